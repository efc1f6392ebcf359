// The application as a user starts it: the CommonJS entry, start-up, and shutdown on the last
// window closing (SIGTERM stands for it until a window host is wired in).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appNetwork, type AppNetwork } from '../network/hostedToFake';
import { startSoundServer, type SoundServer } from '../sound/soundServer';

const ROOT = join(__dirname, '..', '..');
let sound: SoundServer;
let net: AppNetwork;

beforeAll(async () => {
  net = await appNetwork();
  sound = await startSoundServer({ sinks: [{ name: 'appDev' }] });
});

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  await sound?.stop();
  await net?.stop();
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runApp(env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'src', 'main', 'launch.cjs')], {
      cwd: ROOT,
      env: { ...env, QUAVIO_FROM_SOURCE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`app did not end:\n${stdout}\n${stderr}`));
    }, 30_000);
    let closing = false;
    child.stdout.on('data', (d) => {
      stdout += d;
      // One close only: the app takes a second SIGTERM as a hard kill, and more output (its own
      // "shutting down") would otherwise send one 500 ms later, while the shutdown may still run.
      if (!closing && stdout.includes('starting')) {
        closing = true;
        setTimeout(() => child.kill('SIGTERM'), 500);
      }
    });
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => {
      clearTimeout(guard);
      resolve({ code, stdout, stderr });
    });
  });
}

function privateEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const home = mkdtempSync(join(tmpdir(), 'qv-home-'));
  dirs.push(home);
  const env: NodeJS.ProcessEnv = { ...process.env, ...net.env, ...sound.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...extra };
  delete env.UV_THREADPOOL_SIZE;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

describe('the application process', () => {
  it('starts, and on the last window closing shuts down in order and exits 0', async () => {
    const r = await runApp(privateEnv());
    expect(r.code).toBe(0);
    const lines = r.stdout.split('\n').filter((l) => l.startsWith('[main]'));
    expect(lines[0]).toMatch(/^\[main\] Quavio Encoder \S+ starting$/);
    // No window here: the signal itself is named.
    expect(lines.slice(-2)).toEqual(['[main] SIGTERM: shutting down', '[main] quit']);
    expect(r.stderr).not.toContain('[main] uncaught');
    expect(r.stderr).not.toContain('capture library failed to load');
  });

  it('starts all the same when the capture library cannot load', async () => {
    const broken = mkdtempSync(join(tmpdir(), 'qv-nolib-'));
    dirs.push(broken);
    writeFileSync(join(broken, 'libportaudio.so.2'), 'not a shared object\n');
    const r = await runApp(privateEnv({ LD_LIBRARY_PATH: broken }));
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(/^\[AudioEngine\] capture library failed to load: .*libportaudio\.so\.2/m);
    expect(r.stdout).toContain('starting');
    expect(r.stdout).toContain('[main] quit');
  });
});
