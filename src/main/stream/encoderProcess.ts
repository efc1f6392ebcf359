// The stream encoder process: one FFmpeg child with piped standard streams, plus the stream
// session's marks on it; how its end is heard, and how its output reaches the source connection.
import type { ChildProcess } from 'node:child_process';
import { ChildEncoder } from './childEncoder';
import { EncoderLog } from './encoderLog';
import { safeErrorText } from './mask';
import type { SinkProcess } from './pcmSink';
import type { SourceConnection, SourceConnectionOptions } from './icecastSource';

// The encoder has gone, or its input was closed: expected, not worth a log line.
const BENIGN_STDIN = new Set(['EPIPE', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END', 'EOF']);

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

/**
 * Reads the encoder's error output into its log for its whole life and hears its end: once it has
 * exited and its error output has closed (the last lines are in), or when its start failed after the
 * call returned. `onGone` may hear both of a failed start; the session takes the first.
 */
export function watchEncoder(proc: EncoderProcess, password: string, hooks: { logError: (line: string) => void; onGone: (detail: string) => void }): void {
  const child = proc.child;
  child.stderr?.on('data', (chunk: Buffer) => proc._log.write(chunk));
  child.stdin?.on('error', (err: NodeJS.ErrnoException) => {
    if (err && BENIGN_STDIN.has(String(err.code))) return;
    hooks.logError(`[ffmpeg stdin] ${safeErrorText(err, password)}`);
  });
  child.stdout?.on('error', () => {});
  let exited = false;
  let errClosed = !child.stderr;
  const maybeGone = () => {
    if (!exited || !errClosed) return;
    proc._log.end();
    hooks.onGone(proc._log.detail());
  };
  child.once('exit', () => {
    exited = true;
    maybeGone();
  });
  child.stderr?.once('close', () => {
    errClosed = true;
    maybeGone();
  });
  child.on('error', (err) => {
    // Only a start that failed after the call returned has no process id.
    if (child.pid === undefined) hooks.onGone(`spawn error: ${safeErrorText(err, password)}`);
  });
}

/** Hands the encoder's output to a paced source connection; a refusal goes into its log and ends it. */
export function connectEncoder(
  proc: EncoderProcess,
  connect: (opts: SourceConnectionOptions) => SourceConnection,
  opts: Omit<SourceConnectionOptions, 'audio' | 'paced' | 'onFailed'>,
): void {
  const audio = proc.child.stdout;
  if (!audio) return;
  proc.source = connect({
    ...opts,
    audio,
    paced: true,
    onFailed: (line) => {
      // The refusal goes into the encoder's log in its own words; the encoder's end is what counts.
      proc._log.add(line);
      proc.kill('SIGKILL');
    },
  });
}
