// The mix arithmetic: channel gains, the gated AGC, master gain, soft clip and the engine's rounding.
import { SOFT_KNEE, SOFT_ROOM, int16Samples, int16ToBuffer } from './helpers';
import { mixKernel } from './mixKernel';

/** AGC limits. */
export const AGC_MAX_RISE_DB = 0.15;
export const AGC_MAX_FALL_DB = 0.6;
export const AGC_MIN_DB = -12;
export const AGC_MAX_DB = 12;
/** RMS (of full scale) at or below which a block counts as silence. */
export const AGC_SILENT_RMS = 1e-6;
export const AGC_SILENT_DB = -120;

export interface AgcSettings {
  enabled: boolean;
  gainDb: number;
  target: number;
  gate: number;
}

/** RMS level in dB of full scale of the channel sums, -120 for silence or no samples. */
export function sumsLevelDb(sums: Float64Array, count: number): number {
  if (count <= 0) return AGC_SILENT_DB;
  let acc = 0;
  for (let i = 0; i < count; i++) acc += sums[i] * sums[i];
  const rms = Math.sqrt(acc / count) / 32768;
  return rms > AGC_SILENT_RMS ? 20 * Math.log10(rms) : AGC_SILENT_DB;
}

/** The next AGC gain for a block at this level; below the gate the gain holds, so pauses are not pumped up. */
export function agcNextGain(levelDb: number, gainDb: number, target: number, gate: number): number {
  if (levelDb < gate) return gainDb;
  const error = target - (levelDb + gainDb);
  const step = error > 0 ? Math.min(error, AGC_MAX_RISE_DB) : Math.max(error, -AGC_MAX_FALL_DB);
  const next = gainDb + step;
  return next < AGC_MIN_DB ? AGC_MIN_DB : next > AGC_MAX_DB ? AGC_MAX_DB : next;
}

export interface MixResult {
  block: Buffer;
  agcGainDb: number;
  /** Largest sample magnitude of the block. */
  peak: number;
}

// Reused between blocks: the sums never leave this module.
let scratch = new Float64Array(0);

/**
 * Math.round for a sample: nearest, halves toward +infinity (-2.5 -> -2), three times as fast in
 * a hot loop. floor(v + 0.5) differs only where v + 0.5 rounds up to the next integer
 * (0.49999999999999994), which the test takes back. The sign of a zero is not kept (the sample
 * is an integer either way).
 */
export function roundSample(v: number): number {
  const r = Math.floor(v + 0.5);
  return r - 0.5 > v ? r - 1 : r;
}

/** The samples of a source that adds to the mix, or null for none. */
function samplesOf(src: Buffer | null, gain: number): Int16Array | null {
  return src && gain !== 0 ? int16Samples(src) : null;
}

/**
 * The first pass where the native one is not there: `sums[i] = a[i] * gainA + b[i] * gainB` over
 * the first `n` samples, a short or null source adding nothing past its end. Returns the sum of the
 * squares, added in sample order.
 */
export function jsMixSums(a: Int16Array | null, gainA: number, b: Int16Array | null, gainB: number, n: number, sums: Float64Array): number {
  const ma = a ? (a.length < n ? a.length : n) : 0;
  const mb = b ? (b.length < n ? b.length : n) : 0;
  const both = ma < mb ? ma : mb;
  let energy = 0;
  let i = 0;
  if (a && b) {
    for (; i < both; i++) {
      const v = a[i] * gainA + b[i] * gainB;
      sums[i] = v;
      energy += v * v;
    }
  }
  if (a) {
    for (; i < ma; i++) {
      const v = a[i] * gainA;
      sums[i] = v;
      energy += v * v;
    }
  }
  if (b) {
    for (; i < mb; i++) {
      const v = b[i] * gainB;
      sums[i] = v;
      energy += v * v;
    }
  }
  return energy;
}

/**
 * The second pass where the native one is not there: each of `sums[0..filled)` times `k`, soft
 * clipped beyond ±`knee` (softClip's curve with `room` above the knee), rounded into `out`.
 * Returns the largest magnitude written.
 */
export function jsMixShape(sums: Float64Array, filled: number, k: number, knee: number, room: number, out: Int16Array): number {
  let peak = 0;
  for (let j = 0; j < filled; j++) {
    let v = sums[j] * k;
    // Below the knee the clipper is the identity; the common case does no more.
    if (v > knee || v < -knee) {
      const y = knee + room * Math.tanh((Math.abs(v) - knee) / room);
      v = v < 0 ? -y : y;
    }
    const r = roundSample(v);
    out[j] = r;
    peak = Math.max(peak, Math.abs(r));
  }
  return peak;
}

/**
 * One mixed block of `frames` stereo frames: a source shorter than the block adds nothing past its
 * end, a longer one is cut. The AGC gain is measured on the sums (before AGC and master gain) and
 * already applies to the block it was measured on. Two passes, native where the addon has them:
 * the sums with their energy, then gain, clip and rounding with the block's peak.
 */
export function mixBlock(
  frames: number,
  a: Buffer | null,
  gainA: number,
  b: Buffer | null,
  gainB: number,
  agc: AgcSettings,
  masterGain: number,
): MixResult {
  const n = frames * 2;
  if (scratch.length < n) scratch = new Float64Array(n);
  const sums = scratch;
  const sa = samplesOf(a, gainA);
  const sb = samplesOf(b, gainB);
  const ma = sa ? (sa.length < n ? sa.length : n) : 0;
  const mb = sb ? (sb.length < n ? sb.length : n) : 0;
  const filled = ma > mb ? ma : mb;
  const native = mixKernel();
  const energy = native ? native.mixSums(sa, gainA, sb, gainB, n, sums) : jsMixSums(sa, gainA, sb, gainB, n, sums);
  let gainDb = agc.gainDb;
  let factor = 1;
  if (agc.enabled) {
    gainDb = agcNextGain(energyLevelDb(energy, n), gainDb, agc.target, agc.gate);
    factor = 10 ** (gainDb / 20);
  }
  const k = factor * masterGain;
  const out = new Int16Array(n);
  const peak = native ? native.mixShape(sums, filled, k, SOFT_KNEE, SOFT_ROOM, out) : jsMixShape(sums, filled, k, SOFT_KNEE, SOFT_ROOM, out);
  return { block: int16ToBuffer(out), agcGainDb: gainDb, peak };
}

/** RMS level in dB of full scale from the sum of squares of `count` samples. */
function energyLevelDb(energy: number, count: number): number {
  if (count <= 0) return AGC_SILENT_DB;
  const rms = Math.sqrt(energy / count) / 32768;
  return rms > AGC_SILENT_RMS ? 20 * Math.log10(rms) : AGC_SILENT_DB;
}
