// A device that stops delivering costs no more CPU than one that delivers: while a suspended device
// is released and re-opened again and again, no thread of the process spins.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { track } from '../children';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { stereoFile } from './rig';

const ROOT = join(__dirname, '..', '..');
const CHILD = join(__dirname, 'fixtures', 'outageChild.ts');
let sound: SoundServer;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'outCpu' }] });
});

afterAll(async () => {
  await sound?.stop();
});

it('a device suspended for 30 s costs at most twice the CPU of normal capture', async () => {
  const feed = sound.feed('outCpu', stereoFile(60, 44100, (i) => (i % 300) - 150, () => 400));
  const result = await new Promise<Record<string, unknown>>((resolve, reject) => {
    const child = spawn(process.execPath, ['--require', 'tsx/cjs', CHILD, 'outCpu', '10', '30'], {
      cwd: ROOT,
      env: { ...process.env, ...sound.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    track(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('exit', (code) => {
      const m = /^result (.*)$/m.exec(stdout);
      if (code !== 0 || !m) reject(new Error(`child ended ${code}: ${stderr.slice(-2000)}`));
      else resolve(JSON.parse(m[1]!) as Record<string, unknown>);
    });
  });
  feed.stop();
  console.log(`[outage cpu] ${JSON.stringify(result)}`);
  expect(result.mixesBefore as number).toBeGreaterThan(100);
  expect((result.pacing as { routed: boolean }).routed).toBe(true);
  expect(result.outageMsPerS as number).toBeLessThanOrEqual(2 * (result.normalMsPerS as number));
}, 90_000);
