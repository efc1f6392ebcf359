// The desktop sound server's capture sources, as its PulseAudio-protocol tool reports them. A
// PulseAudio server and PipeWire's pulse server both answer `pactl`; the inputs a user knows
// (microphones, the monitors of what the computer plays) are that server's sources.
import { execFile } from 'node:child_process';

type ServerKind = 'PulseAudio' | 'PipeWire';

interface ServerSource {
  /** The server's name of the source: what a capture stream asks for. Stable across restarts. */
  name: string;
  /** The description the desktop's sound settings show. */
  description: string;
  channels: number;
  rate: number;
  /** The monitor of an output: what the computer plays. */
  monitor: boolean;
}

export interface ServerState {
  kind: ServerKind;
  defaultSource: string;
  sources: ServerSource[];
}

/** Runs `pactl` with the arguments; settles with its standard output, or fails. */
export type PactlRunner = (args: string[]) => Promise<string>;

/** A server that has not answered by then counts as not answering. */
const PACTL_TIMEOUT_MS = 5000;

/** "PulseAudio (on PipeWire 0.3.65)" is PipeWire's pulse server; anything else is PulseAudio. */
export function serverKind(serverName: string): ServerKind {
  return /pipewire/i.test(serverName) ? 'PipeWire' : 'PulseAudio';
}

/** Channels and rate of a sample specification such as "s16le 2ch 44100Hz"; null when unreadable. */
export function parseSampleSpec(spec: string): { channels: number; rate: number } | null {
  const m = /(?:^|\s)(\d+)ch\s+(\d+)Hz(?:\s|$)/.exec(spec);
  if (!m) return null;
  const channels = Number(m[1]);
  const rate = Number(m[2]);
  return channels >= 1 && rate > 0 ? { channels, rate } : null;
}

/**
 * The "Key: value" lines of one block of `pactl` output (one tab deep; deeper lines are lists and
 * properties, which are read apart).
 */
function fields(block: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of block.split('\n')) {
    const m = /^\t([A-Za-z][A-Za-z ]*): ?(.*)$/.exec(line);
    if (m && !out.has(m[1])) out.set(m[1], m[2]);
  }
  return out;
}

/** A property's value from the block's property list, when it is a plain quoted value. */
function property(block: string, key: string): string {
  for (const line of block.split('\n')) {
    const m = /^\t\t([^ =]+) = "([^"\\]*)"$/.exec(line);
    if (m && m[1] === key) return m[2];
  }
  return '';
}

/**
 * The sources of `pactl list sources` (its untranslated text, which every version prints; the
 * JSON form of some versions drops non-ASCII descriptions), in the server's order.
 */
export function parseSources(text: string): ServerSource[] {
  const out: ServerSource[] = [];
  const seen = new Set<string>();
  for (const block of text.split(/^Source #\d+[ \t]*$/m).slice(1)) {
    const f = fields(block);
    const name = f.get('Name') ?? '';
    const spec = parseSampleSpec(f.get('Sample Specification') ?? '');
    if (!name || !spec || seen.has(name)) continue;
    seen.add(name);
    const monitorOf = f.get('Monitor of Sink') ?? '';
    out.push({
      name,
      description: f.get('Description') ?? '',
      channels: spec.channels,
      rate: spec.rate,
      monitor: (monitorOf !== '' && monitorOf !== 'n/a') || property(block, 'device.class') === 'monitor',
    });
  }
  return out;
}

/** The server's kind and default source from `pactl info`; throws when it names no server. */
export function parseServerInfo(text: string): { kind: ServerKind; defaultSource: string } {
  const f = fields(text.replace(/^/gm, '\t'));
  const server = f.get('Server Name') ?? '';
  if (!server) throw new Error('no server name');
  return { kind: serverKind(server), defaultSource: f.get('Default Source') ?? '' };
}

/** Asks the server once; null when no server answers in time or its answer cannot be read. */
export async function queryServer(run: PactlRunner): Promise<ServerState | null> {
  try {
    const [info, sources] = await Promise.all([
      run(['info']),
      run(['list', 'sources']),
    ]);
    return { ...parseServerInfo(info), sources: parseSources(sources) };
  } catch {
    return null;
  }
}

/**
 * The real `pactl`: started from an argument list, never waited on by the main loop, killed when
 * it takes longer than `timeoutMs`. Labels stay untranslated so nothing depends on the locale.
 */
export function systemPactl(env: NodeJS.ProcessEnv = process.env, timeoutMs = PACTL_TIMEOUT_MS): PactlRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(
        'pactl',
        args,
        { env: { ...env, LC_ALL: 'C' }, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 8 * 1024 * 1024, encoding: 'utf8' },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      );
    });
}
