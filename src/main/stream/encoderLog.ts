// The stream encoder's log: masked lines of its error output, at most 30, oldest first.
import { StringDecoder } from 'node:string_decoder';
import { maskLine } from './mask';

const LOG_LINES = 30;

export class EncoderLog {
  readonly lines: string[] = [];
  private decoder = new StringDecoder('utf8');
  private partial = '';

  /** `password` is the one the record held when this encoder started. */
  constructor(private readonly password: string) {}

  /** Takes a chunk of raw error output; whole lines are masked, filtered and kept. */
  write(chunk: Buffer | string): void {
    this.partial += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    let nl: number;
    while ((nl = this.partial.indexOf('\n')) >= 0) {
      const line = this.partial.slice(0, nl);
      this.partial = this.partial.slice(nl + 1);
      this.add(line);
    }
  }

  /** The end of the output: a last line without a line feed counts as well. */
  end(): void {
    this.partial += this.decoder.end();
    if (this.partial) this.add(this.partial);
    this.partial = '';
  }

  /** A line of our own in the encoder's words (the source connection's failures). */
  add(raw: string): void {
    const line = maskLine(raw.trim(), this.password);
    if (!line || line.includes('Guessed Channel Layout')) return;
    this.lines.push(line);
    if (this.lines.length > LOG_LINES) this.lines.shift();
  }

  /** The last (up to) 3 lines joined with " | ", or "stream ended". */
  detail(): string {
    return this.lines.length ? this.lines.slice(-3).join(' | ') : 'stream ended';
  }
}
