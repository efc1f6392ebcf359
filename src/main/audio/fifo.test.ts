import { describe, expect, it } from 'vitest';
import { fifoLimits, fifoPull, fifoPush, newFifo } from './fifo';

const block = (frames: number, v: number) => {
  const b = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames * 2; i++) b.writeInt16LE(v, i * 2);
  return b;
};

describe('FIFO limits', () => {
  it.each([
    [44100, 70560, 26460],
    [48000, 76800, 28800],
  ])('%i Hz: max %i, target %i bytes', (rate, max, target) => {
    expect(fifoLimits(rate)).toEqual({ max, target });
  });
});

describe('FIFO', () => {
  it('gives silence until primed, then plays from the front', () => {
    const f = newFifo();
    fifoPush(f, block(4000, 1), 44100); // 16000 bytes < 26460
    expect(fifoPull(f, 100, 44100).equals(Buffer.alloc(400))).toBe(true);
    expect(f.bytes).toBe(16000);
    expect(f.primed).toBe(false);
    fifoPush(f, block(4000, 2), 44100); // 32000 bytes
    const out = fifoPull(f, 4100, 44100);
    expect(f.primed).toBe(true);
    expect(out.readInt16LE(0)).toBe(1);
    expect(out.readInt16LE(4000 * 4)).toBe(2);
    expect(f.bytes).toBe(32000 - 16400);
    // The partly read block stays at the front with its rest.
    expect(f.bufs.length).toBe(1);
    expect(f.bufs[0].length).toBe(3900 * 4);
  });

  it('an underrun leaves the rest silent and waits for the target again', () => {
    const f = newFifo();
    fifoPush(f, block(7000, 3), 44100); // 28000 bytes, primes
    const out = fifoPull(f, 8000, 44100);
    expect(out.length).toBe(32000);
    expect(out.readInt16LE(27996)).toBe(3);
    expect(out.subarray(28000).equals(Buffer.alloc(4000))).toBe(true);
    expect(f.primed).toBe(false);
    expect(f.bytes).toBe(0);
    fifoPush(f, block(1000, 4), 44100);
    expect(fifoPull(f, 10, 44100).equals(Buffer.alloc(40))).toBe(true);
    expect(f.bytes).toBe(4000);
  });

  it('trims whole blocks from the front back to the target once past the maximum', () => {
    const f = newFifo();
    for (let i = 0; i < 4; i++) fifoPush(f, block(4096, i), 44100); // 65536 bytes
    expect(f.bytes).toBe(65536);
    fifoPush(f, block(4096, 4), 44100); // 81920 > 70560: drop while > 26460
    expect(f.bytes).toBe(16384);
    expect(f.bufs.map((b) => b.readInt16LE(0))).toEqual([4]);
  });

  it.each([
    // bytes queued, primed by a pull
    [26456, false],
    [26460, true],
  ])('%i bytes queued: primed %s', (n, primed) => {
    const f = newFifo();
    fifoPush(f, block(n / 4, 5), 44100);
    const out = fifoPull(f, 10, 44100);
    expect(f.primed).toBe(primed);
    expect(out.readInt16LE(0)).toBe(primed ? 5 : 0);
    expect(f.bytes).toBe(primed ? n - 40 : n);
  });

  it('exactly the maximum is kept; one frame more trims', () => {
    const f = newFifo();
    for (let i = 0; i < 4; i++) fifoPush(f, block(4410, i), 44100); // 70560 bytes = max
    expect(f.bytes).toBe(70560);
    fifoPush(f, block(1, 9), 44100);
    // Whole blocks go from the front while more than 26460 bytes remain.
    expect(f.bytes).toBe(17644);
    expect(f.bufs.map((b) => b.readInt16LE(0))).toEqual([3, 9]);
  });

  it('a raised maximum keeps more, and past it still trims back to the usual target', () => {
    const f = newFifo();
    for (let i = 0; i < 8; i++) fifoPush(f, block(4096, i), 44100, 2 * 70560); // 131072 bytes
    expect(f.bytes).toBe(131072);
    fifoPush(f, block(4096, 8), 44100, 2 * 70560); // 147456 > 141120
    expect(f.bytes).toBe(16384);
    expect(f.bufs.map((b) => b.readInt16LE(0))).toEqual([8]);
  });

  it('never drops the only block', () => {
    const f = newFifo();
    fifoPush(f, block(30000, 1), 44100);
    expect(f.bytes).toBe(120000);
    expect(f.bufs.length).toBe(1);
  });

  it('a channel without a FIFO gets zeros', () => {
    expect(fifoPull(null, 3, 44100).equals(Buffer.alloc(12))).toBe(true);
  });
});

describe('FIFO pull into a reused buffer', () => {
  it('gives what a fresh pull gives at every step: silence before priming, the front, a dry tail', () => {
    const fresh = newFifo();
    const reused = newFifo();
    const into = Buffer.alloc(5000 * 4, 0x55); // dirty: every silent frame must be written
    const steps: [push: number[], pull: number][] = [
      [[3000], 1000], // below the target: silence
      [[4000], 1000],
      [[], 2000],
      [[1200], 4100], // runs dry mid-block
      [[], 10], // dry: silence until primed again
      [[7000, 7000], 5000],
    ];
    let v = 1;
    for (const [pushes, frames] of steps) {
      for (const n of pushes) {
        const b = block(n, v++);
        fifoPush(fresh, b, 44100);
        fifoPush(reused, Buffer.from(b), 44100);
      }
      const want = fifoPull(fresh, frames, 44100);
      const got = fifoPull(reused, frames, 44100, into);
      expect(got.buffer).toBe(into.buffer);
      expect(got.equals(want)).toBe(true);
      expect(reused).toEqual(fresh);
    }
  });
});
