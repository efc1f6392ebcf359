// A process that ends with streams open must end cleanly: no crash, no hang; a stopped stream does
// not keep the event loop alive.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSoundServer, type SoundServer } from '../sound/soundServer';

const ROOT = join(__dirname, '..', '..');
const CHILD = join(__dirname, 'fixtures', 'exitChild.ts');
let sound: SoundServer;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'exitCap' }] });
});

afterAll(async () => {
  await sound?.stop();
});

function runChild(mode: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--require', 'tsx/cjs', CHILD, mode, 'exitCap'], {
      cwd: ROOT,
      env: { ...process.env, ...sound.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child (${mode}) did not end: ${stdout} ${stderr.slice(-2000)}`));
    }, 20_000);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

it.each([
  ['process.exit() with a running and an unstarted stream', 'exit', 0],
  ['an uncaught exception with streams open', 'throw', 1],
  ['the loop running dry once the stream is stopped', 'stopped', 0],
])('ends cleanly on %s', async (_label, mode, code) => {
  const r = await runChild(mode);
  expect(r.stdout).toContain('capturing');
  expect(r.signal).toBeNull();
  expect(r.code).toBe(code);
  if (mode === 'stopped') expect(r.stdout).toContain('stopped');
});
