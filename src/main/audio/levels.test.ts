import { describe, expect, it } from 'vitest';
import { makeLevelBoard } from './levels';

const block = (...samples: number[]) => {
  const b = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
};

describe('level board', () => {
  it.each([
    ['half scale', block(0, 16384, -100, 3), -6.0206],
    ['a negative peak', block(5, -32768), 0],
    ['silence', block(0, 0, 0, 0), -60],
  ])('a measured block reads as its peak: %s', (_n, b, db) => {
    const levels = makeLevelBoard();
    levels.measure('ch1', b);
    expect(levels.ch1).toBeCloseTo(db, 3);
    expect(levels.ch2).toBe(-60);
  });

  it('a level set after a measure wins, and a later measure wins over it', () => {
    const levels = makeLevelBoard();
    levels.measure('ch2', block(16384));
    levels.ch2 = -60;
    expect(levels.ch2).toBe(-60);
    levels.measure('ch2', block(32767));
    expect(levels.ch2).toBeCloseTo(0, 3);
  });

  it('a copy carries the measured numbers and no method', () => {
    const levels = makeLevelBoard();
    levels.measure('ch1', block(16384));
    levels.master = -3;
    const copy = { ...levels };
    expect(copy).toEqual({ master: -3, ch1: expect.closeTo(-6.02, 2), ch2: -60 });
    expect(Object.keys(copy).sort()).toEqual(['ch1', 'ch2', 'master']);
  });
});
