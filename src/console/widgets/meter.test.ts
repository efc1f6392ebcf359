import { describe, expect, it } from 'vitest';
import { BAR_COLORS, barColor, litCount, meterGeometry, VU_AMBER, VU_DARK_GREEN, VU_GREEN, VU_RED } from './meter';

const reds = (db: number) => BAR_COLORS.slice(0, litCount(db)).filter((c) => c === VU_RED).length;

describe('level meter', () => {
  it.each([
    [-60, 0, 0],
    [-80, 0, 0],
    [-59.01, 0, 0],
    [-59, 1, 0],
    [-31, 15, 0],
    [-7, 27, 0],
    [-5.8, 27, 0],
    [-5, 28, 1],
    [-1, 30, 3],
    [0, 30, 3],
    [3, 30, 3],
    [Number.NaN, 0, 0],
  ])('%s dBFS lights %i bars, %i red', (db, lit, red) => {
    expect(litCount(db)).toBe(lit);
    expect(reds(db)).toBe(red);
  });

  it('bar i is lit exactly from 2i - 59 dBFS', () => {
    for (let i = 0; i < 30; i++) {
      expect(litCount(2 * i - 59)).toBe(i + 1);
      expect(litCount(2 * i - 59 - 0.01)).toBe(i);
    }
  });

  it.each([
    [0, VU_DARK_GREEN],
    [13, VU_DARK_GREEN],
    [14, VU_GREEN],
    [21, VU_GREEN],
    [22, VU_AMBER],
    [26, VU_AMBER],
    [27, VU_RED],
    [29, VU_RED],
  ])('bar %i is %s', (i, c) => expect(barColor(i)).toBe(c));

  it.each([
    [130, 2, 2],
    [118, 1, 2],
    [90, 1, 2],
  ])('a %i px meter has %i px bars %i px apart', (h, bar, gap) => {
    expect(meterGeometry(h)).toEqual({ bar, gap });
  });

  it('a meter below 90 px still has visible bars that fill its height', () => {
    for (const h of [78, 60, 40]) {
      const { bar, gap } = meterGeometry(h);
      expect(bar).toBeGreaterThan(0.3);
      expect(30 * (bar + gap)).toBeCloseTo(h, 6);
    }
    expect(meterGeometry(78)).toEqual({ bar: 1.6, gap: 1 });
  });
});
