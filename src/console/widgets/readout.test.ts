import { describe, expect, it } from 'vitest';
import { faderDb, hasSignal } from './readout';

describe('fader readout', () => {
  it.each([
    [100, '0'],
    [99, '-0'],
    [97, '-0'],
    [95, '-0'],
    [94, '-1'],
    [85, '-1'],
    [80, '-2'],
    [75, '-2'],
    [50, '-6'],
    [10, '-20'],
    [1, '-40'],
    [0, '–∞'],
    [-3, '–∞'],
  ])('%i reads %s', (f, text) => expect(faderDb(f)).toBe(text));

  it.each([
    [-50, false],
    [-49.9, true],
    [-60, false],
    [0, true],
  ])('signal at %s dBFS: %s', (db, lit) => expect(hasSignal(db)).toBe(lit));
});
