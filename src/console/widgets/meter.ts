// Arithmetic of the level meter: how many bars are lit, their colours and their geometry.

export const VU_BARS = 30;
export const FLOOR_DB = -60;

export const VU_DARK_GREEN = '#15803d';
export const VU_GREEN = '#22c55e';
export const VU_AMBER = '#f59e0b';
export const VU_RED = '#ef4444';

/** Lit bars for a level: bar i lights at 2i - 59 dBFS (halves round upward). */
export function litCount(db: number): number {
  if (!Number.isFinite(db)) return db === Infinity ? VU_BARS : 0;
  const n = Math.min(Math.max(db - FLOOR_DB, 0), -FLOOR_DB);
  // (db + 60) / 60 * 30 without the division by 60, so -7 lands exactly on 26.5.
  return Math.min(VU_BARS, Math.floor((n * VU_BARS) / -FLOOR_DB + 0.5));
}

/** Bands at 0.45, 0.73 and 0.87 of the bar count. */
export function barColor(index: number): string {
  if (index >= 0.87 * VU_BARS) return VU_RED;
  if (index >= 0.73 * VU_BARS) return VU_AMBER;
  if (index >= 0.45 * VU_BARS) return VU_GREEN;
  return VU_DARK_GREEN;
}

export const BAR_COLORS: readonly string[] = Object.freeze(Array.from({ length: VU_BARS }, (_, i) => barColor(i)));

/**
 * Bar height and gap in px. From 90 px up the bars are whole pixels 2 px apart; a shorter meter
 * (the master's 78 px) would get 0 px bars by that rule, so its gaps narrow to 1 px and the bars
 * take the fractional rest.
 */
export function meterGeometry(height: number): { bar: number; gap: number } {
  if (height >= 90) return { bar: Math.floor((height - 2 * VU_BARS) / VU_BARS), gap: 2 };
  const gap = Math.min(1, Math.max(height, 0) / (2 * VU_BARS));
  return { bar: Math.max(height - gap * VU_BARS, 0) / VU_BARS, gap };
}
