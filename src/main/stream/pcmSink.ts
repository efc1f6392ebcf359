// The bounded queue in front of one encoder's input. It never blocks the event loop, holds at most
// 2 s of unsent audio (dropping the oldest whole blocks when the encoder stops reading), and
// measures whether the encoder still takes data so that a stalled one can be killed.
import type { Clock } from '../util/clock';
import { ditherSilence, xorshift } from './silenceDither';

const SINK_CAP_SEC = 2;
/** Pending bytes at or above which no more blocks are handed to the encoder's input. */
export const SINK_PIPE_HIGH = 32 * 1024;
export const SINK_STALL_MS = 20_000;

/** What a sink uses of an encoder process. */
export interface SinkProcess {
  readonly exited: boolean;
  /** The input still takes writes. */
  readonly inputOpen: boolean;
  /** Bytes handed to the input and not yet taken by the pipe. */
  readonly pending: number;
  write(block: Buffer): unknown;
  onDrained(fn: () => void): void;
  kill(signal?: NodeJS.Signals): void;
  _killReason: string | null;
}

interface SinkEnv {
  clock: Clock;
  /** The engine rate of this moment, in Hz. */
  sampleRate: () => number;
  logError: (line: string) => void;
}

/** First-in first-out queue of blocks with cheap removal at the front. */
class BlockQueue {
  private items: Buffer[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(b: Buffer): void {
    this.items.push(b);
  }

  shift(): Buffer | undefined {
    if (this.head >= this.items.length) return undefined;
    const b = this.items[this.head];
    this.items[this.head++] = EMPTY;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return b;
  }

  clear(): Buffer[] {
    const rest = this.items.slice(this.head);
    this.items = [];
    this.head = 0;
    return rest;
  }
}
const EMPTY = Buffer.alloc(0);

export class PcmSink {
  proc: SinkProcess | null = null;
  readonly q = new BlockQueue();
  bytes = 0;
  written = 0;
  flushed = 0;
  progressAt = 0;
  peakBytes = 0;
  droppedBytes = 0;
  /** Identifies the binding, so a drained report of an earlier process does nothing. */
  private binding = 0;

  constructor(readonly env: SinkEnv) {}

  /** Binding for owners that hold the sink as a port (the recording). */
  attach(proc: SinkProcess | null): void {
    sinkAttach(this, proc);
  }

  /** Takes the blocks still queued for the bound encoder (they go to it before its input closes). */
  takeQueued(): Buffer[] {
    const rest = this.q.clear();
    this.bytes = 0;
    return rest;
  }

  /** @internal */
  bind(proc: SinkProcess | null): void {
    const id = ++this.binding;
    this.proc = proc;
    this.q.clear();
    this.bytes = 0;
    this.written = 0;
    this.flushed = 0;
    this.peakBytes = 0;
    this.progressAt = this.env.clock.now();
    if (proc) {
      proc.onDrained(() => {
        if (this.binding === id && this.proc === proc) sinkPump(this);
      });
    }
  }
}

export function makeSink(env: SinkEnv): PcmSink {
  return new PcmSink(env);
}

function sinkUsable(proc: SinkProcess | null | undefined): proc is SinkProcess {
  return !!proc && !proc.exited && proc.inputOpen;
}

/** Bytes as milliseconds of audio at the engine rate, halves upward. */
export function sinkMs(bytes: number, sampleRate: number): number {
  if (!(sampleRate > 0)) return 0;
  return Math.floor((bytes / (sampleRate * 4)) * 1000 + 0.5);
}

export function sinkAttach(sink: PcmSink, proc: SinkProcess | null): void {
  sink.bind(proc);
}

function sinkPump(sink: PcmSink): void {
  const proc = sink.proc;
  if (!sinkUsable(proc)) return;
  while (sink.q.length > 0 && proc.pending < SINK_PIPE_HIGH) {
    const block = sink.q.shift()!;
    sink.bytes -= block.length;
    sink.written += block.length;
    try {
      proc.write(block);
    } catch {
      // A write that fails at once is ignored; the process's end reaches its owner.
    }
    if (!sinkUsable(proc)) return;
  }
}

export function sinkFeed(sink: PcmSink, block: Buffer): void {
  const proc = sink.proc;
  // Nothing is hoarded between encoder processes, and such a block is not a drop.
  if (!sinkUsable(proc)) return;
  sink.q.push(block);
  sink.bytes += block.length;
  const cap = sink.env.sampleRate() * 4 * SINK_CAP_SEC;
  while (sink.q.length > 0 && sink.bytes + proc.pending > cap) {
    const old = sink.q.shift()!;
    sink.bytes -= old.length;
    sink.droppedBytes += old.length;
  }
  sinkPump(sink);
  const backlog = sink.bytes + (sinkUsable(sink.proc) ? sink.proc.pending : 0);
  if (backlog > sink.peakBytes) sink.peakBytes = backlog;
}

export function sinkBacklogBytes(sink: PcmSink): number {
  return sink.bytes + (sinkUsable(sink.proc) ? sink.proc.pending : 0);
}

export function sinkStalled(sink: PcmSink, now: number): boolean {
  const proc = sink.proc;
  if (!sinkUsable(proc)) return false;
  const pending = proc.pending;
  const taken = sink.written - pending;
  if (taken > sink.flushed || (sink.q.length === 0 && pending === 0)) {
    sink.flushed = taken;
    sink.progressAt = now;
    return false;
  }
  return now - sink.progressAt > SINK_STALL_MS;
}

export function killStalled(proc: SinkProcess | null | undefined, logError: (line: string) => void): void {
  if (!proc || proc._killReason) return;
  proc._killReason = 'stall';
  logError(`[sink] ffmpeg stdin blocked for ${SINK_STALL_MS / 1000} s — killing it so the reconnect path runs`);
  try {
    proc.kill('SIGKILL');
  } catch {
    // The process's own end report reaches its owner.
  }
}

const streamNoise = xorshift();

/**
 * The engine's block handler while the capture duty runs: every block to both sinks, a silent one
 * to the stream with its inaudible noise.
 */
export function feedSinks(streamSink: PcmSink, recordSink: PcmSink, block: Buffer): void {
  if (sinkUsable(streamSink.proc)) sinkFeed(streamSink, ditherSilence(block, streamNoise));
  sinkFeed(recordSink, block);
}

/** The 250 ms measurement of one sink: a stalled encoder is killed once. */
export function guardSink(sink: PcmSink, now: number): void {
  if (sinkStalled(sink, now)) killStalled(sink.proc, sink.env.logError);
}
