// "Stop after N seconds of silence": the whole number at the start of the text, 60 when there is
// none or it is 0, clamped to 10..600. The field applies it when it is left, not per keystroke.
export const SILENCE_MIN_S = 10;
export const SILENCE_MAX_S = 600;
const SILENCE_DEFAULT_S = 60;

export function silenceSecsFrom(text: string): number {
  const n = parseInt(text, 10);
  const v = Number.isNaN(n) || n === 0 ? SILENCE_DEFAULT_S : n;
  return Math.min(SILENCE_MAX_S, Math.max(SILENCE_MIN_S, v));
}
