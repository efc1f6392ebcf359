import { describe, expect, it } from 'vitest';
import { StreamResampler, resampleStereo16 } from './resample';

/** A stereo block from [left, right] pairs. */
function stereo(...frames: [number, number][]): Buffer {
  const b = Buffer.alloc(frames.length * 4);
  frames.forEach(([l, r], i) => {
    b.writeInt16LE(l, i * 4);
    b.writeInt16LE(r, i * 4 + 2);
  });
  return b;
}

function frames(block: Buffer): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i + 4 <= block.length; i += 4) out.push([block.readInt16LE(i), block.readInt16LE(i + 2)]);
  return out;
}

/** A stereo sine (left) and cosine (right) at 0.9 of full scale. */
function sine(n: number, rate: number, hz = 997): Buffer {
  const b = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    const w = (2 * Math.PI * hz * i) / rate;
    b.writeInt16LE(Math.round(29490 * Math.sin(w)), i * 4);
    b.writeInt16LE(Math.round(29490 * Math.cos(w)), i * 4 + 2);
  }
  return b;
}

/** The same bytes starting at an odd offset of a larger buffer, as a slice can be. */
function unaligned(block: Buffer): Buffer {
  const big = Buffer.alloc(block.length + 1);
  block.copy(big, 1);
  return big.subarray(1);
}

/** Splits a block into consecutive blocks of the given frame counts, repeated until it is used up. */
function split(block: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  for (let k = 0; at < block.length; k++) {
    const bytes = sizes[k % sizes.length] * 4;
    out.push(block.subarray(at, at + bytes));
    at += bytes;
  }
  return out;
}

describe('StreamResampler: rate over time', () => {
  it.each([
    [48000, 44100, 376320],
    [44100, 48000, 445823],
  ])('%d → %d Hz over 100 blocks of 4096 frames gives %d frames', (inRate, outRate, want) => {
    const r = new StreamResampler(inRate, outRate);
    const block = sine(4096, inRate);
    let total = 0;
    for (let k = 0; k < 100; k++) total += r.process(block).length / 4;
    expect(total).toBe(want);
  });

  it.each([
    [48000, 44100],
    [44100, 48000],
    [96000, 44100],
    [8000, 44100],
    [44100, 44100],
  ])('%d → %d Hz keeps within one frame of (N − 1) × out/in whatever the block sizes', (inRate, outRate) => {
    const r = new StreamResampler(inRate, outRate);
    const sizes = [1, 4096, 7, 1024, 2, 333, 1, 1, 5000, 64];
    let inFrames = 0;
    let outFrames = 0;
    for (let k = 0; k < 2000; k++) {
      const n = sizes[k % sizes.length];
      outFrames += r.process(Buffer.alloc(n * 4)).length / 4;
      inFrames += n;
      const ideal = Math.ceil(((inFrames - 1) * outRate) / inRate);
      expect(Math.abs(outFrames - ideal)).toBeLessThanOrEqual(1);
    }
  });

  it('gives the same sound whether a stream comes in one block or in blocks of any size', () => {
    for (const [inRate, outRate] of [
      [48000, 44100],
      [44100, 48000],
      [22050, 44100],
      [44100, 32000],
    ]) {
      const whole = sine(30011, inRate);
      const once = new StreamResampler(inRate, outRate).process(whole);
      const r = new StreamResampler(inRate, outRate);
      const pieces = split(whole, [1, 4096, 3, 1, 777, 2, 1024, 5]).map((b) => r.process(b));
      expect(Buffer.concat(pieces).equals(once)).toBe(true);
    }
  });
});

describe('StreamResampler: exact positions', () => {
  it.each([
    [44100, 48000],
    [48000, 44100],
    [32000, 48000],
  ])('%d → %d Hz: output frame k is the exact interpolation at k × in/out, however long the stream', (inRate, outRate) => {
    // Rates with an even ratio denominator put many outputs exactly halfway between two frames;
    // a drifting position would round some of those the wrong way.
    const whole = Buffer.alloc(200_000 * 4);
    for (let i = 0; i < 200_000; i++) {
      whole.writeInt16LE(i % 2 === 0 ? 0 : -1, i * 4);
      whole.writeInt16LE(Math.round(20000 * Math.sin(i / 7)), i * 4 + 2);
    }
    const r = new StreamResampler(inRate, outRate);
    const out = Buffer.concat(split(whole, [4096, 1, 999, 3]).map((b) => r.process(b)));
    let halves = 0;
    let wrong = 0;
    for (let k = 0; k < out.length / 4; k++) {
      const num = k * inRate;
      const i0 = Math.floor(num / outRate);
      const rem = num - i0 * outRate;
      if (2 * rem === outRate) halves++;
      for (let side = 0; side < 2; side++) {
        const a = whole.readInt16LE(i0 * 4 + side * 2);
        const b = whole.readInt16LE(i0 * 4 + 4 + side * 2);
        const want = Math.floor(a + ((b - a) * rem) / outRate + 0.5);
        if (out.readInt16LE(k * 4 + side * 2) !== want) wrong++;
      }
    }
    expect(wrong).toBe(0);
    if (inRate === 44100) expect(halves).toBeGreaterThan(1000);
  });
});

describe('StreamResampler: interpolation', () => {
  it('starts with the first input frame and interpolates between neighbours', () => {
    const r = new StreamResampler(44100, 88200);
    const out = r.process(stereo([1000, -1000], [2000, -3000], [0, 0]));
    expect(frames(out)).toEqual([
      [1000, -1000],
      [1500, -2000],
      [2000, -3000],
      [1000, -1500],
    ]);
  });

  it.each([
    [[0, 0], [-1, 1], [0, 1]],
    [[-1, 1], [-2, 2], [-1, 2]],
    [[-32768, 32767], [32767, -32768], [0, 0]],
  ])('rounds halves toward positive infinity: midway from %j to %j is %j', (a, b, mid) => {
    const r = new StreamResampler(44100, 88200);
    const out = frames(r.process(stereo(a as [number, number], b as [number, number])));
    expect(out).toEqual([a, mid]);
  });

  it('bridges the gap between blocks from the previous block’s last frame when upsampling', () => {
    const r = new StreamResampler(44100, 88200);
    expect(frames(r.process(stereo([0, 0], [100, -100])))).toEqual([
      [0, 0],
      [50, -50],
    ]);
    expect(r.pos).toBe(-1);
    expect([r.prevL, r.prevR]).toEqual([100, -100]);
    expect(frames(r.process(stereo([300, -300], [500, -500])))).toEqual([
      [100, -100],
      [200, -200],
      [300, -300],
      [400, -400],
    ]);
  });

  it('stays inside the 16-bit range on full-scale square waves', () => {
    const square = Buffer.alloc(4096 * 4);
    for (let i = 0; i < 4096; i++) {
      const v = i % 3 === 0 ? 32767 : -32768;
      square.writeInt16LE(v, i * 4);
      square.writeInt16LE(-1 - v, i * 4 + 2);
    }
    for (const [a, b] of [
      [48000, 44100],
      [44100, 48000],
    ]) {
      const out = new StreamResampler(a, b).process(square);
      for (const [l, r] of frames(out)) {
        // A wrapped value would flip sign: each side and its mirror always sum to -1 or near it.
        expect(Math.abs(l + r + 1)).toBeLessThanOrEqual(1);
      }
    }
  });
});

describe('StreamResampler: odd blocks', () => {
  it('gives an empty block back as it is and keeps its state', () => {
    const r = new StreamResampler(48000, 44100);
    r.process(sine(1000, 48000));
    const state = { pos: r.pos, prevL: r.prevL, prevR: r.prevR };
    const empty = Buffer.alloc(0);
    expect(r.process(empty)).toBe(empty);
    const partial = Buffer.alloc(3);
    expect(r.process(partial)).toBe(partial);
    expect({ pos: r.pos, prevL: r.prevL, prevR: r.prevR }).toEqual(state);
  });

  it('makes the frames between the previous block and a single frame when pos lies in [-1, 0)', () => {
    const r = new StreamResampler(44100, 88200);
    r.pos = -0.5;
    r.prevL = 100;
    r.prevR = -100;
    expect(frames(r.process(stereo([200, -201])))).toEqual([[150, -150]]);
    expect(r.pos).toBe(-1);
    expect([r.prevL, r.prevR]).toEqual([200, -201]);
  });

  it.each([0, 0.3, 1.7])('makes nothing from a single frame when pos is %d, and pos falls by 1', (pos) => {
    const r = new StreamResampler(48000, 44100);
    r.pos = pos;
    expect(r.process(stereo([7, 8])).length).toBe(0);
    expect(r.pos).toBeCloseTo(pos - 1, 12);
    expect([r.prevL, r.prevR]).toEqual([7, 8]);
  });

  it('reads unaligned slices and ignores a partial last frame', () => {
    const block = sine(4096, 48000);
    const want = new StreamResampler(48000, 44100).process(block);
    expect(new StreamResampler(48000, 44100).process(unaligned(block)).equals(want)).toBe(true);
    const ragged = Buffer.concat([block, Buffer.from([1, 2, 3])]);
    expect(new StreamResampler(48000, 44100).process(ragged).equals(want)).toBe(true);
  });

  it('gives a new block, never the input, when it has frames', () => {
    const block = sine(16, 44100);
    const out = new StreamResampler(44100, 44100).process(block);
    expect(out).not.toBe(block);
    expect(out.equals(block.subarray(0, 15 * 4))).toBe(true);
  });

  it.each([
    [0, 44100],
    [44100, 0],
    [NaN, 44100],
    [-48000, 44100],
    [44100, Infinity],
  ])('refuses the rates %d → %d', (a, b) => {
    expect(() => new StreamResampler(a, b)).toThrow(RangeError);
  });
});

describe('resampleStereo16', () => {
  it.each([
    [4096, 48000, 44100, 3763],
    [4096, 44100, 48000, 4458],
    [4096, 44100, 22050, 2048],
    [2, 48000, 1, 1],
    [3, 3, 2, 2],
    [1000, 44100, 96000, 2177],
  ])('%d frames at %d Hz become %d Hz in %d frames, end to end', (n, rate, wanted, want) => {
    const block = sine(n, rate, 431);
    const out = resampleStereo16(block, rate, wanted);
    expect(out.length).toBe(want * 4);
    const o = frames(out);
    const i = frames(block);
    expect(o[0]).toEqual(i[0]);
    if (want > 1) expect(o[o.length - 1]).toEqual(i[i.length - 1]);
  });

  it('interpolates linearly along the stretched block', () => {
    // A ramp of 10 per frame: the output at position p must be 10·p, rounded.
    const n = 101;
    const ramp = stereo(...Array.from({ length: n }, (_, i) => [i * 10, -i * 10] as [number, number]));
    const out = frames(resampleStereo16(ramp, 44100, 48000));
    const stride = (n - 1) / (out.length - 1);
    out.forEach(([l, r], i) => {
      expect(l).toBe(Math.round(10 * i * stride));
      expect(r).toBe(Math.round(-10 * i * stride) + 0);
    });
  });

  it.each([
    [[0, 0], [-1, 1], [0, 1]],
    [[-1, 1], [-2, 2], [-1, 2]],
  ])('rounds halves toward positive infinity: midway from %j to %j is %j', (a, b, mid) => {
    const out = frames(resampleStereo16(stereo(a as [number, number], b as [number, number]), 2, 3));
    expect(out).toEqual([a, mid, b]);
  });

  it('gives back the very same block for equal rates, an empty block or a single frame', () => {
    const block = sine(4096, 44100);
    expect(resampleStereo16(block, 44100, 44100)).toBe(block);
    const empty = Buffer.alloc(0);
    expect(resampleStereo16(empty, 44100, 48000)).toBe(empty);
    const one = stereo([123, -456]);
    for (const [a, b] of [
      [44100, 48000],
      [48000, 8000],
      [8000, 192000],
    ]) {
      expect(resampleStereo16(one, a, b)).toBe(one);
    }
  });

  it('makes a new block and leaves the input untouched', () => {
    const block = sine(256, 48000);
    const copy = Buffer.from(block);
    const out = resampleStereo16(block, 48000, 44100);
    expect(out).not.toBe(block);
    expect(block.equals(copy)).toBe(true);
    expect(out.buffer).not.toBe(block.buffer);
  });

  it('reads unaligned slices and ignores a partial last frame', () => {
    const block = sine(4096, 44100);
    const want = resampleStereo16(block, 44100, 48000);
    expect(resampleStereo16(unaligned(block), 44100, 48000).equals(want)).toBe(true);
    expect(resampleStereo16(Buffer.concat([block, Buffer.from([9, 9])]), 44100, 48000).equals(want)).toBe(true);
  });

  it('stays inside the 16-bit range at full scale', () => {
    const block = stereo([32767, -32768], [-32768, 32767], [32767, -32768]);
    for (const [l, r] of frames(resampleStereo16(block, 44100, 96000))) {
      expect(l).toBeGreaterThanOrEqual(-32768);
      expect(r).toBeLessThanOrEqual(32767);
      expect(Math.abs(l + r + 1)).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    [0, 44100],
    [44100, 0],
    [NaN, 48000],
    [-44100, 48000],
  ])('refuses the rates %d → %d', (a, b) => {
    expect(() => resampleStereo16(sine(16, 44100), a, b)).toThrow(RangeError);
  });
});
