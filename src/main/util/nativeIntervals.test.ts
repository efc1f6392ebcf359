import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { withNativeIntervals, type NativeTicker } from './nativeIntervals';

describe('native intervals', () => {
  it('intervals go to the native timer and are stopped there; time and timeouts stay the clock’s', () => {
    const clock = new FakeClock(1000);
    const started: { fn: () => void; ms: number; stopped: boolean }[] = [];
    const c = withNativeIntervals(clock, (fn, ms): NativeTicker => {
      const t = { fn, ms, stopped: false };
      started.push(t);
      return { stop: () => void (t.stopped = true) };
    });
    let ticks = 0;
    const h = c.setInterval(() => ticks++, 20);
    expect(started.map((t) => t.ms)).toEqual([20]);
    started[0]!.fn();
    expect(ticks).toBe(1);
    expect(clock.pending()).toBe(0);
    let fired = false;
    c.setTimeout(() => (fired = true), 5);
    clock.advance(5);
    expect(fired).toBe(true);
    expect(c.now()).toBe(1005);
    c.clearInterval(h);
    expect(started[0]!.stopped).toBe(true);
    c.clearInterval(null);
  });

  it('without a native timer the clock is used as it is', () => {
    const clock = new FakeClock();
    expect(withNativeIntervals(clock, null)).toBe(clock);
  });
});
