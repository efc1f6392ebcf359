// What the console costs beside the stream encoder: the real window (Chromium under Xvfb) shows the
// console ON AIR over the wired controller, with the meters moving at 20 Hz from a virtual device
// whose level swings all the time; the stream goes as AAC 128 kbps to a private Icecast. The figure
// is the CPU time of all the window's Chromium processes in 30 s divided by the stream encoder's
// CPU time in the same 30 s.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDispatcher } from '../src/bridge/dispatcher';
import { noticeHandlers, requestHandlers } from '../src/main/bridgeHandlers';
import { consoleEvents } from '../src/main/consoleEvents';
import { createController } from '../src/main/controller';
import { ffmpegPathFor } from '../src/main/ffmpegPath';
import { runShutdown } from '../src/main/lifecycle';
import { openConsoleWindow, type DesktopWindow } from '../src/main/platform/chromiumWindow';
import { wallClock } from '../src/main/util/clock';
import { startDisplay } from '../test/display/display';
import { idOf, realLibrary, sleep, waitFor } from '../test/engine/rig';
import { startIcecast } from '../test/icecast/icecastServer';
import { startSoundServer } from '../test/sound/soundServer';
import { quietControllerDeps } from '../test/app/controllerDeps';

const SECONDS = 30;
const PASSWORD = `bench-${process.pid}-console`;
const ROOT = join(__dirname, '..');

function cpuMs(pid: number, tickHz: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / tickHz;
  } catch {
    return 0;
  }
}

/** Pids whose command line holds `marker` (the window's private profile folder). */
function pidsWith(marker: string): number[] {
  const out: number[] = [];
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      if (readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(marker)) out.push(Number(n));
    } catch {
      /* gone */
    }
  }
  return out;
}

/** A tone whose level swings from -40 to -3 dBFS and back several times a second, so every meter moves. */
function swingingTone(seconds: number, rate = 44100): Buffer {
  const frames = seconds * rate;
  const buf = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    const db = -21.5 + 18.5 * Math.sin(2 * Math.PI * 1.7 * t) * Math.sin(2 * Math.PI * 0.23 * t + 1);
    const a = 32767 * 10 ** (db / 20);
    buf.writeInt16LE(Math.round(a * Math.sin(2 * Math.PI * 440 * t)), i * 4);
    buf.writeInt16LE(Math.round(a * Math.sin(2 * Math.PI * 660 * t)), i * 4 + 2);
  }
  return buf;
}

export async function run(): Promise<Record<string, number>> {
  const tickHz = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-console-'));
  const consoleDir = join(dir, 'console');
  // The console as it stands, built privately so no other build is disturbed.
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', consoleDir, '--emptyOutDir'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const display = await startDisplay();
  const sound = await startSoundServer({ sinks: [{ name: 'benchConsoleA' }] });
  const ice = await startIcecast({ sourcePassword: PASSWORD });
  const feeds: Array<{ stop(): void }> = [];
  let ctl: ReturnType<typeof createController> | null = null;
  let win: DesktopWindow | null = null;
  try {
    sound.applyEnv();
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    const lib = await realLibrary();
    const ffmpeg = ffmpegPathFor({ packaged: false, resourcesPath: '', platform: process.platform, pathEnv: process.env.PATH });
    ctl = createController(quietControllerDeps({
      clock: wallClock,
      facts: { version: '0.0.0-bench', packaged: false, dataDir, musicDir: dir, resourcesPath: dir, appRoot: ROOT },
      lib,
      loadError: '',
      spawn,
      getFfmpegPath: () => ffmpeg,
      send: (event, payload) => consoleEvents.send(event, payload),
      logError: (line) => console.error(line),
    }));
    // The console opens CH1 on the bench's device by itself, from the saved settings.
    const devName = sound.deviceName('benchConsoleA');
    const devId = idOf(ctl.engine, devName);
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mode: 'custom', ch1Dev: String(devId), ch1DevName: devName, recordCfg: { dir, format: 'MP3', splitMinutes: 0 } }));
    await ctl.settings.loadUserSettings();
    feeds.push(sound.feed('benchConsoleA', swingingTone(SECONDS + 60)));

    const c = ctl;
    const dispatcher = createDispatcher();
    const controls = { minimize: () => win?.minimize(), maximize: () => win?.maximize(), close: () => {} };
    dispatcher.setRequestHandlers(requestHandlers({ controller: c, window: controls, openExternal: async () => {} }));
    dispatcher.setNoticeHandlers(noticeHandlers({ controller: c, window: controls, openExternal: async () => {} }));
    win = await openConsoleWindow({
      consoleDir,
      dispatcher,
      // The browser's own temporary files go with the bench's folder.
      env: display.env({ ...process.env, TMPDIR: dir }),
      log: () => {},
      logError: (l) => console.error(l),
      onCloseRequest: () => {},
      onGone: () => consoleEvents.setWindow(null),
    });
    consoleEvents.setWindow(win);
    c.engine.startVuLoop((levels) => consoleEvents.send('onVu', levels));
    const w = win;
    const page = <T>(expr: string) => w.evaluate<T>(expr);
    await waitFor(() => c.engine.channels.has('ch1'), 20_000, 'CH1 opened by the console');

    c.session.setCfg({ host: ice.host, port: ice.port, mount: '/bench-console', user: 'source', password: PASSWORD, codec: 'AAC', bitrate: 128, username: '' });
    const start = c.session.streamStart();
    if (!start.ok) throw new Error(start.error);
    const onAir = async () => (await page<string>(`document.querySelector('[data-testid="golive"]')?.innerText ?? ''`)) === '● ON AIR';
    const t0 = Date.now();
    while (!(await onAir())) {
      if (Date.now() - t0 > 30_000) throw new Error('the console never showed ON AIR');
      await sleep(200);
    }
    const encPid = c.session.ffmpegProc?.pid ?? 0;
    if (!encPid) throw new Error('no stream encoder');
    await sleep(2000);

    const marker = `quavio-window-${process.pid}-`;
    const before = new Map(pidsWith(marker).map((p) => [p, cpuMs(p, tickHz)]));
    const enc0 = cpuMs(encPid, tickHz);
    const litSeen = new Set<string>();
    const end = Date.now() + SECONDS * 1000;
    while (Date.now() < end) {
      await sleep(2500);
      litSeen.add(await page<string>(`document.querySelector('[data-testid="master"] [data-testid="vu"]')?.getAttribute('data-lit') ?? ''`));
    }
    const encMs = cpuMs(encPid, tickHz) - enc0;
    let browserMs = 0;
    for (const p of pidsWith(marker)) browserMs += cpuMs(p, tickHz) - (before.get(p) ?? 0);
    if (c.session.ffmpegProc?.pid !== encPid || !(await onAir())) throw new Error('the stream did not stay on air');
    if (litSeen.size < 3) throw new Error(`the meters did not move: ${[...litSeen].join(', ')}`);
    if (!(encMs > 0)) throw new Error('the encoder used no CPU time');
    return { 'console-cpu-per-encoder-cpu': browserMs / encMs };
  } finally {
    for (const f of feeds) f.stop();
    consoleEvents.setWindow(null);
    if (win) await win.destroy().catch(() => {});
    if (ctl) {
      ctl.session.streamStop();
      await runShutdown(ctl.shutdownSteps(() => {}));
    }
    await ice.stop();
    await sound.stop();
    await display.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
