// An encoder child process reading raw PCM on its standard input: the shape the PCM sinks and both
// encoders use of it; the child itself is reachable for anything else.
import type { ChildProcess } from 'node:child_process';
import { systemWriteAvailable, writeDirect, type WriteAvailable } from './directWrite';

export class ChildEncoder {
  /** Set once by whoever kills it on purpose ("stall" from the sink's stall guard). */
  _killReason: string | null = null;
  private ended = false;
  private inputFinished = false;

  /** `writer` hands blocks straight to the input's descriptor where it can; null writes through the stream. */
  constructor(
    readonly child: ChildProcess,
    private readonly writer: WriteAvailable | null = systemWriteAvailable(),
  ) {
    child.once('exit', () => {
      this.ended = true;
    });
    child.on('error', () => {
      if (child.pid === undefined) this.ended = true;
    });
    const stdin = child.stdin;
    // Write errors (EPIPE after the encoder ended) are expected and ignored.
    stdin?.on('error', () => {});
    stdin?.once('finish', () => {
      this.inputFinished = true;
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get exited(): boolean {
    return this.ended || this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** The input still takes writes. */
  get inputOpen(): boolean {
    const s = this.child.stdin;
    return !!s && s.writable && !s.destroyed && !s.writableEnded;
  }

  /** Bytes handed to the input and not yet taken by the pipe. */
  get pending(): number {
    return this.child.stdin?.writableLength ?? 0;
  }

  write(block: Buffer): boolean {
    const stdin = this.child.stdin;
    if (!stdin) return false;
    try {
      const n = writeDirect(stdin, block, this.writer);
      if (n === block.length) return true;
      return stdin.write(n > 0 ? block.subarray(n) : block);
    } catch {
      return false;
    }
  }

  onDrained(fn: () => void): void {
    this.child.stdin?.on('drain', fn);
  }

  closeInput(): void {
    try {
      this.child.stdin?.end();
    } catch {
      /* already gone */
    }
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    if (this.exited) return;
    try {
      this.child.kill(signal);
    } catch {
      /* gone meanwhile */
    }
  }

  /**
   * Resolves once everything written has been taken by the pipe (or the encoder ended), or after
   * maxMs: a process that quits must not leave its last audio in its own buffers.
   */
  handedOver(maxMs: number): Promise<void> {
    if (this.exited || this.inputFinished || this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        resolve();
      };
      const t = setTimeout(done, maxMs);
      this.child.stdin?.once('finish', done);
      this.child.stdin?.once('drain', () => {
        if (this.pending === 0) done();
      });
      this.child.once('exit', done);
    });
  }
}
