// Every drop-down list of the page shows its arrow in every palette, at start and after the palette
// is switched from the Appearance tab: the RECORD block's lists, the NOW PLAYING lists and the
// settings dialog's lists. Screenshots of the RECORD block go to <tmp>/quavio-lists-shots-<pid>,
// kept only with QUAVIO_KEEP_SHOTS set.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { THEMES, type ThemeKey } from '../../src/console/theme/themes';
import { openConsolePage, type ConsolePage } from './consolePage';

// Globals of the page, for the callbacks that run there (this program is built without DOM types).
declare const document: any;
declare function getComputedStyle(el: unknown): any;

const SHOTS = join(tmpdir(), `quavio-lists-shots-${process.pid}`);
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
// The form style's grey arrow, and the page-wide arrow of a list drawn without it.
const FORM_ARROW = '%23888';
const PAGE_ARROW = '%234a5568';

interface ListLook {
  name: string;
  image: string;
  repeat: string;
  color: string;
  paddingRight: string;
}

/** The look of every list in the page, by its label or test id. */
function lists(cp: ConsolePage): Promise<ListLook[]> {
  return cp.page.evaluate(() =>
    [...document.querySelectorAll('select')].map((el: any) => {
      const cs = getComputedStyle(el);
      return {
        name: el.getAttribute('data-testid') || el.getAttribute('aria-label') || '?',
        image: cs.backgroundImage,
        repeat: cs.backgroundRepeat,
        color: cs.backgroundColor,
        paddingRight: cs.paddingRight,
      };
    }),
  );
}

const RECORD_LISTS = ['Split every', 'Format', 'Bitrate', 'Auto-delete after'];
const NP_LISTS = ['np-mode', 'np-file-order'];
const AUDIO_LISTS = ['settings-ch1', 'settings-ch2'];
const SERVER_LISTS = ['settings-srvType', 'settings-codec', 'settings-kbps'];

function expectArrows(found: ListLook[], names: string[], theme: ThemeKey, when: string): void {
  expect(found.map((l) => l.name).sort(), when).toEqual(expect.arrayContaining(names));
  for (const l of found.filter((x) => names.includes(x.name))) {
    const where = `${l.name} in ${theme} ${when}`;
    const arrow = RECORD_LISTS.includes(l.name) ? PAGE_ARROW : FORM_ARROW;
    expect(l.image, where).toContain('data:image/svg+xml');
    expect(decodeURIComponent(l.image), where).toContain(decodeURIComponent(arrow));
    expect(l.repeat, where).toBe('no-repeat');
    expect(l.color, where).toBe(rgb(THEMES[theme].input));
    expect(l.paddingRight, where).toBe('24px');
  }
}

let cp: ConsolePage | undefined;
afterEach(async () => {
  await cp?.close();
  cp = undefined;
});
afterAll(() => {
  if (!process.env.QUAVIO_KEEP_SHOTS) rmSync(SHOTS, { recursive: true, force: true });
});

const ORDERS: ThemeKey[][] = [
  ['midnight', 'daylight', 'sunrise', 'midnight'],
  ['sunrise', 'midnight', 'daylight', 'sunrise'],
];

describe('drop-down lists', () => {
  it.each(ORDERS)('show their arrow starting in %s and after every switch', async (...order) => {
    const [first, ...switches] = order;
    cp = await openConsolePage({
      replies: {
        getSettings: { hasPassword: false, platform: 'linux', theme: first, mode: 'custom', host: 'icecast.example.test' },
        listDevices: [{ id: 3, name: 'USB Audio CODEC', channels: 2, sampleRate: 48000, hostApi: 'ALSA', desktop: false }],
        npGetCfg: { mode: 'file', filePath: '', fileOrder: 'first', httpPort: 9696, ignore: '', clearAfter: 10, urls: [] },
      },
    });
    const page = cp.page;
    await page.getByTestId('record-options').waitFor();
    await page.getByTestId('np-head').click();
    await page.getByTestId('np-file-order').waitFor();
    await page.waitForFunction((bg) => getComputedStyle(document.body).backgroundColor === bg, rgb(THEMES[first].bg));
    expectArrows(await lists(cp), [...RECORD_LISTS, ...NP_LISTS], first, 'at start');

    await page.getByTitle('Settings', { exact: true }).click();
    const check = async (theme: ThemeKey, when: string) => {
      expectArrows(await lists(cp!), [...RECORD_LISTS, ...NP_LISTS], theme, when);
      await page.getByTestId('tab-audio').click();
      expectArrows(await lists(cp!), AUDIO_LISTS, theme, when);
      await page.getByTestId('tab-server').click();
      expectArrows(await lists(cp!), SERVER_LISTS, theme, when);
    };
    await check(first, 'at start');
    mkdirSync(SHOTS, { recursive: true });
    for (const theme of switches) {
      await page.getByTestId('tab-appearance').click();
      await page.getByTestId(`theme-${theme}`).click();
      await page.waitForFunction((bg) => getComputedStyle(document.body).backgroundColor === bg, rgb(THEMES[theme].bg));
      await check(theme, `after switching from ${first}`);
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByTestId('record-options').screenshot({ path: join(SHOTS, `record-${first}-then-${theme}.png`), animations: 'disabled' });
      await page.getByTitle('Settings', { exact: true }).click();
    }
  });
});
