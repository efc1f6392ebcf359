// One captured block as the engine takes it: interleaved stereo, signed 16-bit little-endian.

/** Frames in every block the capture delivers and pushes. */
export const BLOCK_FRAMES = 4096;
/** Bytes of one pushed block: two channels of two bytes a frame. */
export const BLOCK_BYTES = BLOCK_FRAMES * 4;

/** A sample from -1..1 as a 16-bit value: scaled by 32767, halves rounded up, clamped. */
export function toInt16(x: number): number {
  const v = Math.floor(x * 32767 + 0.5);
  if (!(v > -32768)) return -32768; // NaN included
  return v > 32767 ? 32767 : v;
}

/**
 * Interleaves two planar channels (left first) into a new buffer; a missing right channel copies
 * the left one, so a mono input is heard on both sides.
 */
export function interleave16(left: Float32Array, right?: Float32Array | null): Uint8Array {
  const r = right ?? left;
  const frames = left.length;
  // One new buffer per block and nothing else: bytes are written directly, low byte first.
  const out = new Uint8Array(frames * 4);
  for (let i = 0, j = 0; i < frames; i++, j += 4) {
    const l = toInt16(left[i]);
    const rv = toInt16(i < r.length ? r[i] : 0);
    out[j] = l & 0xff;
    out[j + 1] = (l >> 8) & 0xff;
    out[j + 2] = rv & 0xff;
    out[j + 3] = (rv >> 8) & 0xff;
  }
  return out;
}
