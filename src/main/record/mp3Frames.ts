// MPEG audio layer III frames as the split recorder needs them: finding whole frames in the encoder's
// output, and the "Info" frame (a silent frame carrying the LAME tag) that tells a player how many
// leading samples of a file are not part of its audio.

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES_V1 = [44100, 48000, 32000];

/** Samples a decoder outputs before the first encoded sample (every layer III decoder has it). */
export const DECODER_DELAY = 529;

interface FrameInfo {
  /** Whole frame length in bytes. */
  bytes: number;
  /** Samples per channel the frame decodes to. */
  samples: number;
  sampleRate: number;
  bitrateKbps: number;
  /** Length of the side information after the 4-byte header. */
  sideInfo: number;
}

/** The layer III frame whose header starts at `off`, or null when none does. */
export function frameAt(b: Buffer, off: number): FrameInfo | null {
  if (off + 4 > b.length) return null;
  const h1 = b[off + 1];
  if (b[off] !== 0xff || (h1 & 0xe0) !== 0xe0) return null;
  const version = (h1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (h1 >> 1) & 3; // 1: layer III
  if (version === 1 || layer !== 1) return null;
  const h2 = b[off + 2];
  const bIdx = h2 >> 4;
  const rIdx = (h2 >> 2) & 3;
  if (bIdx === 0 || bIdx === 15 || rIdx === 3) return null;
  const v1 = version === 3;
  const bitrateKbps = (v1 ? BITRATES_V1 : BITRATES_V2)[bIdx];
  const sampleRate = RATES_V1[rIdx] / (v1 ? 1 : version === 2 ? 2 : 4);
  const padding = (h2 >> 1) & 1;
  const mono = b[off + 3] >> 6 === 3;
  const bytes = Math.floor(((v1 ? 144 : 72) * bitrateKbps * 1000) / sampleRate) + padding;
  const sideInfo = v1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { bytes, samples: v1 ? 1152 : 576, sampleRate, bitrateKbps, sideInfo };
}

/** Cuts a byte stream into whole frames; bytes that are not a frame are skipped. */
export class FrameReader {
  private rest: Buffer = Buffer.alloc(0);
  /** Bytes skipped because no frame started there. */
  skipped = 0;

  push(chunk: Buffer): Buffer[] {
    const b = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk;
    const out: Buffer[] = [];
    let off = 0;
    while (off + 4 <= b.length) {
      const f = frameAt(b, off);
      if (!f) {
        off++;
        this.skipped++;
        continue;
      }
      if (off + f.bytes > b.length) break;
      out.push(b.subarray(off, off + f.bytes));
      off += f.bytes;
    }
    this.rest = Buffer.from(b.subarray(off));
    return out;
  }
}

/** CRC-16 as the LAME tag uses it (polynomial 0x8005, reflected, start 0). */
export function crc16(data: Uint8Array, crc = 0): number {
  let c = crc;
  for (const byte of data) {
    c ^= byte;
    for (let i = 0; i < 8; i++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  }
  return c;
}

interface InfoFields {
  /** Audio frames after the Info frame. */
  frames: number;
  /** Bytes of the whole file, the Info frame included. */
  bytes: number;
  /** Samples to drop at the start besides the decoder's own delay. */
  delay: number;
  /** Samples to drop at the end. */
  padding: number;
  /** CRC-16 of the audio frames. */
  musicCrc: number;
}

const XING_FLAGS = 0x0f; // frames, bytes, table of contents, quality

/** A silent frame shaped like `template` (a frame of the same stream) that carries `fields`. */
export function buildInfoFrame(template: Buffer, fields: InfoFields): Buffer {
  const t = frameAt(template, 0);
  if (!t) throw new Error('not an MPEG layer III frame');
  const header = Buffer.from(template.subarray(0, 4));
  header[2] &= ~0x02; // no padding byte
  const f = frameAt(header, 0)!;
  const frame = Buffer.alloc(f.bytes);
  header.copy(frame, 0);
  let o = 4 + f.sideInfo; // the side information stays zero: the frame decodes to silence
  frame.write('Info', o, 'latin1');
  frame.writeUInt32BE(XING_FLAGS, o + 4);
  frame.writeUInt32BE(fields.frames >>> 0, o + 8);
  frame.writeUInt32BE(fields.bytes >>> 0, o + 12);
  for (let i = 0; i < 100; i++) frame[o + 16 + i] = Math.floor((i * 256) / 100); // even spread: constant bit rate
  frame.writeUInt32BE(0, o + 116);
  o += 120;
  frame.write('LAME3.100', o, 'latin1');
  frame[o + 9] = 0x01; // tag revision 0, constant bit rate
  frame[o + 20] = Math.min(255, f.bitrateKbps);
  const delay = Math.max(0, Math.min(4095, Math.round(fields.delay)));
  const padding = Math.max(0, Math.min(4095, Math.round(fields.padding)));
  frame[o + 21] = delay >> 4;
  frame[o + 22] = ((delay & 0x0f) << 4) | (padding >> 8);
  frame[o + 23] = padding & 0xff;
  frame.writeUInt32BE(fields.bytes >>> 0, o + 28);
  frame.writeUInt16BE(fields.musicCrc & 0xffff, o + 32);
  frame.writeUInt16BE(crc16(frame.subarray(0, o + 34)), o + 34);
  return frame;
}
