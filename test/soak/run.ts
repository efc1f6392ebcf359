// npm run soak -- --minutes N [--seed S]: the real app, unattended (Auto GO LIVE, two virtual
// devices, AGC, AAC to a private Icecast through a black-hole proxy, split recording, the
// now-playing endpoint), through a seeded day of faults. Prints one "name: value" line per figure
// and the fault table; exits 1 when a figure misses its goal.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsStore } from '../../src/main/settings/store';
import { createSecretToolStore } from '../../src/main/platform/secureStore';
import { spotOf, waitForCall, type Point } from '../browser/pageSpots';
import { openConsolePage } from '../browser/consolePage';
import { track, waitExit } from '../children';
import { startDisplay, type Display } from '../display/display';
import { startIcecast, freePort, type IcecastServer } from '../icecast/icecastServer';
import { startSecretService, type SecretService } from '../keyring/secretService';
import { FFMPEG } from '../record/rig';
import { canMakePrivateNetwork, inPrivateNetwork, isolated, ISOLATED_ENV } from '../network/privateNetwork';
import { hostedToFake } from '../network/hostedToFake';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { packetDrop, proxyStall, readOnlyMode, readOnlyMount, type Switch } from './faultTools';
import { RATE, TONE_HZ, windowsOf } from './heard';
import { startListener, type Listener } from './listener';
import { growthPerHour, processesWithMarker, roleOf, sampleProcess } from './probes';
import { startProxy, type BlackholeProxy } from './proxy';
import {
  figures,
  offAirSpells,
  onAirBin,
  readOnlyOutcome,
  returnOutcome,
  REOPEN_ALLOWANCE_SEC,
  type DeviceFault,
  type EncoderEnd,
  type Interval,
  type ProcessSeries,
  type ReadOnlySpell,
  type RecordingFile,
  type RecordStop,
  type ServerReturn,
  type SoakMeasurements,
} from './report';
import { makeSchedule, type Fault } from './schedule';
import { pinPlayer } from '../sound/pinPlayer';
import { feedTone, type ToneFeed } from './tones';

const ROOT = join(__dirname, '..', '..');
const SINKS = ['soakA', 'soakB'] as const;
const DESCRIPTIONS: Record<(typeof SINKS)[number], string> = { soakA: 'Soak Desk A', soakB: 'Soak Desk B' };
const MOUNT = '/soak';
/**
 * How long the listener keeps listening after the run's end: more than the buffers on the way hold
 * (0.1–0.3 s), yet short, because the app is told to quit only after it, and in the short form the
 * recording's next file is due 3 s after the end.
 */
const LISTENER_TAIL_MS = 1000;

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

/** One recording file decoded (mono, the analysis rate), with FFmpeg's complaint when it could not decode it whole. */
function decodeFile(file: string): Promise<{ pcm: Int16Array; error?: string }> {
  return new Promise((resolve) => {
    const c = spawn(FFMPEG, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', String(RATE), 'pipe:1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    track(c);
    const chunks: Buffer[] = [];
    let err = '';
    c.stdout.on('data', (d: Buffer) => chunks.push(d));
    c.stderr.on('data', (d: Buffer) => void (err.length < 2000 && (err += d)));
    const done = (code: number | null) => {
      const b = Buffer.concat(chunks);
      const pcm = new Int16Array(b.length >> 1);
      for (let i = 0; i < pcm.length; i++) pcm[i] = b.readInt16LE(i * 2);
      resolve(code === 0 && err.trim() === '' ? { pcm } : { pcm, error: err.trim() || `FFmpeg status ${code}` });
    };
    c.on('close', done);
    c.on('error', (e) => resolve({ pcm: new Int16Array(0), error: e.message }));
  });
}

/** The app's window on the display, and its size. */
async function appWindow(display: Display): Promise<{ xid: string; width: number; height: number } | null> {
  const ids = (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quavio Encoder']).catch(() => '')).trim().split('\n').filter(Boolean);
  if (!ids.length) return null;
  const geo = await display.x('xdotool', ['getwindowgeometry', '--shell', ids[0]]);
  return { xid: ids[0], width: Number(/WIDTH=(\d+)/.exec(geo)![1]), height: Number(/HEIGHT=(\d+)/.exec(geo)![1]) };
}

/** Where RECORD is on a page of this size while the station is on air, measured on the same build. */
async function recordSpot(size: { width: number; height: number }, settings: Record<string, unknown>): Promise<Point> {
  const cp = await openConsolePage({
    viewport: size,
    replies: { getSettings: { hasPassword: true, platform: 'linux', ...settings } },
    // The soak runs under tsx, which names functions through a helper of its own: the fake's
    // functions, sent into the page as text, need it there too.
    beforeFake: { fn: () => void ((globalThis as { __name?: unknown }).__name = (f: unknown) => f) },
  });
  try {
    await waitForCall(cp.page, 'setFader', 'master');
    const goLive = await spotOf(cp.page, '[data-testid="golive"]');
    await cp.page.mouse.click(goLive.x, goLive.y);
    // The hub of a station on air (END BROADCAST shown) places RECORD lower.
    await cp.page.locator('[data-testid="end-broadcast"]').waitFor({ timeout: 10_000 });
    return await spotOf(cp.page, '[data-testid="record"]');
  } finally {
    await cp.close();
  }
}

/**
 * What a presenter does once the recording folder can be written again: RECORD in the app's
 * window. Resolves with when the press that started a new file came (null if none did).
 */
async function pressRecord(display: Display, settings: Record<string, unknown>, recDir: string): Promise<number | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const win = await appWindow(display);
    if (!win) {
      await sleep(2000);
      continue;
    }
    const spot = await recordSpot(win, settings);
    const before = new Set(readdirSync(recDir));
    const at = Date.now();
    await display.x('xdotool', ['mousemove', '--window', win.xid, String(spot.x), String(spot.y), 'click', '1']);
    // The encoder opens its first file at once: none in a while means the press missed.
    const until = Date.now() + 8000;
    while (Date.now() < until) {
      if (readdirSync(recDir).some((n) => !before.has(n))) return at;
      await sleep(250);
    }
  }
  return null;
}

/**
 * As root the run goes on in a network and mount namespace of its own: loopback only, so nothing
 * the app does can leave the machine, and the faults (dropped packets, a read-only folder) touch
 * nothing outside. Resolves with the inner run's exit code, or null to run here.
 */
function runIsolated(): Promise<number> | null {
  if (process.env[ISOLATED_ENV] === '1' || !canMakePrivateNetwork()) return null;
  const inner = isolated(process.execPath, [...process.execArgv, ...process.argv.slice(1)]);
  const child = spawn(inner.cmd, inner.args, { stdio: 'inherit', env: { ...process.env, [ISOLATED_ENV]: '1' } });
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => child.kill(sig));
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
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
  t0: number;
  back: number;
  note: string;
}

const SERVER_FAULTS = new Set(['ice-restart', 'ice-outage', 'blackhole']);

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const inner = runIsolated();
  if (inner) return inner;
  const privateNet = inPrivateNetwork();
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
  let hosted: Awaited<ReturnType<typeof hostedToFake>> | null = null;
  let app: ChildProcess | null = null;
  let readOnly: Switch | null = null;
  let readOnlyOn = false;
  const feeds = new Map<string, ToneFeed>();
  let feeding = true;
  const outcomes: Outcome[] = [];
  let exitCode = 1;

  try {
    sound = await startSoundServer({ sinks: SINKS.map((name) => ({ name, description: DESCRIPTIONS[name] })) });
    const snd = sound;
    const feedEnv = { ...process.env, ...snd.env };
    // Each device plays its own tone for the whole run, fed again whenever its sink comes back.
    const feedLoop = (k: number) => {
      if (!feeding) return;
      const sink = SINKS[k];
      const f = feedTone(sink, TONE_HZ[k], feedEnv);
      feeds.set(sink, f);
      // Routed to its sink as a presenter routes a playout: the server would otherwise move it onto
      // the default sink when that comes back, and its device would carry the other's tone.
      void pinPlayer(snd.pactl, f.pid, sink, SINKS[1 - k]);
      void f.done.then(() => setTimeout(() => feedLoop(k), 300));
    };
    SINKS.forEach((_, k) => feedLoop(k));

    const password = `soak-${Math.random().toString(36).slice(2)}`;
    ice = await startIcecast({ sourcePassword: password });
    proxy = await startProxy({ host: ice.host, port: ice.port });
    const hole: Switch = privateNet && spawnSync('nft', ['--version'], { stdio: 'ignore' }).status === 0 ? packetDrop(proxy.port) : proxyStall(proxy);
    keyring = await startSecretService();
    display = await startDisplay();
    const npPort = await freePort();
    if (privateNet) say('network: a private namespace, loopback only');
    else {
      hosted = await hostedToFake();
      say(`network: no private namespace here (needs root); the hosted service is pointed at a local fake (${hosted.endpoint.host}:${hosted.endpoint.port})`);
    }
    say(`black hole: ${hole.how}`);

    const home = join(dir, 'home');
    const config = join(home, '.config');
    const dataDir = join(config, 'quavio-encoder');
    const recDir = join(dir, 'rec');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    mkdirSync(recDir);
    readOnly = privateNet ? readOnlyMount(recDir) : process.getuid?.() !== 0 ? readOnlyMode(recDir) : null;
    if (long) say(`read-only folder: ${readOnly ? readOnly.how : 'cannot be made here (root outside a mount namespace of its own): skipped'}`);
    const settings = {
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
        // The sources as a desktop lists them, opened the way a presenter's are (the app's own route).
        ch1DevName: `Monitor of ${DESCRIPTIONS[SINKS[0]]}`,
        ch2Dev: '902',
        ch2DevName: `Monitor of ${DESCRIPTIONS[SINKS[1]]}`,
        ch1Fader: 80,
        ch2Fader: 80,
        mstrFader: 80,
        // A new file every minute: every fault of a minute or more falls across a split.
        recordCfg: { dir: recDir, format: 'AAC', splitMinutes: 1 },
        npCfg: { mode: 'http', httpPort: npPort, clearAfter: 0 },
      };
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(settings), { mode: 0o600 });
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
      ...(hosted?.env ?? {}),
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

    const start = Date.now();
    const end = start + args.minutes * 60_000;
    listener = startListener(`http://${ice.host}:${ice.port}${MOUNT}`, FFMPEG);
    const bins = listener.bins;
    const expectSilence: Interval[] = [];
    const onAirNear = (ms: number, withinSec: number) => {
      for (let t = ms - withinSec * 1000; t <= ms; t += 100) if (onAirBin({ bins, expectSilence }, Math.floor(t / 100))) return true;
      return false;
    };

    const unreachable: Interval[] = [];
    const returns: ServerReturn[] = [];
    const restarts: Interval[] = [];
    const deviceFaults: DeviceFault[] = [];
    const ends: EncoderEnd[] = [];
    const recordStops: RecordStop[] = [];
    const readOnlySpells: ReadOnlySpell[] = [];
    const titlesSent: string[] = [];
    const titlesOnServer: string[] = [];
    const series = new Map<number, ProcessSeries>();
    let faultActive = false;
    let titleNo = 0;

    // The app's encoder ends, stamped as they appear in its log: the ladder's attempts follow from them.
    let logRead = 0;
    const watchLog = setInterval(() => {
      let text: Buffer;
      try {
        text = readFileSync(logFile);
      } catch {
        return;
      }
      const lastNl = text.lastIndexOf(10);
      if (lastNl < logRead) return;
      const fresh = text.subarray(logRead, lastNl + 1).toString('utf8');
      logRead = lastNl + 1;
      for (const m of fresh.matchAll(/^\[stream\] ffmpeg ended \(([a-z-]+)\)/gm)) ends.push({ at: Date.now(), kind: m[1] });
      for (const m of fresh.matchAll(/^\[record\] recording stopped: (.+)$/gm)) recordStops.push({ at: Date.now(), reason: m[1] });
    }, 100);
    // The server's title every second; every process of the app every 30 s, each its own series;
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
    const sampleAll = () => {
      const atSec = (Date.now() - start) / 1000;
      for (const p of processesWithMarker('QUAVIO_SOAK', marker)) {
        const role = roleOf(p.cmd);
        const smp = role ? sampleProcess(p.pid) : null;
        if (!role || !smp) continue;
        let s = series.get(p.pid);
        if (!s) series.set(p.pid, (s = { pid: p.pid, role, samples: [] }));
        s.samples.push({ atSec, ...smp });
      }
    };
    const watchMem = setInterval(sampleAll, 30_000);
    const titles = setInterval(() => {
      // None in the last seconds: a title must have time to reach the server and the log.
      if (faultActive || !onAirNear(Date.now(), 2) || Date.now() > end - 10_000) return;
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
          await hole.on();
          await sleep(f.downSec * 1000);
          await hole.off();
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
          await sound.addSink({ name: sink, description: DESCRIPTIONS[sink] });
          break;
        case 'titles-burst': {
          const r = await hostileBurst(npPort);
          note = `${r.answered}/${r.sent} hostile requests answered`;
          break;
        }
        case 'record-readonly':
          if (!readOnly) {
            note = 'skipped: no read-only folder can be made here';
            break;
          }
          await readOnly.on();
          readOnlyOn = true;
          await sleep(f.downSec * 1000);
          await readOnly.off();
          readOnlyOn = false;
          // The recording ended at its first file in the read-only folder: RECORD, as a presenter would.
          readOnlySpells.push({ from: t0, to: Date.now(), again: recordStops.some((s) => s.at >= t0) ? await pressRecord(display, settings, recDir) : null });
          break;
        case 'no-audio': {
          const pidBefore = appPids(marker)[0];
          for (const s of SINKS) await sound.suspend(s);
          await sleep(f.downSec * 1000);
          for (const s of SINKS) await sound.resume(s);
          const pidAfter = appPids(marker)[0];
          note = pidAfter && pidAfter !== pidBefore ? `restarted (pid ${pidBefore} → ${pidAfter})` : 'no restart seen';
          // Silence is what the station should send from the start of the hold until the devices are heard again.
          expectSilence.push({ from: t0, to: Date.now() + REOPEN_ALLOWANCE_SEC * 1000 });
          if (pidAfter !== pidBefore) restarts.push({ from: t0, to: Date.now() + REOPEN_ALLOWANCE_SEC * 1000 });
          break;
        }
      }
      const back = Date.now();
      if (SERVER_FAULTS.has(f.kind)) {
        unreachable.push({ from: t0, to: back });
        returns.push({ kind: f.kind, from: t0, back, ends: [] });
      }
      if (f.kind === 'device-suspend' || f.kind === 'device-unload') deviceFaults.push({ device: f.device, from: t0, to: back });
      // Wait for the outcome: audio heard again, or the settle time.
      const until = back + 30_000;
      while (Date.now() < until && !onAirNear(Date.now(), 0.3)) await sleep(200);
      await sleep(1500);
      outcomes.push({ fault: f, t0, back, note });
      say(`${f.kind} (${f.downSec} s, at ${f.at} s) done`);
      faultActive = false;
    }
    while (Date.now() < end) await sleep(500);

    clearInterval(titles);
    clearInterval(watchTitle);
    clearInterval(watchMem);
    sampleAll();
    const runEnd = Date.now();
    // The run's last moments are still on their way to the listener (the encoder's and the
    // decoder's buffers): let them arrive before it stops, so the tail is not counted off air.
    await sleep(LISTENER_TAIL_MS);
    await listener.stop();

    // An orderly close: the window's close question is not asked for a signal.
    for (const pid of appPids(marker)) process.kill(pid, 'SIGTERM');
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline && appPids(marker).length) await sleep(200);
    await sleep(3000);
    clearInterval(watchLog);
    const leftovers = processesWithMarker('QUAVIO_SOAK', marker).map((p) => `${p.pid} ${p.cmd.slice(0, 80)}`);
    for (const p of processesWithMarker('QUAVIO_SOAK', marker)) process.kill(p.pid, 'SIGKILL');

    // Each return's encoder ends: from its fault's start to the next fault's.
    for (const r of returns) {
      const next = outcomes.find((o) => o.t0 > r.from)?.t0 ?? Infinity;
      r.ends = ends.filter((e) => e.at >= r.from && e.at < next);
    }

    const recordings: RecordingFile[] = [];
    for (const name of readdirSync(recDir).sort()) {
      const file = join(recDir, name);
      const startMs = startFromName(name);
      if (!statSync(file).isFile() || startMs === null) continue;
      const { pcm, error } = await decodeFile(file);
      recordings.push({ name, start: startMs, seconds: pcm.length / RATE, windows: windowsOf(pcm, startMs), ...(error === undefined ? {} : { error }) });
    }

    const m: SoakMeasurements = {
      start,
      end: runEnd,
      bins,
      unreachable,
      returns,
      expectSilence,
      restarts,
      deviceFaults,
      recordings,
      splitSec: settings.recordCfg.splitMinutes * 60,
      readOnly: readOnlySpells,
      recordStops,
      titlesSent,
      titlesOnServer,
      titlesLogged: loggedTitles(dataDir),
      processes: [...series.values()],
      leftovers,
      growth: growthPerHour,
    };
    const figs = figures(m, { long });
    process.stdout.write(`network: ${privateNet ? 'private namespace, loopback only' : `host network; hosted service pointed at a local fake (${hosted?.requests.length ?? 0} requests)`}\n`);
    process.stdout.write(`black-hole: ${hole.how}\n`);
    for (const fig of figs) process.stdout.write(`${fig.name}: ${fig.value}${fig.ok ? '' : `  (goal ${fig.goal}: missed)`}\n`);
    // The fault table reads the same measurements as the figures.
    const spells = offAirSpells(m);
    const stamps = proxy.stamps();
    process.stdout.write('\nfault | at s | held s | outcome\n');
    for (const [k, o] of outcomes.entries()) {
      let note = o.note;
      if (SERVER_FAULTS.has(o.fault.kind)) {
        const r = returns.find((x) => x.from === o.t0)!;
        const out = returnOutcome(m, r);
        // The connection that brought it back, as the forwarder saw it: made, and taken by the server.
        const heardAt = out.back === null ? Infinity : r.back + out.back * 1000;
        const taken = stamps.filter((x) => x.accepted !== null && x.opened <= heardAt).pop();
        const rel = (t: number | null) => (t === null ? '-' : `${((t - r.back) / 1000).toFixed(2)} s`);
        const seen = taken ? `; its connection made at ${rel(taken.opened)}, taken at ${rel(taken.accepted)}, first audio up at ${rel(taken.firstBody)}` : '';
        note = out.back === null ? 'not back on air' : `back on air ${out.back.toFixed(1)} s after the server returned (ladder wait ${out.wait.toFixed(1)} s, ${r.ends.length} encoder ends${seen})`;
      } else if (!note) {
        const until = outcomes[k + 1]?.t0 ?? runEnd;
        const off = spells.filter((sp) => sp.at >= o.t0 && sp.at < until);
        note = off.length ? `off air ${off.reduce((s, sp) => s + sp.seconds, 0).toFixed(1)} s in ${off.length} spell(s)` : 'stayed on air';
        const spell = o.fault.kind === 'record-readonly' ? readOnlySpells.find((sp) => sp.from === o.t0) : undefined;
        if (spell) {
          // What it did to the recording, read as the figures read it.
          const r = readOnlyOutcome(m, spell);
          const ended = r.ended === null ? 'nothing was recorded before it' : `the recording ended ${((r.ended - r.split) / 1000).toFixed(1)} s from its first file due${r.stop ? ` ("${r.stop.reason}")` : ', no reason logged'}`;
          const again = spell.again === null ? 'RECORD not pressed again' : r.resumed === null ? 'RECORD pressed again, no new file' : `RECORD pressed ${((spell.again - spell.to) / 1000).toFixed(0)} s after, a new file began`;
          note += `; ${ended}; ${again}`;
        }
      }
      process.stdout.write(`${o.fault.kind}${o.fault.kind.startsWith('device') ? ` (${SINKS[o.fault.device]})` : ''} | ${o.fault.at} | ${o.fault.downSec} | ${note}\n`);
    }
    // Where the on-air fraction went: each spell off air while the server could be reached
    // (ladder waits left out), with the fault it fell in or followed.
    if (spells.length) {
      process.stdout.write('\noff air while reachable | at s | seconds | last fault\n');
      for (const sp of spells) {
        const atSec = (sp.at - start) / 1000;
        const last = [...outcomes].reverse().find((o) => o.fault.at <= atSec);
        const during = last ? `${last.fault.kind} at ${last.fault.at} s (held ${last.fault.downSec} s)` : 'before the first fault';
        process.stdout.write(`- | ${atSec.toFixed(1)} | ${sp.seconds} | ${during}\n`);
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
    if (readOnlyOn) await readOnly?.off().catch(() => {});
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
    await hosted?.stop().catch(() => {});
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
