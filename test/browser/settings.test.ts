// The settings dialog in the built page, over the in-page fake bridge: each control's bridge call
// and saved patch, the password canary, the station-name badge and the dialog's fit.
import { afterEach, describe, expect, it } from 'vitest';
import { openConsolePage, type ConsolePage, type ConsolePageOptions } from './consolePage';

// Page globals used inside page.evaluate callbacks: the tests are type-checked without the DOM library.
declare const document: any, navigator: any, getComputedStyle: any, innerWidth: number, innerHeight: number;

const DEVICES = [
  { id: 3, name: 'USB Audio CODEC', channels: 2, sampleRate: 48000, hostApi: 'ALSA', desktop: false },
  { id: 5, name: 'Monitor of Built-in Audio', channels: 2, sampleRate: 48000, hostApi: 'ALSA', desktop: true },
];

let cp: ConsolePage | undefined;
afterEach(async () => {
  await cp?.close();
  cp = undefined;
});

async function open(settings: Record<string, unknown> = {}, opts: ConsolePageOptions = {}): Promise<ConsolePage> {
  cp = await openConsolePage({
    ...opts,
    replies: { listDevices: DEVICES, getSettings: { hasPassword: false, platform: 'linux', ...settings }, ...opts.replies },
  });
  await cp.page.getByTestId('titlebar').waitFor();
  // The boot restore has run once the saved devices are open.
  await cp.page.waitForTimeout(300);
  return cp;
}

const openDialog = async (c: ConsolePage, tab?: 'audio' | 'server' | 'appearance') => {
  await c.page.locator('[data-testid=titlebar-buttons] button[title=Settings]').click();
  await c.page.getByTestId('settings-dialog').waitFor();
  if (tab) await c.page.getByTestId(`tab-${tab}`).click();
};
/** Each view of the dialog, from the Audio tab on: the steps that show it, in order. */
const tabViews = (c: ConsolePage): [string, () => Promise<unknown>][] => [
  ['audio', async () => {}],
  ['server-hosted', () => c.page.getByTestId('tab-server').click()],
  ['server-custom', () => c.page.getByRole('button', { name: 'Custom Server' }).click()],
  ['appearance', () => c.page.getByTestId('tab-appearance').click()],
];
const FADERS = ['ch1Fader', 'ch2Fader', 'mstrFader'];
/** The saved patches, without the boot's debounced fader save. */
const saves = async (c: ConsolePage) =>
  (await c.calls('saveSettings')).map((x) => x.arg as Record<string, unknown>).filter((p) => !Object.keys(p).every((k) => FADERS.includes(k)));
const savesSince = async (c: ConsolePage, n: number) => (await saves(c)).slice(n);
const leave = async (c: ConsolePage, testId: string, text: string) => {
  const f = c.page.getByTestId(testId);
  await f.fill(text);
  await f.blur();
};

describe('audio input tab', () => {
  it('a pick saves id and name in one patch and opens the channel at its gain; "— Not assigned —" forgets the device', async () => {
    const c = await open({ ch1Dev: '3', ch1DevName: 'USB Audio CODEC', ch2Muted: true });
    await openDialog(c);
    expect(await c.page.getByTestId('device-count').textContent()).toBe('2 input devices · PortAudio/ALSA');
    expect(await c.page.getByTestId('settings-ch2').locator('option').allTextContents()).toEqual(['— Not assigned —', 'USB Audio CODEC', '🔊 Monitor of Built-in Audio']);
    expect(await c.page.getByTestId('desktop-missing').count()).toBe(0);

    let n = (await saves(c)).length;
    const opens = (await c.calls('initChannel')).length;
    await c.page.getByTestId('settings-ch2').selectOption('5');
    await expect.poll(async () => (await c.calls('initChannel')).slice(opens).map((x) => x.arg)).toEqual([{ chId: 'ch2', deviceId: 5, gain: 0 }]);
    expect(await savesSince(c, n)).toEqual([{ ch2Dev: '5', ch2DevName: 'Monitor of Built-in Audio' }]);

    // A refused open shows its error under the select; the pick stays.
    await c.reply('initChannel', { ok: false, error: 'Device unavailable [PaErrorCode -9985]' });
    await c.page.getByTestId('settings-ch1').selectOption('5');
    await expect.poll(() => c.page.getByTestId('settings-ch1-error').textContent()).toBe('✗ Device unavailable [PaErrorCode -9985]');
    expect(await c.page.getByTestId('settings-ch1-error').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(239, 68, 68)');
    await c.reply('initChannel', { ok: false, error: '' });
    await c.page.getByTestId('settings-ch1').selectOption('3');
    await expect.poll(() => c.page.getByTestId('settings-ch1-error').textContent()).toBe('✗ Failed to open device');

    n = (await saves(c)).length;
    await c.page.getByTestId('settings-ch1').selectOption('');
    await expect.poll(async () => (await c.calls('closeChannel')).map((x) => x.arg)).toEqual(['ch1']);
    await expect.poll(() => c.page.getByTestId('settings-ch1-error').count()).toBe(0);
    expect(await savesSince(c, n)).toEqual([{ ch1Dev: '', ch1DevName: '' }]);

    // Done saves the whole set: the unassigned channel stays unassigned.
    n = (await saves(c)).length;
    await c.page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => c.page.getByTestId('settings-dialog').count()).toBe(0);
    const all = await savesSince(c, n);
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ ch1Dev: '', ch2Dev: '5', mode: 'quavio', theme: 'midnight' });
  });

  it('with the engine offline: the box, the count line, Rescan lists again', async () => {
    const c = await open({ platform: 'win32' }, { replies: { audioAvailable: { ok: false, error: 'PortAudio could not be loaded' }, listDevices: [] } });
    await openDialog(c);
    const box = c.page.getByTestId('engine-offline');
    expect(await box.textContent()).toContain('⚠ Audio engine could not start on this PC — that\'s why no devices appear, even with a soundcard plugged in.');
    expect(await box.textContent()).toContain('PortAudio could not be loaded');
    expect(await c.page.getByTestId('device-count').textContent()).toBe('0 input devices · PortAudio/WASAPI');
    expect(await c.page.getByTestId('desktop-missing').textContent()).toContain('enable it in Windows');
    await box.locator('a').click();
    await expect.poll(async () => (await c.calls('openExternal')).length).toBe(1);
    const url = (await c.calls('openExternal'))[0].arg as string;
    expect(url).toMatch(/^https:\/\//);
    expect(await box.locator('a').textContent()).toBe(url.replace(/^https:\/\//, ''));

    const lists = (await c.calls('listDevices')).length;
    await c.reply('listDevices', [DEVICES[0]]);
    await c.page.getByRole('button', { name: '↻ Rescan' }).click();
    await expect.poll(() => c.page.getByTestId('device-count').textContent()).toBe('1 input device · PortAudio/WASAPI');
    expect((await c.calls('listDevices')).length).toBe(lists + 1);
    expect(await c.calls('initChannel')).toEqual([]);
  });
});

describe('system-path devices', () => {
  it('a list of system-path entries shows the notice, and without a desktop source the Stereo Mix help', async () => {
    const c = await open({}, { replies: { listDevices: [{ id: 'web:abc', name: 'Built-in Microphone — system', channels: 2, sampleRate: 48000, hostApi: 'system', desktop: false }] } });
    await openDialog(c);
    const notice = c.page.getByTestId('system-path-notice');
    expect(await notice.textContent()).toBe(
      'ℹ Hardware audio scan found nothing on this PC — audio-effect software (FxSound and similar) or a faulty driver can hide devices from it. The encoder has switched to the system audio path instead: the devices below marked “— system” work normally (mix, VU, streaming, recording).',
    );
    expect(await notice.evaluate((e: any) => getComputedStyle(e).color)).toBe('rgb(245, 158, 11)');
    expect(await c.page.getByTestId('desktop-missing').count()).toBe(1);
    expect(await c.page.getByTestId('device-count').textContent()).toBe('1 input device · PortAudio');
  });
});

describe('server tab', () => {
  it('the station name is filtered as typed, checked and saved on leave; a reply for an older name shows nothing', async () => {
    const c = await open({ mode: 'quavio', qvUser: '' });
    await openDialog(c, 'server');
    const field = c.page.getByTestId('settings-qvUser');
    await field.pressSequentially('My Station!_24-7');
    expect(await field.inputValue()).toBe('mystation_24-7');
    let n = (await saves(c)).length;
    await field.blur();
    await expect.poll(async () => (await c.calls('checkUsername')).map((x) => x.arg)).toEqual(['mystation_24-7']);
    expect(await savesSince(c, n)).toEqual([{ qvUser: 'mystation_24-7' }]);
    await expect.poll(() => c.page.getByTestId('station-badge').textContent()).toBe('✓ Station account found');

    // One character: no check, no badge, still saved.
    n = (await saves(c)).length;
    await leave(c, 'settings-qvUser', 'a');
    expect(await c.page.getByTestId('station-badge').count()).toBe(0);
    expect(await savesSince(c, n)).toEqual([{ qvUser: 'a' }]);
    expect((await c.calls('checkUsername')).length).toBe(1);

    // A slow reply arrives after the name changed: no "found" under the newer name.
    await c.page.evaluate(() => (globalThis as unknown as { __fake: { hold(n: string): void } }).__fake.hold('checkUsername'));
    await leave(c, 'settings-qvUser', 'oldname');
    await expect.poll(() => c.page.getByTestId('station-badge').textContent()).toBe('◌ Checking…');
    await field.fill('newname');
    expect(await c.release('checkUsername', { available: false, message: 'ok' })).toBe(1);
    await c.page.waitForTimeout(100);
    expect(await c.page.getByTestId('station-badge').count()).toBe(0);
    expect(await c.page.getByTestId('station-hint').textContent()).toBe('→ stream.quavio.net/newname');

    // The service cannot be reached: no badge, the hint.
    await c.page.evaluate(() => (globalThis as unknown as { __fake: { unhold(n: string): void } }).__fake.unhold('checkUsername'));
    await c.reply('checkUsername', { available: null, message: 'offline' });
    await field.blur();
    await expect.poll(async () => (await c.calls('checkUsername')).length).toBe(3);
    await c.page.waitForTimeout(100);
    expect(await c.page.getByTestId('station-badge').count()).toBe(0);
    expect(await c.page.getByTestId('station-hint').textContent()).toBe('→ stream.quavio.net/newname');

    n = (await saves(c)).length;
    await c.page.getByTestId('autodj-card').click();
    expect(await savesSince(c, n)).toEqual([{ autoDj: true }]);
    expect(await c.page.getByTestId('autodj-card').getAttribute('aria-checked')).toBe('true');
  });

  it('custom server: mode, type, fields saved as typed on every leave, codec and bitrate', async () => {
    const c = await open({ mode: 'quavio' });
    await openDialog(c, 'server');
    const n = (await saves(c)).length;
    await c.page.getByRole('button', { name: 'Custom Server' }).click();
    await c.page.getByTestId('settings-srvType').selectOption('SHOUTcast v2');
    await leave(c, 'settings-host', ' icecast.example.org ');
    await leave(c, 'settings-port', '8010');
    await leave(c, 'settings-mount', '/live');
    await c.page.getByTestId('settings-mount').focus();
    await c.page.getByTestId('settings-mount').blur();
    await leave(c, 'settings-cUser', 'source');
    await c.page.getByTestId('settings-codec').selectOption('OPUS');
    await c.page.getByTestId('settings-kbps').selectOption('192');
    expect(await savesSince(c, n)).toEqual([
      { mode: 'custom' },
      { srvType: 'SHOUTcast v2' },
      { host: ' icecast.example.org ' },
      { port: '8010' },
      { mount: '/live' },
      { mount: '/live' },
      { cUser: 'source' },
      { codec: 'OPUS' },
      { kbps: '192' },
    ]);
    expect(await c.page.getByTestId('settings-srvType').locator('option').allTextContents()).toEqual(['Icecast 1 & 2', 'SHOUTcast v1', 'SHOUTcast v2']);
    expect(await c.page.getByTestId('settings-kbps').locator('option').allTextContents()).toEqual(['32', '48', '64', '96', '128', '160', '192', '256', '320'].map((k) => `${k} kbps`));
    expect(await c.page.getByTestId('settings-qvUser').count()).toBe(0);
  });
});

describe('password canary', () => {
  const CANARY_Q = 'Qv-canary-4471xz';
  const CANARY_C = 'Cs-canary-9902kw';

  it('a typed password reaches only the write-only save and the stream setup, never the page', async () => {
    const c = await open({ mode: 'quavio', qvUser: 'mystation', ch1Dev: '3' }, { replies: { autoConfig: { ok: false, error: 'offline' } } });
    await openDialog(c, 'server');
    const q = c.page.getByTestId('settings-qvPass');
    expect(await q.getAttribute('type')).toBe('password');
    expect(await q.getAttribute('autocomplete')).toBe('off');
    expect(await q.getAttribute('placeholder')).toBe('Leave empty — auto-detected');
    // Leaving it empty saves nothing.
    let n = (await saves(c)).length;
    await q.focus();
    await q.blur();
    expect(await savesSince(c, n)).toEqual([]);

    await c.reply('saveSettings', { ok: true, hasPassword: true });
    await q.pressSequentially(CANARY_Q);
    await q.blur();
    await expect.poll(() => savesSince(c, n)).toEqual([{ fallbackPassword: CANARY_Q }]);
    // The text stays in the field (as a property) across tab changes.
    await c.page.getByTestId('tab-audio').click();
    await c.page.getByTestId('tab-server').click();
    expect(await c.page.getByTestId('settings-qvPass').inputValue()).toBe(CANARY_Q);
    expect(await c.page.getByTestId('settings-qvPass').getAttribute('placeholder')).toBe('•••••••• (saved securely)');

    await c.page.getByRole('button', { name: 'Custom Server' }).click();
    await leave(c, 'settings-host', '127.0.0.1');
    n = (await saves(c)).length;
    const cp2 = c.page.getByTestId('settings-cPass');
    expect(await cp2.getAttribute('type')).toBe('password');
    expect(await cp2.getAttribute('autocomplete')).toBe('off');
    await cp2.pressSequentially(CANARY_C);
    await cp2.blur();
    await expect.poll(() => savesSince(c, n)).toEqual([{ fallbackPassword: CANARY_C }]);

    await c.page.getByRole('button', { name: 'Done' }).click();
    await c.page.getByRole('button', { name: 'GO LIVE' }).click();
    await expect.poll(async () => (await c.calls('setCfg')).length).toBe(1);
    expect((await c.calls('setCfg'))[0].arg).toMatchObject({ host: '127.0.0.1', password: CANARY_C });

    const html = await c.page.evaluate(() => document.documentElement.outerHTML);
    for (const canary of [CANARY_Q, CANARY_C]) {
      expect(html).not.toContain(canary);
      expect(c.consoleMessages.join('\n')).not.toContain(canary);
      const carriers = (await c.calls()).filter((x) => JSON.stringify(x.arg ?? null).includes(canary));
      for (const x of carriers) {
        const arg = x.arg as Record<string, unknown>;
        const writeOnly = x.name === 'saveSettings' && Object.keys(arg).length === 1 && arg.fallbackPassword === canary;
        const streamSetup = x.name === 'setCfg' && arg.password === canary;
        expect(writeOnly || streamSetup, `${x.name} ${Object.keys(arg)}`).toBe(true);
      }
    }
    expect((await c.calls()).filter((x) => JSON.stringify(x.arg ?? null).includes(CANARY_C)).map((x) => x.name)).toEqual(['saveSettings', 'setCfg']);
  });
});

describe('automation block', () => {
  it('each option saves its own key; start at login follows Auto GO LIVE until first changed', async () => {
    const c = await open({ autoGoLive: true });
    await openDialog(c, 'server');
    const login = c.page.getByTestId('opt-startWithWindows');
    expect(await login.isChecked()).toBe(true);
    expect(await c.page.locator('label[for=opt-startWithWindows]').textContent()).toBe('Start with your computer');

    const n = (await saves(c)).length;
    await login.uncheck();
    await c.page.getByTestId('opt-autoGoLive').uncheck();
    await c.page.getByTestId('opt-autoGoLive').check();
    expect(await login.isChecked()).toBe(false);
    for (const id of ['autoRecord', 'autoOnSignal', 'autoOffSilence']) await c.page.getByTestId(`opt-${id}`).check();
    expect(await savesSince(c, n)).toEqual([
      { startWithWindows: false },
      { autoGoLive: false },
      { autoGoLive: true },
      { autoRecord: true },
      { autoOnSignal: true },
      { autoOffSilence: true },
    ]);
  });

  it('the silence seconds are typed key by key and clamped to 10..600 when the field is left', async () => {
    const c = await open({ autoOffSilence: true });
    await openDialog(c, 'server');
    const secs = c.page.getByTestId('opt-silenceSecs');
    expect(await secs.inputValue()).toBe('60');
    await secs.click();
    // A click into the field leaves the option as it was.
    expect(await c.page.getByTestId('opt-autoOffSilence').isChecked()).toBe(true);

    const n = (await saves(c)).length;
    const results: { typed: string; shown: string[]; left: string; saved: unknown[] }[] = [];
    for (const typed of ['45', '5', '900', '', '0', '45.9', '600', '10']) {
      const before = (await saves(c)).length;
      await secs.focus();
      await c.page.keyboard.press('Control+A');
      await c.page.keyboard.press('Backspace');
      const shown: string[] = [await secs.inputValue()];
      for (const key of typed) {
        await c.page.keyboard.press(key);
        shown.push(await secs.inputValue());
      }
      // Nothing is saved while typing.
      expect((await saves(c)).length, typed).toBe(before);
      await secs.blur();
      results.push({ typed, shown, left: await secs.inputValue(), saved: (await savesSince(c, before)).map((p) => p.silenceSecs) });
    }
    expect(results).toEqual([
      { typed: '45', shown: ['', '4', '45'], left: '45', saved: [45] },
      { typed: '5', shown: ['', '5'], left: '10', saved: [10] },
      { typed: '900', shown: ['', '9', '90', '900'], left: '600', saved: [600] },
      { typed: '', shown: [''], left: '60', saved: [60] },
      { typed: '0', shown: ['', '0'], left: '60', saved: [60] },
      { typed: '45.9', shown: ['', '4', '45', '45', '45.9'], left: '45', saved: [45] },
      { typed: '600', shown: ['', '6', '60', '600'], left: '600', saved: [600] },
      { typed: '10', shown: ['', '1', '10'], left: '10', saved: [10] },
    ]);
    expect((await savesSince(c, n)).every((p) => Object.keys(p).join() === 'silenceSecs')).toBe(true);

    // Enter takes the value without leaving; the value survives closing and reopening the dialog.
    await secs.focus();
    await c.page.keyboard.press('Control+A');
    await c.page.keyboard.type('120');
    await c.page.keyboard.press('Enter');
    expect(await secs.inputValue()).toBe('120');
    expect((await saves(c)).at(-1)).toEqual({ silenceSecs: 120 });
    await c.page.getByTestId('settings-dialog').getByRole('button', { name: 'Close' }).click();
    await openDialog(c);
    expect(await c.page.getByTestId('opt-silenceSecs').inputValue()).toBe('120');

    // Typed, then straight to Done: the field is left first, so the value is saved before the dialog goes.
    const before = (await saves(c)).length;
    await c.page.getByTestId('opt-silenceSecs').fill('75');
    await c.page.getByRole('button', { name: 'Done' }).click();
    const last = await savesSince(c, before);
    expect(last).toHaveLength(2);
    expect(last[0]).toEqual({ silenceSecs: 75 });
    expect(last[1].silenceSecs ?? 75).toBe(75);
  });

  it.each([
    ['a development run', false, true],
    ['an installed build', true, false],
  ])('start at login in %s', async (_name, packaged, unavailable) => {
    const c = await open({ autoGoLive: true, packaged });
    await openDialog(c, 'server');
    const login = c.page.getByTestId('opt-startWithWindows');
    expect(await login.isDisabled()).toBe(unavailable);
    expect(await login.isChecked()).toBe(!unavailable);
    const note = c.page.getByTestId('opt-startWithWindows-note');
    expect(await note.count()).toBe(unavailable ? 1 : 0);
    if (unavailable) {
      expect(await note.textContent()).toBe('Not available in this development run: it works in the installed build.');
      // Clicking the box or its label changes and saves nothing.
      const n = (await saves(c)).length;
      for (const target of [c.page.locator('label[for=opt-startWithWindows]'), login]) {
        const b = (await target.boundingBox())!;
        await c.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      }
      expect(await login.isChecked()).toBe(false);
      expect(await savesSince(c, n)).toEqual([]);
    } else {
      await login.uncheck();
      expect((await saves(c)).at(-1)).toEqual({ startWithWindows: false });
    }
  });

  it('names Windows only on Windows', async () => {
    const c = await open({ platform: 'win32' });
    await openDialog(c, 'server');
    expect(await c.page.locator('label[for=opt-startWithWindows]').textContent()).toBe('Start with Windows');
    expect(await c.page.getByTestId('settings-automation').textContent()).toContain('a Windows Update restart');
    await c.page.getByTestId('tab-audio').click();
    expect(await c.page.getByTestId('settings-audio').textContent()).toContain('PortAudio — WASAPI on Windows, CoreAudio on macOS');
  });
});

describe('frame and appearance', () => {
  it('reopens on the tab it was closed on; the cross saves nothing; a theme tile saves and repaints', async () => {
    const c = await open();
    await openDialog(c, 'appearance');
    let n = (await saves(c)).length;
    await c.page.getByTestId('theme-daylight').click();
    expect(await savesSince(c, n)).toEqual([{ theme: 'daylight' }]);
    expect(await c.page.getByTestId('theme-daylight').textContent()).toContain('✓ Active');
    expect(await c.page.getByTestId('theme-midnight').textContent()).not.toContain('✓ Active');
    await expect.poll(() => c.page.getByTestId('settings-dialog').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 255, 255)');
    n = (await saves(c)).length;
    await c.page.getByTestId('settings-dialog').getByRole('button', { name: 'Close' }).click();
    expect(await c.page.getByTestId('settings-dialog').count()).toBe(0);
    expect(await savesSince(c, n)).toEqual([]);
    await openDialog(c);
    expect(await c.page.getByTestId('tab-appearance').getAttribute('aria-selected')).toBe('true');
    expect(await c.page.getByTestId('settings-appearance').count()).toBe(1);
    // A click beside the dialog does nothing.
    await c.page.mouse.click(5, 300);
    expect(await c.page.getByTestId('settings-dialog').count()).toBe(1);
  });

  it.each([
    [820, 620],
    [740, 560],
    [1920, 1080],
  ])('keeps one box on every tab in a %i×%i window', async (width, height) => {
    const c = await open({ mode: 'quavio', qvUser: 'mystation' }, { viewport: { width, height } });
    await openDialog(c);
    const views: [string, () => Promise<unknown>][] = [...tabViews(c), ['audio again', () => c.page.getByTestId('tab-audio').click()]];
    const boxes: Record<string, unknown> = {};
    for (const [name, show] of views) {
      await show();
      boxes[name] = await c.page.evaluate(() => {
        const r = document.querySelector('[data-testid=settings-dialog]').getBoundingClientRect();
        const body = document.querySelector('[data-testid=settings-body]');
        return { x: r.x, y: r.y, width: r.width, height: r.height, bodyWidth: body.clientWidth };
      });
    }
    const first = boxes.audio as { width: number; height: number };
    expect(Object.values(boxes).every((b) => JSON.stringify(b) === JSON.stringify(first)), JSON.stringify(boxes)).toBe(true);
    expect(first.width).toBe(Math.min(520, width - 24));
    expect(first.height).toBeLessThanOrEqual(height - 24);
  });

  it('every tab fits a 740×560 window without clipping', async () => {
    const c = await open({ mode: 'quavio', qvUser: 'mystation' }, { viewport: { width: 740, height: 560 }, replies: { audioAvailable: { ok: false, error: 'PortAudio could not be loaded' } } });
    await openDialog(c);
    const views = tabViews(c);
    for (const [name, show] of views) {
      await show();
      const fit = await c.page.evaluate(() => {
        const d = document.querySelector('[data-testid=settings-dialog]');
        const body = document.querySelector('[data-testid=settings-body]');
        const r = d.getBoundingClientRect();
        const b = body.getBoundingClientRect();
        const out: string[] = [];
        if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) out.push(`dialog ${JSON.stringify(r)}`);
        if (body.scrollWidth > body.clientWidth) out.push(`body scrolls sideways ${body.scrollWidth} > ${body.clientWidth}`);
        for (const el of Array.from(body.querySelectorAll('*')) as any[]) {
          const e = el.getBoundingClientRect();
          if (e.width === 0) continue;
          if (e.left < b.left - 0.5 || e.right > b.right + 0.5) out.push(`${el.tagName} ${el.textContent?.slice(0, 30)} ${e.left}-${e.right}`);
          if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'hidden' && el.children.length === 0) out.push(`cut ${el.textContent?.slice(0, 30)}`);
        }
        const done = (Array.from(d.querySelectorAll('button')) as any[]).find((x) => x.textContent === 'Done')!.getBoundingClientRect();
        if (done.bottom > innerHeight) out.push('Done below the window');
        return out;
      });
      expect(fit, name).toEqual([]);
      if (process.env.QUAVIO_SHOTS) await c.page.screenshot({ path: `${process.env.QUAVIO_SHOTS}/settings-${name}.png` });
    }
  });
});
