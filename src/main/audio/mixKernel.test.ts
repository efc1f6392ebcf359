// The addon's mix passes against the JavaScript ones: the same bits for every kind of block, and
// refused arguments that leave every array as it was.
import { describe, expect, it } from 'vitest';
import { SOFT_KNEE, int16Samples } from './helpers';
import { jsMixShape, jsMixSums, mixBlock, type AgcSettings } from './mix';
import { mixKernel, withoutMixKernel } from './mixKernel';

const native = mixKernel();
const ROOM = 32767 - SOFT_KNEE;

let seed = 11;
const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
const toBuffer = (v: ArrayLike<number>) => {
  const b = Buffer.alloc(v.length * 2);
  for (let i = 0; i < v.length; i++) b.writeInt16LE(v[i], i * 2);
  return b;
};
/** Seeded noise of `count` samples up to `amp`, full scale reaching -32768. */
const noise = (count: number, amp: number) =>
  toBuffer(Array.from({ length: count }, () => Math.max(-32768, Math.min(32767, Math.round((rnd() * 2 - 1) * amp)))));
/** Full-scale square wave, two samples (one stereo frame) per half period. */
const square = (count: number) => toBuffer(Array.from({ length: count }, (_, i) => (i % 4 < 2 ? 32767 : -32768)));

const OFF: AgcSettings = { enabled: false, gainDb: 0, target: -18, gate: -45 };
const AGC = (gainDb: number): AgcSettings => ({ enabled: true, gainDb, target: -18, gate: -45 });
const F = 4096;
const N = F * 2;

// name, frames, a, gain a, b, gain b, AGC, master gain
const blocks: [string, number, Buffer | null, number, Buffer | null, number, AgcSettings, number][] = [
  ['quiet noise (-60 dB), AGC on', F, noise(N, 33), 0.8, noise(N, 33), 0.75, AGC(0), 1],
  ['noise at -20 dB, AGC on and rising', F, noise(N, 3277), 0.8, noise(N, 3277), 0.75, AGC(3.3), 0.9],
  ['noise at -6 dB, AGC off', F, noise(N, 16423), 0.8, noise(N, 16423), 0.75, OFF, 1],
  ['full-scale noise at master 4: hard clipping', F, noise(N, 32768), 1, noise(N, 32768), 1, OFF, 4],
  ['full-scale noise, AGC at +12 dB', F, noise(N, 32768), 0.7, noise(N, 32768), 0.6, AGC(12), 1.2],
  ['full-scale square waves at gains 1.5', F, square(N), 1.5, square(N), 1.5, OFF, 1.5],
  ['negative full scale alone', F, toBuffer(new Array(N).fill(-32768)), 1, null, 0, OFF, 1],
  ['gain 0.5: every odd sample a tie', F, noise(N, 20000), 0.5, null, 1, OFF, 1],
  ['first source shorter than the block', F, noise(N / 2 + 3, 20000), 0.8, noise(N, 20000), 0.75, AGC(-2), 1],
  ['second source shorter than the block', F, noise(N, 20000), 0.8, noise(1001, 20000), 0.75, AGC(-2), 1],
  ['both sources longer than the block are cut', F, noise(N + 64, 20000), 0.8, noise(N + 100, 20000), 0.75, OFF, 1],
  ['first source null', F, null, 1, noise(N, 25000), 1.3, AGC(5), 1],
  ['both sources null', F, null, 1, null, 1, AGC(5), 1],
  ['gain 0 on one side', F, noise(N, 25000), 0, noise(N, 25000), 1.1, OFF, 1],
  ['no frames', 0, noise(N, 25000), 1, noise(N, 25000), 1, AGC(0), 1],
  ['an odd number of samples, a source at an odd offset', 5, noise(7, 30000), 1.4, noise(13, 30000).subarray(1, 20), 1.4, OFF, 1],
  ['below the gate: the AGC holds', F, noise(N, 100), 1, null, 0, AGC(7), 1],
];

describe.skipIf(!native)('the native mix passes', () => {
  it.each(blocks)('%s: the same samples, peak, energy and AGC gain', (_, frames, a, ga, b, gb, agc, master) => {
    const n = frames * 2;
    const sa = a && ga !== 0 ? int16Samples(a) : null;
    const sb = b && gb !== 0 ? int16Samples(b) : null;
    const filled = Math.max(sa ? Math.min(sa.length, n) : 0, sb ? Math.min(sb.length, n) : 0);
    // One spare element each way shows that nothing is written past what the pass fills.
    const sumsN = new Float64Array(n + 1).fill(-7);
    const sumsJ = new Float64Array(n + 1).fill(-7);
    expect(Object.is(native!.mixSums(sa, ga, sb, gb, n, sumsN), jsMixSums(sa, ga, sb, gb, n, sumsJ))).toBe(true);
    expect(Buffer.from(sumsN.buffer).equals(Buffer.from(sumsJ.buffer))).toBe(true);
    for (const k of [master, 0.5, 4]) {
      const outN = new Int16Array(n + 1).fill(0x5a5a);
      const outJ = new Int16Array(n + 1).fill(0x5a5a);
      expect(Object.is(native!.mixShape(sumsN, filled, k, SOFT_KNEE, ROOM, outN), jsMixShape(sumsJ, filled, k, SOFT_KNEE, ROOM, outJ))).toBe(true);
      expect(outN).toEqual(outJ);
    }
    const viaNative = mixBlock(frames, a, ga, b, gb, agc, master);
    const viaScript = withoutMixKernel(() => mixBlock(frames, a, ga, b, gb, agc, master));
    expect(viaNative.block.equals(viaScript.block)).toBe(true);
    expect(Object.is(viaNative.peak, viaScript.peak)).toBe(true);
    expect(Object.is(viaNative.agcGainDb, viaScript.agcGainDb)).toBe(true);
  });

  /** The double next to `x` in the direction of `dir` (x finite and not zero). */
  const step = (x: number, dir: number) => {
    const v = new DataView(new ArrayBuffer(8));
    v.setFloat64(0, x);
    v.setBigInt64(0, v.getBigInt64(0) + BigInt(Math.sign(x) * dir));
    return v.getFloat64(0);
  };
  const around = (x: number) => [step(step(x, -1), -1), step(x, -1), x, step(x, 1), step(step(x, 1), 1)];
  // Sums whose clipped value lands on a half, where a tanh one unit off in its last place rounds
  // the other way; the two literals are such sums for glibc 2.36's tanh on x86-64.
  const clippedHalves = Array.from({ length: 32767 - 29491 }, (_, i) => {
    const y = 29491.5 + i;
    return SOFT_KNEE + ROOM * Math.atanh((y - SOFT_KNEE) / ROOM);
  })
    .flatMap((v) => [...around(v), ...around(-v)])
    .concat([32634.649986209595, -30196.222326635383]);
  const halves = Array.from({ length: 80 }, (_, i) => i - 40 + 0.5).flatMap((v) => (v === 0 ? [] : around(v)));

  // name, sums, k, knee, room
  const shapes: [string, number[], number, number, number][] = [
    ['halves and their neighbours', [...halves, 0.49999999999999994, -0.49999999999999994, 0, -0, 32766.5, -32766.5], 1, SOFT_KNEE, ROOM],
    ['the knee and its neighbours', [...around(SOFT_KNEE), ...around(-SOFT_KNEE)], 1, SOFT_KNEE, ROOM],
    ['clipped values next to a half', clippedHalves, 1, SOFT_KNEE, ROOM],
    ['NaN, infinities and huge values', [NaN, 5, Infinity, -Infinity, 1e300, -1e300, 2 ** 53 + 2, -(2 ** 31), 7], 1, SOFT_KNEE, ROOM],
    ['a gain that makes NaN', [0, 1, 2], Infinity, SOFT_KNEE, ROOM],
    ['a knee above 16 bits: samples wrap as an Int16Array stores them', [40000.4, -40000.6, 70000, 65536 * 3 + 5, -(2 ** 40) - 3], 1, 1e12, 1],
    ['a negative knee', [0, 1, -1, 20000, -20000.5], 1, -1, ROOM],
    ['a NaN knee', [0, 1, 40000, -40000], 1, NaN, ROOM],
    ['no room above the knee', [30000, -30000, 29000], 1, SOFT_KNEE, 0],
    ['an odd count past the last whole group', Array.from({ length: 1003 }, () => (rnd() * 2 - 1) * 40000), 1, SOFT_KNEE, ROOM],
  ];

  it.each(shapes)('shaping %s gives the JavaScript samples and peak', (_, values, k, knee, room) => {
    const sums = Float64Array.from(values);
    const outN = new Int16Array(sums.length);
    const outJ = new Int16Array(sums.length);
    const peakN = native!.mixShape(sums, sums.length, k, knee, room, outN);
    const peakJ = jsMixShape(sums, sums.length, k, knee, room, outJ);
    expect(outN).toEqual(outJ);
    expect(Object.is(peakN, peakJ)).toBe(true);
  });

  it('refuses wrong arguments with a TypeError, writing nothing', () => {
    const store = new ArrayBuffer(256);
    const guard = new Uint8Array(store).fill(0xa5);
    const sums = new Float64Array(store, 64, 8);
    const out = new Int16Array(store, 16, 8);
    const src = new Int16Array([1, -2, 3, -4, 5, -6, 7, -8, 9, -10]);
    const calls: [string, () => unknown][] = [
      ['a Buffer as a source', () => native!.mixSums(Buffer.alloc(16) as never, 1, null, 0, 8, sums)],
      ['a Float64Array as a source', () => native!.mixSums(null, 1, new Float64Array(8) as never, 1, 8, sums)],
      ['a gain that is not a number', () => native!.mixSums(src, '1' as never, null, 0, 8, sums)],
      ['n past the sums', () => native!.mixSums(src, 1, null, 0, 9, sums)],
      ['a negative n', () => native!.mixSums(src, 1, null, 0, -1, sums)],
      ['a fractional n', () => native!.mixSums(src, 1, null, 0, 2.5, sums)],
      ['sums of floats', () => native!.mixSums(src, 1, null, 0, 8, new Float32Array(8) as never)],
      ['sums over a source', () => native!.mixSums(new Int16Array(store, 64, 8), 1, null, 0, 4, new Float64Array(store, 64, 4))],
      ['too few arguments', () => (native!.mixSums as (...a: unknown[]) => number)(src, 1, null, 0, 8)],
      ['filled past the out array', () => native!.mixShape(new Float64Array(9), 9, 1, SOFT_KNEE, ROOM, out)],
      ['filled past the sums', () => native!.mixShape(sums, 9, 1, SOFT_KNEE, ROOM, new Int16Array(16))],
      ['an out array of unsigned samples', () => native!.mixShape(sums, 8, 1, SOFT_KNEE, ROOM, new Uint16Array(8) as never)],
      ['a knee that is not a number', () => native!.mixShape(sums, 8, 1, null as never, ROOM, out)],
      ['out over the sums', () => native!.mixShape(sums, 8, 1, SOFT_KNEE, ROOM, new Int16Array(store, 72, 8))],
    ];
    for (const [what, call] of calls) {
      expect(call, what).toThrow(TypeError);
      expect(guard.every((x) => x === 0xa5), what).toBe(true);
    }
  });

  it('writes exactly the samples asked for, inside views of a larger buffer', () => {
    const store = new ArrayBuffer(256);
    const bytes = new Uint8Array(store).fill(0xa5);
    const sums = new Float64Array(store, 64, 8);
    const out = new Int16Array(store, 16, 8);
    const src = new Int16Array([100, -200, 300, -400, 500, -600, 700, -800, 900, -1000]);
    native!.mixSums(src, 1, src.subarray(0, 3), 1, 6, sums);
    expect(Array.from(sums.subarray(0, 6))).toEqual([200, -400, 600, -400, 500, -600]);
    expect(native!.mixShape(sums, 6, 1, SOFT_KNEE, ROOM, out)).toBe(600);
    expect(Array.from(out.subarray(0, 6))).toEqual([200, -400, 600, -400, 500, -600]);
    const untouched = (from: number, to: number) => bytes.subarray(from, to).every((x) => x === 0xa5);
    expect(untouched(0, 16) && untouched(16 + 12, 64) && untouched(64 + 48, 256)).toBe(true);
  });
});

it('withoutMixKernel runs the JavaScript passes and puts the native ones back, even after a throw', () => {
  expect(withoutMixKernel(() => mixKernel())).toBeNull();
  expect(() =>
    withoutMixKernel(() => {
      throw new Error('inside');
    }),
  ).toThrow('inside');
  expect(mixKernel()).toBe(native);
});
