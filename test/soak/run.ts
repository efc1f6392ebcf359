// npm run soak -- --minutes N [--seed S]: the real app, unattended (Auto GO LIVE, two virtual
// devices, AGC, AAC to a private Icecast through a black-hole proxy, split recording, the
// now-playing endpoint), through a seeded day of faults. Prints one "name: value" line per figure
// and the fault table; exits 1 when a figure misses its goal.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsStore } from '../../src/main/settings/store';
import { createSecretToolStore } from '../../src/main/platform/secureStore';
import { track, waitExit } from '../children';
import { startDisplay, type Display } from '../display/display';
import { startIcecast, freePort, type IcecastServer } from '../icecast/icecastServer';
import { startSecretService, type SecretService } from '../keyring/secretService';
import { FFMPEG, tone } from '../record/rig';
import { startSoundServer, type Feed, type SoundServer } from '../sound/soundServer';
import { startListener, type Listener } from './listener';
import { growthPerHour, processesWithMarker, sampleProcess } from './probes';
import { startProxy, type BlackholeProxy } from './proxy';
import { figures, offAirSpells, type Interval, type RecordingFile, type ServerReturn } from './report';
import { makeSchedule, type Fault } from './schedule';

const ROOT = join(__dirname, '..', '..');
const SINKS = ['soakA', 'soakB'] as const;
const MOUNT = '/soak';

interface Args {
  minutes: number;
  seed: number;
}

function parseArgs(argv: string[]): Args {
  const get = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const minutes = Number(get('minutes') ?? 60);
  const seed = Number(get('seed') ?? Date.now() % 100000);
  if (!(minutes >= 3)) throw new Error('--minutes takes a number of 3 or more');
  if (!Number.isInteger(seed)) throw new Error('--seed takes a whole number');
  return { minutes, seed };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const say = (line: string) => process.stderr.write(`[soak] ${line}\n`);

/** One title request to the endpoint; resolves with the status (0 when the request failed). */
function titleRequest(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(opts.body);
  });
}

/** Requests a playout must never be hurt by: web pages, rebinding names, huge bodies, junk. */
async function hostileBurst(port: number): Promise<{ sent: number; answered: number }> {
  const junk: { path: string; method?: string; headers?: Record<string, string>; body?: Buffer }[] = [
    { path: '/?song=' + encodeURIComponent('A\u202E - B\u0000C') },
    { path: '/?song=' + '%FF%FE'.repeat(2000) },
    { path: '/?song=x', headers: { Origin: 'http://evil.example' } },
    { path: '/?song=x', headers: { Host: 'rebind.example' } },
    { path: '/?song=x', headers: { 'Sec-Fetch-Site': 'cross-site' } },
    { path: '/', method: 'POST', body: Buffer.alloc(80 * 1024, 0x41), headers: { 'Content-Type': 'text/plain' } },
    { path: '/admin/metadata?mode=updinfo&song=' + encodeURIComponent('<script>') },
    { path: '/' + 'a'.repeat(6000) },
  ];
  // A few at a time, as a busy but honest network would bring them: the endpoint holds only a
  // handful of connections per peer, so a flood from one address is refused by design.
  const total = 120;
  let answered = 0;
  let next = 0;
  const worker = async () => {
    while (next < total) {
      const j = junk[next++ % junk.length];
      if ((await titleRequest(port, j.path, j)) > 0) answered++;
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return { sent: total, answered };
}

function appPids(marker: string): number[] {
  return processesWithMarker('QUAVIO_SOAK', marker)
    .filter((p) => p.cmd.includes('launch.cjs') && !p.cmd.includes('relaunch'))
    .map((p) => p.pid);
}

/** Decoded seconds of one recording file (8 kHz mono, counted in samples). */
function decodedSeconds(file: string): Promise<number> {
  return new Promise((resolve) => {
    const c = spawn(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '8000', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    track(c);
    let bytes = 0;
    c.stdout.on('data', (d: Buffer) => (bytes += d.length));
    c.on('exit', () => resolve(bytes / 16000));
    c.on('error', () => resolve(0));
  });
}

/** Start time from a name of the default pattern, Quavio_YYYY-MM-DD_HH-MM-SS[-n].ext, local time. */
function startFromName(name: string): number | null {
  const m = /_(\d{4})-(\d\d)-(\d\d)_(\d\d)-(\d\d)-(\d\d)/.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** The playout log's titles, as "Artist - Title" (or the title alone), in the order written. */
function loggedTitles(dataDir: string): string[] {
  const dir = join(dataDir, 'playout-logs');
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.csv')).sort()) {
    for (const line of readFileSync(join(dir, f), 'utf8').split('\r\n')) {
      const cells = [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"'));
      if (cells.length < 3) continue;
      // Only the titles: the broadcast's own rows (on air, off air) are not songs.
      const [title, artist, source] = cells;
      if (source !== 'nowplaying') continue;
      out.push(artist ? `${artist} - ${title}` : title);
    }
  }
  return out;
}

interface Outcome {
  fault: Fault;
  note: string;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const long = args.minutes >= 30;
  const schedule = makeSchedule(args.seed, args.minutes);
  say(`seed ${args.seed}, ${args.minutes} minutes, ${schedule.length} faults`);

  const dir = mkdtempSync(join(tmpdir(), 'qv-soak-'));
  const marker = `${process.pid}-${Date.now()}`;
  let sound: SoundServer | null = null;
  let ice: IcecastServer | null = null;
  let proxy: BlackholeProxy | null = null;
  let keyring: SecretService | null = null;
  let display: Display | null = null;
  let listener: Listener | null = null;
  let app: ChildProcess | null = null;
  const feeds = new Map<string, Feed>();
  let feeding = true;
  const outcomes: Outcome[] = [];
  let exitCode = 1;

  try {
    sound = await startSoundServer({ sinks: SINKS.map((name) => ({ name })) });
    const snd = sound;
    // A tone on each device for the whole run, fed again whenever a feed ends (or its sink came back).
    // While a device is unloaded there is nothing to feed: look again shortly.
    const feedLoop = (sink: string) => {
      if (!feeding) return;
      let f: Feed;
      try {
        f = snd.feed(sink, tone(30));
      } catch {
        setTimeout(() => feedLoop(sink), 500);
        return;
      }
      feeds.set(sink, f);
      void f.done.then(
        () => setTimeout(() => feedLoop(sink), 200),
        () => setTimeout(() => feedLoop(sink), 500),
      );
    };
    for (const s of SINKS) feedLoop(s);

    const password = `soak-${Math.random().toString(36).slice(2)}`;
    ice = await startIcecast({ sourcePassword: password });
    proxy = await startProxy({ host: ice.host, port: ice.port });
    keyring = await startSecretService();
    display = await startDisplay();
    const npPort = await freePort();

    const home = join(dir, 'home');
    const config = join(home, '.config');
    const dataDir = join(config, 'quavio-encoder');
    const recDir = join(dir, 'rec');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    mkdirSync(recDir);
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({
        mode: 'custom',
        host: '127.0.0.1',
        port: String(proxy.port),
        mount: MOUNT,
        cUser: 'source',
        srvType: 'icecast',
        codec: 'AAC',
        kbps: '128',
        autoGoLive: true,
        autoRecord: true,
        agc: true,
        ch1Dev: '901',
        ch1DevName: sound.deviceName(SINKS[0]),
        ch2Dev: '902',
        ch2DevName: sound.deviceName(SINKS[1]),
        ch1Fader: 80,
        ch2Fader: 80,
        mstrFader: 80,
        recordCfg: { dir: recDir, format: 'AAC', splitMinutes: long ? 10 : 1 },
        npCfg: { mode: 'http', httpPort: npPort, clearAfter: 0 },
      }),
      { mode: 0o600 },
    );
    // The password goes where a user's typed one would: sealed under the keyring's key.
    const store = new SettingsStore({
      dataDir,
      secure: createSecretToolStore({ env: keyring.clientEnv }),
      streamCfg: { password: '', user: '', host: '', port: 8000, mount: '', username: '' } as never,
      recordDefaults: () => ({}),
      npDefaults: () => ({}),
      setAgc: () => {},
      applyLoginItem: () => {},
      updatePowerBlock: () => {},
      maybeDownloadUpdate: () => {},
      logError: (l) => say(l),
    });
    await store.loadUserSettings();
    await store.saveSettings({ fallbackPassword: password });

    const logFile = join(dir, 'app.log');
    const logFd = openSync(logFile, 'a');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...sound.env,
      ...keyring.env,
      DISPLAY: display.display,
      HOME: home,
      XDG_CONFIG_HOME: config,
      QUAVIO_SOAK: marker,
      QUAVIO_FROM_SOURCE: '1',
    };
    delete env.WAYLAND_DISPLAY;
    delete env.UV_THREADPOOL_SIZE;
    app = spawn(process.execPath, [join(ROOT, 'src', 'main', 'launch.cjs')], { cwd: ROOT, env, stdio: ['ignore', logFd, logFd] });
    closeSync(logFd);
    track(app);
    const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    const encoderEnds = () => (log().match(/^\[stream\] ffmpeg ended/gm) ?? []).length;

    const start = Date.now();
    const end = start + args.minutes * 60_000;
    listener = startListener(`http://${ice.host}:${ice.port}${MOUNT}`, FFMPEG);
    const heardNear = (ms: number, within = 3) => {
      for (let s = Math.floor(ms / 1000) - within; s <= Math.floor(ms / 1000); s++) if (listener!.heard.has(s)) return true;
      return false;
    };

    const unreachable: Interval[] = [];
    const returns: ServerReturn[] = [];
    const restarts: Interval[] = [];
    const titlesSent: string[] = [];
    const titlesOnServer: string[] = [];
    const rss: { atSec: number; value: number }[] = [];
    const fds: { atSec: number; value: number }[] = [];
    let faultActive = false;
    let titleNo = 0;

    // Background watchers: the server's title every second, the app's memory every minute,
    // a normal title every 15 s while nothing is wrong and the station is heard.
    const iceRef = ice;
    const watchTitle = setInterval(() => {
      void iceRef
        .source(MOUNT)
        .then((s) => {
          const t = s && typeof s.title === 'string' ? s.title : '';
          if (t && titlesOnServer[titlesOnServer.length - 1] !== t) titlesOnServer.push(t);
        })
        .catch(() => {});
    }, 1000);
    const watchMem = setInterval(() => {
      const pid = appPids(marker)[0];
      const s = pid ? sampleProcess(pid) : null;
      if (!s) return;
      const atSec = (Date.now() - start) / 1000;
      rss.push({ atSec, value: s.rssKiB });
      fds.push({ atSec, value: s.fds });
    }, 60_000);
    const titles = setInterval(() => {
      // None in the last seconds: a title must have time to reach the server and the log.
      if (faultActive || !heardNear(Date.now(), 2) || Date.now() > end - 10_000) return;
      const t = `Soak Artist - Title ${++titleNo}`;
      // Only a title the endpoint took must reach the server and the log.
      void titleRequest(npPort, `/?song=${encodeURIComponent(t)}`).then((status) => {
        if (status >= 200 && status < 300) titlesSent.push(t);
        else say(`title "${t}" refused by the endpoint (${status || 'no answer'})`);
      });
    }, 15_000);

    // The run: each fault at its time, then its outcome.
    for (const f of schedule) {
      // Normal titles pause a little before each fault: a burst's titles would replace one
      // still queued, by design, and it would count as lost.
      while (Date.now() < start + f.at * 1000 - 5000) await sleep(200);
      faultActive = true;
      while (Date.now() < start + f.at * 1000) await sleep(200);
      const t0 = Date.now();
      const endsBefore = encoderEnds();
      let note = '';
      const sink = SINKS[f.device];
      switch (f.kind) {
        case 'ice-restart':
        case 'ice-outage': {
          await ice.kill();
          await sleep(f.downSec * 1000);
          await ice.restart();
          break;
        }
        case 'blackhole':
          proxy.setBlackhole(true);
          await sleep(f.downSec * 1000);
          proxy.setBlackhole(false);
          break;
        case 'device-suspend':
          await sound.suspend(sink);
          await sleep(f.downSec * 1000);
          await sound.resume(sink);
          break;
        case 'device-unload':
          feeds.get(sink)?.stop();
          await sound.removeSink(sink);
          await sleep(f.downSec * 1000);
          await sound.addSink({ name: sink });
          break;
        case 'titles-burst': {
          const r = await hostileBurst(npPort);
          note = `${r.answered}/${r.sent} hostile requests answered`;
          break;
        }
        case 'no-audio': {
          const pidBefore = appPids(marker)[0];
          for (const s of SINKS) await sound.suspend(s);
          await sleep(f.downSec * 1000);
          for (const s of SINKS) await sound.resume(s);
          const pidAfter = appPids(marker)[0];
          note = pidAfter && pidAfter !== pidBefore ? `restarted (pid ${pidBefore} → ${pidAfter})` : 'no restart seen';
          if (pidAfter !== pidBefore) restarts.push({ from: t0, to: Date.now() });
          break;
        }
      }
      const back = Date.now();
      const serverFault = f.kind === 'ice-restart' || f.kind === 'ice-outage' || f.kind === 'blackhole';
      if (serverFault) unreachable.push({ from: t0, to: back });
      // Wait for the outcome: audio heard again, or the settle time.
      const until = back + 30_000;
      while (Date.now() < until && !heardNear(Date.now(), 0)) await sleep(200);
      await sleep(1500);
      if (serverFault) {
        returns.push({ kind: f.kind, back, attempts: encoderEnds() - endsBefore });
        const firstHeard = [...listener.heard].filter((s) => s * 1000 >= back).sort((a, b) => a - b)[0];
        note = firstHeard ? `back on air ${(firstHeard - back / 1000).toFixed(1)} s after the server returned, ${encoderEnds() - endsBefore} encoder ends` : 'not back on air';
      }
      if (!note) note = heardNear(Date.now(), 2) ? 'stayed on air' : 'off air';
      outcomes.push({ fault: f, note });
      say(`${f.kind} (${f.downSec} s, at ${f.at} s): ${note}`);
      faultActive = false;
    }
    while (Date.now() < end) await sleep(500);

    clearInterval(titles);
    clearInterval(watchTitle);
    clearInterval(watchMem);
    const runEnd = Date.now();
    await listener.stop();

    // An orderly close: the window's close question is not asked for a signal.
    for (const pid of appPids(marker)) process.kill(pid, 'SIGTERM');
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline && appPids(marker).length) await sleep(200);
    await sleep(3000);
    const leftovers = processesWithMarker('QUAVIO_SOAK', marker).map((p) => `${p.pid} ${p.cmd.slice(0, 80)}`);
    for (const p of processesWithMarker('QUAVIO_SOAK', marker)) process.kill(p.pid, 'SIGKILL');

    const recordings: RecordingFile[] = [];
    for (const name of readdirSync(recDir).sort()) {
      const file = join(recDir, name);
      const startMs = startFromName(name);
      if (!statSync(file).isFile() || startMs === null) continue;
      recordings.push({ name, start: startMs, seconds: await decodedSeconds(file) });
    }

    const figs = figures(
      {
        start,
        end: runEnd,
        heard: listener.heard,
        unreachable,
        returns,
        restarts,
        recordings,
        titlesSent,
        titlesOnServer,
        titlesLogged: loggedTitles(dataDir),
        rss,
        fds,
        leftovers,
        growth: growthPerHour,
      },
      { long },
    );
    for (const fig of figs) process.stdout.write(`${fig.name}: ${fig.value}${fig.ok ? '' : `  (goal ${fig.goal}: missed)`}\n`);
    process.stdout.write('\nfault | at s | held s | outcome\n');
    for (const o of outcomes) process.stdout.write(`${o.fault.kind}${o.fault.kind.startsWith('device') ? ` (${SINKS[o.fault.device]})` : ''} | ${o.fault.at} | ${o.fault.downSec} | ${o.note}\n`);
    // Where the on-air fraction went: each spell off air while the server could be reached, with
    // the fault it fell in or followed.
    const spells = offAirSpells({ start, end: runEnd, heard: listener.heard, unreachable });
    if (spells.length) {
      process.stdout.write('\noff air while reachable | at s | seconds | last fault\n');
      for (const sp of spells) {
        const last = [...outcomes].reverse().find((o) => o.fault.at <= sp.atSec);
        const during = last ? `${last.fault.kind} at ${last.fault.at} s (held ${last.fault.downSec} s)` : 'before the first fault';
        process.stdout.write(`- | ${Math.round(sp.atSec)} | ${sp.seconds} | ${during}\n`);
      }
    }
    if (leftovers.length) process.stdout.write(`\nleft running: ${leftovers.join('; ')}\n`);
    const failed = figs.filter((f) => !f.ok);
    if (failed.length) say(`missed: ${failed.map((f) => f.name).join(', ')}; the app's log is kept in ${logFile}`);
    exitCode = failed.length ? 1 : 0;
    return exitCode;
  } finally {
    feeding = false;
    for (const f of feeds.values()) f.stop();
    await listener?.stop().catch(() => {});
    if (app && app.exitCode === null && app.signalCode === null) {
      app.kill('SIGKILL');
      await waitExit(app, 3000);
    }
    for (const p of processesWithMarker('QUAVIO_SOAK', marker)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    await proxy?.close().catch(() => {});
    await ice?.stop().catch(() => {});
    await keyring?.stop().catch(() => {});
    await display?.stop().catch(() => {});
    await sound?.stop().catch(() => {});
    // Keep the folder (the app's log) only when the run failed.
    if (exitCode === 0) rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`[soak] ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
    process.exit(1);
  },
);
