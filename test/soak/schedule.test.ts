import { describe, expect, it } from 'vitest';
import { LEAD_SEC, makeSchedule, NO_AUDIO_HOLD_SEC, READONLY_HOLD_SEC, rng, SETTLE_SEC, TAIL_SEC } from './schedule';

describe('the soak schedule', () => {
  it('is the same for the same seed and differs for another', () => {
    expect(makeSchedule(7, 60)).toEqual(makeSchedule(7, 60));
    expect(makeSchedule(7, 60)).not.toEqual(makeSchedule(8, 60));
    const a = rng(1);
    const b = rng(1);
    expect([a(), a(), a()]).toEqual([b(), b(), b()]);
  });

  it.each([
    [3, 1],
    [60, 11],
    [60, 12345],
    [240, 3],
  ])('for %i minutes (seed %i) fits in the run, one fault at a time, with quiet between', (minutes, seed) => {
    const faults = makeSchedule(seed, minutes);
    expect(faults.length).toBeGreaterThan(0);
    expect(faults[0].at).toBeGreaterThanOrEqual(LEAD_SEC);
    for (let i = 1; i < faults.length; i++) {
      expect(faults[i].at).toBeGreaterThanOrEqual(faults[i - 1].at + faults[i - 1].downSec + (minutes >= 30 ? SETTLE_SEC : 12));
    }
    const last = faults[faults.length - 1];
    expect(last.at + last.downSec).toBeLessThanOrEqual(minutes * 60 - TAIL_SEC);
  });

  it('brings every kind in an hour, the NO AUDIO restart once, the five-minute outage, a read-only folder for over a minute', () => {
    const faults = makeSchedule(42, 60);
    const kinds = new Set(faults.map((f) => f.kind));
    expect([...kinds].sort()).toEqual(['blackhole', 'device-suspend', 'device-unload', 'ice-outage', 'ice-restart', 'no-audio', 'record-readonly', 'titles-burst']);
    expect(faults.filter((f) => f.kind === 'record-readonly')).toEqual([expect.objectContaining({ downSec: READONLY_HOLD_SEC })]);
    expect(READONLY_HOLD_SEC).toBeGreaterThan(60);
    expect(faults.filter((f) => f.kind === 'no-audio')).toEqual([expect.objectContaining({ downSec: NO_AUDIO_HOLD_SEC })]);
    expect(faults.find((f) => f.kind === 'ice-outage')?.downSec).toBe(300);
  });

  it('keeps the short form to quick faults the station rides through, in three minutes', () => {
    const faults = makeSchedule(1, 3);
    expect(faults.some((f) => f.kind === 'no-audio' || f.kind === 'ice-outage' || f.kind === 'record-readonly')).toBe(false);
    expect(faults.map((f) => f.kind)).toEqual(['device-suspend', 'titles-burst', 'device-unload', 'device-suspend']);
    expect(faults.every((f) => f.device === 1)).toBe(true);
    expect(new Set(makeSchedule(42, 60).map((f) => f.device))).toEqual(new Set([0, 1]));
  });
});
