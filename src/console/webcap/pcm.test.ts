import { describe, expect, it } from 'vitest';
import { BLOCK_BYTES, BLOCK_FRAMES, interleave16, toInt16 } from './pcm';

describe('toInt16', () => {
  it.each([
    [1.0, 32767],
    [-1.0, -32767],
    [1.5, 32767],
    [-1.2, -32768],
    [0.5 / 32767, 1],
    [-0.5 / 32767, 0],
    [0, 0],
    [1.4 / 32767, 1],
    [-1.5 / 32767, -1],
    [Number.NaN, -32768],
  ])('%d becomes %d', (x, v) => {
    expect(toInt16(x)).toBe(v);
  });
});

describe('interleave16', () => {
  it('puts left first, little-endian, four bytes a frame', () => {
    const out = interleave16(new Float32Array([1, 0]), new Float32Array([-1, 0.5]));
    expect([...out]).toEqual([0xff, 0x7f, 0x01, 0x80, 0x00, 0x00, 0x00, 0x40]);
  });

  it('copies a mono block to both sides', () => {
    const left = Float32Array.from({ length: 8 }, (_, i) => Math.sin(i));
    const v = new DataView(interleave16(left).buffer);
    for (let i = 0; i < 8; i++) expect(v.getInt16(i * 4, true)).toBe(v.getInt16(i * 4 + 2, true));
  });

  it('makes a full block of 16384 bytes in a new buffer each time', () => {
    const l = new Float32Array(BLOCK_FRAMES);
    const a = interleave16(l, l);
    const b = interleave16(l, l);
    expect(a.byteLength).toBe(BLOCK_BYTES);
    expect(BLOCK_BYTES).toBe(16384);
    expect(a.buffer).not.toBe(b.buffer);
  });
});
