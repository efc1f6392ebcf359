// Themes on the built page: the page's own style before any palette, a saved palette at start, and
// a tile of the Appearance tab recolouring the whole window at once, faders included.
import { afterEach, describe, expect, it } from 'vitest';
import { openConsolePage, type ConsolePage } from './consolePage';

// Globals of the page, for the callbacks that run there (this program is built without DOM types).
declare const document: any;
declare function getComputedStyle(el: unknown): any;
type HTMLElement = any;

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

function pageLook(cp: ConsolePage) {
  return cp.page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    const q = (s: string) => document.querySelector(s) as HTMLElement | null;
    return {
      bg: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.body).color,
      thumb: root.getPropertyValue('--fader-thumb').trim(),
      track: root.getPropertyValue('--fader-track').trim(),
      bar: q('[data-testid="titlebar"]') ? getComputedStyle(q('[data-testid="titlebar"]')!).backgroundColor : null,
      mute: q('[data-testid="strip-CH 2"] [data-testid="mute"]') ? getComputedStyle(q('[data-testid="strip-CH 2"] [data-testid="mute"]')!).color : null,
    };
  });
}

let cp: ConsolePage | undefined;
afterEach(async () => {
  await cp?.close();
  cp = undefined;
});

describe('themes', () => {
  it('before any palette the page has its own default style', async () => {
    cp = await openConsolePage();
    await cp.page.route('**/*.js', (r) => r.abort());
    await cp.page.reload();
    expect(await pageLook(cp)).toEqual({ bg: rgb('#0a0d12'), text: rgb('#cbd5e1'), thumb: '#94a3b8', track: '#1e2d3d', bar: null, mute: null });
  }, 30_000);

  it.each([
    ['sunrise', { bg: '#fdf4e6', bar: '#fffaf0', thumb: '#8a6a48', track: '#e2c9a5' }],
    ['constructor', { bg: '#0a0d12', bar: '#070a0f', thumb: '#b6c5d6', track: '#2a3c50' }],
  ])('a saved %s starts the page in its palette (midnight for a name that is none)', async (theme, want) => {
    cp = await openConsolePage({ replies: { getSettings: { hasPassword: false, platform: 'linux', theme, ch2Muted: true } } });
    await cp.page.waitForFunction((bg) => getComputedStyle(document.body).backgroundColor === bg, rgb(want.bg));
    // MUTE changes over 0.15 s.
    await expect.poll(() => pageLook(cp!)).toEqual({ bg: rgb(want.bg), text: rgb('#cbd5e1'), thumb: want.thumb, track: want.track, bar: rgb(want.bar), mute: 'rgb(239, 68, 68)' });
  }, 30_000);

  it('a tile recolours the window at once and saves the choice; status colours stay', async () => {
    cp = await openConsolePage({ replies: { getSettings: { hasPassword: false, platform: 'linux', ch2Muted: true } } });
    await cp.page.waitForSelector('[data-testid="titlebar"]');
    await cp.page.getByTitle('Settings', { exact: true }).click();
    await cp.page.getByRole('tab', { name: /Appearance/ }).click();
    await cp.page.locator('[data-testid="theme-daylight"]').click();
    // The dialog dims the window with the light palettes' overlay.
    const overlay = await cp.page.locator('[data-testid="settings-overlay"]').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(overlay).toBe('rgba(30, 41, 59, 0.45)');
    await expect.poll(() => pageLook(cp!)).toEqual({ bg: rgb('#eef2f7'), text: rgb('#cbd5e1'), thumb: '#475569', track: '#bfcddd', bar: rgb('#ffffff'), mute: 'rgb(239, 68, 68)' });
    expect((await cp.calls('saveSettings')).map((c) => c.arg)).toContainEqual({ theme: 'daylight' });
  }, 30_000);
});
