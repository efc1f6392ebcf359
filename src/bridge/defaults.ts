// Defaults both sides of the bridge start from: the faders' positions, the gain a channel opens at
// when none is given, and the rates a page capture may push.

/** Fader positions (percent) before any is saved. */
export const DEFAULT_FADERS: Readonly<{ ch1: number; ch2: number; master: number }> = Object.freeze({ ch1: 80, ch2: 75, master: 85 });

/** A channel opened with no gain given: CH1's fader at its default. */
export const DEFAULT_CHANNEL_GAIN = DEFAULT_FADERS.ch1 / 100;

/** The rates a page capture may push, and the rate assumed when it names none of them. */
export const WEB_MIN_RATE = 8000;
export const WEB_MAX_RATE = 384000;
export const DEFAULT_WEB_RATE = 48000;

/**
 * The one push-rate policy, read on both sides: the bridge normalises what the page sends (a rate
 * this refuses becomes `DEFAULT_WEB_RATE`), and the engine refuses a push whose rate is still out
 * of range, so a caller past the bridge cannot hand the resamplers a rate they cannot take.
 */
export function webRateTaken(rate: number): boolean {
  return Number.isFinite(rate) && rate >= WEB_MIN_RATE && rate <= WEB_MAX_RATE;
}
