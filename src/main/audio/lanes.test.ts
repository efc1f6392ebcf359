import { describe, expect, it } from 'vitest';
import { multiBlock, samples } from '../../../test/fakes/fakeCapture';
import { extractLaneStereo, firstPairStereo, laneFor, monoToStereo, stereoFor } from './lanes';

describe('stereo form of a raw block', () => {
  // Input k of frame i holds 100 * k + i, so every output sample names its source.
  const four = multiBlock(3, 4, (k, i) => 100 * k + i);

  it('mono goes to both sides; an odd last byte is dropped', () => {
    const mono = Buffer.concat([multiBlock(2, 1, (_k, i) => i - 7), Buffer.from([0x55])]);
    expect(samples(monoToStereo(mono))).toEqual([-7, -7, -6, -6]);
  });

  it('first pair keeps inputs 0 and 1 and drops a partial frame', () => {
    const raw = Buffer.concat([four, Buffer.alloc(6)]);
    expect(samples(firstPairStereo(raw, 4))).toEqual([0, 100, 1, 101, 2, 102]);
  });

  it.each([
    [0, [0, 0, 1, 1, 2, 2]],
    [2, [200, 200, 201, 201, 202, 202]],
    [9, [300, 300, 301, 301, 302, 302]], // capped at the last input
  ])('lane %i takes its input on both sides', (lane, want) => {
    expect(samples(extractLaneStereo(four, 4, lane))).toEqual(want);
  });

  it('a stereo block without a lane is used as is, not copied', () => {
    const st = multiBlock(4, 2, (k, i) => k * 10 + i);
    expect(stereoFor(st, 2, null)).toBe(st);
    expect(samples(stereoFor(st, 2, 1))).toEqual([10, 10, 11, 11, 12, 12, 13, 13]);
    expect(samples(stereoFor(four, 4, null))).toEqual(samples(firstPairStereo(four, 4)));
    expect(samples(stereoFor(multiBlock(1, 1, () => 5), 1, null))).toEqual([5, 5]);
  });
});

describe('lanes', () => {
  it.each([
    // position, subscribers, channels, lane
    [0, 1, 2, null],
    [0, 2, 2, 0],
    [1, 2, 2, 1],
    [0, 2, 1, null],
    [1, 2, 1, null],
    [1, 2, 16, 1],
  ])('subscriber %i of %i on a %i-input device gets lane %s', (pos, subs, chans, lane) => {
    expect(laneFor(pos, subs, chans)).toBe(lane);
  });
});
