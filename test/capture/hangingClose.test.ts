// A close that hangs or fails inside the library (a preloaded shim makes it so): the main loop never
// waits for the library, a stop queued meanwhile runs once the lock is free, and a close
// that fails keeps the stream's state alive instead of freeing it under the library.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { track } from '../children';
import { startSoundServer, type SoundServer } from '../sound/soundServer';

const ROOT = join(__dirname, '..', '..');
const CHILD = join(__dirname, 'fixtures', 'hangChild.ts');
let sound: SoundServer;
let dir: string;
let shim: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quavio-shim-'));
  shim = join(dir, 'paShim.so');
  execFileSync('cc', ['-shared', '-fPIC', '-O1', '-o', shim, join(__dirname, 'fixtures', 'paShim.c'), '-ldl']);
  sound = await startSoundServer({ sinks: [{ name: 'hangCap' }] });
});

afterAll(async () => {
  await sound?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function runChild(args: string[], env: Record<string, string>): Promise<{ result: Record<string, unknown>; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--require', 'tsx/cjs', CHILD, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...sound.env, LD_PRELOAD: [process.env.LD_PRELOAD, shim].filter(Boolean).join(':'), ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    track(child);
    let stdout = '';
    let stderr = '';
    let added = false;
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (stdout.includes('add-sink\n') && !added) {
        added = true;
        void sound.addSink({ name: 'hangLate' }).then(() => child.stdin.write('go\n'));
      }
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child did not end: ${stdout} ${stderr.slice(-2000)}`));
    }, 40_000);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      const m = /^result (.*)$/m.exec(stdout);
      if (code !== 0 || !m) reject(new Error(`child ended ${code ?? signal}: ${stdout} ${stderr.slice(-2000)}`));
      else resolve({ result: JSON.parse(m[1]!) as Record<string, unknown>, stderr });
    });
  });
}

it('keeps the main loop responsive through a 5 s close, and a second stop waits off the loop', async () => {
  const { result, stderr } = await runChild(['hang', 'hangCap', 'hangLate'], { QUAVIO_SHIM_CLOSE_SLEEP_MS: '5000' });
  console.log(`[hanging close] ${JSON.stringify(result)}`);
  expect(result.abortMs as number).toBeGreaterThan(4500);
  expect(result.maxDelayMs as number).toBeLessThan(20);
  expect(result.slowestRoundMs as number).toBeLessThan(20);
  expect(result.busyScans as number).toBeGreaterThan(30);
  expect(result.busyOpens as number).toBeGreaterThan(30);
  expect(result.initFails as number).toBe(result.busyScans);
  expect(result.lateSeen).toBe(true); // both stops gave their references back
  expect(result.kept).toBe(0);
  expect(stderr).not.toMatch(/state kept|Could not (abort|stop|close|terminate)/);
}, 60_000);

it('a close that fails is reported with the library text and its state is kept, not freed', async () => {
  const { result } = await runChild(['fail', 'hangCap'], { QUAVIO_SHIM_CLOSE_FAIL: '1' });
  expect(result.errors).toContain('Could not close stream: Internal PortAudio error');
  expect(result.kept).toBe(1);
}, 60_000);
