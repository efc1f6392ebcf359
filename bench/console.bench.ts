// What the console costs beside the stream encoder: the real window (Chromium under Xvfb) shows the
// console ON AIR over the wired controller, two channels from virtual devices whose level swings all
// the time, AGC on, the stream as AAC 128 kbps to a private Icecast. Three spans of the same run:
// the window shown with its meters moving, the window minimised, and no window at all (the window
// closed, as a studio server runs). Figures: the window's Chromium processes against the stream
// encoder, shown and minimised; this (main) process with its window against itself without one; the
// whole app's proportional set size with its window. The split by browser process and thread, and
// each process kind's memory, go to standard error. For profiling: BENCH_CONSOLE_FLAGS and
// BENCH_CONSOLE_DROP_FLAGS try browser flags (a --trace-startup set gives Chromium's own trace),
// BENCH_CONSOLE_VARIANTS measures page changes in further shown spans of the same run,
// BENCH_CONSOLE_SHOTS keeps a PNG of the real screen, BENCH_CONSOLE_MAPS lists private mappings.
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
import { findBrowser } from '../src/main/platform/browserLaunch';
import { openConsoleWindow, type DesktopWindow } from '../src/main/platform/chromiumWindow';
import { wallClock } from '../src/main/util/clock';
import { startDisplay } from '../test/display/display';
import { idOf, realLibrary, sleep, waitFor } from '../test/engine/rig';
import { startIcecast } from '../test/icecast/icecastServer';
import { startSoundServer } from '../test/sound/soundServer';
import { quietControllerDeps } from '../test/app/controllerDeps';

const SECONDS = Number(process.env.BENCH_CONSOLE_SECONDS ?? 30);
/** Browser flags to try, added to the window's own ("--a --b"), and flags of its own to leave out. */
const EXTRA_FLAGS = (process.env.BENCH_CONSOLE_FLAGS ?? '').split(/\s+/).filter(Boolean);
const DROP_FLAGS = (process.env.BENCH_CONSOLE_DROP_FLAGS ?? '').split(/\s+/).filter(Boolean);
/** Page expressions to measure one after another, each in a shown span of its own (";;" between them). */
const VARIANTS = (process.env.BENCH_CONSOLE_VARIANTS ?? '').split(';;').map((v) => v.trim()).filter(Boolean);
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

/** Proportional set size in KiB. */
function pssKib(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * Anonymous memory in KiB: the process's own heaps, whatever else runs. PSS and even the private
 * pages move with how many other processes map the same libraries (another Chromium on the
 * machine halves the browser's PSS); this does not.
 */
function anonKib(pid: number): number {
  try {
    return Number(/^Anonymous:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The largest private mappings of a process, by name. */
function privateByMapping(pid: number): string {
  const by = new Map<string, number>();
  let name = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) name = head[1]!.replace(/\d+/g, 'N') || '[anon]';
    const m = /^Private_(?:Clean|Dirty):\s+(\d+)/.exec(line);
    if (m) by.set(name, (by.get(name) ?? 0) + Number(m[1]) / 1024);
  }
  return [...by].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, v]) => `${n} ${v.toFixed(1)}`).join(', ');
}

/** CPU ms of each thread of a process, by thread name. */
function threadMs(pid: number, tickHz: number): Map<string, number> {
  const out = new Map<string, number>();
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const t of tasks) {
    try {
      const st = readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
      const name = st.slice(st.indexOf('(') + 1, st.lastIndexOf(')'));
      const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
      out.set(name, (out.get(name) ?? 0) + ((Number(f[11]) + Number(f[12])) * 1000) / tickHz);
    } catch {
      /* ended */
    }
  }
  return out;
}

/** The kind of a browser process: its --type, or "browser" for the main one. */
function kindOf(pid: number): string {
  try {
    const m = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    return m ? m[1]! : 'browser';
  } catch {
    return 'gone';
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

/** A launcher that runs the system browser with the bench's flags added and left out. */
function flagWrapper(dir: string): string {
  const path = join(dir, 'browser.sh');
  const q = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    path,
    [
      '#!/bin/bash',
      'args=()',
      `for a in "$@"; do case "$a" in ${DROP_FLAGS.length > 0 ? `${DROP_FLAGS.map(q).join('|')}) ;;` : ''} *) args+=("$a") ;; esac; done`,
      `exec ${q(findBrowser() ?? 'chromium')} ${EXTRA_FLAGS.map(q).join(' ')} "\${args[@]}"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return path;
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
  const sound = await startSoundServer({ sinks: [{ name: 'benchConsoleA' }, { name: 'benchConsoleB' }] });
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
    // The console opens both channels on the bench's devices by itself, from the saved settings.
    const devA = sound.deviceName('benchConsoleA');
    const devB = sound.deviceName('benchConsoleB');
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({
        mode: 'custom',
        ch1Dev: String(idOf(ctl.engine, devA)),
        ch1DevName: devA,
        ch2Dev: String(idOf(ctl.engine, devB)),
        ch2DevName: devB,
        agc: true,
        recordCfg: { dir, format: 'MP3', splitMinutes: 0 },
      }),
    );
    await ctl.settings.loadUserSettings();
    feeds.push(sound.feed('benchConsoleA', swingingTone(3 * SECONDS + 90)), sound.feed('benchConsoleB', swingingTone(3 * SECONDS + 90)));

    const c = ctl;
    const dispatcher = createDispatcher();
    const controls = { minimize: () => win?.minimize(), maximize: () => win?.maximize(), close: () => {} };
    dispatcher.setRequestHandlers(requestHandlers({ controller: c, window: controls, openExternal: async () => {} }));
    dispatcher.setNoticeHandlers(noticeHandlers({ controller: c, window: controls, openExternal: async () => {} }));
    win = await openConsoleWindow({
      consoleDir,
      ...(EXTRA_FLAGS.length > 0 || DROP_FLAGS.length > 0 ? { browserPath: flagWrapper(dir) } : {}),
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
    await waitFor(() => c.engine.status.channels.has('ch1') && c.engine.status.channels.has('ch2'), 20_000, 'CH1 and CH2 opened by the console');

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
    const mainMs = () => {
      const u = process.cpuUsage();
      return (u.user + u.system) / 1000;
    };
    /** One span: CPU of the encoder, this process and each browser process, and what `during` saw. */
    const span = async (during?: () => Promise<void>) => {
      const before = new Map(pidsWith(marker).map((p) => [p, cpuMs(p, tickHz)]));
      const threads0 = new Map(pidsWith(marker).map((p) => [p, threadMs(p, tickHz)]));
      const enc0 = cpuMs(encPid, tickHz);
      const main0 = mainMs();
      const end = Date.now() + SECONDS * 1000;
      while (Date.now() < end) {
        await sleep(2500);
        if (during) await during();
      }
      const encMs = cpuMs(encPid, tickHz) - enc0;
      const mainSpan = mainMs() - main0;
      const byKind = new Map<string, number>();
      const byThread = new Map<string, number>();
      let browserMs = 0;
      for (const p of pidsWith(marker)) {
        const ms = cpuMs(p, tickHz) - (before.get(p) ?? 0);
        browserMs += ms;
        byKind.set(kindOf(p), (byKind.get(kindOf(p)) ?? 0) + ms);
        for (const [name, tms] of threadMs(p, tickHz)) {
          const k = `${kindOf(p)}/${name}`;
          byThread.set(k, (byThread.get(k) ?? 0) + tms - (threads0.get(p)?.get(name) ?? 0));
        }
      }
      if (!(encMs > 0)) throw new Error('the encoder used no CPU time');
      if (c.session.ffmpegProc?.pid !== encPid) throw new Error('the stream did not stay on air');
      return { encMs, mainMs: mainSpan, browserMs, byKind, byThread };
    };
    const perSec = (ms: number) => (ms / SECONDS).toFixed(1);
    const describe = (name: string, r: Awaited<ReturnType<typeof span>>) =>
      console.error(
        `[bench] ${name}: browser ${perSec(r.browserMs)} ms/s (${[...r.byKind].map(([k, ms]) => `${k} ${perSec(ms)}`).join(', ')}), ` +
          `main ${perSec(r.mainMs)} ms/s, encoder ${perSec(r.encMs)} ms/s; by thread: ` +
          [...r.byThread].filter(([, ms]) => ms / SECONDS >= 0.5).sort((a, b) => b[1] - a[1]).map(([k, ms]) => `${k} ${perSec(ms)}`).join(', '),
      );

    // What the screen shows while the meters move (BENCH_CONSOLE_SHOTS: a folder for the PNG).
    const shot = (name: string) => {
      const folder = process.env.BENCH_CONSOLE_SHOTS;
      if (folder) execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-i', display.display, '-frames:v', '1', join(folder, `${name}.png`)]);
    };
    shot('shown');
    const litSeen = new Set<string>();
    const shown = await span(async () => {
      litSeen.add(await page<string>(`document.querySelector('[data-testid="master"] [data-testid="vu"]')?.getAttribute('data-lit') ?? ''`));
    });
    if (!(await onAir())) throw new Error('the console left ON AIR');
    if (litSeen.size < 3) throw new Error(`the meters did not move: ${[...litSeen].join(', ')}`);
    const appPids = [process.pid, encPid, ...pidsWith(marker)];
    const pss = appPids.reduce((sum, p) => sum + pssKib(p), 0) / 1024;
    const pssBrowser = pidsWith(marker).reduce((sum, p) => sum + pssKib(p), 0) / 1024;
    describe('window shown', shown);
    const pssByKind = new Map<string, number>();
    const anonByKind = new Map<string, number>();
    for (const p of pidsWith(marker)) {
      pssByKind.set(kindOf(p), (pssByKind.get(kindOf(p)) ?? 0) + pssKib(p) / 1024);
      anonByKind.set(kindOf(p), (anonByKind.get(kindOf(p)) ?? 0) + anonKib(p) / 1024);
    }
    if (process.env.BENCH_CONSOLE_MAPS) {
      for (const p of pidsWith(marker)) console.error(`[bench] ${kindOf(p)} ${p} private by mapping (MiB): ${privateByMapping(p)}`);
    }
    const mib = (m: Map<string, number>) => [...m].map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
    const anonTotal = [...anonByKind.values()].reduce((a, b) => a + b, 0);
    console.error(`[bench] browser PSS by process kind (MiB): ${mib(pssByKind)}; anonymous ${anonTotal.toFixed(0)} MiB (${mib(anonByKind)}); main anonymous ${(anonKib(process.pid) / 1024).toFixed(0)} MiB`);
    console.error(`[bench] PSS: app ${pss.toFixed(0)} MiB, of it the browser ${pssBrowser.toFixed(0)} MiB, main ${(pssKib(process.pid) / 1024).toFixed(0)} MiB`);

    for (const expr of VARIANTS) {
      console.error(`[bench] variant ${expr}: ${JSON.stringify(await page<unknown>(expr))}`);
      await sleep(1000);
      describe(`variant ${expr}`, await span());
    }

    w.minimize();
    for (const until = Date.now() + 10_000; !(await page<boolean>('document.hidden')); await sleep(200)) {
      if (Date.now() > until) throw new Error('the page was not hidden when minimised');
    }
    await sleep(2000);
    const minimised = await span();
    describe('window minimised', minimised);

    // No window: the level loop stops with it, as in a run without a display.
    consoleEvents.setWindow(null);
    c.engine.stopVuLoop();
    await w.destroy();
    win = null;
    await sleep(2000);
    const headless = await span();
    describe('no window', headless);

    return {
      'console-cpu-per-encoder-cpu': shown.browserMs / shown.encMs,
      'console-minimised-cpu-per-encoder-cpu': minimised.browserMs / minimised.encMs,
      'window-main-cpu-per-headless-main-cpu': shown.mainMs / headless.mainMs,
      'app-pss-mib': pss,
    };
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
