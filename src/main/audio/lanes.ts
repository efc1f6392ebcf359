// Turning a raw capture block (interleaved 16-bit, any channel count) into the stereo block of one
// subscriber, and choosing which input a subscriber of a shared device takes.
import { int16Samples, int16ToBuffer } from './helpers';

/** Each mono sample becomes the left and the right sample of one frame. */
export function monoToStereo(block: Buffer): Buffer {
  const src = int16Samples(block);
  const n = src.length;
  const out = new Int16Array(n * 2);
  for (let i = 0, j = 0; i < n; i++, j += 2) {
    const v = src[i];
    out[j] = v;
    out[j + 1] = v;
  }
  return int16ToBuffer(out);
}

/** Inputs 0 and 1 become left and right; the other inputs are dropped. */
export function firstPairStereo(block: Buffer, channels: number): Buffer {
  const src = int16Samples(block);
  const frames = Math.floor(block.length / (channels * 2));
  const out = new Int16Array(frames * 2);
  for (let f = 0, i = 0, j = 0; f < frames; f++, i += channels, j += 2) {
    out[j] = src[i];
    out[j + 1] = src[i + 1];
  }
  return int16ToBuffer(out);
}

/** One input (the lane, capped at the last input) on both sides. */
export function extractLaneStereo(block: Buffer, channels: number, lane: number): Buffer {
  const src = int16Samples(block);
  const frames = Math.floor(block.length / (channels * 2));
  const k = Math.min(lane, channels - 1);
  const out = new Int16Array(frames * 2);
  for (let f = 0, i = k, j = 0; f < frames; f++, i += channels, j += 2) {
    const v = src[i];
    out[j] = v;
    out[j + 1] = v;
  }
  return int16ToBuffer(out);
}

/** The stereo form of a raw block for a subscriber with this lane. A stereo device's block is used as is. */
export function stereoFor(block: Buffer, channels: number, lane: number | null): Buffer {
  if (lane !== null) return extractLaneStereo(block, channels, lane);
  if (channels > 2) return firstPairStereo(block, channels);
  if (channels === 2) return block;
  return monoToStereo(block);
}

/**
 * Lanes of a device's subscribers, in subscription order: split only when the device is shared and
 * has more than one input; the i-th subscriber takes input min(i, channels - 1).
 */
export function laneFor(position: number, subscribers: number, channels: number): number | null {
  if (subscribers > 1 && channels > 1) return Math.min(position, channels - 1);
  return null;
}
