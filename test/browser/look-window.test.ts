// The desk in the real window (Chromium under Xvfb, the bridge over the DevTools pipe) against the
// wired controller on a virtual sound device and a private Icecast: the controls reach the main
// process, GO LIVE puts the mix on air and END BROADCAST ends it, and the window is captured in the
// three palettes to <tmp>/quavio-look-window-shots (emptied at the start of each run).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDispatcher } from '../../src/bridge/dispatcher';
import { noticeHandlers, requestHandlers } from '../../src/main/bridgeHandlers';
import { consoleEvents } from '../../src/main/consoleEvents';
import { createController, type Controller } from '../../src/main/controller';
import { runShutdown } from '../../src/main/lifecycle';
import { openConsoleWindow, type DesktopWindow } from '../../src/main/platform/chromiumWindow';
import { wallClock } from '../../src/main/util/clock';
import { quietControllerDeps } from '../app/controllerDeps';
import { startDisplay, type Display } from '../display/display';
import { idOf, realLibrary, sleep } from '../engine/rig';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { FFMPEG, tone } from '../record/rig';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { engineName } from '../../src/console/settings/platformTexts';
import { consoleDir } from './consolePage';

const SHOTS = join(tmpdir(), 'quavio-look-window-shots');
const PASSWORD = `look-${process.pid}-pw`;
const SINK = 'lookWindowA';

async function until<T>(what: string, ms: number, probe: () => Promise<T> | T): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

describe('the desk in the real window', () => {
  let display: Display;
  let sound: SoundServer;
  let ice: IcecastServer;
  let ctl: Controller;
  let win: DesktopWindow;
  let dir: string;
  const opened: { folders: string[]; links: unknown[]; windowCalls: string[] } = { folders: [], links: [], windowCalls: [] };
  const feeds: { stop(): void }[] = [];
  const page = <T>(expr: string) => win.evaluate<T>(expr);
  const click = (sel: string) => page(`document.querySelector(${JSON.stringify(sel)}).click()`);
  const textOf = (sel: string) => page<string>(`document.querySelector(${JSON.stringify(sel)})?.innerText ?? ''`);

  beforeAll(async () => {
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    console.log(`[look] real-window screenshots in ${SHOTS}`);
    dir = mkdtempSync(join(tmpdir(), 'qv-look-window-'));
    display = await startDisplay();
    sound = await startSoundServer({ sinks: [{ name: SINK }] });
    sound.applyEnv();
    ice = await startIcecast({ sourcePassword: PASSWORD });
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    mkdirSync(join(dir, 'rec'));
    ctl = createController(
      quietControllerDeps({
        clock: wallClock,
        facts: { version: '0.1.0-look', packaged: false, dataDir, musicDir: dir, resourcesPath: dir, appRoot: join(__dirname, '..', '..') },
        lib: await realLibrary(),
        loadError: '',
        spawn,
        getFfmpegPath: () => FFMPEG,
        send: (event, payload) => consoleEvents.send(event, payload),
        openFolder: (d) => void opened.folders.push(d),
      }),
    );
    const name = sound.deviceName(SINK);
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({
        mode: 'custom',
        host: ice.host,
        port: String(ice.port),
        mount: '/look',
        cUser: 'source',
        codec: 'MP3',
        kbps: '128',
        ch1Dev: String(idOf(ctl.engine, name)),
        ch1DevName: name,
        recordCfg: { dir: join(dir, 'rec'), format: 'MP3', bitrate: 64, splitMinutes: 0 },
      }),
    );
    await ctl.settings.loadUserSettings();
    // The password a presenter would have typed once; the console's stream record keeps it.
    ctl.session.setCfg({ password: PASSWORD });
    feeds.push(sound.feed(SINK, tone(120)));
    const dispatcher = createDispatcher();
    const controls = {
      minimize: () => void opened.windowCalls.push('minimize'),
      maximize: () => void opened.windowCalls.push('maximize'),
      close: () => void opened.windowCalls.push('close'),
    };
    const deps = { controller: ctl, window: controls, openExternal: async (url: unknown) => void opened.links.push(url) };
    dispatcher.setRequestHandlers(requestHandlers(deps));
    dispatcher.setNoticeHandlers(noticeHandlers(deps));
    if (!existsSync(join(consoleDir(), 'index.html'))) throw new Error(`the console is not built in ${consoleDir()}`);
    win = await openConsoleWindow({
      consoleDir: consoleDir(),
      dispatcher,
      // The browser's own temporary files go with the test's folder.
      env: display.env({ ...process.env, TMPDIR: dir }),
      log: () => {},
      logError: () => {},
      onCloseRequest: () => {},
      onGone: () => consoleEvents.setWindow(null),
    });
    consoleEvents.setWindow(win);
    ctl.engine.startVuLoop((levels) => consoleEvents.send('onVu', levels));
    await until('CH1 opened by the console', 20_000, () => ctl.engine.status.channels.has('ch1'));
  }, 90_000);

  afterAll(async () => {
    for (const f of feeds) f.stop();
    consoleEvents.setWindow(null);
    await win?.destroy().catch(() => {});
    if (ctl) {
      ctl.session.streamStop();
      await runShutdown(ctl.shutdownSteps(() => {}));
    }
    await ice?.stop();
    await sound?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('meters follow the device, and MUTE, the fader, AGC, MONITOR and PLAYOUT LOGS reach the main process', async () => {
    const name = sound.deviceName(SINK);
    await until('the device line', 10_000, async () => (await textOf('[data-testid="strip-CH 1"] [data-testid="device-line"]')) === `⚙ ${name}`);
    // A -12 dBFS tone lights 24 bars of the first meter.
    await until('lit meters', 10_000, async () => Number(await page(`document.querySelector('[data-testid="strip-CH 1"] [data-testid="vu"]').dataset.lit`)) >= 20);

    await click('[data-testid="strip-CH 1"] [data-testid="mute"]');
    await until('muted', 5000, () => ctl.engine.status.channels.get('ch1')?.muted === true);
    expect(ctl.engine.status.channels.get('ch1')!.gain).toBe(0);
    await until('empty meters', 5000, async () => (await page(`document.querySelector('[data-testid="strip-CH 1"] [data-testid="vu"]').dataset.lit`)) === '0');
    await click('[data-testid="strip-CH 1"] [data-testid="mute"]');
    await until('unmuted at the fader', 5000, () => ctl.engine.status.channels.get('ch1')?.muted === false && ctl.engine.status.channels.get('ch1')?.gain === 0.8);

    // A fader drag as the slider reports it.
    await page(`(() => {
      const el = document.querySelector('[data-testid="strip-CH 1"] input[type=range]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, '50');
      el.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    await until('fader gain', 5000, () => ctl.engine.status.channels.get('ch1')?.gain === 0.5);
    expect(await textOf('[data-testid="strip-CH 1"] [data-testid="readout"]')).toBe('-6');
    await until('fader saved', 5000, () => ctl.settings.userSettings.ch1Fader === 50);

    await click('[data-testid="agc"]');
    await until('AGC on', 5000, () => ctl.settings.userSettings.agc === true && ctl.engine.status.agcEnabled);
    expect(await textOf('[data-testid="agc"]')).toBe('📈 AGC ON');

    await click('[data-testid="monitor"]');
    await until('monitor answered', 10_000, async () => (await textOf('[data-testid="monitor"]')) === '🎧 MONITOR ON' || (await textOf('[data-testid="monitor-note"]')) !== '');
    if ((await textOf('[data-testid="monitor"]')) === '🎧 MONITOR ON') expect(ctl.engine.monitorStatus().wanted).toBe(true);
    await click('[data-testid="monitor"]');
    await until('monitor off', 5000, () => !ctl.engine.monitorStatus().wanted);

    await click('[data-testid="playlog"]');
    await until('playout folder', 5000, () => opened.folders.length === 1);
    expect(opened.folders[0]).toContain('playout-logs');

    for (const tip of ['min', 'max', 'cls']) await click(`[title="${tip}"]`);
    await until('window buttons', 5000, () => opened.windowCalls.length === 3);
    expect(opened.windowCalls).toEqual(['minimize', 'maximize', 'close']);
    await page(`[...document.querySelectorAll('[data-testid="footer"] button')].find((b) => b.innerText === 'Privacy Policy').click()`);
    await until('link', 5000, () => opened.links.length === 1);
    expect(String(opened.links[0])).toMatch(/^https:\/\/[^/]+\/privacy$/);
  }, 60_000);

  it('GO LIVE puts the mix on air, RECORD records beside it, END BROADCAST ends both', async () => {
    await click('[data-testid="golive"]');
    await until('ON AIR', 30_000, async () => (await textOf('[data-testid="golive"]')) === '● ON AIR');
    expect(ctl.session.wantStreaming).toBe(true);
    expect(await textOf('[data-testid="link-line"]')).toBe(`${ice.host}:${ice.port}/look`);
    await until('uptime', 5000, async () => (await page<string[]>(`[...document.querySelectorAll('[data-testid="tcard-value"]')].map((e) => e.innerText)`))[1] !== '00:00:00');
    const cards = await page<string[]>(`[...document.querySelectorAll('[data-testid="tcard-value"]')].map((e) => e.innerText)`);
    expect(cards[0]).toBe('ON AIR');
    expect(cards[4]).toBe('128 kbps');
    expect(cards[5]).toBe('MP3');
    expect(cards[8]).toBe('OK');

    await click('[data-testid="aac-hint"]');
    await until('AAC', 5000, () => ctl.recorder.cfg.format === 'AAC');
    await click('[data-testid="record"]');
    await until('recording', 15_000, async () => /^RECORDING · 00:00:0\d$/.test(await textOf('[data-testid="record-text"]')));
    await click('[data-testid="record-line"] button');
    await until('recording folder', 5000, () => opened.folders.length === 2);

    for (const theme of ['midnight', 'daylight', 'sunrise']) {
      await click('[title="Settings"]');
      await page(`[...document.querySelectorAll('[role=tab]')].find((t) => /Appearance/.test(t.innerText)).click()`);
      await click(`[data-testid="theme-${theme}"]`);
      await page(`[...document.querySelectorAll('[role=dialog] button')].find((b) => b.innerText.trim() === 'Done').click()`);
      await until('dialog closed', 5000, async () => !(await page<boolean>(`!!document.querySelector('[role=dialog]')`)));
      await sleep(300);
      writeFileSync(join(SHOTS, `window-${theme}-live.png`), await win.capture());
    }

    await click('[data-testid="end-broadcast"]');
    await until('idle', 15_000, async () => (await textOf('[data-testid="golive"]')) === 'GO LIVE');
    expect(ctl.session.wantStreaming).toBe(false);
    await until('recording ended', 15_000, async () => (await textOf('[data-testid="record-text"]')) === 'RECORD');
    const files = readdirSync(join(dir, 'rec'));
    expect(files.some((f) => f.endsWith('.aac'))).toBe(true);
    await sleep(500); // the button's look changes over 0.3 s
    writeFileSync(join(SHOTS, 'window-sunrise-idle.png'), await win.capture());
  }, 90_000);

  it('names the Linux audio path that runs, and a development run offers no start at login', async () => {
    const cards = await page<string[]>(`[...document.querySelectorAll('[data-testid="tcard-value"]')].map((e) => e.innerText)`);
    const engine = engineName('linux', await ctl.engine.getDevices());
    expect(['ALSA', 'PulseAudio', 'PipeWire']).toContain(engine);
    expect(cards[7]).toBe(engine);
    await page(`[...document.querySelectorAll('[data-testid="footer"] button')].find((b) => b.innerText === 'About').click()`);
    const about = await textOf('[data-testid="info-body"]');
    expect(about).toContain(`• Native low-latency audio capture (${engine} via PortAudio)`);
    expect(about).not.toMatch(/WASAPI|CoreAudio/);
    await page(`[...document.querySelectorAll('[role=dialog] button')].find((b) => b.innerText.trim() === 'Close').click()`);

    await click('[title="Settings"]');
    await page(`[...document.querySelectorAll('[role=tab]')].find((t) => /Server/.test(t.innerText)).click()`);
    await until('the automation block', 5000, () => page<boolean>(`!!document.querySelector('[data-testid="opt-startWithWindows"]')`));
    expect(await page<[boolean, boolean]>(`(() => { const b = document.querySelector('[data-testid="opt-startWithWindows"]'); return [b.disabled, b.checked]; })()`)).toEqual([true, false]);
    expect(await textOf('[data-testid="opt-startWithWindows-note"]')).toBe('Not available in this development run: it works in the installed build.');
    writeFileSync(join(SHOTS, 'window-sunrise-server-tab.png'), await win.capture());
    await page(`[...document.querySelectorAll('[role=dialog] button')].find((b) => b.innerText.trim() === 'Done').click()`);
  }, 30_000);
});
