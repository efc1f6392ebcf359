// The order in which a new capture stream tries rates and channel counts.
import { TRY_RATES } from './helpers';

function uniquePositive(values: number[], least: number): number[] {
  const out: number[] = [];
  for (const v of values) {
    if (Number.isFinite(v) && v >= least && !out.includes(v)) out.push(v);
  }
  return out;
}

/**
 * Rates to try. A locked clock tries the engine rate first (so the new device needs no resampler);
 * an unlocked one tries the device's own default first, the rate it most likely accepts.
 */
export function candidateRates(locked: boolean, engineRate: number, defaultRate: number): number[] {
  const first = locked ? [engineRate, defaultRate] : [defaultRate, engineRate];
  return uniquePositive([...first, ...TRY_RATES], Number.MIN_VALUE);
}

/** Channel counts to try: stereo (or mono) first, then the device's full width. */
export function candidateCounts(deviceMax: number): number[] {
  const preferred = Math.min(2, Math.max(1, deviceMax));
  return uniquePositive([preferred, deviceMax], 1);
}
