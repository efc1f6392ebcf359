// Texts of the strips' fader readouts.

/** A fader position 0..100 in dB, no decimals, halves away from zero, "-0" for a small cut. */
export function faderDb(f: number): string {
  if (!(f > 0)) return '\u2013\u221e';
  const v = 20 * Math.log10(f / 100);
  const r = Math.sign(v) * Math.round(Math.abs(v));
  if (r === 0) return v < 0 ? '-0' : '0';
  return String(r);
}

/** A strip counts as having signal above -50 dBFS. */
export function hasSignal(db: number): boolean {
  return db > -50;
}
