// A sound server moves a capture stream to its default source when the source the stream asked
// for goes away (PulseAudio, and PipeWire's policy alike), and leaves it there when the source
// comes back. For a broadcast that would put the microphone on the playout's channel without a
// word. So each capture stream of the route carries a tag (a client property); while any is open a
// `pactl subscribe` child reports the server's changes. A stream found on another source than its
// own while its own is gone stops delivering and is let go by the server: the engine then sees a
// lost device and re-opens it by name once its source is back. PulseAudio also moves every stream
// of the old default source that no user ever moved when the default changes (a configured default
// that comes back): a stream that asked for its source by name goes with it. Such a stream, whose
// own source is still there, is moved straight back, and its channel plays on.
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import type { PactlRunner } from './serverSources';
import type { AudioStream, DataHandler, ErrorHandler } from './types';

/** The client property that names a stream of ours. */
export const TAG_PROPERTY = 'quavio.stream';

export interface TaggedOutput {
  /** The server's index of the stream (a source output). */
  index: number;
  /** The index of the source it records from now. */
  source: number;
  tag: string;
}

/** The source outputs of `pactl list source-outputs` that carry our tag. */
export function parseTaggedOutputs(text: string): TaggedOutput[] {
  const out: TaggedOutput[] = [];
  for (const block of text.split(/^(?=Source Output #\d+)/m)) {
    const head = /^Source Output #(\d+)/.exec(block);
    const source = /^\tSource: (\d+)\s*$/m.exec(block);
    const tag = new RegExp(`^\\t\\t${TAG_PROPERTY.replace('.', '\\.')} = "([^"\\\\]*)"\\s*$`, 'm').exec(block);
    if (head && source && tag) out.push({ index: Number(head[1]), source: Number(source[1]), tag: tag[1] });
  }
  return out;
}

/** Index to name of `pactl list short sources`. */
export function parseShortSources(text: string): Map<number, string> {
  const out = new Map<number, string>();
  for (const line of text.split('\n')) {
    const m = /^(\d+)\t([^\t]+)\t/.exec(line);
    if (m) out.set(Number(m[1]), m[2]);
  }
  return out;
}

/** The tagged outputs that record from another source than the one their stream asked for. */
export function movedOutputs(outputs: readonly TaggedOutput[], sources: ReadonlyMap<number, string>, wanted: ReadonlyMap<string, string>): TaggedOutput[] {
  return outputs.filter((o) => {
    const want = wanted.get(o.tag);
    return want !== undefined && sources.get(o.source) !== want;
  });
}

/** The sound server's key for what it remembers of a stream, such as the source it was moved to. */
export const RESTORE_ID_PROPERTY = 'module-stream-restore.id';

/**
 * The key under which the server remembers a stream of `source`: one of its own, so that moving a
 * stream back to its source (which the server remembers) never changes where another stream of this
 * process, or of any program the server names alike, records by default.
 */
export function restoreIdFor(source: string): string {
  return `quavio-capture-${Buffer.from(source, 'utf8').toString('hex')}`;
}

/**
 * The client properties a new stream is opened with: the user's own, then our tag, and with a
 * source its own restore key.
 */
export function taggedProps(existing: string | undefined, tag: string, source?: string): string {
  let own = `${TAG_PROPERTY}=${tag}`;
  if (source !== undefined) own += ` ${RESTORE_ID_PROPERTY}=${restoreIdFor(source)}`;
  return existing && existing.trim() !== '' ? `${existing} ${own}` : own;
}

class GuardedStream implements AudioStream {
  _released?: boolean;
  moved = false;

  constructor(
    private readonly inner: AudioStream,
    private readonly onEnd: () => void,
  ) {}

  start(): void {
    this.inner.start();
  }
  onData(handler: DataHandler | null): void {
    this.inner.onData(handler ? (block) => void (this.moved || handler(block)) : null);
  }
  onError(handler: ErrorHandler | null): void {
    this.inner.onError(handler);
  }
  write(chunk: Buffer): number {
    return this.inner.write(chunk);
  }
  detach(): void {
    this.inner.detach();
  }
  abort(): Promise<void> {
    this.onEnd();
    return this.inner.abort();
  }
  quit(): Promise<void> {
    this.onEnd();
    return this.inner.quit();
  }
}

export type SubscribeSpawner = () => ChildProcess;

/**
 * `pactl subscribe` reads nothing and lives on after a forced kill of this process (the NO AUDIO
 * restart ends that way), writing into a pipe nobody reads. So it runs under a keeper that reads
 * our pipe instead: when the pipe closes, however this process ended, the keeper ends it. The
 * shell becomes pactl itself, so its exit is seen as before.
 */
export const SUBSCRIBE_KEEPER = 'exec 3<&0; { cat <&3 >/dev/null; kill $$ 2>/dev/null; } & exec pactl subscribe </dev/null 3<&-';

/** Starts the watching `pactl subscribe` under its keeper. */
export function keptSubscribe(env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawnChild('sh', ['-c', SUBSCRIBE_KEEPER], { env: { ...env, LC_ALL: 'C' }, stdio: ['pipe', 'pipe', 'ignore'] });
  child.stdin?.on('error', () => undefined);
  return child;
}

export interface MoveGuardOptions {
  run: PactlRunner;
  subscribe?: SubscribeSpawner;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** A stream was found moved: its source is gone, and what the server lists has changed. */
  onMoved?: () => void;
  /** The server reported a source added or removed while a stream is watched. */
  onSources?: () => void;
}

/**
 * A change of a source or a source output is worth a look; a look waits this long for the rest of
 * the burst. Short: a stream the server moved records another source until it is moved back.
 */
const LOOK_AFTER_MS = 10;

interface WatchedStream {
  source: string;
  stream: GuardedStream;
  movingBack?: boolean;
  /** The server's index of the stream and of its own source, as the last look found them. */
  output?: number;
  sourceIndex?: number;
  /** The server was told to drop it. */
  killed?: boolean;
}

export class MoveGuard {
  private readonly streams = new Map<string, WatchedStream>();
  private child: ChildProcess | null = null;
  private lookTimer: NodeJS.Timeout | null = null;
  private looking = false;
  private again = false;
  private count = 0;
  private exitHooked = false;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly opts: MoveGuardOptions) {
    this.env = opts.env ?? process.env;
  }

  /** Opens a capture stream of `source` through `open`, tagged, and watches it. */
  open(source: string, open: () => AudioStream): AudioStream {
    const tag = `${process.pid}-${++this.count}`;
    const saved = this.env.PULSE_PROP;
    this.env.PULSE_PROP = taggedProps(saved, tag, source);
    let inner: AudioStream;
    try {
      inner = open();
    } finally {
      if (saved === undefined) delete this.env.PULSE_PROP;
      else this.env.PULSE_PROP = saved;
    }
    const stream = new GuardedStream(inner, () => this.forget(tag));
    this.streams.set(tag, { source, stream });
    this.watch();
    return stream;
  }

  /** Tagged streams still open. */
  get size(): number {
    return this.streams.size;
  }

  private forget(tag: string): void {
    this.streams.delete(tag);
    if (this.streams.size === 0) this.unwatch();
  }

  private watch(): void {
    if (this.child) return;
    const spawn = this.opts.subscribe ?? (() => keptSubscribe(this.env));
    let child: ChildProcess;
    try {
      child = spawn();
    } catch {
      return;
    }
    this.child = child;
    if (!this.exitHooked) {
      this.exitHooked = true;
      process.once('exit', () => this.unwatch());
    }
    child.on('error', () => undefined);
    child.once('exit', () => {
      if (this.child === child) this.child = null;
      // Its keeper ends with our pipe.
      child.stdin?.destroy();
      // The server went away: its streams die with it and come back through the engine's re-open,
      // whose next stream starts a new watch.
    });
    let rest = '';
    child.stdout?.on('data', (d: Buffer) => {
      const lines = (rest + d.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      // A stream whose own source goes stops at once: until the look below the server would have it
      // record the default source in its place.
      for (const l of lines) {
        const removed = /'remove' on source #(\d+)/.exec(l);
        if (removed) this.sourceRemoved(Number(removed[1]));
        const changed = /'change' on source-output #(\d+)/.exec(l);
        if (changed) this.sendHome(Number(changed[1]));
      }
      if (lines.some((l) => / on source(-output)? #\d+/.test(l))) this.lookSoon();
      // A source that comes or goes changes what a re-open by name can find.
      if (lines.some((l) => /'(new|remove)' on source #\d+/.test(l))) this.opts.onSources?.();
    });
    // A stream may have moved before the watch began.
    this.lookSoon();
  }

  private unwatch(): void {
    if (this.lookTimer) clearTimeout(this.lookTimer);
    this.lookTimer = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    child?.stdin?.destroy();
  }

  private lookSoon(): void {
    if (this.lookTimer) return;
    this.lookTimer = setTimeout(() => {
      this.lookTimer = null;
      void this.look();
    }, LOOK_AFTER_MS);
    this.lookTimer.unref?.();
  }

  private sourceRemoved(index: number): void {
    for (const s of this.streams.values()) {
      if (s.sourceIndex !== index || s.stream.moved) continue;
      s.sourceIndex = undefined;
      this.stop(s);
    }
  }

  /**
   * A stream of ours that changed is sent to its own source at once, before any look: after a
   * default source's return the server has it record that source until it is moved back, and a look
   * costs two lists first. A move to where it already records changes nothing.
   */
  private sendHome(output: number): void {
    for (const s of this.streams.values()) {
      if (s.output !== output || s.sourceIndex === undefined || s.stream.moved || s.movingBack) continue;
      s.movingBack = true;
      this.opts
        .run(['move-source-output', String(output), s.source])
        .catch(() => undefined)
        .finally(() => {
          s.movingBack = false;
        });
    }
  }

  /** A stream whose source is gone stops delivering, and the server is told to drop it. */
  private stop(s: WatchedStream): void {
    s.stream.moved = true;
    (this.opts.log ?? console.error)(`[AudioEngine] source "${s.source}" is gone: its stream was moved to another source, and is stopped`);
    this.kill(s);
    this.opts.onMoved?.();
  }

  private kill(s: WatchedStream): void {
    if (s.killed || s.output === undefined) return;
    s.killed = true;
    this.opts.run(['kill-source-output', String(s.output)]).catch(() => undefined);
  }

  /** Asks the server where our streams record from; a moved one stops and is let go. */
  async look(): Promise<void> {
    if (this.looking) {
      this.again = true;
      return;
    }
    this.looking = true;
    try {
      if (this.streams.size === 0) return;
      const [outputs, sources] = await Promise.all([this.opts.run(['list', 'source-outputs']), this.opts.run(['list', 'short', 'sources'])]);
      const wanted = new Map([...this.streams].map(([tag, s]) => [tag, s.source] as const));
      const listed = parseShortSources(sources);
      const present = new Set(listed.values());
      const tagged = parseTaggedOutputs(outputs);
      const indexOf = new Map([...listed].map(([i, name]) => [name, i] as const));
      for (const o of tagged) {
        const s = this.streams.get(o.tag);
        if (!s) continue;
        s.output = o.index;
        s.sourceIndex = indexOf.get(s.source);
      }
      for (const o of movedOutputs(tagged, listed, wanted)) {
        const s = this.streams.get(o.tag);
        if (!s) continue;
        // Stopped when its source went: the server is told now that its index is known.
        if (s.stream.moved) {
          this.kill(s);
          continue;
        }
        if (present.has(s.source)) {
          // Its source is still there: the server moved it after the default source changed (a
          // stream that follows the default goes with it). Moved back, it records on unbroken.
          if (s.movingBack) continue;
          s.movingBack = true;
          (this.opts.log ?? console.error)(`[AudioEngine] source "${s.source}": the server moved its stream to another source; moved back`);
          this.opts
            .run(['move-source-output', String(o.index), s.source])
            .catch(() => undefined)
            .finally(() => {
              s.movingBack = false;
            });
          continue;
        }
        this.stop(s);
      }
    } catch {
      /* no answer: the next change asks again */
    } finally {
      this.looking = false;
      if (this.again) {
        this.again = false;
        void this.look();
      }
    }
  }

  /** Ends the watch. */
  close(): void {
    this.streams.clear();
    this.unwatch();
  }
}
