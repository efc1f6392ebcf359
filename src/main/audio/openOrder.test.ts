import { describe, expect, it } from 'vitest';
import { candidateCounts, candidateRates } from './openOrder';

describe('rate and channel-count try order', () => {
  it.each([
    // locked, engine, default, order
    [false, 44100, 48000, [48000, 44100]],
    [true, 44100, 48000, [44100, 48000]],
    [true, 44100, 192000, [44100, 192000, 48000]],
    [false, 44100, 0, [44100, 48000]],
    [false, 48000, 96000, [96000, 48000, 44100]],
    [true, 48000, 44100, [48000, 44100]],
  ])('locked %s, engine %i, default %i', (locked, engine, def, want) => {
    expect(candidateRates(locked, engine, def)).toEqual(want);
  });

  it.each([
    [2, [2]],
    [1, [1]],
    [16, [2, 16]],
    [0, [1]],
    [32, [2, 32]],
  ])('a device with %i inputs tries %j', (max, want) => {
    expect(candidateCounts(max)).toEqual(want);
  });
});
