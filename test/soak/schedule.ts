// The soak run's faults: a seeded schedule, so a run that found something can be run again as it was.

export type FaultKind =
  | 'ice-restart' // Icecast killed, started again after `downSec`
  | 'ice-outage' // Icecast stopped for `downSec` (five minutes in the long form)
  | 'blackhole' // the path to the server drops everything for `downSec`
  | 'device-suspend' // one capture device stops delivering for `downSec`
  | 'device-unload' // one capture device vanishes and comes back after `downSec`
  | 'titles-burst' // hostile and normal title requests on the endpoint
  | 'no-audio' // both devices silent long enough for the NO AUDIO restart
  | 'record-readonly'; // the recording folder cannot be written for about a minute (a split falls in it)

export interface Fault {
  /** Seconds after the run's start. */
  at: number;
  kind: FaultKind;
  /** How long the fault holds, in seconds (0 for instant faults). */
  downSec: number;
  /** Which device, for the device faults. */
  device: 0 | 1;
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (r: () => number, lo: number, hi: number) => Math.round(lo + r() * (hi - lo));

/** Seconds the NO AUDIO fault holds: past the main process's three minutes, with room for its restart. */
export const NO_AUDIO_HOLD_SEC = 200;
/** Seconds the recording folder stays read-only: longer than the one-minute split, so a new file falls in it. */
export const READONLY_HOLD_SEC = 70;
/** Quiet time after each fault, so that its outcome is measured before the next one starts. */
export const SETTLE_SEC = 20;
const SHORT_SETTLE_SEC = 12;
/** Time at the start to get on air, and at the end to measure the last outcome. */
export const LEAD_SEC = 25;
export const TAIL_SEC = 20;

function durationOf(kind: FaultKind, r: () => number, long: boolean): number {
  switch (kind) {
    case 'ice-restart':
      return between(r, 2, long ? 60 : 8);
    case 'ice-outage':
      return long ? 300 : 20;
    case 'blackhole':
      return between(r, 10, long ? 120 : 20);
    case 'device-suspend':
      return between(r, 1, long ? 240 : 10);
    case 'device-unload':
      return between(r, 3, long ? 60 : 8);
    case 'no-audio':
      return NO_AUDIO_HOLD_SEC;
    case 'record-readonly':
      return READONLY_HOLD_SEC;
    default:
      return 0;
  }
}

/**
 * Faults one after another, each followed by a quiet spell. The long form (30 minutes and more)
 * brings every kind at least once, the NO AUDIO restart exactly once. The short form brings the
 * quick faults the station rides through without a moment off air, so the harness itself is
 * exercised in a few minutes and holds the same goals: a server's return always costs the new
 * encoder's start (0.3 to 0.5 s here), more than the 0.16 s that 0.999 leaves in three minutes,
 * and the loss of CH1's device silences the mix until it is let go.
 */
export function makeSchedule(seed: number, minutes: number): Fault[] {
  const r = rng(seed);
  const total = minutes * 60;
  const long = minutes >= 30;
  const quick: FaultKind[] = ['ice-restart', 'device-suspend', 'titles-burst', 'blackhole', 'device-unload'];
  // In the order the short form brings them, the most telling first.
  const short: FaultKind[] = ['device-suspend', 'titles-burst', 'device-unload', 'device-suspend'];
  const settle = long ? SETTLE_SEC : SHORT_SETTLE_SEC;
  const must: FaultKind[] = long ? ['no-audio', 'ice-outage', 'record-readonly', ...quick] : short;
  const pool: FaultKind[] = ['ice-restart', 'blackhole', 'device-suspend', 'device-suspend', 'titles-burst', 'device-unload'];
  // Every required kind once (in a seeded order in the long form); then random kinds while time remains.
  const order = [...must];
  for (let i = long ? order.length - 1 : 0; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const faults: Fault[] = [];
  let t = LEAD_SEC;
  const place = (kind: FaultKind): boolean => {
    const downSec = durationOf(kind, r, long);
    if (t + downSec + settle > total - TAIL_SEC) return false;
    // The short form faults CH2's device only: the unload of CH1's device still cuts the whole mix
    // (CH2's tone gone for 0.3 s), more than the short form's 0.16 s; the long form shows it.
    const device = r() < 0.5 || !long ? 1 : 0;
    faults.push({ at: t, kind, downSec, device });
    t += downSec + settle + (long ? between(r, 0, 60) : 0);
    return true;
  };
  for (const kind of order) place(kind);
  while (long && place(pool[Math.floor(r() * pool.length)])) {
    /* fill the run */
  }
  return faults;
}
