// Events for a page nobody can see: level records wait and go in one call a few times a second,
// each marked with its age, so the page's signal automation still times every record as it was
// taken. Any other event first sends what waits, so the order holds; the page shown again gets
// what waits at once.
import type { EventName, Events } from './members';
import type { MainMessage } from './wire';

/** How long level records wait while the page is hidden. */
export const HIDDEN_BATCH_MS = 500;
/** The events that may wait: the 20 Hz level records. */
const BATCHED: ReadonlySet<EventName> = new Set(['onVu']);

interface BatchClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

interface EventBatcher {
  /** The page says whether it is hidden (minimised, or another document's turn). */
  setHidden(hidden: boolean): void;
  send<K extends EventName>(event: K, payload: Events[K]): void;
  /** Drops what waits (the page went away). */
  reset(): void;
}

export function createEventBatcher(clock: BatchClock, deliver: (msgs: MainMessage[]) => void, batchMs = HIDDEN_BATCH_MS): EventBatcher {
  let hidden = false;
  let waiting: Array<{ event: EventName; payload: unknown; at: number }> = [];
  let timer: unknown = null;
  const stopTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const flush = (also?: MainMessage) => {
    stopTimer();
    const now = clock.now();
    const msgs: MainMessage[] = waiting.map((w) => ({ t: 'e', m: w.event, p: withAge(w.payload, now - w.at) }));
    waiting = [];
    if (also) msgs.push(also);
    if (msgs.length > 0) deliver(msgs);
  };
  return {
    setHidden(h) {
      hidden = h;
      if (!h) flush();
    },
    send(event, payload) {
      if (hidden && BATCHED.has(event)) {
        waiting.push({ event, payload, at: clock.now() });
        if (timer === null) timer = clock.setTimeout(() => flush(), batchMs);
        return;
      }
      const msg: MainMessage = payload === undefined ? { t: 'e', m: event } : { t: 'e', m: event, p: payload };
      if (waiting.length > 0) flush(msg);
      else deliver([msg]);
    },
    reset() {
      stopTimer();
      waiting = [];
      hidden = false;
    },
  };
}

/** A record that waited carries its age in ms (`ago`); anything else goes as it is. */
function withAge(payload: unknown, ago: number): unknown {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? { ...payload, ago } : payload;
}
