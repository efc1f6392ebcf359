import { describe, expect, it } from 'vitest';
import { samples } from '../../../test/fakes/fakeCapture';
import { softClip } from './helpers';
import { agcNextGain, mixBlock, roundSample, sumsLevelDb } from './mix';
import { withoutMixKernel } from './mixKernel';

const OFF = { enabled: false, gainDb: 0, target: -18, gate: -45 };
// Every test of whole blocks runs twice: with the addon's passes where it is loaded, and with the
// JavaScript passes alone, as where it is not.
const WAYS: [string, typeof mixBlock][] = [
  ['addon passes', mixBlock],
  ['JavaScript passes', (...args) => withoutMixKernel(() => mixBlock(...args))],
];
const buf = (...v: number[]) => {
  const b = Buffer.alloc(v.length * 2);
  v.forEach((x, i) => b.writeInt16LE(x, i * 2));
  return b;
};

describe.each(WAYS)('mix arithmetic, %s', (_, mix) => {
  it.each([
    // a, gain a, b, gain b, master, expected
    [5, 0.5, 0, 0, 1, 3], // 2.5 -> 3
    [-5, 0.5, 0, 0, 1, -2], // -2.5 -> -2
    [-7, 0.5, 0, 0, 1, -3], // -3.5 -> -3
    [1000, 0.8, 2000, 0.5, 1, 1800],
    [32767, 1.5, 32767, 1.5, 1.5, 32767], // soft clip keeps it in range
    [-32768, 1.5, -32768, 1.5, 1.5, -32767],
    [29490, 1, 0, 0, 1, 29490], // below the knee: unchanged
  ])('%i x %f + %i x %f, master %f -> %i', (a, ga, b, gb, master, want) => {
    const r = mix(1, buf(a, a), ga, buf(b, b), gb, OFF, master);
    expect(samples(r.block)).toEqual([want, want]);
  });

  it('a missing or short source adds nothing past its end; a long one is cut', () => {
    const r = mix(2, buf(10, 20, 30, 40), 1, buf(1, 2), 1, OFF, 1);
    expect(samples(r.block)).toEqual([11, 22, 30, 40]);
    const cut = mix(1, buf(10, 20, 30, 40), 1, null, 1, OFF, 1);
    expect(samples(cut.block)).toEqual([10, 20]);
  });
});

describe('level of the sums', () => {
  it('silence counts as -120', () => {
    expect(sumsLevelDb(new Float64Array([0, 0]), 2)).toBe(-120);
    expect(sumsLevelDb(new Float64Array(0), 0)).toBe(-120);
    expect(sumsLevelDb(new Float64Array([32768, -32768]), 2)).toBeCloseTo(0, 9);
  });
});

describe('gated AGC', () => {
  it.each([
    // level, gain, next
    [-30, 0, 0.15],
    [-30, 11.9, 12],
    [-18.1, 0, 0.1],
    [-6, 0, -0.6],
    [-6, -11.8, -12],
    [-45, 0, 0.15], // at the gate it works
    [-45.01, 3, 3], // below it holds
    [-120, -2, -2],
  ])('level %f with gain %f -> %f', (level, gain, next) => {
    expect(agcNextGain(level, gain, -18, -45)).toBeCloseTo(next, 9);
  });
});

describe.each(WAYS)('the AGC in the mix, %s', (_, mix) => {
  /** A square wave whose RMS is `db` dBFS. */
  function square(db: number, frames = 4096): Buffer {
    const a = Math.round(32768 * 10 ** (db / 20));
    const b = Buffer.alloc(frames * 4);
    for (let i = 0; i < frames * 2; i++) b.writeInt16LE(i % 4 < 2 ? a : -a, i * 2);
    return b;
  }

  function run(block: Buffer, blocks: number): number[] {
    const agc = { enabled: true, gainDb: 0, target: -18, gate: -45 };
    const gains: number[] = [];
    for (let i = 0; i < blocks; i++) {
      agc.gainDb = mix(4096, block, 1, null, 0, agc, 1).agcGainDb;
      gains.push(agc.gainDb);
    }
    return gains;
  }

  it('rises 0.15 dB a block to +12 dB after 80 blocks at -30 dBFS RMS', () => {
    const g = run(square(-30), 100);
    expect(g[0]).toBeCloseTo(0.15, 9);
    expect(g[78]).toBeCloseTo(11.85, 6);
    expect(g[79]).toBe(12);
    expect(g[99]).toBe(12);
    // The output is then at -18 dBFS RMS.
    const out = mix(4096, square(-30), 1, null, 0, { enabled: true, gainDb: 12, target: -18, gate: -45 }, 1);
    const s = samples(out.block);
    const rms = Math.sqrt(s.reduce((a, x) => a + x * x, 0) / s.length) / 32768;
    expect(20 * Math.log10(rms)).toBeCloseTo(-18, 1);
  });

  it('falls 0.6 dB a block to -12 dB after 20 blocks at -6 dBFS RMS', () => {
    const g = run(square(-6), 30);
    expect(g[0]).toBeCloseTo(-0.6, 9);
    expect(g[18]).toBeCloseTo(-11.4, 6);
    expect(g[19]).toBeCloseTo(-12, 6);
    expect(g[29]).toBeCloseTo(-12, 6);
  });

  it('holds below the gate', () => {
    expect(run(square(-50), 50).every((x) => x === 0)).toBe(true);
  });

  it('measures before the master gain, which then scales the output', () => {
    const agc = { enabled: true, gainDb: 0, target: -18, gate: -45 };
    const full = mix(4096, square(-30), 1, null, 0, agc, 1);
    const half = mix(4096, square(-30), 1, null, 0, agc, 0.5);
    expect(half.agcGainDb).toBe(full.agcGainDb);
    // Below the gate after the master gain, but not before it: the AGC still works.
    expect(mix(4096, square(-40), 1, null, 0, agc, 0.01).agcGainDb).toBeCloseTo(0.15, 9);
    expect(samples(half.block)[0]).toBe(Math.round(samples(full.block)[0] / 2));
  });

  it('the new gain already applies to the block it was measured on', () => {
    const r = mix(1, buf(10000, 10000), 1, null, 0, { enabled: true, gainDb: 0, target: -18, gate: -45 }, 1);
    // 10000 is about -10.3 dBFS: the gain falls 0.6 dB at once.
    expect(r.agcGainDb).toBeCloseTo(-0.6, 9);
    expect(samples(r.block)[0]).toBe(Math.round(10000 * 10 ** (-0.6 / 20)));
  });
});

describe('the mix in few passes', () => {
  it.each([0.49999999999999994, 0.5, -0.5, 1.5, -1.5, 2.5, -2.5, -3.5, 0.3, -0.3, 1.4999999999999998, 4503599627370495.5, -4503599627370495.5, 32766.5, -32766.5, 32767, -32767, 0])(
    'rounds %d as Math.round does',
    (v) => {
      expect(roundSample(v) + 0).toBe(Math.round(v) + 0);
    },
  );
});

describe.each(WAYS)('the mix in few passes, %s', (_, mix) => {
  // The mix as plain arithmetic, one step at a time.
  function reference(frames: number, a: Buffer | null, ga: number, b: Buffer | null, gb: number, agc: typeof OFF, master: number) {
    const n = frames * 2;
    const sums = new Float64Array(n);
    for (const [src, g] of [[a, ga], [b, gb]] as const) {
      if (!src || g === 0) continue;
      for (let i = 0; i < Math.min(n, src.length >> 1); i++) sums[i] += src.readInt16LE(i * 2) * g;
    }
    let gainDb = agc.gainDb;
    let k = master;
    if (agc.enabled) {
      gainDb = agcNextGain(sumsLevelDb(sums, n), gainDb, agc.target, agc.gate);
      k = 10 ** (gainDb / 20) * master;
    }
    const out = Buffer.alloc(n * 2);
    for (let i = 0; i < n; i++) out.writeInt16LE(Math.round(softClip(sums[i] * k)), i * 2);
    return { out, gainDb };
  }

  it('gives the plain arithmetic sample for sample, with the peak of the block, for any lengths, gains and AGC', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const noise = (count: number, amp: number) => {
      const b = Buffer.alloc(count * 2);
      for (let i = 0; i < count; i++) b.writeInt16LE(Math.round((rnd() * 2 - 1) * amp), i * 2);
      return b;
    };
    for (let round = 0; round < 60; round++) {
      const frames = 1 + Math.floor(rnd() * 600);
      const len = () => 2 * Math.floor(rnd() * (frames * 1.5 + 1));
      const a = rnd() < 0.15 ? null : noise(len(), rnd() < 0.3 ? 32768 : 3000);
      const b = rnd() < 0.15 ? null : noise(len(), rnd() < 0.3 ? 32768 : 3000);
      const ga = rnd() < 0.1 ? 0 : rnd() * 1.5;
      const gb = rnd() < 0.1 ? 0 : rnd() * 1.5;
      const agc = { enabled: rnd() < 0.6, gainDb: rnd() * 24 - 12, target: -18, gate: -45 };
      const master = rnd() * 1.5;
      const got = mix(frames, a, ga, b, gb, agc, master);
      const want = reference(frames, a, ga, b, gb, agc, master);
      expect(got.block.equals(want.out)).toBe(true);
      expect(got.agcGainDb).toBe(agc.enabled ? want.gainDb : agc.gainDb);
      let peak = 0;
      for (let i = 0; i < frames * 2; i++) peak = Math.max(peak, Math.abs(want.out.readInt16LE(i * 2)));
      expect(got.peak).toBe(peak);
    }
  });
});
