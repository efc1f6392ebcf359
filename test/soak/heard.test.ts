import { describe, expect, it } from 'vitest';
import { createPlayout, judge, RATE, TONE_HZ, toneAmplitude, WINDOW_SAMPLES, windowsOf } from './heard';
import { addWindows, type Bins } from './listener';

const sine = (hz: number, n: number, amp = 3000, from = 0) => Int16Array.from({ length: n }, (_, i) => Math.round(amp * Math.sin((2 * Math.PI * hz * (from + i)) / RATE)));
const mix = (...parts: Int16Array[]) => Int16Array.from(parts[0], (_, i) => parts.reduce((s, p) => s + p[i], 0));
const silence = (n: number) => new Int16Array(n);

describe('what a window holds', () => {
  it.each([
    ['both tones', mix(sine(440, 800), sine(660, 800)), false, [true, true]],
    ['CH1 alone', sine(440, 800), false, [true, false]],
    ['CH2 alone, quiet', sine(660, 800, 300), false, [false, true]],
    ['another pitch', sine(1000, 800), false, [false, false]],
    ['digital silence', silence(800), true, [false, false]],
    ['hiss under -60 dBFS', Int16Array.from({ length: 800 }, (_, i) => (i % 2 ? 20 : -20)), true, [false, false]],
  ])('%s', (_name, samples, silent, tones) => {
    expect(judge(samples, 0)).toEqual({ silent, tones });
  });

  it('reads a tone\'s amplitude', () => {
    expect(toneAmplitude(sine(TONE_HZ[0], 800, 5000), 0, 800, TONE_HZ[0])).toBeCloseTo(5000, -1);
    expect(toneAmplitude(sine(TONE_HZ[0], 800, 5000), 0, 800, TONE_HZ[1])).toBeLessThan(5);
  });
});

/** Plays `chunks` ([arrival ms, seconds of audio]) and gives the 100 ms bins heard. */
function play(chunks: [number, number][], audio = (n: number, from: number) => sine(440, n, 3000, from)): Bins {
  const p = createPlayout();
  const bins: Bins = new Map();
  let from = 0;
  for (const [at, sec] of chunks) {
    const n = Math.round(sec * RATE);
    addWindows(bins, p.push(at, audio(n, from)));
    from += n;
  }
  return bins;
}
const steady = (fromMs: number, toMs: number, stepMs: number): [number, number][] => {
  const out: [number, number][] = [];
  for (let t = fromMs + stepMs; t <= toMs; t += stepMs) out.push([t, stepMs / 1000]);
  return out;
};

describe('the listener\'s playout', () => {
  it('covers the wall time when audio arrives at its pace, in small or uneven chunks', () => {
    const bins = play(steady(0, 10_000, 50));
    expect(bins.size).toBeGreaterThanOrEqual(99);
    // Each chunk half late, half early by 200 ms: within the player's buffer.
    const jittery = steady(0, 10_000, 400).map(([t, s], i): [number, number] => [t + (i % 2 ? 200 : 0), s]);
    const j = play(jittery);
    for (let i = 15; i < 95; i++) expect(j.has(i), `bin ${i}`).toBe(true);
  });

  it('leaves a gap when audio arrives late: 2.5 s bursts of it are 2.5 s of nothing between', () => {
    const bins = play([
      [0, 2.5],
      [2500, 2.5],
      [5000, 2.5],
      [7500, 2.5],
    ]);
    // Each burst buys at most a second ahead: of every 2.5 s, about 1.5 s are unheard.
    const heard = [...bins.keys()].filter((i) => i >= 25 && i < 75).length;
    expect(heard).toBeGreaterThan(15);
    expect(heard).toBeLessThan(30);
  });

  it('counts audio slower than real time as gaps once the buffer runs out', () => {
    // 0.8 s of audio every second.
    const bins = play(Array.from({ length: 20 }, (_, i): [number, number] => [(i + 1) * 1000, 0.8]));
    const heard = [...bins.keys()].filter((i) => i >= 10 && i < 200).length;
    expect(heard).toBeGreaterThan(140);
    expect(heard).toBeLessThan(170);
  });

  it('lays a file\'s windows end to end from its start', () => {
    const w = windowsOf(mix(sine(440, 1600), silence(1600)), 5000);
    expect(w.map((x) => x.at)).toEqual([5000, 5100]);
    expect(windowsOf(silence(WINDOW_SAMPLES * 3), 0).every((x) => x.silent)).toBe(true);
  });
});

describe('the server\'s burst on connect', () => {
  it('stands for the time before it arrived, and later bursts do not', () => {
    // 3 s at once when the listener connects at 10 s, then steady audio.
    const p = createPlayout();
    const bins: Bins = new Map();
    addWindows(bins, p.push(10_000, sine(440, 3 * RATE)));
    for (let t = 10_100; t <= 15_000; t += 100) addWindows(bins, p.push(t, sine(440, 800)));
    expect(bins.has(71)).toBe(true);
    expect(bins.has(69)).toBe(false);
    for (let i = 75; i < 145; i++) expect(bins.has(i), `bin ${i}`).toBe(true);
    // A second lump of 3 s on the same connection is late audio, not a burst.
    addWindows(bins, p.push(18_000, sine(440, 3 * RATE)));
    expect(bins.has(165)).toBe(false);
  });
});
