// A process killed hard in the middle of saving never leaves a settings file that does not parse.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { FakeSecureStore } from '../../../test/fakes/secureStore';
import { SETTINGS_FILE } from './store';
import { makeStore, tempDataDir } from '../../../test/settings/testKit';

const FIXTURE = join(__dirname, '../../../test/settings/saveLoop.fixture.ts');
const dir = tempDataDir();
afterAll(() => rmSync(dirname(dir), { recursive: true, force: true }));

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

it('kill -9 during repeated saves leaves a whole file every time', async () => {
  const file = join(dir, SETTINGS_FILE);
  let lastCounter = 0;
  for (let round = 0; round < 8; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    try {
      // Wait for this child's own saves to begin, then let it run a random while longer. A reader
      // meanwhile never sees a partial file either.
      const deadline = Date.now() + 20_000;
      let killAt = 0;
      for (;;) {
        if (child.exitCode !== null) throw new Error(`save loop ended: ${stderr}`);
        if (existsSync(file)) {
          const seen = JSON.parse(readFileSync(file, 'utf8')) as { pid?: number };
          if (!killAt && seen.pid === child.pid) killAt = Date.now() + 20 + Math.floor(Math.random() * 200);
        }
        if (killAt && Date.now() >= killAt) break;
        if (Date.now() > deadline) throw new Error(`save loop did not start: ${stderr}`);
        await sleep(5);
      }
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    const rec = JSON.parse(readFileSync(file, 'utf8')) as { counter: number; pid: number; blob: string };
    expect(rec.pid).toBe(child.pid);
    expect(rec.blob).toBe('q'.repeat((rec.counter * 7919) % 300_000));
    // Each run goes on from what the last one stored: nothing was lost.
    expect(rec.counter).toBeGreaterThan(lastCounter);
    lastCounter = rec.counter;
  }
  // What the kills left behind is cleared at the next load.
  const h = makeStore(dir, new FakeSecureStore());
  await h.store.loadUserSettings();
  expect(h.store.userSettings.counter).toBe(lastCounter);
  expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
});
