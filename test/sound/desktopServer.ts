// A desktop's sound server for integration tests: a private PulseAudio (the same private server
// as ./soundServer) whose outputs and inputs carry descriptions, as a desktop's do, and NO ALSA
// configuration of the tests' own: the app must find the sources by itself. Sinks are null sinks
// (their monitors are the desktop audio); each source is an input of its own, fed through a
// hidden feeder sink.
import type { ChildProcess } from 'node:child_process';
import { startPipewire } from './pipewireServer';
import { playRaw, startSoundServer } from './soundServer';

export interface DesktopSinkSpec {
  /** Server name: letters, digits, _ and -. */
  name: string;
  /** What the desktop shows; the monitor reads "Monitor of " and this. No single quote. */
  description: string;
  channels?: number;
  rate?: number;
}

export interface DesktopServer {
  /** What a process needs to reach this server, and nothing that names ALSA devices. */
  env: Record<string, string>;
  /** Sets `env` in this process and removes any ALSA_CONFIG_PATH a test had set. */
  applyEnv(): void;
  dir: string;
  /** The server name of the source a feed into `target` (a sink or a source) is captured from. */
  sourceName(target: string): string;
  /** Plays raw s16le into a sink, or into the feeder of a source. */
  feed(target: string, data: Buffer, opts?: { rate?: number; channels?: number }): { done: Promise<number | null>; stop(): void };
  /** Unloads a sink (its monitor vanishes) and loads it again under the same name. */
  unloadSink(name: string): Promise<void>;
  loadSink(name: string): Promise<void>;
  pactl(...args: string[]): Promise<string>;
  /** PipeWire only: its pulse server restarts, and every sink and source is made again (new indices). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface DesktopServerOptions {
  sinks: DesktopSinkSpec[];
  /** Inputs of their own (not monitors), each fed through a feeder sink named NAME_feed. */
  sources?: DesktopSinkSpec[];
  /** The server's default source: a source name or "SINK.monitor". */
  defaultSource?: string;
  /** PulseAudio itself (the default), or PipeWire with its pulse server. */
  server?: 'pulseaudio' | 'pipewire';
}

/** A modarg holding `device.description='…'`. */
function descriptionArg(key: string, description: string): string {
  if (description.includes("'")) throw new Error(`no single quote in a test description: ${description}`);
  const prop = `device.description='${description}'`;
  return `${key}="${prop.replace(/[\\"]/g, (c) => '\\' + c)}"`;
}

/** The feeds never run under what a test preloads into its own process. */
function feedEnv(env: Record<string, string>, dir: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env, ...env, HOME: dir };
  delete out.LD_PRELOAD;
  return out;
}

export async function startDesktopServer(opts: DesktopServerOptions): Promise<DesktopServer> {
  const sound = opts.server === 'pipewire' ? await startPipewire() : await startSoundServer({ sinks: [] });
  const specs = new Map<string, DesktopSinkSpec>();
  const modules = new Map<string, string>();
  const feeds = new Set<ChildProcess>();
  const sourceOf = new Map<string, { feeder: string; source: string }>();

  const loadSink = async (spec: DesktopSinkSpec, hidden = false) => {
    const args = ['load-module', 'module-null-sink', `sink_name=${spec.name}`, 'format=s16le', `channels=${spec.channels ?? 2}`, `rate=${spec.rate ?? 44100}`];
    if (!hidden) args.push(descriptionArg('sink_properties', spec.description));
    else args.push(descriptionArg('sink_properties', `Feeder of ${spec.description}`));
    modules.set(spec.name, (await sound.pactl(...args)).trim());
    specs.set(spec.name, spec);
  };

  const loadAll = async () => {
    for (const s of opts.sinks) {
      await loadSink(s);
      sourceOf.set(s.name, { feeder: s.name, source: `${s.name}.monitor` });
    }
    for (const s of opts.sources ?? []) {
      const feeder = `${s.name}_feed`;
      await loadSink({ ...s, name: feeder }, true);
      await sound.pactl(
        'load-module',
        'module-remap-source',
        `source_name=${s.name}`,
        `master=${feeder}.monitor`,
        `channels=${s.channels ?? 2}`,
        descriptionArg('source_properties', s.description),
      );
      sourceOf.set(s.name, { feeder, source: s.name });
    }
    if (opts.defaultSource) await sound.pactl('set-default-source', opts.defaultSource);
  };
  try {
    await loadAll();
  } catch (err) {
    await sound.stop();
    throw err;
  }

  const env: Record<string, string> = {
    PULSE_SERVER: sound.env.PULSE_SERVER!,
    JACK_NO_START_SERVER: '1',
    PULSE_LATENCY_MSEC: sound.env.PULSE_LATENCY_MSEC!,
  };
  const need = (target: string) => {
    const t = sourceOf.get(target);
    if (!t) throw new Error(`no such sink or source: ${target}`);
    return t;
  };

  return {
    env,
    dir: sound.dir,
    applyEnv() {
      delete process.env.ALSA_CONFIG_PATH;
      Object.assign(process.env, env);
    },
    sourceName: (target) => need(target).source,
    feed(target, data, fopts = {}) {
      const { feeder } = need(target);
      const spec = specs.get(feeder)!;
      return playRaw({ device: feeder, data, dir: sound.dir, rate: fopts.rate ?? spec.rate ?? 44100, channels: fopts.channels ?? spec.channels ?? 2, env: feedEnv(env, sound.dir), feeds });
    },
    async unloadSink(name) {
      const module = modules.get(name);
      if (!module) throw new Error(`no such sink: ${name}`);
      modules.delete(name);
      await sound.pactl('unload-module', module);
    },
    async loadSink(name) {
      const spec = specs.get(name);
      if (!spec || modules.has(name)) throw new Error(`cannot load sink ${name} again`);
      await loadSink(spec);
    },
    pactl: (...args) => sound.pactl(...args),
    async restart() {
      if (!('restartPulse' in sound)) throw new Error('restart: PipeWire only');
      for (const f of feeds) f.kill('SIGKILL');
      modules.clear();
      await sound.restartPulse();
      await loadAll();
    },
    async stop() {
      for (const f of feeds) f.kill('SIGKILL');
      await sound.stop();
    },
  };
}
