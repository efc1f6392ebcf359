// Digital silence (a NO AUDIO hold, muted inputs, a paused playout) encodes to almost nothing in AAC
// (about 560 bytes a second) and Opus, and Icecast hands listeners their data in blocks of about
// 1400 bytes: they would get nothing for seconds, then seconds at once, and a new listener would
// wait for the first sound. A noise of one step of the 16-bit scale (about -96 dBFS, far below
// hearing) under a silent block keeps every encoded frame full. The stream alone gets it: the
// recording keeps the mix as it is.

/** Peak-to-peak span per channel, in sample steps, at or below which a block counts as silent. */
export const SILENT_SPAN = 2;

/** Whether every sample of each channel of a stereo s16le block lies within `SILENT_SPAN`. */
export function isSilentBlock(block: Buffer): boolean {
  const n = block.length - (block.length % 4);
  if (n === 0) return false;
  let minL = block.readInt16LE(0);
  let maxL = minL;
  let minR = block.readInt16LE(2);
  let maxR = minR;
  for (let i = 4; i < n; i += 4) {
    const l = block.readInt16LE(i);
    const r = block.readInt16LE(i + 2);
    if (l < minL) minL = l;
    else if (l > maxL) maxL = l;
    if (r < minR) minR = r;
    else if (r > maxR) maxR = r;
    if (maxL - minL > SILENT_SPAN || maxR - minR > SILENT_SPAN) return false;
  }
  return true;
}

/** A source of uniform numbers in [0, 1). */
type Uniform = () => number;

/** A small fast generator (xorshift32): the noise needs no quality beyond being white. */
export function xorshift(seed = 0x9e3779b9): Uniform {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

/**
 * The block the stream encoder gets: a silent block comes back as a new block with triangular noise
 * of at most one step added to every sample; any other block is returned itself, untouched.
 */
export function ditherSilence(block: Buffer, rand: Uniform): Buffer {
  if (!isSilentBlock(block)) return block;
  const n = block.length - (block.length % 2);
  const out = Buffer.allocUnsafe(block.length);
  block.copy(out, n, n);
  for (let i = 0; i < n; i += 2) {
    const v = block.readInt16LE(i) + Math.round(rand() - rand());
    out.writeInt16LE(v > 32767 ? 32767 : v < -32768 ? -32768 : v, i);
  }
  return out;
}
