// One screenshot of the desk per theme and status, kept for a person to look at (not compared).
// They go to <tmp>/quavio-look-shots, emptied at the start of each run; the path is printed.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConsolePage, type ConsolePage } from './consolePage';

// Globals of the page, for the callbacks that run there (this program is built without DOM types).
declare const document: any;
type HTMLElement = any;

const SHOTS = join(tmpdir(), 'quavio-look-shots');
const THEMES = ['midnight', 'daylight', 'sunrise'] as const;

beforeAll(() => {
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  console.log(`[look] screenshots in ${SHOTS}`);
});

async function shot(cp: ConsolePage, name: string): Promise<void> {
  await cp.page.waitForTimeout(60);
  const file = join(SHOTS, `${name}.png`);
  await cp.page.screenshot({ path: file, animations: 'disabled' });
  expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
}

const until = (cp: ConsolePage, button: string) =>
  cp.page.waitForFunction((t) => (document.querySelector('[data-testid="golive"]') as HTMLElement | null)?.innerText === t, button);

describe.each(THEMES)('%s', (theme) => {
  let cp: ConsolePage;
  beforeAll(async () => {
    cp = await openConsolePage({
      viewport: { width: 820, height: 620 },
      locale: 'en-GB',
      replies: {
        getSettings: { hasPassword: false, platform: 'linux', packaged: false, theme, qvUser: 'radiodemo', ch2Muted: true },
        listDevices: [{ id: 3, name: 'USB Audio CODEC Analog Stereo', channels: 2, sampleRate: 48000, hostApi: 'ALSA', desktop: false }],
      },
      hold: ['checkUsername'],
    });
    await until(cp, 'GO LIVE');
  }, 30_000);
  afterAll(async () => cp?.close());

  it('idle, connecting, live, reconnecting and error, at the desk sizes', async () => {
    await cp.emit('onVu', { ch1: -18, ch2: -60, master: -20 });
    await shot(cp, `${theme}-idle`);
    for (const [w, h] of [[740, 560], [1920, 1080]]) {
      await cp.page.setViewportSize({ width: w, height: h });
      await shot(cp, `${theme}-idle-${w}x${h}`);
    }
    await cp.page.setViewportSize({ width: 820, height: 620 });

    await cp.page.locator('[data-testid="golive"]').click();
    await until(cp, '◌  CONNECTING');
    await shot(cp, `${theme}-connecting`);

    await cp.release('checkUsername', { available: false, message: 'Station found' });
    await until(cp, '● ON AIR');
    await cp.emit('onRecordStatus', { active: true, startedAt: Date.now() - 754_000, dir: '/home/presenter/Music', segments: 1 });
    await cp.emit('onVu', { ch1: -4, ch2: -60, master: -6 });
    await shot(cp, `${theme}-live`);
    for (const [w, h] of [[740, 560], [1920, 1080]]) {
      await cp.page.setViewportSize({ width: w, height: h });
      await shot(cp, `${theme}-live-${w}x${h}`);
    }
    await cp.page.setViewportSize({ width: 820, height: 620 });

    await cp.emit('onStreamReconnecting', { attempt: 3, inSeconds: 4, recording: true, reason: 'network', message: 'Connection lost — waiting for the internet.', detail: '', inUse: null, refreshing: false });
    await cp.emit('onAudioStatus', { state: 'no-audio', lost: [], names: ['USB Audio CODEC Analog Stereo'], droppedMs: 1200, captureLostMs: 0 });
    await until(cp, '⟳  RECONNECTING…');
    await shot(cp, `${theme}-reconnecting`);

    await cp.emit('onStreamEnded');
    await cp.emit('onRecordStatus', { active: false, startedAt: 0, dir: '', segments: 0 });
    await cp.emit('onAudioStatus', { state: 'idle', lost: [], names: [], droppedMs: 0, captureLostMs: 0 });
    await cp.emit('onStreamError', 'Could not verify username with the Quavio network. Check your internet connection.');
    await cp.page.waitForSelector('[data-testid="error-banner"]');
    await shot(cp, `${theme}-error`);

    await cp.emit('onRecordStatus', { active: false, startedAt: 0, dir: '/home/presenter/Music', segments: 3, reason: 'Recording stopped: the disk is full.' });
    await cp.page.waitForSelector('[data-testid="record-reason"]');
    await cp.page.locator('[data-testid="record-block"]').scrollIntoViewIfNeeded();
    await shot(cp, `${theme}-record-stopped`);

    await cp.page.getByRole('button', { name: 'About', exact: true }).click();
    await shot(cp, `${theme}-about`);
    await cp.page.getByRole('dialog', { name: 'About Quavio Encoder' }).getByRole('button', { name: 'Close', exact: true }).last().click();

    // The settings dialog on each tab, and the automation options at the foot of the server tab.
    await cp.page.getByTitle('Settings', { exact: true }).click();
    for (const tab of ['audio', 'server', 'appearance'] as const) {
      await cp.page.getByTestId(`tab-${tab}`).click();
      await shot(cp, `${theme}-settings-${tab}`);
    }
    await cp.page.getByTestId('tab-server').click();
    await cp.page.getByTestId('settings-automation').scrollIntoViewIfNeeded();
    await shot(cp, `${theme}-settings-automation`);
    await cp.page.getByRole('button', { name: 'Done' }).click();
  });
});
