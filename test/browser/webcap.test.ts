// The system audio path in Chromium with its fake media input: the console lists the system
// inputs when the hardware scan is empty, opens CH1 on the first and pushes 4096-frame stereo
// blocks at the capture context's rate; a left-only tone stays left; the latest open stands.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN, openConsolePage, type ConsolePage, type ConsolePageOptions } from './consolePage';
import { fakeMediaArgs, leftToneWav } from './webcapWav';

// The page's own names, used only inside callbacks that run in the page.
interface PageStream {
  getTracks(): { readyState: string }[];
}
declare const navigator: { mediaDevices: { getUserMedia(c?: { audio?: unknown }): Promise<PageStream> } };
declare const AudioContext: new () => { sampleRate: number };

const TONE_HZ = 1000;
let wav: ReturnType<typeof leftToneWav>;
let cp: ConsolePage | undefined;
beforeAll(() => {
  wav = leftToneWav(TONE_HZ);
});
afterAll(() => wav?.remove());
afterEach(async () => {
  await cp?.close();
  cp = undefined;
});

async function open(opts: ConsolePageOptions & { autoGrant?: boolean } = {}): Promise<ConsolePage> {
  cp = await openConsolePage({
    ...opts,
    args: fakeMediaArgs(wav.file, CONSOLE_ORIGIN, { autoGrant: opts.autoGrant }),
    replies: { listDevices: [], getSettings: { hasPassword: false, platform: 'linux' }, ...opts.replies },
  });
  await cp.page.getByTestId('titlebar').waitFor();
  return cp;
}

interface PushStats {
  n: number;
  bytes: number[];
  rates: number[];
  chans: string[];
  leftRms: number;
  rightRms: number;
  /** Zero crossings of the left side per second, over the pushed audio. */
  leftHz: number;
  firstAt: number;
  lastAt: number;
}

/** Reads the pushes of one channel recorded by the page's fake bridge, from index `from`. */
const pushStats = (c: ConsolePage, ch: string, from = 0) =>
  c.page.evaluate(
    ([chId, start]) => {
      type Arg = [string, { bytes: number; data: Uint8Array }, number];
      const all = (globalThis as unknown as { __fake: { calls: { name: string; arg: unknown; at: number }[] } }).__fake.calls.filter((x) => x.name === 'webAudioPush');
      const mine = all.slice(start as number).filter((x) => (x.arg as Arg)[0] === chId);
      let l2 = 0;
      let r2 = 0;
      let frames = 0;
      let crossings = 0;
      let prev = 0;
      for (const p of mine) {
        const u = (p.arg as Arg)[1].data;
        const v = new DataView(u.buffer, u.byteOffset, u.byteLength);
        for (let i = 0; i < u.byteLength; i += 4) {
          const l = v.getInt16(i, true);
          const r = v.getInt16(i + 2, true);
          l2 += l * l;
          r2 += r * r;
          if ((prev < 0 && l >= 0) || (prev >= 0 && l < 0)) crossings++;
          prev = l;
          frames++;
        }
      }
      const rate = mine.length ? (mine[0].arg as Arg)[2] : 0;
      return {
        n: mine.length,
        bytes: [...new Set(mine.map((p) => (p.arg as Arg)[1].bytes))],
        rates: [...new Set(mine.map((p) => (p.arg as Arg)[2]))],
        chans: [...new Set(all.map((p) => (p.arg as Arg)[0]))],
        leftRms: Math.sqrt(l2 / Math.max(1, frames)),
        rightRms: Math.sqrt(r2 / Math.max(1, frames)),
        leftHz: frames ? crossings / 2 / (frames / rate) : 0,
        firstAt: mine.length ? mine[0].at : 0,
        lastAt: mine.length ? mine[mine.length - 1].at : 0,
      } satisfies PushStats;
    },
    [ch, from] as const,
  );
const pushCount = (c: ConsolePage) => c.page.evaluate(() => (globalThis as unknown as { __fake: { calls: { name: string }[] } }).__fake.calls.filter((x) => x.name === 'webAudioPush').length);
const contextRate = (c: ConsolePage) => c.page.evaluate(() => new AudioContext().sampleRate);
const openSettings = async (c: ConsolePage) => {
  await c.page.locator('[data-testid=titlebar-buttons] button[title=Settings]').click();
  await c.page.getByTestId('settings-dialog').waitFor();
};

describe('system audio path', () => {
  it('lists the system inputs, opens CH1 on the first and pushes 16384-byte blocks at the context rate, left kept left', async () => {
    const c = await open();
    await expect.poll(() => pushCount(c), { timeout: 8000 }).toBeGreaterThan(12);
    expect((await c.calls('initWebChannel')).map((x) => x.arg)).toEqual([{ chId: 'ch1', gain: 0.8 }]);
    expect(await c.calls('initChannel')).toEqual([]);

    const rate = await contextRate(c);
    const s = await pushStats(c, 'ch1');
    expect(s.chans).toEqual(['ch1']);
    expect(s.bytes).toEqual([16384]);
    expect(s.rates).toEqual([rate]);
    // About one block every 4096 frames of the context's clock.
    const perSecond = (s.n - 1) / ((s.lastAt - s.firstAt) / 1000);
    expect(perSecond).toBeGreaterThan((rate / 4096) * 0.6);
    expect(perSecond).toBeLessThan((rate / 4096) * 1.5);
    // The tone is on the left and only there, at its own pitch.
    expect(s.leftRms).toBeGreaterThan(5000);
    expect(s.rightRms).toBeLessThan(s.leftRms / 100);
    expect(Math.abs(s.leftHz - TONE_HZ)).toBeLessThan(TONE_HZ * 0.05);

    await openSettings(c);
    const options = await c.page.getByTestId('settings-ch2').locator('option').allTextContents();
    expect(options[0]).toBe('— Not assigned —');
    expect(options.slice(1).length).toBeGreaterThan(0);
    for (const o of options.slice(1)) expect(o).toMatch(/ — system$/);
    expect(options).not.toContain('Communications — system');
    const values = await c.page.getByTestId('settings-ch2').locator('option').evaluateAll((os) => os.map((o) => (o as unknown as { value: string }).value));
    for (const v of values.slice(1)) expect(v).toMatch(/^web:/);
    expect(await c.page.getByTestId('settings-ch1').inputValue()).toBe(values[1]);

    // The same input on CH2 runs a second capture of its own.
    const from = await pushCount(c);
    await c.page.getByTestId('settings-ch2').selectOption(values[1]);
    await expect.poll(async () => (await pushStats(c, 'ch2', from)).n, { timeout: 8000 }).toBeGreaterThan(3);
    const a = await pushStats(c, 'ch1', from);
    const b = await pushStats(c, 'ch2', from);
    expect(a.n).toBeGreaterThan(0);
    expect(b.bytes).toEqual([16384]);
    expect(c.pageErrors).toEqual([]);
  });

  it('keeps only the latest of two overlapping opens: the older grant is stopped and never feeds the channel', async () => {
    const c = await open({
      beforeFake: {
        fn: () => {
          // Hold the grant of one device until the test lets it through.
          const w = globalThis as unknown as Record<string, unknown>;
          const md = navigator.mediaDevices;
          const real = md.getUserMedia.bind(md);
          const grants: { id: string; stream?: PageStream; release?: () => void }[] = [];
          w.__grants = grants;
          md.getUserMedia = (c?: { audio?: unknown }) => {
            const a = (c?.audio ?? {}) as { deviceId?: { exact?: string } };
            const rec: (typeof grants)[number] = { id: a.deviceId?.exact ?? '' };
            grants.push(rec);
            const p = real(c).then((s: PageStream) => ((rec.stream = s), s));
            if (w.__holdId && rec.id === w.__holdId) return new Promise((res) => (rec.release = () => res(p)));
            return p;
          };
        },
      },
    });
    await expect.poll(() => pushCount(c), { timeout: 8000 }).toBeGreaterThan(0);
    await openSettings(c);
    const values = await c.page.getByTestId('settings-ch2').locator('option').evaluateAll((os) => os.map((o) => (o as unknown as { value: string }).value));
    expect(values.length).toBeGreaterThanOrEqual(3);
    const [older, newer] = [values[2], values[values.length > 3 ? 3 : 1]];
    await c.page.evaluate((id) => void ((globalThis as unknown as Record<string, unknown>).__holdId = id), older.slice(4));

    await c.page.getByTestId('settings-ch2').selectOption(older);
    await expect.poll(() => c.page.evaluate(() => ((globalThis as unknown as { __grants: unknown[] }).__grants.length))).toBe(2);
    await c.page.getByTestId('settings-ch2').selectOption(newer);
    await expect.poll(() => c.page.evaluate(() => ((globalThis as unknown as { __grants: { stream?: unknown }[] }).__grants[2]?.stream ? 1 : 0))).toBe(1);
    await expect.poll(async () => (await pushStats(c, 'ch2')).n, { timeout: 8000 }).toBeGreaterThan(2);

    // Now the older grant arrives.
    await c.page.evaluate(() => (globalThis as unknown as { __grants: { release?: () => void }[] }).__grants[1].release!());
    await expect
      .poll(() => c.page.evaluate(() => (globalThis as unknown as { __grants: { stream?: PageStream }[] }).__grants[1].stream?.getTracks().every((t: { readyState: string }) => t.readyState === 'ended')))
      .toBe(true);
    expect(await c.page.evaluate(() => (globalThis as unknown as { __grants: { stream?: PageStream }[] }).__grants[2].stream!.getTracks()[0].readyState)).toBe('live');
    expect((await c.calls('closeChannel')).map((x) => x.arg)).toEqual([]);

    // One capture feeds CH2: its blocks come at one capture's pace.
    const from = await pushCount(c);
    await c.page.waitForTimeout(1500);
    const s = await pushStats(c, 'ch2', from);
    const rate = await contextRate(c);
    const perSecond = s.n / 1.5;
    expect(perSecond).toBeLessThan((rate / 4096) * 1.5);
    expect(perSecond).toBeGreaterThan((rate / 4096) * 0.5);
    expect(await c.page.getByTestId('settings-ch2-error').count()).toBe(0);
    expect(await c.page.getByTestId('settings-ch2').inputValue()).toBe(newer);
  });

  it('lists no system input while the hardware scan finds a device; moving CH1 to hardware stops its page capture first', async () => {
    const HW = [{ id: 4, name: 'USB Audio CODEC', channels: 2, sampleRate: 48000, hostApi: 'ALSA', desktop: false }];
    const c = await open();
    await expect.poll(() => pushCount(c), { timeout: 8000 }).toBeGreaterThan(0);
    await openSettings(c);
    expect(await c.page.getByTestId('system-path-notice').count()).toBe(1);

    // A rescan that finds hardware replaces the list; the running capture keeps running.
    await c.reply('listDevices', HW);
    await c.page.getByRole('button', { name: /Rescan/ }).click();
    await expect.poll(() => c.page.getByTestId('settings-ch2').locator('option').allTextContents()).toEqual(['— Not assigned —', 'USB Audio CODEC']);
    expect(await c.page.getByTestId('system-path-notice').count()).toBe(0);
    const before = await pushCount(c);
    await expect.poll(() => pushCount(c)).toBeGreaterThan(before + 2);

    await c.page.getByTestId('settings-ch1').selectOption('4');
    await expect.poll(async () => (await c.calls('initChannel')).map((x) => x.arg)).toEqual([{ chId: 'ch1', deviceId: 4, gain: 0.8 }]);
    await c.page.waitForTimeout(300);
    const stopped = await pushCount(c);
    await c.page.waitForTimeout(600);
    expect(await pushCount(c)).toBe(stopped);
    expect(await c.page.getByTestId('settings-ch1-error').count()).toBe(0);
  });

  it.each([
    ['a refusal without a message shows the fallback text', true, 'Could not open this system audio device'],
    ['a real refusal of the permission shows its own message', false, ''],
  ])('%s; the channel stays assigned and closed', async (_n, emptyMessage, text) => {
    const c = await open({
      autoGrant: false,
      ...(emptyMessage
        ? {
            beforeFake: {
              fn: () => {
                navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('', 'NotAllowedError'));
              },
            },
          }
        : {}),
    });
    await expect.poll(async () => (await c.calls('closeChannel')).map((x) => x.arg), { timeout: 8000 }).toEqual(['ch1']);
    expect(await pushCount(c)).toBe(0);
    await openSettings(c);
    const err = (await c.page.getByTestId('settings-ch1-error').textContent()) ?? '';
    if (text) expect(err).toBe(`✗ ${text}`);
    else expect(err).toMatch(/^✗ \S/);
    expect(await c.page.getByTestId('settings-ch1').inputValue()).toMatch(/^web:/);
  });
});
