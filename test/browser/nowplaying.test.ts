// The NOW PLAYING panel and the stream-link card in the built page, over the in-page fake bridge.
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN, openConsolePage, type ConsolePage, type ConsolePageOptions } from './consolePage';

// Page globals used inside page.evaluate callbacks: the tests are type-checked without the DOM library.
declare const document: any, navigator: any, getComputedStyle: any, innerWidth: number, innerHeight: number;

/**
 * Five addresses, so that a page showing just the first three can be told from one showing the
 * whole list. They hold until the first save, when the reply set up in open() puts two addresses
 * in their place.
 */
const URLS = ['http://127.0.0.1:9696', 'http://192.168.1.20:9696', 'http://10.0.0.5:9696', 'http://172.16.0.2:9696', 'http://172.17.0.1:9696'];
/**
 * The saved settings a test starts from unless it passes its own cfg. The checks for unchanged
 * values lean on these: port 9696, ignore list "jingle" and 10 minutes are what the page must
 * treat as already saved.
 */
const CFG = { mode: 'http', filePath: '', fileOrder: 'first', httpPort: 9696, ignore: 'jingle', clearAfter: 10, urls: URLS };
/**
 * A blank status to spread first, so a test names just the fields it cares about. Emitting it also
 * resets the rest, for example an earlier error goes back to ''.
 */
const NP = { raw: '', text: '', sent: null, ok: null, error: '', at: 0, source: '', expired: false, expiresAt: 0 };

/**
 * Kept at module level so that afterEach can close the page even when a test throws halfway.
 */
let cp: ConsolePage | undefined;
afterEach(async () => {
  await cp?.close();
  cp = undefined;
});

/** The page with a main process that saves now-playing patches as the real one does (port clamped). */
async function open(opts: ConsolePageOptions & { cfg?: Record<string, unknown> } = {}): Promise<ConsolePage> {
  // The order of the spreads matters: args and replies come after opts and merge its values in, so
  // the flag and the default config survive a test's own options. A test that gives npGetCfg in
  // replies replaces the merged config whole. The flag makes the browser treat the console's
  // origin as a secure context, without which navigator.clipboard does not exist.
  cp = await openConsolePage({
    ...opts,
    args: [`--unsafely-treat-insecure-origin-as-secure=${CONSOLE_ORIGIN}`, ...(opts.args ?? [])],
    replies: { npGetCfg: { ...CFG, ...opts.cfg }, ...opts.replies },
  });
  // The reply is a function with its own memory, and functions cannot be passed into the page as
  // data, so it is built inside the page.
  await cp.page.evaluate(() => {
    const fake = (globalThis as unknown as { __fake: { replies: Record<string, unknown> } }).__fake;
    let cfg = { ...(fake.replies.npGetCfg as Record<string, unknown>) };
    fake.replies.npSetCfg = (patch: Record<string, unknown>) => {
      // Patches pile up on the kept config, so a later reply still carries what earlier saves
      // changed.
      cfg = { ...cfg, ...patch };
      // 80 becomes 1024 and 70000 becomes 65535; 0 or text that is no number falls back to 9696
      // before the clamp.
      const port = Math.min(65535, Math.max(1024, Math.round(Number(cfg.httpPort) || 9696)));
      cfg.httpPort = port;
      cfg.urls = ['127.0.0.1', '192.168.1.20'].map((a) => `http://${a}:${port}`);
      // The page gets a detached copy, so nothing it does to the reply can alter the config kept
      // here.
      return JSON.parse(JSON.stringify(cfg));
    };
  });
  await cp.page.getByTestId('np-state').waitFor();
  return cp;
}

const state = (c: ConsolePage) => c.page.getByTestId('np-state');
/**
 * The head is a toggle: this works from the collapsed state, and a second call would fold the
 * panel and then wait in vain for its body.
 */
const expand = async (c: ConsolePage) => {
  await c.page.getByTestId('np-head').click();
  await c.page.getByTestId('np-body').waitFor();
};
/**
 * Fills the field and then takes the focus away, since the tests expect a save when the field is
 * left.
 */
const leave = async (c: ConsolePage, testId: string, text: string) => {
  const f = c.page.getByTestId(testId);
  await f.fill(text);
  await f.blur();
};
/**
 * The patches in the order they were sent. Comparing them whole also proves that no unchanged
 * setting travels along.
 */
const setCalls = async (c: ConsolePage) => (await c.calls('npSetCfg')).map((x) => x.arg);

describe('now-playing head and state line', () => {
  it('follows the main process: off hides the title, an error wins over a title, idle and expired lines', async () => {
    // The status holds a title and an error at once, so "off" has to win over both here, and the
    // same status shows the error as soon as the mode changes.
    const c = await open({ cfg: { mode: 'off' }, replies: { npStatus: { ...NP, text: 'Old - Song', error: 'boom' } } });
    await expect.poll(() => state(c).textContent()).toBe('Off — listeners see no song titles');
    expect(await c.page.getByTestId('np-title').textContent()).toBe('');
    expect(await c.page.getByTestId('np-body').count()).toBe(0);

    await c.page.getByTestId('np-head').click();
    await c.page.getByTestId('np-mode').selectOption('file');
    expect(await setCalls(c)).toEqual([{ mode: 'file' }]);
    await expect.poll(() => state(c).textContent()).toBe('⚠ boom');
    expect(await state(c).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(245, 158, 11)');

    // The title counts as sent and ok, yet no broadcast is running, so the line must still speak
    // of the future.
    await c.emit('onNpStatus', { ...NP, text: 'Nina Simone - Feeling Good', ok: true, sent: 'Nina Simone - Feeling Good', source: 'file' });
    await expect.poll(() => state(c).textContent()).toBe('Will be sent to listeners when you go live');
    const title = c.page.getByTestId('np-title');
    expect(await title.textContent()).toBe('Nina Simone - Feeling Good');
    expect(await title.getAttribute('title')).toBe('Nina Simone - Feeling Good');

    await c.emit('onNpStatus', { ...NP, expired: true, source: 'file' });
    await expect.poll(() => state(c).textContent()).toBe('No new song from the playout — title cleared, listeners see the programme name');

    await c.page.getByTestId('np-head').click();
    expect(await c.page.getByTestId('np-body').count()).toBe(0);
    expect(c.pageErrors).toEqual([]);
  });
});

describe('on air', () => {
  it('shows "Sending…" until the server took this very title, then "✓ Listeners see this now" in green', async () => {
    const c = await open({ replies: { getSettings: { hasPassword: false, platform: 'linux', mode: 'custom', host: '127.0.0.1', port: '8000', mount: '/live' } } });
    await c.page.getByRole('button', { name: 'GO LIVE' }).click();
    // The broadcast has to be up before the status arrives; off air the same status gives the
    // "when you go live" line.
    await c.page.getByTestId('end-broadcast').waitFor();
    // ok alone is not enough: the server last took "C - D" while the current title is "A - B", so
    // the line stays at "Sending…" until the two match.
    await c.emit('onNpStatus', { ...NP, text: 'A - B', ok: true, sent: 'C - D', source: 'http' });
    await expect.poll(() => state(c).textContent()).toBe('Sending…');
    await c.emit('onNpStatus', { ...NP, text: 'A - B', ok: true, sent: 'A - B', source: 'http' });
    await expect.poll(() => state(c).textContent()).toBe('✓ Listeners see this now');
    expect(await state(c).evaluate((e: any) => getComputedStyle(e).color)).toBe('rgb(34, 197, 94)');
  });
});

describe('without a bridge', () => {
  it('shows the start values and takes changes locally', async () => {
    // open() is bypassed because it installs its reply on the fake bridge. The page still goes
    // into cp so that afterEach closes it.
    cp = await openConsolePage({ noBridge: true });
    const c = cp;
    await state(c).waitFor();
    expect(await state(c).textContent()).toBe('Off — listeners see no song titles');
    await expand(c);
    await c.page.getByTestId('np-mode').selectOption('manual');
    await expect.poll(() => state(c).textContent()).toBe('Type a song and press Send');
    await c.page.getByTestId('np-manual').fill('A - B');
    await c.page.getByTestId('np-send').click();
    await c.page.getByTestId('np-clear').click();
    // Without a bridge the cross leaves the typed text alone; in manual mode with a bridge it
    // empties the field.
    expect(await c.page.getByTestId('np-manual').inputValue()).toBe('A - B');
    expect(c.pageErrors).toEqual([]);
  });
});

describe('web-link mode', () => {
  it('lists the first three call links and copies each one alone, for 1.5 s', async () => {
    // Reading the clipboard back needs the permissions. The hosted mode with a station name brings
    // up the stream-link card, so both kinds of copy button are on the page together.
    const c = await open({ permissions: ['clipboard-read', 'clipboard-write'], replies: { getSettings: { hasPassword: false, platform: 'linux', mode: 'quavio', qvUser: 'mystation' } } });
    await expand(c);
    const rows = c.page.getByTestId('np-url-text');
    await expect.poll(() => rows.allTextContents()).toEqual(URLS.slice(0, 3).map((u) => `${u}/nowplaying?artist=%artist&title=%title`));
    const link = `${URLS[1]}/nowplaying?artist=%artist&title=%title`;

    await c.page.getByTestId('np-url-copy').nth(1).click();
    await expect.poll(() => c.page.getByTestId('np-url-copy').allTextContents()).toEqual(['copy', 'copied ✓', 'copy']);
    expect(await c.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    expect(await c.page.getByTestId('stream-link-copy').textContent()).toBe('Copy');
    // The mark lasts 1.5 s, longer than the 1 s that expect.poll waits by default, hence the
    // longer timeout.
    await expect.poll(() => c.page.getByTestId('np-url-copy').allTextContents(), { timeout: 4000 }).toEqual(['copy', 'copy', 'copy']);

    // The stream link is marked alone.
    await c.page.getByTestId('stream-link-copy').click();
    await expect.poll(() => c.page.getByTestId('stream-link-copy').textContent()).toBe('✓ Copied');
    expect(await c.page.getByTestId('np-url-copy').allTextContents()).toEqual(['copy', 'copy', 'copy']);
    expect(await c.page.evaluate(() => navigator.clipboard.readText())).toBe('https://stream.quavio.net/stream/mystation');
  });

  it('marks nothing where the clipboard cannot be reached', async () => {
    const c = await open({ args: [] });
    // An own property on navigator hides the inherited clipboard getter. It is needed because
    // open() adds the secure-origin flag even when args is empty.
    await c.page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true }));
    await expand(c);
    await c.page.getByTestId('np-url-copy').first().click();
    // Nothing is expected to change, so there is nothing to poll for; the pause gives a wrong mark
    // time to appear.
    await c.page.waitForTimeout(200);
    expect(await c.page.getByTestId('np-url-copy').allTextContents()).toEqual(['copy', 'copy', 'copy']);
    expect(c.pageErrors).toEqual([]);
  });

  it('saves the port only when it is a new number, and shows the port the main process chose', async () => {
    const c = await open();
    await expand(c);
    // None of the three may reach the main process: 0 and blank are not accepted as ports, and
    // 9696 is the saved one.
    await leave(c, 'np-port', '0');
    await leave(c, 'np-port', '');
    await leave(c, 'np-port', '9696');
    expect(await setCalls(c)).toEqual([]);
    expect(await c.page.getByTestId('np-port').inputValue()).toBe('9696');

    // The page sends 80 as typed and leaves the clamping to the reply, whose 1024 must then show
    // up in the field, the bold port, the hint and the links.
    await leave(c, 'np-port', '80');
    await expect.poll(() => c.page.getByTestId('np-port').inputValue()).toBe('1024');
    expect(await setCalls(c)).toEqual([{ httpPort: 80 }]);
    expect(await c.page.getByTestId('np-port-bold').textContent()).toBe('1024');
    expect(await c.page.getByTestId('np-firewall').textContent()).toContain('…:1024/nowplaying?artist=Test&title=Song should reply “OK”.');
    expect(await c.page.getByTestId('np-url-text').allTextContents()).toEqual([
      'http://127.0.0.1:1024/nowplaying?artist=%artist&title=%title',
      'http://192.168.1.20:1024/nowplaying?artist=%artist&title=%title',
    ]);
    // On Linux the firewall hint does not name Windows.
    expect(await c.page.getByTestId('np-firewall').textContent()).not.toContain('Windows');
  });

  it('saves the clear-after minutes rounded and clamped, and the ignore list exactly as typed', async () => {
    const c = await open();
    await expand(c);
    // Starting from 10, 2.5 rounds to 3 and is saved, the second 2.5 equals the saved 3 and is
    // skipped, 200 is cut to 120 and -5 is raised to 0: four entries, three saves.
    for (const typed of ['2.5', '2.5', '200', '-5']) await leave(c, 'np-clear-after', typed);
    await expect.poll(() => setCalls(c)).toEqual([{ clearAfter: 3 }, { clearAfter: 120 }, { clearAfter: 0 }]);
    expect(await c.page.getByTestId('np-clear-after').inputValue()).toBe('0');
    await leave(c, 'np-clear-after', '');
    await leave(c, 'np-clear-after', '120');
    await expect.poll(() => setCalls(c)).toHaveLength(4);
    // A blank field means 0, which is what is saved already.
    expect((await setCalls(c))[3]).toEqual({ clearAfter: 120 });
    expect(await c.page.getByTestId('np-clear-after-row').getAttribute('title')).toContain('the title clears 30 s after the song ends.');

    await leave(c, 'np-ignore', 'jingle');
    // The outer spaces must survive, so the page may not trim the list; "jingle" before it matches
    // the saved value and adds no call.
    await leave(c, 'np-ignore', ' jingle, advert ');
    await expect.poll(() => setCalls(c)).toHaveLength(5);
    expect((await setCalls(c))[4]).toEqual({ ignore: ' jingle, advert ' });
  });
});

describe('file mode', () => {
  it('a cancelled file dialog changes nothing; a chosen file is saved and shown', async () => {
    const c = await open({ cfg: { mode: 'file' } });
    await expand(c);
    expect(await c.page.getByTestId('np-file-path').textContent()).toBe('no file chosen');
    await c.page.getByTestId('np-pick-file').click();
    await expect.poll(async () => (await c.calls('npPickFile')).length).toBe(1);
    // Lets a wrong save after the cancelled dialog come through before the list is checked for
    // being empty.
    await c.page.waitForTimeout(100);
    expect(await setCalls(c)).toEqual([]);

    // The reply has to be swapped before the next click, which then counts as choosing a file.
    await c.reply('npPickFile', { ok: true, path: '/home/presenter/RadioBOSS/nowplaying.txt' });
    await c.page.getByTestId('np-pick-file').click();
    await expect.poll(() => setCalls(c)).toEqual([{ filePath: '/home/presenter/RadioBOSS/nowplaying.txt' }]);
    const shown = c.page.getByTestId('np-file-path');
    expect(await shown.textContent()).toBe('/home/presenter/RadioBOSS/nowplaying.txt');
    expect(await shown.getAttribute('title')).toBe('/home/presenter/RadioBOSS/nowplaying.txt');

    await c.page.getByTestId('np-file-order').selectOption('last');
    await expect.poll(() => setCalls(c)).toHaveLength(2);
    expect((await setCalls(c))[1]).toEqual({ fileOrder: 'last' });
    expect(await c.page.getByTestId('np-file-order').inputValue()).toBe('last');
  });
});

describe('recording folder picker', () => {
  it('a cancelled folder dialog keeps the folder; a chosen one is shown', async () => {
    const c = await open({ cfg: { mode: 'off' } });
    const dir = c.page.getByTestId('record-dir');
    await expect.poll(() => dir.textContent()).toBe('/home/presenter/Music/Quavio Recordings');
    const folder = c.page.getByTestId('record-options').getByRole('button', { name: '📁 folder' });
    await folder.click();
    await expect.poll(async () => (await c.calls('recordPickDir')).length).toBe(1);
    await c.page.waitForTimeout(100);
    expect(await dir.textContent()).toBe('/home/presenter/Music/Quavio Recordings');
    await c.reply('recordPickDir', { ok: true, dir: '/srv/studio/recordings' });
    await folder.click();
    await expect.poll(() => dir.textContent()).toBe('/srv/studio/recordings');
    // The new folder is shown from the picker's answer alone; the page sends no separate save for
    // it.
    expect(await c.calls('recordSetCfg')).toEqual([]);
  });
});

describe('manual mode', () => {
  it('sends the typed title with Enter and Send, keeps it, and the cross clears field and title', async () => {
    const c = await open({ cfg: { mode: 'manual' } });
    await expand(c);
    expect(await state(c).textContent()).toBe('Type a song and press Send');
    // The clear-after setting is not offered for hand-typed titles.
    expect(await c.page.getByTestId('np-clear-after').count()).toBe(0);
    const field = c.page.getByTestId('np-manual');
    expect(await field.getAttribute('placeholder')).toMatch(/^Artist - Title\s+e\.g\. .+ - .+$/);
    await field.fill('Miles Davis - So What ');
    await field.press('Enter');
    await c.page.getByTestId('np-send').click();
    // Enter and Send each deliver, so a repeated title is not dropped as a duplicate, and the
    // trailing space is sent untrimmed.
    await expect.poll(async () => (await c.calls('npManual')).map((x) => x.arg)).toEqual(['Miles Davis - So What ', 'Miles Davis - So What ']);
    expect(await field.inputValue()).toBe('Miles Davis - So What ');

    await c.page.getByTestId('np-clear').click();
    // Clearing travels over the same call as a title, with an empty string.
    await expect.poll(async () => (await c.calls('npManual')).map((x) => x.arg)).toEqual(['Miles Davis - So What ', 'Miles Davis - So What ', '']);
    expect(await field.inputValue()).toBe('');
    expect(await c.page.getByTestId('np-clear').getAttribute('title')).toBe('Clear the title');
  });
});

describe('stream-link card', () => {
  it('shows the station link in hosted mode, submits to the directory, and hides for a custom server', async () => {
    const c = await open({ cfg: { mode: 'off' }, replies: { getSettings: { hasPassword: false, platform: 'linux', mode: 'quavio', qvUser: 'my_station-1', autoDj: true } } });
    await expect.poll(() => c.page.getByTestId('stream-link').textContent()).toBe('https://stream.quavio.net/stream/my_station-1');
    await c.page.getByTestId('directory-submit').click();
    await expect.poll(async () => (await c.calls('openDirectorySubmit')).length).toBe(1);

    await c.page.locator('[data-testid=titlebar-buttons] button[title=Settings]').click();
    await c.page.getByTestId('tab-server').click();
    await c.page.getByRole('button', { name: 'Custom Server' }).click();
    // The card goes as soon as the custom server is picked; the test presses no save button first.
    await expect.poll(() => c.page.getByTestId('stream-link-card').count()).toBe(0);
  });

  it('is absent without a station name', async () => {
    const c = await open({ replies: { getSettings: { hasPassword: false, platform: 'linux', mode: 'quavio', qvUser: '' } } });
    // The count could also be 0 simply because the settings have not arrived yet, so the page gets
    // time to show the card wrongly.
    await c.page.waitForTimeout(200);
    expect(await c.page.getByTestId('stream-link-card').count()).toBe(0);
  });
});
