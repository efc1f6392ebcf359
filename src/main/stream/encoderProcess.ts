// The stream encoder process: one FFmpeg child with piped standard streams, plus the stream
// session's marks on it.
import type { ChildProcess } from 'node:child_process';
import { ChildEncoder } from './childEncoder';
import { EncoderLog } from './encoderLog';
import type { SinkProcess } from './pcmSink';
import type { SourceConnection } from './icecastSource';

export class EncoderProcess extends ChildEncoder implements SinkProcess {
  readonly _log: EncoderLog;
  _spawnAt: number;
  _accepted = false;
  _gone = false;
  /** The Icecast source connection this encoder's output goes to. */
  source: SourceConnection | null = null;
  /** The most audio the server was seen to have taken, and when that count last grew. */
  _taken = 0;
  _takenAt = 0;

  constructor(child: ChildProcess, password: string, spawnAt: number) {
    super(child);
    this._log = new EncoderLog(password);
    this._spawnAt = spawnAt;
  }

  override get pid(): number {
    return this.child.pid ?? 0;
  }

  /** Each block in is a pump of the paced source: what the encoder made so far goes out with it. */
  override write(block: Buffer): boolean {
    const ok = super.write(block);
    this.source?.pump?.();
    return ok;
  }

  /** Once the input closes no pump comes any more: the encoder's tail is read as it comes. */
  override closeInput(): void {
    this.source?.unpace?.();
    super.closeInput();
  }
}
