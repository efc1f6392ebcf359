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
