// The ENGINE card and the About dialog name the audio path the encoder runs on: on Linux the sound
// server the devices report, else ALSA; Windows keeps WASAPI.
import { afterEach, describe, expect, it } from 'vitest';
import { openConsolePage, type ConsolePage } from './consolePage';

// Globals of the page, for the callbacks that run there (this program is built without DOM types).
declare const document: any;

const dev = (id: number, hostApi: string) => ({ id, name: `Input ${id}`, channels: 2, sampleRate: 48000, hostApi, desktop: false });

let cp: ConsolePage | undefined;
afterEach(async () => {
  await cp?.close();
  cp = undefined;
});

const engineCard = (c: ConsolePage) =>
  c.page.evaluate(() => {
    const cards = [...document.querySelectorAll('[data-testid="telemetry"] > *')];
    const card = cards.find((el: any) => el.innerText.startsWith('ENGINE'));
    return card ? card.querySelector('[data-testid="tcard-value"]').innerText : null;
  });

async function aboutLine(c: ConsolePage): Promise<string> {
  await c.page.getByRole('button', { name: 'About', exact: true }).click();
  const about = c.page.getByRole('dialog', { name: 'About Quavio Encoder' });
  const line = (await about.locator('[data-testid="info-body"]').innerText()).split('\n').find((l) => l.includes('audio capture'))!;
  await about.getByRole('button', { name: 'Close', exact: true }).last().click();
  return line;
}

describe('the audio path by name', () => {
  it.each([
    ['linux', [dev(1, 'ALSA')], 'ALSA', '• Native low-latency audio capture (ALSA via PortAudio)'],
    ['linux', [dev(1, 'ALSA'), dev(2, 'PulseAudio')], 'PulseAudio', '• Native low-latency audio capture (PulseAudio via PortAudio)'],
    ['linux', [dev(2, 'PipeWire')], 'PipeWire', '• Native low-latency audio capture (PipeWire via PortAudio)'],
    ['win32', [dev(1, 'Windows WASAPI')], 'WASAPI', '• Native low-latency audio capture (WASAPI / CoreAudio via PortAudio)'],
  ])('%s with %j: ENGINE %s', async (platform, devices, engine, about) => {
    cp = await openConsolePage({ replies: { getSettings: { hasPassword: false, platform }, listDevices: devices } });
    await expect.poll(() => engineCard(cp!)).toBe(engine);
    expect(await aboutLine(cp)).toBe(about);
  });

  it('follows a rescan that finds the sound server', async () => {
    cp = await openConsolePage({ replies: { getSettings: { hasPassword: false, platform: 'linux' }, listDevices: [] } });
    await expect.poll(() => engineCard(cp!)).toBe('ALSA');
    expect(await aboutLine(cp)).toBe('• Native low-latency audio capture (ALSA via PortAudio)');
    await cp.reply('listDevices', [dev(4, 'PulseAudio')]);
    await cp.page.getByTitle('Settings', { exact: true }).click();
    await cp.page.getByRole('button', { name: '↻ Rescan' }).click();
    await expect.poll(() => cp!.page.getByTestId('settings-ch1').locator('option').allTextContents()).toEqual(['— Not assigned —', 'Input 4']);
    await cp.page.getByRole('button', { name: 'Done' }).click();
    expect(await engineCard(cp)).toBe('PulseAudio');
    expect(await aboutLine(cp)).toBe('• Native low-latency audio capture (PulseAudio via PortAudio)');
  });

  it('reads OFFLINE while the engine is down, on Linux too', async () => {
    cp = await openConsolePage({ replies: { getSettings: { hasPassword: false, platform: 'linux' }, audioAvailable: { ok: false, error: 'PortAudio could not be loaded' } } });
    await expect.poll(() => engineCard(cp!)).toBe('OFFLINE');
  });
});
