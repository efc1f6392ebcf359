// The console's flows in the built page, in the real Chromium, over the in-page fake bridge.
import { afterEach, describe, expect, it } from 'vitest';
import { openConsolePage, type ConsolePage } from './consolePage';

const T = 30_000;
type Fake = { __fake: { calls: { name: string; arg: unknown; at: number }[] } };

const dev = (id: number, name: string) => ({ id, name, channels: 2, sampleRate: 48000, hostApi: 'ALSA', desktop: false });
const settings = (extra: Record<string, unknown>) => ({ hasPassword: false, platform: 'linux', ...extra });

/** Waits until the page has called `name` at least `n` times. */
function called(cp: ConsolePage, name: string, n = 1): Promise<unknown> {
  return cp.page.waitForFunction(
    ([nm, k]) => (globalThis as unknown as Fake).__fake.calls.filter((c) => c.name === nm).length >= (k as number),
    [name, n] as const,
  );
}

let cp: ConsolePage | undefined;
afterEach(async () => {
  await cp?.close();
  cp = undefined;
});

describe('console flows in the page', () => {
  it('a boot from a saved record opens the right channels and saves a device found under a new id', async () => {
    cp = await openConsolePage({
      replies: {
        getSettings: settings({ ch1Dev: '7', ch1DevName: 'Desk', ch2Dev: '3', ch2DevName: 'Line', ch2Muted: true, ch1Fader: 64 }),
        listDevices: [dev(1, 'Mic'), dev(3, 'Line'), dev(8, 'Desk')],
      },
    });
    await cp.page.waitForFunction(() => (globalThis as unknown as Fake).__fake.calls.some((c) => c.name === 'setFader' && (c.arg as unknown[])[0] === 'master'));
    expect((await cp.calls('initChannel')).map((c) => c.arg)).toEqual([
      { chId: 'ch1', deviceId: 8, gain: 0.64 },
      { chId: 'ch2', deviceId: 3, gain: 0 },
    ]);
    const devSaves = (await cp.calls('saveSettings')).map((c) => c.arg as Record<string, unknown>).filter((p) => 'ch1Dev' in p || 'ch2Dev' in p);
    expect(devSaves).toEqual([{ ch1Dev: '8', ch1DevName: 'Desk' }]);
    expect(cp.pageErrors).toEqual([]);
  }, T);

  it('Auto GO LIVE goes on air 1.5 s after the console is ready, by the page clock', async () => {
    cp = await openConsolePage({
      clockAt: new Date('2027-01-01T08:00:00Z'),
      hold: ['audioAvailable'],
      replies: { getSettings: settings({ autoGoLive: true, mode: 'quavio', qvUser: 'abc', ch1Dev: '1', ch1DevName: 'Mic' }), listDevices: [dev(1, 'Mic')] },
    });
    await called(cp, 'audioAvailable');
    await cp.page.clock.pauseAt(new Date('2027-01-01T08:00:10Z'));
    await cp.release('audioAvailable', { ok: true, error: '' });
    await called(cp, 'initChannel');
    await cp.page.waitForFunction(() => (globalThis as unknown as Fake).__fake.calls.some((c) => c.name === 'setFader' && (c.arg as unknown[])[0] === 'master'));
    await cp.page.clock.runFor(1499);
    expect(await cp.calls('broadcastBegin')).toEqual([]);
    await cp.page.clock.runFor(1);
    await called(cp, 'streamStart');
    const [begin] = await cp.calls('broadcastBegin');
    expect(begin.at).toBe(new Date('2027-01-01T08:00:11.500Z').getTime());
    await cp.page.waitForSelector('[data-testid="end-broadcast"]');
    expect(cp.pageErrors).toEqual([]);
  }, T);

  it('END BROADCAST while a retry waits for the hosted credentials leaves no stream start', async () => {
    cp = await openConsolePage({
      replies: {
        getSettings: settings({ autoDj: true, mode: 'quavio', qvUser: 'abc', ch1Dev: '1', ch1DevName: 'Mic' }),
        listDevices: [dev(1, 'Mic')],
        // The first attempt finds no credentials: the unattended studio retries after 1 s.
        autoConfig: { ok: false, error: 'offline' },
      },
    });
    await cp.page.waitForFunction(() => (globalThis as unknown as Fake).__fake.calls.some((c) => c.name === 'setFader' && (c.arg as unknown[])[0] === 'master'));
    await cp.page.click('[data-testid="golive"]');
    await called(cp, 'autoConfig');
    await cp.page.evaluate(() => (globalThis as unknown as { __fake: { hold(n: string): void } }).__fake.hold('autoConfig'));
    await called(cp, 'autoConfig', 2); // the retry now waits for its reply
    await cp.page.click('[data-testid="end-broadcast"]');
    await called(cp, 'streamStop');
    await cp.release('autoConfig', { ok: true, host: 'h', port: 8000, mount: '/abc' });
    await cp.page.waitForTimeout(2500);
    expect(await cp.calls('setCfg')).toEqual([]);
    expect(await cp.calls('streamStart')).toEqual([]);
    expect(await cp.page.locator('[data-testid="golive"]').getAttribute('data-look')).toBe('idle');
    expect(cp.pageErrors).toEqual([]);
  }, T);
});
