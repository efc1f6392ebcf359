import { describe, expect, it } from 'vitest';
import { deficitStep, type DeficitState } from './captureLoss';

function device(): DeficitState {
  return { firstAt: 1000, frames: 0, rate: 44100, defHist: [], prevFloor: null };
}

/** Runs one statistics pass a second for `seconds`, delivering audio as `deliver(second)` says. */
function run(ds: DeficitState, seconds: number, deliver: (s: number) => number): number[] {
  const lost: number[] = [];
  for (let s = 1; s <= seconds; s++) {
    ds.frames += deliver(s);
    lost.push(deficitStep(ds, 1000 + s * 1000 + 37 * (s % 3))); // jitter of up to 74 ms
  }
  return lost;
}

describe('capture-loss estimate', () => {
  it('counts a one-off loss of 100 ms once, about 30 s after it happened', () => {
    const ds = device();
    const lost = run(ds, 80, (s) => (s === 20 ? 44100 - 4410 : 44100));
    const total = lost.reduce((a, b) => a + b, 0);
    expect(total).toBeCloseTo(100, 6);
    const at = lost.findIndex((x) => x > 0) + 1;
    expect(at).toBeGreaterThanOrEqual(45);
    expect(at).toBeLessThanOrEqual(51);
    expect(ds.defHist.length).toBe(30);
  });

  it('a drifting card clock adds nothing', () => {
    const ds = device();
    // 0.5 ms a second slow: 22 frames short per second.
    const lost = run(ds, 120, () => 44100 - 22);
    expect(lost.every((x) => x === 0)).toBe(true);
  });

  it('nothing is counted before the history holds 30 entries', () => {
    const ds = device();
    const lost = run(ds, 29, (s) => (s === 5 ? 0 : 44100));
    expect(lost.every((x) => x === 0)).toBe(true);
    expect(ds.prevFloor).toBeNull();
  });
});
