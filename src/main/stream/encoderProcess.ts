// The stream encoder process: one FFmpeg child with piped standard streams, plus the stream
// session's marks on it.
import type { ChildProcess } from 'node:child_process';
import { EncoderLog } from './encoderLog';
import type { SinkProcess } from './pcmSink';
import type { SourceConnection } from './icecastSource';

export class EncoderProcess implements SinkProcess {
  _killReason: string | null = null;
  readonly _log: EncoderLog;
  _spawnAt: number;
  _accepted = false;
  _gone = false;
  /** The Icecast source connection this encoder's output goes to. */
  source: SourceConnection | null = null;
  private ended = false;

  constructor(
    readonly child: ChildProcess,
    password: string,
    spawnAt: number,
  ) {
    this._log = new EncoderLog(password);
    this._spawnAt = spawnAt;
    child.once('exit', () => {
      this.ended = true;
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get exited(): boolean {
    return this.ended || this.child.exitCode !== null || this.child.signalCode !== null;
  }

  get inputOpen(): boolean {
    const s = this.child.stdin;
    return !!s && s.writable && !s.destroyed && !s.writableEnded;
  }

  get pending(): number {
    return this.child.stdin?.writableLength ?? 0;
  }

  write(block: Buffer): boolean {
    return this.child.stdin?.write(block) ?? false;
  }

  onDrained(fn: () => void): void {
    this.child.stdin?.on('drain', fn);
  }

  closeInput(): void {
    try {
      this.child.stdin?.end();
    } catch {
      /* already closed */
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
}
