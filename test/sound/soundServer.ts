// Virtual sound devices for integration tests: a private PulseAudio server (user mode, own runtime
// folder and socket) with null sinks, exposed to ALSA (and so to PortAudio) through an asound.conf
// of `pulse` plugin entries. Every test file starts its own server; nothing is shared.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { track, waitExit } from '../children';

export interface SinkSpec {
  /** PulseAudio sink name; also the ALSA capture device name (its monitor). Letters, digits, _ and -. */
  name: string;
  channels?: number;
  rate?: number;
  /** Also list an ALSA playback device `NAME_out` that plays into this sink. */
  playback?: boolean;
  /** What a desktop shows for it (letters, digits and spaces); its monitor is then listed as "Monitor of " and this. */
  description?: string;
}

export interface FeedOptions {
  rate?: number;
  channels?: number;
}

export interface Feed {
  /** Resolves with pacat's exit code once it has played everything (or was stopped). */
  done: Promise<number | null>;
  stop(): void;
}

/** Plays raw s16le sound (a buffer, or a file already written) into a device with pacat; `feeds` holds it while it runs. */
export function playRaw(o: { device: string; data: Buffer | string; dir: string; rate: number; channels: number; env: NodeJS.ProcessEnv; feeds: Set<ChildProcess> }): Feed {
  let file: string;
  if (typeof o.data === 'string') file = o.data;
  else {
    file = join(o.dir, `feed-${Date.now()}-${Math.random().toString(36).slice(2)}.raw`);
    writeFileSync(file, o.data);
  }
  const child = spawn('pacat', ['--playback', '--raw', `--device=${o.device}`, '--format=s16le', `--rate=${o.rate}`, `--channels=${o.channels}`, file], {
    env: o.env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  track(child);
  o.feeds.add(child);
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  const done = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      o.feeds.delete(child);
      if (code && !child.killed) reject(new Error(`pacat failed (${code}): ${err}`));
      else resolve(code);
    });
  });
  return { done, stop: () => void child.kill('SIGTERM') };
}

export interface SoundServer {
  /** Variables a process needs to see these devices (ALSA_CONFIG_PATH, PULSE_SERVER, ...). */
  env: Record<string, string>;
  /** Private folder of this server (runtime dir, conf, logs); removed by stop(). */
  dir: string;
  alsaConfPath: string;
  /** Copies `env` into process.env (do this before the capture library first initialises). */
  applyEnv(): void;
  /** The ALSA/PortAudio device name that captures what is played into `sink`. */
  deviceName(sink: string): string;
  /** The ALSA/PortAudio device name that plays into `sink` (sinks made with playback: true). */
  playbackName(sink: string): string;
  /** Plays raw s16le audio (a Buffer or a file path) into `sink`. */
  feed(sink: string, data: Buffer | string, opts?: FeedOptions): Feed;
  /** The sink (and its monitor) stops delivering. */
  suspend(sink: string): Promise<void>;
  resume(sink: string): Promise<void>;
  /** Loads a new sink and adds its ALSA entries to the conf. */
  addSink(spec: SinkSpec): Promise<void>;
  /** Unloads the sink and removes its ALSA entries. */
  removeSink(name: string): Promise<void>;
  /** Runs pactl with this server; resolves with its standard output. */
  pactl(...args: string[]): Promise<string>;
  /** Stops every process this server started and removes its folder. Safe to call twice. */
  stop(): Promise<void>;
}

export interface SoundServerOptions {
  sinks: SinkSpec[];
  /** Sink that the ALSA `default` device (and PulseAudio's defaults) use; the first sink if absent. */
  defaultSink?: string;
  /** PULSE_LATENCY_MSEC for the clients (default 50): small fragments, like a sound card's periods. */
  latencyMsec?: number;
}

const NAME_RE = /^[A-Za-z0-9_-]+$/;
const KEEPER = join(__dirname, '..', 'keeper.cjs');

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env, timeout: timeoutMs }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} ${args.join(' ')}: ${err.message} ${stderr}`.trim()));
      else resolve(stdout);
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}


export async function startSoundServer(opts: SoundServerOptions): Promise<SoundServer> {
  for (const s of opts.sinks) if (!NAME_RE.test(s.name)) throw new Error(`bad sink name: ${s.name}`);
  const dir = mkdtempSync(join(tmpdir(), 'quavio-sound-'));
  const runtime = join(dir, 'runtime');
  const home = join(dir, 'home');
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(home, { mode: 0o700 });
  const socket = join(runtime, 'native');
  const alsaConfPath = join(dir, 'asound.conf');
  const sinks = new Map<string, { spec: SinkSpec; module: string }>();
  const defaultSink = opts.defaultSink ?? opts.sinks[0]?.name;

  const env: Record<string, string> = {
    ALSA_CONFIG_PATH: alsaConfPath,
    PULSE_SERVER: `unix:${socket}`,
    // PortAudio also probes JACK; never let it try to start a JACK server.
    JACK_NO_START_SERVER: '1',
    PULSE_LATENCY_MSEC: String(opts.latencyMsec ?? 50),
  };
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ...env,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    PULSE_RUNTIME_PATH: runtime,
    PULSE_STATE_PATH: join(runtime, 'state'),
  };
  // The server and its tools never run under what a test preloads into its own processes (the
  // address sanitizer's runtime, a library shim).
  delete childEnv.LD_PRELOAD;

  const writeConf = () => {
    // The ALSA conf holds only our devices. `default` must exist: PortAudio's ALSA host expects
    // a `default` (or `dmix`) entry beside the others and asserts without one.
    const q = (s: string) => JSON.stringify(s);
    const server = q(`unix:${socket}`);
    let text = '';
    for (const { spec } of sinks.values()) {
      text += `pcm.${spec.name} {\n  type pulse\n  server ${server}\n  device ${q(`${spec.name}.monitor`)}\n}\n`;
      if (spec.playback) text += `pcm.${spec.name}_out {\n  type pulse\n  server ${server}\n  device ${q(spec.name)}\n}\n`;
    }
    text += `pcm.default {\n  type pulse\n  server ${server}\n}\n`;
    const tmp = `${alsaConfPath}.tmp`;
    writeFileSync(tmp, text);
    renameSync(tmp, alsaConfPath);
  };

  const pactl = (...args: string[]) => run('pactl', args, childEnv);

  const loadSink = async (spec: SinkSpec) => {
    const args = [
      'load-module',
      'module-null-sink',
      `sink_name=${spec.name}`,
      'format=s16le',
      `channels=${spec.channels ?? 2}`,
      `rate=${spec.rate ?? 44100}`,
    ];
    if (spec.description !== undefined) {
      if (!/^[A-Za-z0-9 ]+$/.test(spec.description)) throw new Error(`a plain test description: ${spec.description}`);
      args.push(`sink_properties="device.description='${spec.description}'"`);
    }
    const out = await pactl(...args);
    sinks.set(spec.name, { spec, module: out.trim() });
  };

  const pulse = spawn(
    process.execPath,
    [
      KEEPER,
      String(process.pid),
      '--folder',
      dir,
      '--',
      'pulseaudio',
      '-n',
      '--daemonize=no',
      '--use-pid-file=no',
      '--system=no',
      '--exit-idle-time=-1',
      '--realtime=no',
      '--high-priority=no',
      '--disallow-exit',
      '--log-target=stderr',
      '--log-level=error',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  track(pulse);
  let pulseLog = '';
  pulse.stderr?.on('data', (d: Buffer) => {
    if (pulseLog.length < 20_000) pulseLog += d.toString();
  });
  const feeds = new Set<ChildProcess>();
  let stopped = false;

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const f of feeds) f.kill('SIGKILL');
    if (pulse.exitCode === null && pulse.signalCode === null) {
      pulse.kill('SIGTERM');
      if (!(await waitExit(pulse, 5000))) {
        pulse.kill('SIGKILL');
        await waitExit(pulse, 2000);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (pulse.exitCode !== null) throw new Error(`pulseaudio exited: ${pulseLog}`);
      if (existsSync(socket)) {
        try {
          await pactl('info');
          break;
        } catch {
          /* not ready */
        }
      }
      if (Date.now() > deadline) throw new Error(`pulseaudio did not start: ${pulseLog}`);
      await sleep(50);
    }
    for (const s of opts.sinks) await loadSink(s);
    if (defaultSink) {
      await pactl('set-default-sink', defaultSink);
      await pactl('set-default-source', `${defaultSink}.monitor`);
    }
    writeConf();
  } catch (err) {
    await stop();
    throw err;
  }

  const need = (name: string) => {
    if (!sinks.has(name)) throw new Error(`no such sink: ${name}`);
  };

  return {
    env,
    dir,
    alsaConfPath,
    applyEnv() {
      Object.assign(process.env, env);
    },
    deviceName(sink) {
      need(sink);
      return sink;
    },
    playbackName(sink) {
      need(sink);
      return `${sink}_out`;
    },
    feed(sink, data, fopts = {}) {
      need(sink);
      const spec = sinks.get(sink)!.spec;
      return playRaw({ device: sink, data, dir, rate: fopts.rate ?? spec.rate ?? 44100, channels: fopts.channels ?? spec.channels ?? 2, env: childEnv, feeds });
    },
    async suspend(sink) {
      need(sink);
      await pactl('suspend-sink', sink, '1');
    },
    async resume(sink) {
      need(sink);
      await pactl('suspend-sink', sink, '0');
    },
    async addSink(spec) {
      if (!NAME_RE.test(spec.name)) throw new Error(`bad sink name: ${spec.name}`);
      if (sinks.has(spec.name)) throw new Error(`sink exists: ${spec.name}`);
      await loadSink(spec);
      writeConf();
    },
    async removeSink(name) {
      need(name);
      const { module } = sinks.get(name)!;
      sinks.delete(name);
      writeConf();
      await pactl('unload-module', module);
    },
    pactl,
    stop,
  };
}
