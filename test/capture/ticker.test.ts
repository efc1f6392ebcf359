// The native layer's own interval timer: it ticks at its period until stopped, a throw in it is an
// uncaught exception like any timer's, and an unreferenced one does not hold the process open.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ADDON_PATH, packageRoot } from '../../src/main/native/addon';
import { loadPortAudio } from '../../src/main/native/portaudio';

const ADDON = join(packageRoot(), ADDON_PATH);

function runNode(script: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['-e', script], { timeout: 10_000, env: { ...process.env, ADDON } }, (err, stdout) => {
      resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, out: stdout });
    });
  });
}

it('ticks at its period until stopped', async () => {
  const lib = loadPortAudio();
  let n = 0;
  const t = lib.startTicker!(() => n++, 20);
  await new Promise((r) => setTimeout(r, 500));
  t.stop();
  const atStop = n;
  await new Promise((r) => setTimeout(r, 100));
  expect(atStop).toBeGreaterThanOrEqual(12);
  expect(atStop).toBeLessThanOrEqual(26);
  expect(n).toBe(atStop);
  t.stop(); // a second stop does nothing
});

it('a throw in the tick reaches uncaughtException, and an unreferenced ticker lets the process end', async () => {
  const r = await runNode(`
    const a = require(process.env.ADDON);
    process.once('uncaughtException', (e) => {
      console.log('uncaught ' + e.message);
      t.stop();
      new a.Ticker(() => {}, 10).unref();
    });
    const t = new a.Ticker(() => { throw new Error('tick failed'); }, 10);
  `);
  expect(r.out.trim()).toBe('uncaught tick failed');
  expect(r.code).toBe(0);
});
