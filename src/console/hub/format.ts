// Number and duration texts of the hub.

/** Whole seconds as hh:mm:ss, each part at least two digits; hours are not wrapped. */
export function fmt(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/**
 * One decimal, halves away from zero on the exact binary value; a value that rounds to zero from
 * below keeps its minus sign. toFixed does exactly that.
 */
export function oneDecimal(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  return x.toFixed(1);
}

export function peakStr(peakHold: number): string {
  return `${peakHold >= 0 ? '+' : ''}${oneDecimal(peakHold)} dBFS`;
}

/** The colour follows the held value, not the written one. */
export function peakColor(peakHold: number): string {
  if (peakHold > -3) return '#ef4444';
  if (peakHold > -10) return '#f59e0b';
  return '#22c55e';
}
