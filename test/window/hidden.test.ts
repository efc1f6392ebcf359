// The console in a minimised window: level records still reach the page, a few calls a second,
// each with its age; the meters draw nothing meanwhile and show the latest level at once when the
// window is shown again.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { litCount } from '../../src/console/widgets/meter';
import { consoleDir } from '../browser/consolePage';
import { openTestWindow, until, type TestWindow } from './rig';

let t: TestWindow;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MASTER_LIT = `document.querySelector('[data-testid="master"] [data-testid="vu"]').dataset.lit`;

beforeAll(async () => {
  if (!existsSync(join(consoleDir(), 'index.html'))) throw new Error(`the console is not built in ${consoleDir()}`);
  t = await openTestWindow({ consoleDir: consoleDir() });
  t.dispatcher.setNoticeHandlers({ minimize: () => t.win.minimize(), maximize: () => t.win.maximize() });
  await until('the meters', 15_000, () => t.win.evaluate<boolean>(`!!document.querySelector('[data-testid="master"] [data-testid="vu"]')`));
  // What reaches the page's subscribers, and when.
  await t.win.evaluate(`window.got = []; api.onVu((v) => got.push({ at: performance.now(), ago: v.ago, master: v.master }))`);
}, 60_000);

afterAll(async () => {
  await t?.close();
});

/** Sends `n` records 50 ms apart, as the level loop does. */
async function records(n: number, master: (i: number) => number): Promise<void> {
  for (let i = 0; i < n; i++) {
    t.win.send('onVu', { ch1: -60, ch2: -60, master: master(i) });
    await sleep(50);
  }
}

type Got = { at: number; ago?: number; master: number };
const got = () => t.win.evaluate<Got[]>('got.splice(0)');

describe('a minimised console', () => {
  it('gets each record at once while shown, batched with ages while minimised, and catches up when shown again', async () => {
    await records(10, () => -30);
    await sleep(200);
    const shown = await got();
    expect(shown).toHaveLength(10);
    expect(shown.every((g) => g.ago === undefined)).toBe(true);
    expect(await t.win.evaluate(MASTER_LIT)).toBe(String(litCount(-30)));

    t.win.minimize();
    await until('hidden', 10_000, () => t.win.evaluate<boolean>('document.hidden'));
    await sleep(300);
    await records(40, (i) => (i < 39 ? -40 + i / 2 : -5));
    await sleep(700);
    const hidden = await got();
    // Every record arrives, in order, in a few calls: each call's records arrive together, the
    // older ones marked older.
    expect(hidden.map((g) => g.master)).toEqual(Array.from({ length: 40 }, (_, i) => (i < 39 ? -40 + i / 2 : -5)));
    const calls: Got[][] = [];
    for (const g of hidden) {
      const last = calls.at(-1);
      if (last && g.at - last[0]!.at < 5) last.push(g);
      else calls.push([g]);
    }
    expect(calls.length).toBeGreaterThanOrEqual(3);
    expect(calls.length).toBeLessThanOrEqual(6);
    for (const c of calls) {
      const ages = c.map((g) => g.ago!);
      expect(ages.every((a) => typeof a === 'number' && a >= 0 && a <= 600)).toBe(true);
      expect(ages).toEqual([...ages].sort((a, b) => b - a));
    }
    // Nothing was drawn meanwhile.
    expect(await t.win.evaluate(MASTER_LIT)).toBe(String(litCount(-30)));

    // Shown again: the meter shows the last level at once, without waiting for a new record.
    t.win.maximize();
    await until('shown', 10_000, async () => !(await t.win.evaluate<boolean>('document.hidden')));
    await until('the meter caught up', 1000, async () => (await t.win.evaluate(MASTER_LIT)) === String(litCount(-5)));
    await records(5, () => -20);
    await sleep(200);
    const again = await got();
    expect(again.map((g) => [g.master, g.ago])).toEqual(Array.from({ length: 5 }, () => [-20, undefined]));
    expect(await t.win.evaluate(MASTER_LIT)).toBe(String(litCount(-20)));
  }, 60_000);
});
