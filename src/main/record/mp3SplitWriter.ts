// Split MP3 recording files cut from the one continuous encode. Each file after the first starts
// with the last frame of the file before (so a decoder has what that frame's successor overlaps
// with) and an Info frame telling players to drop that frame's samples: decoded file by file, the
// files join up sample for sample. Every file's Info frame is rewritten with its true counts when
// the file is done; until then it holds the planned ones, so a file cut short by a crash still plays.
// All file work is asynchronous and in order: a slow or hung folder never holds up the main loop.
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { buildInfoFrame, crc16, DECODER_DELAY, frameAt, FrameReader } from './mp3Frames';
import { stampName } from './names';

export interface Mp3SplitWriterOptions {
  dir: string;
  pattern: string;
  /** A new file every this many seconds of audio. */
  splitSeconds: number;
  /** Called once for each new file, with its name (in `dir`). */
  onFile: (name: string) => void;
  log?: (line: string) => void;
  /** Local time used for a name (tests may fix it). */
  now?: () => Date;
}

interface OpenFile {
  name: string;
  handle: Promise<FileHandle | null>;
  template: Buffer;
  frames: number;
  bytes: number;
  musicCrc: number;
  delay: number;
  /** A write to it failed (logged once per file). */
  failed: boolean;
}

/** Pending bytes above this are reported once: the folder is not keeping up. */
const BACKLOG_WARN_BYTES = 32 * 1024 * 1024;

export class Mp3SplitWriter {
  private readonly reader = new FrameReader();
  private file: OpenFile | null = null;
  private last: Buffer | null = null;
  private chain: Promise<void> = Promise.resolve();
  private backlog = 0;
  private warned = false;
  private ended = false;
  private settle: () => void = () => undefined;
  /** Resolves once the output has ended and everything is on disk. */
  readonly done: Promise<void>;
  /** Name of the file being written. */
  current: string | null = null;

  constructor(private readonly opts: Mp3SplitWriterOptions) {
    this.done = new Promise((resolve) => (this.settle = resolve));
  }

  /** Takes a piece of the encoder's output. */
  write(chunk: Buffer): void {
    if (this.ended) return;
    for (const frame of this.reader.push(chunk)) this.take(frame);
  }

  private perFile(frame: Buffer): number {
    const f = frameAt(frame, 0)!;
    return Math.max(1, Math.round((this.opts.splitSeconds * f.sampleRate) / f.samples));
  }

  private take(frame: Buffer): void {
    const file = this.file;
    if (!file || file.frames >= this.perFile(frame)) {
      if (file) this.finish(file);
      this.file = this.begin(frame, this.last);
    }
    this.append(this.file!, frame);
    this.last = frame;
  }

  private begin(template: Buffer, priming: Buffer | null): OpenFile {
    const base = stampName(this.opts.pattern, this.opts.now ? this.opts.now() : new Date());
    const file: OpenFile = { name: '', handle: Promise.resolve(null), template, frames: 0, bytes: 0, musicCrc: 0, delay: 0, failed: false };
    const f = frameAt(template, 0)!;
    file.handle = this.openFree(base).then((opened) => {
      if (!opened) return null;
      file.name = opened.name;
      this.current = opened.name;
      this.opts.onFile(opened.name);
      return opened.fh;
    });
    // The planned counts, so that the file plays right even if it is never finished.
    const planned = this.perFile(template) + (priming ? 1 : 0);
    file.delay = priming ? f.samples - DECODER_DELAY : 0;
    const infoBytes = buildInfoFrame(template, { frames: 0, bytes: 0, delay: 0, padding: 0, musicCrc: 0 }).length;
    const info = buildInfoFrame(template, { frames: planned, bytes: infoBytes + planned * f.bytes, delay: file.delay, padding: 0, musicCrc: 0 });
    this.queue(file, info, 0);
    file.bytes = info.length;
    if (priming) this.append(file, priming);
    return file;
  }

  private append(file: OpenFile, frame: Buffer): void {
    this.queue(file, frame, file.bytes);
    file.bytes += frame.length;
    file.frames++;
    file.musicCrc = crc16(frame, file.musicCrc);
  }

  private queue(file: OpenFile, data: Buffer, position: number): void {
    this.backlog += data.length;
    if (this.backlog > BACKLOG_WARN_BYTES && !this.warned) {
      this.warned = true;
      this.opts.log?.(`[record] the recording folder is not keeping up: ${this.backlog} bytes waiting`);
    }
    this.chain = this.chain.then(async () => {
      const fh = await file.handle;
      try {
        if (fh) await fh.write(data, 0, data.length, position);
      } catch (err) {
        if (!file.failed) this.opts.log?.(`[record] write to ${file.name} failed: ${(err as Error).message}`);
        file.failed = true;
      } finally {
        this.backlog -= data.length;
      }
    });
  }

  /** Rewrites the file's Info frame with its true counts and closes it. */
  private finish(file: OpenFile): void {
    const fields = { frames: file.frames, bytes: file.bytes, delay: file.delay, padding: 0, musicCrc: file.musicCrc };
    this.chain = this.chain.then(async () => {
      const fh = await file.handle;
      if (!fh) return;
      try {
        const info = buildInfoFrame(file.template, fields);
        await fh.write(info, 0, info.length, 0);
        await fh.sync().catch(() => undefined);
      } catch (err) {
        this.opts.log?.(`[record] could not finish ${file.name}: ${(err as Error).message}`);
      } finally {
        await fh.close().catch(() => undefined);
      }
    });
  }

  /** Opens the stamped name, or the first free "-N" form of it; never replaces a file. */
  private async openFree(base: string): Promise<{ name: string; fh: FileHandle } | null> {
    for (let n = 1; n < 10_000; n++) {
      const name = n === 1 ? `${base}.mp3` : `${base}-${n}.mp3`;
      try {
        return { name, fh: await open(join(this.opts.dir, name), 'wx') };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        this.opts.log?.(`[record] could not open ${name}: ${(err as Error).message}`);
        return null;
      }
    }
    return null;
  }

  /** The encoder's output has ended: finishes the last file. Resolves when everything is on disk. */
  end(): Promise<void> {
    if (!this.ended) {
      this.ended = true;
      if (this.file) this.finish(this.file);
      this.file = null;
      void this.chain.then(() => this.settle());
    }
    return this.done;
  }
}
