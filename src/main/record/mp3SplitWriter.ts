// Split MP3 recording files cut from the one continuous encode. Each file after the first starts
// with the last frame of the file before (so a decoder has what that frame's successor overlaps
// with) and an Info frame telling players to drop that frame's samples: decoded file by file, the
// files join up sample for sample. Every file's Info frame is rewritten with its true counts when
// the file is done; until then it holds the planned ones, so a file cut short by a crash still plays.
// All file work is asynchronous and in order: a slow or hung folder never holds up the main loop.
// A file that cannot be opened or written ends the writer with the reason (what reached the disk is
// cut back to whole frames, a file left without audio removed); a file removed from the disk while
// it is written (its folder deleted) is followed by a new one, in the folder made again.
import { mkdir, open, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { buildInfoFrame, crc16, DECODER_DELAY, frameAt, FrameReader } from './mp3Frames';
import { stampName } from './names';

interface Mp3SplitWriterOptions {
  dir: string;
  pattern: string;
  /** A new file every this many seconds of audio. */
  splitSeconds: number;
  /** Called once for each new file, with its name (in `dir`). */
  onFile: (name: string) => void;
  log?: (line: string) => void;
  /** Called once when a file cannot be opened or written: the writer takes nothing more. */
  onFail?: (err: unknown) => void;
  /** Local time used for a name (tests may fix it). */
  now?: () => Date;
  /** Milliseconds on a steady clock, for the look at whether the file is still on disk. */
  steadyNow?: () => number;
}

/** How often the writer checks that the file it writes is still on disk. */
const PRESENCE_CHECK_MS = 1000;

interface OpenFile {
  name: string;
  handle: Promise<FileHandle | null>;
  template: Buffer;
  frames: number;
  bytes: number;
  musicCrc: number;
  delay: number;
  /** Frames before its first own frame (the last frame of the file before). */
  priming: number;
  /** What has reached the disk: bytes from the start, frames after the Info frame, their checksum. */
  okBytes: number;
  okFrames: number;
  okCrc: number;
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
  private failed = false;
  /** The file being written was removed from the disk: the next frame starts a new one. */
  private removed = false;
  private checkedAt = -Infinity;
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
    if (this.ended || this.failed) return;
    for (const frame of this.reader.push(chunk)) this.take(frame);
  }

  private perFile(frame: Buffer): number {
    const f = frameAt(frame, 0)!;
    return Math.max(1, Math.round((this.opts.splitSeconds * f.sampleRate) / f.samples));
  }

  private take(frame: Buffer): void {
    if (this.failed) return;
    const file = this.file;
    if (!file || file.frames >= this.perFile(frame) || this.removed) {
      this.removed = false;
      if (file) this.finish(file);
      this.file = this.begin(frame, this.last);
    }
    this.append(this.file!, frame);
    this.last = frame;
    this.checkPresence(this.file!);
  }

  /** At most once a second: is the file still on disk? One removed with its folder still takes writes. */
  private checkPresence(file: OpenFile): void {
    const now = (this.opts.steadyNow ?? (() => performance.now()))();
    if (now - this.checkedAt < PRESENCE_CHECK_MS) return;
    this.checkedAt = now;
    this.chain = this.chain.then(async () => {
      const fh = await file.handle;
      if (!fh || this.failed || file !== this.file) return;
      try {
        if ((await fh.stat()).nlink === 0) {
          this.removed = true;
          this.opts.log?.(`[record] ${file.name} was removed from the disk — the recording goes on in a new file`);
        }
      } catch {
        /* the next write reports what is wrong */
      }
    });
  }

  private begin(template: Buffer, priming: Buffer | null): OpenFile {
    const base = stampName(this.opts.pattern, this.opts.now ? this.opts.now() : new Date());
    const file: OpenFile = {
      name: '',
      handle: Promise.resolve(null),
      template,
      frames: 0,
      bytes: 0,
      musicCrc: 0,
      delay: 0,
      priming: priming ? 1 : 0,
      okBytes: 0,
      okFrames: 0,
      okCrc: 0,
    };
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
    this.queue(file, info, 0, false);
    file.bytes = info.length;
    if (priming) this.append(file, priming);
    return file;
  }

  private append(file: OpenFile, frame: Buffer): void {
    this.queue(file, frame, file.bytes, true);
    file.bytes += frame.length;
    file.frames++;
    file.musicCrc = crc16(frame, file.musicCrc);
  }

  private queue(file: OpenFile, data: Buffer, position: number, isFrame: boolean): void {
    this.backlog += data.length;
    if (this.backlog > BACKLOG_WARN_BYTES && !this.warned) {
      this.warned = true;
      this.opts.log?.(`[record] the recording folder is not keeping up: ${this.backlog} bytes waiting`);
    }
    this.chain = this.chain.then(async () => {
      try {
        const fh = await file.handle;
        if (!fh || this.failed) return;
        await writeAll(fh, data, position);
        file.okBytes = position + data.length;
        if (isFrame) {
          file.okFrames++;
          file.okCrc = crc16(data, file.okCrc);
        }
      } catch (err) {
        this.fail(file, err, `[record] write to ${file.name} failed: ${(err as Error).message}`);
      } finally {
        this.backlog -= data.length;
      }
    });
  }

  /**
   * The first failure ends the writer: the failing file keeps its whole frames with an Info frame
   * that counts them (or goes, when it holds no audio of its own), and the owner is told.
   */
  private fail(file: OpenFile | null, err: unknown, line: string): void {
    if (this.failed) return;
    this.failed = true;
    this.opts.log?.(line);
    if (file) {
      this.chain = this.chain.then(() => this.salvage(file));
      if (this.file === file) this.file = null;
    }
    this.opts.onFail?.(err);
  }

  private async salvage(file: OpenFile): Promise<void> {
    const fh = await file.handle;
    if (!fh) return;
    const path = join(this.opts.dir, file.name);
    try {
      if (file.okFrames <= file.priming) {
        await fh.close().catch(() => undefined);
        await unlink(path);
        return;
      }
      await fh.truncate(file.okBytes);
      // Written over bytes already on the disk: this needs no new space.
      const info = buildInfoFrame(file.template, { frames: file.okFrames, bytes: file.okBytes, delay: file.delay, padding: 0, musicCrc: file.okCrc });
      await writeAll(fh, info, 0);
    } catch (err) {
      this.opts.log?.(`[record] could not finish ${file.name}: ${(err as Error).message}`);
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  /** Rewrites the file's Info frame with its true counts and closes it. */
  private finish(file: OpenFile): void {
    const fields = { frames: file.frames, bytes: file.bytes, delay: file.delay, padding: 0, musicCrc: file.musicCrc };
    this.chain = this.chain.then(async () => {
      const fh = await file.handle;
      // A failed file was finished by its salvage.
      if (!fh || this.failed) return;
      try {
        const info = buildInfoFrame(file.template, fields);
        await writeAll(fh, info, 0);
        await fh.sync().catch(() => undefined);
      } catch (err) {
        this.opts.log?.(`[record] could not finish ${file.name}: ${(err as Error).message}`);
      } finally {
        await fh.close().catch(() => undefined);
      }
    });
  }

  /**
   * Opens the stamped name, or the first free "-N" form of it; never replaces a file. A folder that
   * has gone is made again once. Any other failure ends the writer.
   */
  private async openFree(base: string): Promise<{ name: string; fh: FileHandle } | null> {
    if (this.failed) return null;
    let remade = false;
    for (let n = 1; n < 10_000; n++) {
      const name = n === 1 ? `${base}.mp3` : `${base}-${n}.mp3`;
      try {
        return { name, fh: await open(join(this.opts.dir, name), 'wx') };
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code === 'ENOENT' && !remade) {
          remade = true;
          try {
            await mkdir(this.opts.dir, { recursive: true });
            this.opts.log?.(`[record] the recording folder ${this.opts.dir} was gone — made it again; the recording goes on in a new file`);
            n--;
            continue;
          } catch (mkErr) {
            this.fail(null, mkErr, `[record] could not make the recording folder ${this.opts.dir} again: ${(mkErr as Error).message}`);
            return null;
          }
        }
        this.fail(null, err, `[record] could not open ${name}: ${(err as Error).message}`);
        return null;
      }
    }
    this.fail(null, Object.assign(new Error('no free file name'), { code: 'EEXIST' }), `[record] no free file name for ${base}.mp3`);
    return null;
  }

  /** The encoder's output has ended: finishes the last file. Resolves when everything is on disk. */
  end(): Promise<void> {
    if (!this.ended) {
      this.ended = true;
      if (this.file && !this.failed) this.finish(this.file);
      this.file = null;
      void this.chain.then(() => this.settle());
    }
    return this.done;
  }
}

/** Writes all of `data` at `position`: a short write goes on until the rest is taken or fails. */
async function writeAll(fh: FileHandle, data: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fh.write(data, done, data.length - done, position + done);
    if (bytesWritten <= 0) throw Object.assign(new Error('nothing written'), { code: 'EIO' });
    done += bytesWritten;
  }
}
