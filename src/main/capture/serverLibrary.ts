// The capture library as a desktop user sees it: the sound server's sources first, each under its
// description and opened through the private ALSA route, then ALSA's own entries as they were. The
// server is asked in the background (a child process with a time-out); a scan never waits for it.
import { monotonicClock } from '../util/clock';
import { createAlsaRoute, restoreSystemConfig, sourceOfPcm, type AlsaRoute } from './alsaRoute';
import { MoveGuard } from './movedStreams';
import { queryServer, systemPactl, type PactlRunner, type ServerState } from './serverSources';
import type { CaptureLibrary, OpenRequest, RawDevice } from './types';

/** ALSA's names for "the sound server's default device". */
const ALIASES: ReadonlySet<string> = new Set(['pulse', 'default', 'pipewire']);

/** A scan asks the server again in the background at most this often. */
const SERVER_ASK_EVERY_MS = 1000;

function isAlias(d: RawDevice): boolean {
  return d.hostAPIName === 'ALSA' && ALIASES.has(d.name);
}

/**
 * One raw scan as the desktop shows it. Entries of the route become the sources they capture, in
 * the server's order, with the server's description, channels and rate; an entry whose source the
 * server no longer lists is left out. While sources are listed, ALSA's aliases of the default
 * source go, since a listed source is the same audio; when the default source is not among them,
 * one alias stays for it. Without a server the scan is returned as it is, less the route's entries.
 */
export function presentScan(raw: readonly RawDevice[], state: ServerState | null): RawDevice[] {
  return presentScanWithSources(raw, state).list;
}

/** `presentScan`, with the source each listed device of the route captures, by device id. */
function presentScanWithSources(raw: readonly RawDevice[], state: ServerState | null): { list: RawDevice[]; sources: Map<number, string> } {
  const byName = new Map((state?.sources ?? []).map((s) => [s.name, s] as const));
  const found = new Map<string, RawDevice>();
  const rest: RawDevice[] = [];
  for (const d of raw) {
    const source = sourceOfPcm(d.name);
    if (source === null) {
      rest.push(d);
      continue;
    }
    const s = byName.get(source);
    if (!s || found.has(source) || d.maxInputChannels <= 0) continue;
    found.set(source, {
      id: d.id,
      name: s.description || s.name,
      hostAPIName: state!.kind,
      maxInputChannels: s.channels,
      maxOutputChannels: 0,
      defaultSampleRate: s.rate,
      monitor: s.monitor,
    });
  }
  const ids = new Map([...found].map(([name, d]) => [d.id, name] as const));
  if (found.size === 0) return { list: rest, sources: ids };
  const sources: RawDevice[] = [];
  for (const s of state!.sources) {
    const d = found.get(s.name);
    if (d) sources.push(d);
  }
  const defaultListed = found.has(state!.defaultSource);
  const aliases = rest.filter(isAlias);
  const kept = defaultListed ? [] : [aliases.find((d) => d.name === 'default') ?? aliases[0]].filter(Boolean);
  return { list: [...sources, ...rest.filter((d) => !isAlias(d) || kept.includes(d))], sources: ids };
}

export interface SoundServerLibrary extends CaptureLibrary {
  /** Asks the server now and rewrites the route; settles once the next scan will show the answer. */
  refreshDevices(): Promise<void>;
  /** The server's answer of the last ask; null when none answered. */
  serverState(): ServerState | null;
}

interface SoundServerOptions {
  run: PactlRunner;
  /**
   * The private ALSA configuration, or how to make it when a server first lists a source (so a
   * process that never meets a server writes nothing); without one no source can be opened, so
   * none is listed.
   */
  route: AlsaRoute | null | (() => AlsaRoute | null);
  now?: () => number;
  log?: (line: string) => void;
  /** Stops streams the server moved off their source; absent, nothing watches them. */
  guard?: MoveGuard | null;
}

export function withSoundServer(lib: CaptureLibrary, opts: SoundServerOptions): SoundServerLibrary {
  const now = opts.now ?? monotonicClock.now;
  const log = opts.log ?? ((line: string) => console.error(line));
  let state: ServerState | null = null;
  let written: string[] = [];
  let inflight: Promise<void> | null = null;
  let askedAt = -Infinity;
  // Device id to source, of the last scan: ids are valid for that scan only, as for any device.
  let sourceOfId = new Map<number, string>();

  let route = typeof opts.route === 'function' ? null : opts.route;
  let makeRoute = typeof opts.route === 'function' ? opts.route : null;
  const rewrite = (names: string[]) => {
    if (!route && makeRoute && names.length > 0) {
      const make = makeRoute;
      makeRoute = null;
      route = make();
    }
    if (!route || (names.length === written.length && names.every((n, i) => n === written[i]))) return;
    try {
      route.write(names);
      written = names;
    } catch (err) {
      log(`[AudioEngine] sound server devices: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const refreshDevices = (): Promise<void> => {
    if (inflight) return inflight;
    askedAt = now();
    inflight = queryServer(opts.run)
      .then((next) => {
        state = next;
        rewrite(next ? next.sources.map((s) => s.name) : []);
      })
      .finally(() => {
        inflight = null;
      });
    return inflight;
  };

  return {
    ...lib,
    scan: () => {
      const raw = lib.scan();
      if (!inflight && now() - askedAt >= SERVER_ASK_EVERY_MS) void refreshDevices();
      const shown = presentScanWithSources(raw, state);
      sourceOfId = shown.sources;
      return shown.list;
    },
    open: (request: OpenRequest) => {
      const id = request.inOptions && !request.outOptions ? request.inOptions.deviceId : undefined;
      const source = id === undefined ? undefined : sourceOfId.get(id);
      if (source === undefined || !opts.guard) return lib.open(request);
      return opts.guard.open(source, () => lib.open(request));
    },
    refreshDevices,
    serverState: () => state,
  };
}

/**
 * The library of this process seen through the desktop's sound server. The private route is set
 * up in the process environment once the server first lists a source (the library reads it at its
 * next fresh initialise) and removed when the process exits. Without a route the scan is the
 * library's own.
 */
let processRoute: AlsaRoute | null | undefined;

export function desktopLibrary(lib: CaptureLibrary, env: NodeJS.ProcessEnv = process.env): SoundServerLibrary {
  restoreSystemConfig(env);
  const makeRoute = (): AlsaRoute | null => {
    // One route a process: a second library of the same process writes the same file.
    if (processRoute !== undefined) return processRoute;
    try {
      processRoute = createAlsaRoute(env);
      const route = processRoute;
      if (route) process.once('exit', () => route.remove());
    } catch (err) {
      processRoute = null;
      console.error(`[AudioEngine] sound server devices: ${err instanceof Error ? err.message : String(err)}`);
    }
    return processRoute;
  };
  const run = systemPactl(env);
  // A moved stream means its source is gone: the server is asked at once, so that the engine's
  // re-open, which comes once the stream is released, does not try the source before it is back.
  const guard = new MoveGuard({ run, env, onMoved: () => void desktop.refreshDevices(), onSources: () => void desktop.refreshDevices() });
  const desktop = withSoundServer(lib, { run, route: makeRoute, guard });
  return desktop;
}
