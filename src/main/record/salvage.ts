// What an encoder that could not finish leaves on disk: a file cut off mid-frame is cut back to its
// last whole frame (so it decodes cleanly to its end), and a file that holds no audio at all is
// removed. The file is walked frame by frame in large reads, never loaded whole.
import { open } from 'node:fs/promises';
import { unlink } from 'node:fs/promises';
import { frameAt } from './mp3Frames';

export type FrameKind = 'mp3' | 'adts';

/** Bytes needed to read a frame's length. */
const HEADER_BYTES = 10;
const CHUNK = 1 << 20;

/** Length of the frame whose header starts at `off`, or 0 when none does. */
function frameLength(b: Buffer, off: number, kind: FrameKind): number {
  if (kind === 'mp3') return frameAt(b, off)?.bytes ?? 0;
  if (off + 7 > b.length || b[off] !== 0xff || (b[off + 1]! & 0xf6) !== 0xf0) return 0;
  const len = ((b[off + 3]! & 0x03) << 11) | (b[off + 4]! << 3) | (b[off + 5]! >> 5);
  return len >= 7 ? len : 0;
}

/** Length of an ID3v2 tag at the start of `b` (the MP3 muxer writes one), 0 when there is none. */
function id3Length(b: Buffer): number {
  if (b.length < 10 || b.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
  return 10 + size + (b[5]! & 0x10 ? 10 : 0);
}

/** An MP3 frame that carries a Xing or Info tag instead of audio. */
function isTagFrame(b: Buffer, off: number): boolean {
  const f = frameAt(b, off);
  if (!f) return false;
  const tag = b.toString('latin1', off + 4 + f.sideInfo, off + 8 + f.sideInfo);
  return tag === 'Xing' || tag === 'Info';
}

interface WholeFrames {
  /** End of the last whole frame. */
  end: number;
  /** Frames that hold audio. */
  audioFrames: number;
  /** Nothing but whole frames up to `end`, and after it at most the start of one more: the walk understood the whole file. */
  understood: boolean;
}

type ReadAt = (position: number, length: number) => Promise<Buffer>;

/** Walks the frames of a file of `size` bytes from its start. */
export async function scanWholeFrames(read: ReadAt, size: number, kind: FrameKind): Promise<WholeFrames> {
  let pos = 0;
  let audioFrames = 0;
  let first = true;
  if (kind === 'mp3') {
    const skip = id3Length(await read(0, Math.min(HEADER_BYTES, size)));
    // A tag cut short: no audio can follow.
    if (skip >= size) return { end: 0, audioFrames: 0, understood: skip > 0 || size === 0 };
    pos = skip;
  }
  for (;;) {
    if (pos >= size) return { end: size, audioFrames, understood: true };
    const buf = await read(pos, Math.min(CHUNK, size - pos));
    if (buf.length === 0) return { end: pos, audioFrames, understood: false };
    const atEnd = pos + buf.length >= size;
    let i = 0;
    while (i < buf.length) {
      if (i + HEADER_BYTES > buf.length && !atEnd) break; // read the header again with the next chunk
      const len = frameLength(buf, i, kind);
      if (len === 0) {
        // A header the end cut short is the frame that could not be written; anything else is not ours.
        const cutHeader = atEnd && buf.length - i < HEADER_BYTES && buf[i] === 0xff;
        return { end: pos + i, audioFrames, understood: cutHeader };
      }
      if (pos + i + len > size) return { end: pos + i, audioFrames, understood: true };
      if (!(first && kind === 'mp3' && isTagFrame(buf, i))) audioFrames++;
      first = false;
      i += len;
    }
    if (i === 0) return { end: pos, audioFrames, understood: false };
    pos += i;
  }
}

type SalvageResult = 'kept' | 'trimmed' | 'removed' | 'missing';

/** Cuts `path` back to its whole frames, or removes it when it holds no audio. */
export async function salvageRecording(path: string, kind: FrameKind): Promise<SalvageResult> {
  let fh;
  try {
    fh = await open(path, 'r+');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw err;
  }
  let result: SalvageResult;
  try {
    const { size } = await fh.stat();
    const whole =
      size === 0
        ? { end: 0, audioFrames: 0, understood: true }
        : await scanWholeFrames(
            async (position, length) => {
              const b = Buffer.alloc(length);
              const { bytesRead } = await fh!.read(b, 0, length, position);
              return b.subarray(0, bytesRead);
            },
            size,
            kind,
          );
    // A file the walk does not understand is left as it is: it is never worth losing a recording.
    if (!whole.understood) result = 'kept';
    else if (whole.audioFrames === 0) result = 'removed';
    else if (whole.end < size) {
      await fh.truncate(whole.end);
      result = 'trimmed';
    } else result = 'kept';
  } finally {
    await fh.close().catch(() => undefined);
  }
  if (result === 'removed') await unlink(path);
  return result;
}
