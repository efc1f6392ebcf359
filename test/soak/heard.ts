// What a listener hears, worked out from decoded audio and the wall time it arrived at. Pure:
// the listener and the recording check hand it samples; the figures read its 100 ms windows.

/** Decoded rate of every analysis (mono). 440 and 660 Hz fall on whole bins of a 100 ms window. */
export const RATE = 8000;
export const WINDOW_MS = 100;
export const WINDOW_SAMPLES = (RATE * WINDOW_MS) / 1000;
/** The fed tones: CH1's device plays the first, CH2's the second. */
export const TONE_HZ = [440, 660] as const;
/** A window under this RMS (16-bit units, about -60 dBFS) is silence. */
export const SILENCE_RMS = 33;
/** A tone whose amplitude in a window is under this (about -50 dBFS) is not there. */
export const TONE_MIN_AMPLITUDE = 100;
/** Audio may arrive this late and still be played on time: a player's smallest buffer. */
export const JITTER_MS = 250;
/** Audio that arrives ahead of time (the server's burst on connect) buys at most this much credit. */
export const MAX_AHEAD_MS = 1000;

export interface Window {
  /** Wall time the window is played at (ms). */
  at: number;
  silent: boolean;
  /** Whether each fed tone is present, in TONE_HZ order. */
  tones: boolean[];
}

/** Amplitude of one frequency in a block of samples (Goertzel). */
export function toneAmplitude(samples: ArrayLike<number>, from: number, n: number, hz: number, rate = RATE): number {
  const w = (2 * Math.PI * hz) / rate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const s0 = samples[from + i] + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - c * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}

/** One window's judgement from its samples. */
export function judge(samples: ArrayLike<number>, from: number, n = WINDOW_SAMPLES): { silent: boolean; tones: boolean[] } {
  let sq = 0;
  for (let i = 0; i < n; i++) sq += samples[from + i] * samples[from + i];
  const rms = Math.sqrt(sq / n);
  return { silent: rms < SILENCE_RMS, tones: TONE_HZ.map((hz) => toneAmplitude(samples, from, n, hz) >= TONE_MIN_AMPLITUDE) };
}

/** What arrives this soon after a connection's first audio is the server's burst on connect. */
export const BURST_MS = 300;

/**
 * A player fed by arriving chunks: the audio plays at real speed from a cursor; a chunk that comes
 * more than JITTER_MS after the cursor ran out starts again at its arrival (the time between is a
 * gap); audio more than MAX_AHEAD_MS ahead of its arrival is laid over what came before. A
 * connection's first audio is the server's burst of what it sent before the listener came: laid so
 * that it ends when it arrived, it stands for the time it was on air.
 */
export function createPlayout(rate = RATE): { push(arrival: number, samples: Int16Array): Window[]; flush(): Window[] } {
  let cursor: number | null = null;
  let held = new Int16Array(0);
  let first: number | null = null;
  let burst: { at: number; samples: Int16Array }[] = [];
  const msPerSample = 1000 / rate;

  const lay = (arrival: number, samples: Int16Array, from?: number): Window[] => {
    const all = new Int16Array(held.length + samples.length);
    all.set(held);
    all.set(samples, held.length);
    const whole = Math.floor(all.length / WINDOW_SAMPLES);
    held = all.slice(whole * WINDOW_SAMPLES);
    if (from !== undefined) cursor = from;
    else if (cursor === null || arrival > cursor + JITTER_MS) cursor = arrival;
    const out: Window[] = [];
    for (let w = 0; w < whole; w++) {
      out.push({ at: cursor, ...judge(all, w * WINDOW_SAMPLES) });
      cursor = Math.min(cursor + WINDOW_SAMPLES * msPerSample, arrival + MAX_AHEAD_MS);
    }
    return out;
  };
  const flush = (): Window[] => {
    if (!burst.length) return [];
    const n = burst.reduce((s, b) => s + b.samples.length, 0);
    const all = new Int16Array(n);
    let o = 0;
    for (const b of burst) {
      all.set(b.samples, o);
      o += b.samples.length;
    }
    const last = burst[burst.length - 1].at;
    burst = [];
    return lay(last, all, last - Math.floor(n / WINDOW_SAMPLES) * WINDOW_MS);
  };
  return {
    push(arrival, samples) {
      first ??= arrival;
      if (arrival - first <= BURST_MS) {
        burst.push({ at: arrival, samples });
        return [];
      }
      return [...flush(), ...lay(arrival, samples)];
    },
    flush,
  };
}

/** Windows of a file (or any whole run of audio) laid end to end from a start time. */
export function windowsOf(samples: Int16Array, start: number): Window[] {
  const out: Window[] = [];
  for (let w = 0; (w + 1) * WINDOW_SAMPLES <= samples.length; w++) out.push({ at: start + w * WINDOW_MS, ...judge(samples, w * WINDOW_SAMPLES) });
  return out;
}
