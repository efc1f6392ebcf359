// The desk in the real Chromium against the built page and the fake bridge: frame geometry, the
// drag area, meters, the status matrix, banners, footer links and the switches of the input column.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConsolePage, type ConsolePage } from './consolePage';

// Globals of the page, for the callbacks that run there (this program is built without DOM types).
declare const document: any;
declare function getComputedStyle(el: unknown): any;
type HTMLElement = any;
type HTMLButtonElement = any;

const T = 30_000;
const RED = 'rgb(239, 68, 68)';
const AMBER = 'rgb(245, 158, 11)';

async function ready(cp: ConsolePage): Promise<void> {
  // Ready once the master gain went out (the console sends it when the boot restore is done).
  await cp.page.waitForFunction(() => (globalThis as any).__fake.calls.some((c: any) => c.name === 'setFader' && c.arg?.[0] === 'master'));
}

/** Lit count, and the colours drawn at the middle of each lit bar, of every meter in page order. */
function meters(cp: ConsolePage, scope: string) {
  return cp.page.evaluate((sel) => {
    return [...document.querySelectorAll(`${sel} [data-testid="vu"]`)].map((m: any) => {
      const lit = Number(m.dataset.lit);
      const height = m.getBoundingClientRect().height;
      const ratio = m.width / 10;
      // The geometry the meter is drawn with: whole bars 2 px apart from 90 px up, else 1 px gaps.
      const gap = height >= 90 ? 2 : Math.min(1, height / 60);
      const bar = height >= 90 ? Math.floor((height - 60) / 30) : (height - gap * 30) / 30;
      const g = m.getContext('2d');
      const colors: string[] = [];
      for (let i = 0; i < 30; i++) {
        const y = Math.floor((height - i * (bar + gap) - bar / 2) * ratio);
        const [r, gg, b] = g.getImageData(Math.floor(5 * ratio), y, 1, 1).data;
        colors.push(`rgb(${r}, ${gg}, ${b})`);
      }
      return { lit, colors: colors.slice(0, lit), unlit: colors.slice(lit), height, bar };
    });
  }, scope);
}

const text = (cp: ConsolePage, id: string) => cp.page.locator(`[data-testid="${id}"]`).first().innerText();

describe('desk frame', () => {
  let cp: ConsolePage;
  beforeAll(async () => {
    cp = await openConsolePage({ viewport: { width: 480, height: 560 } });
    await ready(cp);
  }, T);
  afterAll(async () => cp?.close());

  it('has a 34 px title bar, a 212 px input column and a hub column of at least 260 px on a narrow window', async () => {
    const box = async (id: string) => (await cp.page.locator(`[data-testid="${id}"]`).boundingBox())!;
    expect((await box('titlebar')).height).toBe(34);
    expect((await box('input-column')).width).toBe(212);
    expect((await box('hub-column')).width).toBeGreaterThanOrEqual(260);
    await cp.page.setViewportSize({ width: 900, height: 560 });
    expect((await box('hub-column')).width).toBe(900 - 212);
    await cp.page.setViewportSize({ width: 480, height: 560 });
  });

  it('scrolls only the input column and the middle of the hub, never the page', async () => {
    const scrollers = await cp.page.evaluate(() =>
      [...document.querySelectorAll('*')]
        .filter((e) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowY) || ['auto', 'scroll'].includes(getComputedStyle(e).overflowX))
        .map((e) => (e as HTMLElement).dataset.testid ?? e.tagName),
    );
    expect(scrollers.sort()).toEqual(['hub-scroll', 'input-column']);
    const page = await cp.page.evaluate(() => {
      const s = document.scrollingElement!;
      return { h: s.scrollHeight - s.clientHeight, w: s.scrollWidth - s.clientWidth };
    });
    expect(page).toEqual({ h: 0, w: 0 });
    // At 560 px both columns have more than their height to show.
    const over = await cp.page.evaluate(() =>
      ['hub-scroll', 'input-column'].map((id) => {
        const e = document.querySelector(`[data-testid="${id}"]`)!;
        return e.scrollHeight > e.clientHeight;
      }),
    );
    expect(over).toEqual([true, true]);
  });

  it('drags the window by the bar but not by its buttons, and the buttons reach the window', async () => {
    const region = (sel: string) => cp.page.evaluate((s) => getComputedStyle(document.querySelector(s)!).getPropertyValue('-webkit-app-region'), sel);
    expect(await region('[data-testid="titlebar"]')).toBe('drag');
    expect(await region('[data-testid="titlebar-buttons"]')).toBe('no-drag');
    for (const tip of ['min', 'max', 'cls']) await cp.page.getByTitle(tip, { exact: true }).click();
    const names = (await cp.calls()).map((c) => c.name).filter((n) => ['minimize', 'maximize', 'close'].includes(n));
    expect(names).toEqual(['minimize', 'maximize', 'close']);
    expect(await cp.page.title()).toBe('Quavio Encoder');
  });
});

describe('desk controls', () => {
  let cp: ConsolePage;
  beforeAll(async () => {
    cp = await openConsolePage({
      viewport: { width: 820, height: 620 },
      replies: { listDevices: [{ id: 3, name: 'USB Audio CODEC', channels: 2, sampleRate: 48000, hostApi: 'ALSA', desktop: false }] },
    });
    await ready(cp);
    await cp.page.waitForTimeout(700); // the master save that follows readiness
  }, T);
  afterAll(async () => cp?.close());

  it('lights the bars of each meter from the level record, in the band colours', async () => {
    await cp.emit('onVu', { ch1: -5, ch2: -7, master: 0 });
    await cp.page.waitForFunction(() => document.querySelector('[data-testid="master"] [data-testid="vu"]')?.getAttribute('data-lit') === '30');
    const [a, b] = await meters(cp, '[data-testid="strip-CH 1"]');
    expect(a.lit).toBe(28);
    expect(a.colors.filter((c) => c === RED)).toHaveLength(1);
    expect(b.lit).toBe(27); // -5.8 dBFS
    expect(b.colors).not.toContain(RED);
    expect(a.colors.slice(0, 14).every((c) => c === 'rgb(21, 128, 61)')).toBe(true);
    expect(a.colors.slice(14, 22).every((c) => c === 'rgb(34, 197, 94)')).toBe(true);
    expect(a.colors.slice(22, 27).every((c) => c === AMBER)).toBe(true);
    const [c2] = await meters(cp, '[data-testid="strip-CH 2"]');
    expect(c2.lit).toBe(27);
    expect(c2.colors).not.toContain(RED);
    const master = await meters(cp, '[data-testid="master"]');
    expect(master.map((m) => m.lit)).toEqual([30, 30]);
    expect(master[0].colors.filter((c) => c === RED)).toHaveLength(3);
    // The 78 px master meters still draw visible bars.
    expect(master[0].height).toBe(78);
    expect(master[0].bar).toBeGreaterThan(1);
    await cp.emit('onVu', { ch1: -60, ch2: -59, master: 3 });
    await cp.page.waitForFunction(() => document.querySelector('[data-testid="strip-CH 1"] [data-testid="vu"]')?.getAttribute('data-lit') === '0');
    expect((await meters(cp, '[data-testid="strip-CH 2"]'))[0].lit).toBe(1);
    // Bars drawn again alone leave the unlit ones in the palette's colour.
    const down = await meters(cp, '[data-testid="strip-CH 1"]');
    expect(down.map((m) => m.unlit)).toEqual([Array(30).fill('rgb(19, 32, 48)'), Array(30).fill('rgb(19, 32, 48)')]);
    expect((await meters(cp, '[data-testid="master"]'))[0].lit).toBe(30);
  });

  it('a hidden window draws no meters and catches up when shown again', async () => {
    const lit = () => cp.page.evaluate(() => document.querySelector('[data-testid="strip-CH 1"] [data-testid="vu"]').dataset.lit);
    await cp.emit('onVu', { ch1: -60, ch2: -60, master: -60 });
    await expect.poll(lit).toBe('0');
    await cp.page.evaluate(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }));
    await cp.emit('onVu', { ch1: -5, ch2: -60, master: -60 });
    await cp.page.waitForTimeout(100);
    expect(await lit()).toBe('0');
    await cp.page.evaluate(() => {
      delete (document as any).hidden;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(lit).toBe('28');
  });

  it('the clock reads the time every second, holds while hidden and reads it at once when shown again', async () => {
    const clock = () => cp.page.locator('[data-testid="clock"] > div').first().innerText();
    const first = await clock();
    await expect.poll(clock, { timeout: 2500 }).not.toBe(first);
    await cp.page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const held = await clock();
    await cp.page.waitForTimeout(1300);
    expect(await clock()).toBe(held);
    await cp.page.evaluate(() => {
      delete (document as any).hidden;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await cp.page.waitForTimeout(100);
    expect(await clock()).not.toBe(held);
    await expect.poll(clock, { timeout: 2500 }).not.toBe(await clock());
  });

  it('shows the device of the strip and the fader readouts', async () => {
    expect(await cp.page.locator('[data-testid="strip-CH 1"] [data-testid="device-line"]').innerText()).toBe('⚙ USB Audio CODEC');
    expect(await cp.page.locator('[data-testid="strip-CH 2"] [data-testid="device-line"]').innerText()).toBe('⚙ No device — open Settings');
    expect(await cp.page.locator('[data-testid="readout"]').allInnerTexts()).toEqual(['-2', '-2']);
    expect(await text(cp, 'master-readout')).toBe('-1');
  });

  it('MUTE sends the mute, then gain 0, and on unmute the fader gain', async () => {
    const before = (await cp.calls()).length;
    const mute = cp.page.locator('[data-testid="strip-CH 1"] [data-testid="mute"]');
    await mute.click();
    await mute.click();
    const sent = (await cp.calls()).slice(before).filter((c) => c.name === 'setMute' || c.name === 'setFader').map((c) => [c.name, c.arg]);
    expect(sent).toEqual([
      ['setMute', ['ch1', true]],
      ['setFader', ['ch1', 0]],
      ['setMute', ['ch1', false]],
      ['setFader', ['ch1', 0.8]],
    ]);
  });

  it('GATED AGC sends exactly one save of the flag and nothing else', async () => {
    const before = (await cp.calls()).length;
    await cp.page.locator('[data-testid="agc"]').click();
    await expect.poll(() => text(cp, 'agc')).toBe('📈 AGC ON');
    await cp.page.waitForTimeout(100);
    expect((await cp.calls()).slice(before).map((c) => [c.name, c.arg])).toEqual([['saveSettings', { agc: true }]]);
    await cp.page.locator('[data-testid="agc"]').click();
    await expect.poll(() => text(cp, 'agc')).toBe('📈 GATED AGC');
  });

  it('a refused MONITOR start shows its reason under the button and leaves the status and the setting alone', async () => {
    await cp.reply('setMonitor', { ok: false, error: '' });
    const before = (await cp.calls()).length;
    await cp.page.locator('[data-testid="monitor"]').click();
    await expect.poll(() => text(cp, 'monitor-note')).toBe('Monitor failed to start: audio output unavailable');
    expect(await text(cp, 'monitor')).toBe('🎧 MONITOR');
    expect(await text(cp, 'golive')).toBe('GO LIVE');
    expect(await cp.page.locator('[data-testid="error-banner"]').count()).toBe(0);
    expect((await cp.calls()).slice(before).map((c) => c.name)).toEqual(['setMonitor']);
    // The note sits right under MONITOR.
    const m = (await cp.page.locator('[data-testid="monitor"]').boundingBox())!;
    const n = (await cp.page.locator('[data-testid="monitor-note"]').boundingBox())!;
    expect(n.y).toBeGreaterThanOrEqual(m.y + m.height - 1);
    await cp.reply('setMonitor', { ok: true });
    await cp.page.locator('[data-testid="monitor"]').click();
    await expect.poll(() => text(cp, 'monitor')).toBe('🎧 MONITOR ON');
    expect(await cp.page.locator('[data-testid="monitor-note"]').count()).toBe(0);
    expect((await cp.calls('saveSettings')).at(-1)!.arg).toEqual({ monitor: true });
  });

  it('opens the footer links with their exact addresses', async () => {
    for (const t of ['Contact', 'Privacy Policy', 'Terms of Service']) await cp.page.getByRole('button', { name: t, exact: true }).click();
    const urls = (await cp.calls('openExternal')).map((c) => c.arg as string);
    expect(urls).toHaveLength(3);
    expect(urls[0]).toMatch(/^mailto:[^?@]+@[^?]+\?subject=Quavio%20Encoder%20Support$/);
    const host = new URL(urls[1]).host;
    expect(urls.slice(1)).toEqual([`https://${host}/privacy`, `https://${host}/terms`]);
  });

  it('About and How To open from the footer and close only by their buttons', async () => {
    await cp.page.getByRole('button', { name: 'About', exact: true }).click();
    const about = cp.page.getByRole('dialog', { name: 'About Quavio Encoder' });
    const body = await about.locator('[data-testid="info-body"]').innerText();
    const version = (await text(cp, 'version')).slice(1);
    expect(body.split('\n')[0]).toBe(`Quavio Encoder v${version}`);
    expect(body).toContain('• MP3 / AAC / OPUS encoding via FFmpeg');
    await cp.page.locator('[data-testid="info-overlay"]').click({ position: { x: 5, y: 5 } });
    await cp.page.keyboard.press('Escape');
    expect(await about.count()).toBe(1);
    await about.getByRole('button', { name: 'Close', exact: true }).last().click();
    expect(await about.count()).toBe(0);
    await cp.page.getByRole('button', { name: 'How To', exact: true }).click();
    const howto = cp.page.getByRole('dialog', { name: 'How To Broadcast' });
    expect(await howto.innerText()).toContain('4 — GO LIVE');
    await howto.getByLabel('Close').first().click();
    expect(await howto.count()).toBe(0);
  });
});

describe('status matrix', () => {
  let cp: ConsolePage;
  beforeAll(async () => {
    cp = await openConsolePage({ viewport: { width: 820, height: 620 }, replies: { getSettings: { hasPassword: false, platform: 'linux', qvUser: 'radiodemo' } }, hold: ['checkUsername'] });
    await ready(cp);
  }, T);
  afterAll(async () => cp?.close());

  const look = () =>
    cp.page.evaluate(() => ({
      title: getComputedStyle(document.querySelector('[data-testid="title"]')!).color,
      dot: document.querySelector('[data-testid="status-dot"]') ? getComputedStyle(document.querySelector('[data-testid="status-dot"]')!).backgroundColor : null,
      button: (document.querySelector('[data-testid="golive"]') as HTMLElement).innerText,
      enabled: !(document.querySelector('[data-testid="golive"]') as HTMLButtonElement).disabled,
      end: !!document.querySelector('[data-testid="end-broadcast"]'),
      connection: (document.querySelectorAll('[data-testid="tcard-value"]')[0] as HTMLElement).innerText,
    }));
  const DIM = 'rgb(148, 166, 186)';

  it('idle → connecting → live → reconnecting → error, each with its title, dot and button', async () => {
    expect(await look()).toEqual({ title: DIM, dot: null, button: 'GO LIVE', enabled: true, end: false, connection: 'IDLE' });
    expect(await text(cp, 'link-line')).toMatch(/\/radiodemo$/);

    await cp.page.locator('[data-testid="golive"]').click();
    await expect.poll(look).toEqual({ title: DIM, dot: null, button: '◌  CONNECTING', enabled: false, end: false, connection: 'CONNECTING…' });

    await cp.release('checkUsername', { available: false, message: 'Station found' });
    await expect.poll(look).toEqual({ title: RED, dot: RED, button: '● ON AIR', enabled: true, end: true, connection: 'ON AIR' });
    expect(await text(cp, 'link-line')).toMatch(/^🔊 Listen: .+\/radiodemo$/);
    // The dot blinks and the button glows.
    expect(await cp.page.locator('[data-testid="status-dot"]').getAttribute('data-pulse')).toBe('live-dot');
    expect(await cp.page.locator('[data-testid="glow"]').getAttribute('data-pulse')).toBe('live-btn');
    const opacities = new Set<string>();
    for (let i = 0; i < 6; i++) {
      opacities.add(await cp.page.locator('[data-testid="status-dot"]').evaluate((e) => getComputedStyle(e).opacity));
      await cp.page.waitForTimeout(90);
    }
    expect(opacities.size).toBeGreaterThan(2);

    await cp.page.locator('[data-testid="link-line"] button').click();
    const open = (await cp.calls('openExternal')).at(-1)!.arg as string;
    expect(open).toMatch(/^https:\/\/[^/]+\/radiodemo$/);

    await cp.emit('onStreamReconnecting', { attempt: 2, inSeconds: 2, recording: false, reason: 'network', message: 'Connection lost — waiting for the internet.', detail: '', inUse: null, refreshing: false });
    await expect.poll(look).toEqual({ title: AMBER, dot: AMBER, button: '⟳  RECONNECTING…', enabled: true, end: true, connection: 'RECONNECTING…' });
    expect(await text(cp, 'reconnect-text')).toBe(
      'Connection lost — waiting for the internet. Retrying automatically (attempt 2, next in 2s). You’ll be back on air as soon as it returns.',
    );

    await cp.emit('onStreamEnded');
    await expect.poll(look).toEqual({ title: DIM, dot: null, button: 'GO LIVE', enabled: true, end: false, connection: 'IDLE' });

    await cp.emit('onStreamError', 'Server returned 401 Unauthorized');
    await expect.poll(look).toEqual({ title: DIM, dot: null, button: 'GO LIVE', enabled: true, end: false, connection: 'ERROR' });
    expect(await text(cp, 'error-text')).toBe('Server returned 401 Unauthorized');
    await cp.page.getByLabel('Dismiss').click();
    await expect.poll(look).toEqual({ title: DIM, dot: null, button: 'GO LIVE', enabled: true, end: false, connection: 'IDLE' });
  });

  it('an error while the main process still streams keeps END BROADCAST', async () => {
    await cp.reply('streamDiag', { wantStreaming: true });
    await cp.emit('onStreamError', 'Something broke');
    await expect.poll(() => cp.page.locator('[data-testid="end-broadcast"]').count()).toBe(1);
    expect(await text(cp, 'golive')).toBe('GO LIVE');
    await cp.page.locator('[data-testid="end-broadcast"]').click();
    await expect.poll(async () => (await cp.calls('streamStop')).length).toBeGreaterThan(0);
    await expect.poll(() => cp.page.locator('[data-testid="end-broadcast"]').count()).toBe(0);
    await cp.reply('streamDiag', { wantStreaming: false });
  });
});

describe('hub banners and blocks', () => {
  let cp: ConsolePage;
  beforeAll(async () => {
    cp = await openConsolePage({ viewport: { width: 820, height: 620 }, replies: { getSettings: { hasPassword: false, platform: 'linux', qvUser: 'radiodemo', autoGoLive: false } }, locale: 'en-GB', timezoneId: 'UTC' });
    await ready(cp);
    await cp.page.locator('[data-testid="golive"]').click();
    await cp.page.waitForFunction(() => (document.querySelector('[data-testid="golive"]') as HTMLElement).innerText === '● ON AIR');
  }, T);
  afterAll(async () => cp?.close());

  it('no audio: the devices, the silence kept on air and the restart time in the user’s locale', async () => {
    await cp.emit('onAudioStatus', { state: 'no-audio', lost: ['ch1'], names: ['USB Audio CODEC', ''], droppedMs: 40, captureLostMs: 0, relaunchedAt: Date.UTC(2027, 0, 1, 14, 5) });
    await expect.poll(() => text(cp, 'noaudio-text')).toBe(
      'NO AUDIO from USB Audio CODEC. The encoder is sending silence so your station stays connected, and tries to reopen the device every 5 s. Check the cable / USB connection and your computer’s sound settings. It restarted itself at 14:05 to look for it.',
    );
    const cards = await cp.page.locator('[data-testid="tcard-value"]').allInnerTexts();
    expect(cards[8]).toBe('NO AUDIO');
    expect(cards[9]).toBe('0.0 s');
    await cp.emit('onAudioStatus', { state: 'ok', lost: [], names: [], droppedMs: 0, captureLostMs: 0 });
    await expect.poll(() => cp.page.locator('[data-testid="noaudio-banner"]').count()).toBe(0);
  });

  it.each([
    ['CH1', { state: 'ok', lost: ['ch1'], names: ['USB Audio CODEC'] }, 'CH1 device lost (USB Audio CODEC) — reopening it every 5 s. The other channel stays on air.'],
    ['CH2', { state: 'ok', lost: ['ch2'], names: ['Line In'] }, 'CH2 device lost (Line In) — reopening it every 5 s. The other channel stays on air.'],
    // Both: no other channel is on air, even while the judgement still says ok.
    [
      'both',
      { state: 'ok', lost: ['ch1', 'ch2'], names: ['USB Audio CODEC', 'Line In'] },
      'NO AUDIO from USB Audio CODEC / Line In. The encoder is sending silence so your station stays connected, and tries to reopen the device every 5 s. Check the cable / USB connection and your computer’s sound settings.',
    ],
    [
      'both, no audio',
      { state: 'no-audio', lost: ['ch1', 'ch2'], names: ['USB Audio CODEC', 'Line In'] },
      'NO AUDIO from USB Audio CODEC / Line In. The encoder is sending silence so your station stays connected, and tries to reopen the device every 5 s. Check the cable / USB connection and your computer’s sound settings.',
    ],
  ])('a lost %s: its banner while lost, none once it delivers again', async (_, a, want) => {
    await cp.emit('onAudioStatus', { ...a, droppedMs: 0, captureLostMs: 0 });
    await expect.poll(() => text(cp, 'noaudio-text')).toBe(want);
    await cp.emit('onAudioStatus', { state: 'ok', lost: [], names: [], droppedMs: 0, captureLostMs: 0 });
    await expect.poll(() => cp.page.locator('[data-testid="noaudio-banner"]').count()).toBe(0);
  });

  it('an error raised while on air shows its text; its cross hides it and the broadcast stays', async () => {
    await cp.emit('onStreamError', 'uncaught: disk full');
    await expect.poll(() => text(cp, 'error-text')).toBe('uncaught: disk full');
    expect(await text(cp, 'golive')).toBe('● ON AIR');
    await cp.page.getByLabel('Dismiss').click();
    await expect.poll(() => cp.page.locator('[data-testid="error-banner"]').count()).toBe(0);
    expect(await text(cp, 'golive')).toBe('● ON AIR');
    expect(await cp.page.locator('[data-testid="end-broadcast"]').count()).toBe(1);
  });

  it('the reconnecting banner tells a recording that goes on', async () => {
    await cp.emit('onRecordStatus', { active: true, startedAt: Date.now() - 65_000, dir: '/rec', segments: 1 });
    await cp.emit('onStreamReconnecting', { attempt: 0, inSeconds: 0, recording: true, reason: 'auth', message: '', detail: '', inUse: null, refreshing: true });
    await expect.poll(() => cp.page.locator('[data-testid="reconnect-banner"]').innerText()).toBe(
      'Connection lost — waiting for the internet. Fetching your station’s current password, then retrying.\nRecording continues on this PC while offline.',
    );
    await expect.poll(() => text(cp, 'record-text')).toMatch(/^RECORDING · 00:01:0\d$/);
    expect(await text(cp, 'record-line')).toBe('auto-split every 60 min · 1 file · open folder');
    await cp.emit('onStreamLive');
  });

  it('RECORD stopped shows its options; the AAC hint switches the format', async () => {
    await cp.emit('onRecordStatus', { active: false, startedAt: 0, dir: '', segments: 0 });
    await cp.page.getByLabel('Bitrate').selectOption('64');
    await cp.page.getByLabel('Format').selectOption('MP3');
    await expect.poll(() => text(cp, 'aac-hint')).toBe('💡 At 64k, AAC sounds clearer than MP3. Tap to switch to AAC.');
    await cp.page.locator('[data-testid="aac-hint"]').click();
    expect((await cp.calls('recordSetCfg')).map((c) => c.arg)).toEqual([{ bitrate: 64 }, { format: 'MP3' }, { format: 'AAC' }]);
    expect(await cp.page.locator('[data-testid="aac-hint"]').count()).toBe(0);
  });

  it('a recording that could not write shows why under RECORD until the next start', async () => {
    await cp.emit('onRecordStatus', { active: false, startedAt: 0, dir: '/rec', segments: 2, reason: 'Recording stopped: the disk is full.' });
    await expect.poll(() => text(cp, 'record-reason')).toBe('✗ Recording stopped: the disk is full.');
    const box = async (id: string) => (await cp.page.locator(`[data-testid="${id}"]`).boundingBox())!;
    // Under the button, above the recording options.
    expect((await box('record-reason')).y).toBeGreaterThan((await box('record')).y);
    expect((await box('record-reason')).y).toBeLessThan((await box('record-options')).y);
    // The theme's error text (Midnight's here).
    expect(await cp.page.locator('[data-testid="record-reason"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(248, 144, 144)');
    await cp.emit('onRecordStatus', { active: true, startedAt: Date.now(), dir: '/rec', segments: 0 });
    await expect.poll(() => cp.page.locator('[data-testid="record-reason"]').count()).toBe(0);
    await cp.emit('onRecordStatus', { active: false, startedAt: 0, dir: '/rec', segments: 1 });
    await expect.poll(() => text(cp, 'record-text')).toBe('RECORD');
    expect(await cp.page.locator('[data-testid="record-reason"]').count()).toBe(0);
  });

  it('a refused install shows under RECORD and the broadcast stays on air', async () => {
    await cp.emit('onUpdateStatus', { state: 'ready', version: '1.4.0' });
    await cp.reply('installUpdate', { ok: false, error: 'live' });
    await cp.page.getByRole('button', { name: 'Restart & Install' }).click();
    await expect.poll(() => text(cp, 'record-error')).toBe('✗ You are ON AIR — end the broadcast first, then install the update.');
    expect(await text(cp, 'golive')).toBe('● ON AIR');
    expect(await cp.page.locator('[data-testid="end-broadcast"]').count()).toBe(1);
  });
});

describe('without a bridge', () => {
  let cp: ConsolePage;
  beforeAll(async () => {
    cp = await openConsolePage({ noBridge: true });
    await cp.page.waitForSelector('[data-testid="titlebar"]');
  }, T);
  afterAll(async () => cp?.close());

  it('every control still switches its own state', async () => {
    await cp.page.locator('[data-testid="strip-CH 2"] [data-testid="mute"]').click();
    await cp.page.locator('[data-testid="agc"]').click();
    await cp.page.locator('[data-testid="monitor"]').click();
    await expect.poll(() => cp.page.locator('[data-testid="strip-CH 2"] [data-testid="mute"]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => text(cp, 'agc')).toBe('📈 AGC ON');
    await expect.poll(() => text(cp, 'monitor')).toBe('🎧 MONITOR ON');
    await cp.page.locator('[data-testid="master"] input[type=range]').fill('50');
    await expect.poll(() => text(cp, 'master-readout')).toBe('-6');
    for (const tip of ['min', 'max', 'cls']) await cp.page.getByTitle(tip, { exact: true }).click();
    await cp.page.getByRole('button', { name: 'Privacy Policy', exact: true }).click();
    expect(cp.pageErrors).toEqual([]);
  });
});
