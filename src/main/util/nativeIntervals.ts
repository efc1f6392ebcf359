// Intervals on the native layer's own timer where it has one: the same ticks, without the
// JavaScript timer queue's work at every wake-up of a loop that otherwise sleeps.
import type { Clock, TimerHandle } from './clock';

export interface NativeTicker {
  stop(): void;
}

type StartTicker = (fn: () => void, ms: number) => NativeTicker;

class NativeInterval {
  constructor(readonly ticker: NativeTicker) {}
}

/** `clock` with its intervals run by `start`; timeouts and the time stay the clock's own. */
export function withNativeIntervals(clock: Clock, start: StartTicker | null | undefined): Clock {
  if (!start) return clock;
  return {
    // Bound, not wrapped: the time is read many times in every tick.
    now: clock.now.bind(clock),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    setInterval: (fn, ms): TimerHandle => new NativeInterval(start(fn, ms)),
    clearInterval: (h) => {
      if (h instanceof NativeInterval) h.ticker.stop();
      else clock.clearInterval(h);
    },
  };
}
