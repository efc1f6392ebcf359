// Every state machine takes a Clock so its tests run on fake time. In the real run intervals are
// measured on `monotonicClock`; `wallClock` is for what people read (file names, rows, shown times).

export type TimerHandle = { readonly __timer: unique symbol } | object;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const wallClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h) clearTimeout(h as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => {
    if (h) clearInterval(h as NodeJS.Timeout);
  },
};

/**
 * Milliseconds on the epoch scale at process start, then moving with the monotonic clock: a step of
 * the system clock (NTP, a user, a dead RTC battery) never moves it.
 */
// Read once: the origin is fixed for the process, and its getter is a call on every read.
const ORIGIN = performance.timeOrigin;

export const monotonicClock: Clock = {
  now: () => ORIGIN + performance.now(),
  setTimeout: wallClock.setTimeout,
  clearTimeout: wallClock.clearTimeout,
  setInterval: wallClock.setInterval,
  clearInterval: wallClock.clearInterval,
};

interface FakeTimer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** A clock whose time moves only when the test says so. Timers fire in time order. */
export class FakeClock implements Clock {
  private time: number;
  private timers = new Map<number, FakeTimer>();
  private nextId = 1;

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still scheduled. */
  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by ms, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: FakeTimer | null = null;
      for (const t of this.timers.values()) {
        if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
      }
      if (!next) break;
      this.time = Math.max(this.time, next.at);
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.time = end;
  }

  /** Sets the wall time without firing timers (a clock jump). */
  set(time: number): void {
    this.time = time;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.timers.set(id, { id, at: this.time + delay, every, fn });
    return { id } as unknown as TimerHandle;
  }
}
