// When the stream tries again after its encoder ended, and when it gives up: pure arithmetic over
// the session's counters, so the ladder can be read and tested without an encoder or a clock.
import type { FailureKind } from './failure';

const RECONNECT_LADDER = [1000, 2000, 4000, 8000] as const;
const RECONNECT_STEADY = 15_000;
const INUSE_RETRY_MS = 3000;
const INUSE_RETRIES = 6;
/** On air this long without a drop counts as stable. */
export const STABLE_AFTER_MS = 10_000;

export interface RetryCounts {
  /** Ladder steps climbed since the last stable air. */
  reconnectAttempts: number;
  /** "Mount in use" retries since the last stable air. */
  inUseRetries: number;
  /** Attempts numbered for the console since the last acceptance. */
  dropAttempts: number;
}

export const NO_RETRIES: Readonly<RetryCounts> = { reconnectAttempts: 0, inUseRetries: 0, dropAttempts: 0 };

/** The next attempt: how long to wait and what the console is told of it. */
export interface Retry {
  waitMs: number;
  /** Number of this attempt since the last acceptance, from 1. */
  attempt: number;
  /** Fetch the station's credentials again before it (a refused password). */
  refresh: boolean;
  inUse: { tries: number; max: number; exhausted: boolean } | null;
}

/** The counters after a decision, and the attempt it schedules (none: the session gives up). */
interface AfterEnd {
  counts: RetryCounts;
  retry: Retry | null;
}

type Scheduled = { counts: RetryCounts; retry: Retry };

/** The wait before ladder step `step` (from 0): 1, 2, 4, 8 s, then 15 s for ever. */
export function ladderWait(step: number): number {
  return step < RECONNECT_LADDER.length ? RECONNECT_LADDER[step]! : RECONNECT_STEADY;
}

function retry(counts: RetryCounts, waitMs: number, kind: FailureKind, refresh: boolean, exhausted: boolean): Scheduled {
  const next = { ...counts, dropAttempts: counts.dropAttempts + 1 };
  return {
    counts: next,
    retry: {
      waitMs,
      attempt: next.dropAttempts,
      refresh,
      inUse: kind === 'inuse' ? { tries: next.inUseRetries, max: INUSE_RETRIES, exhausted } : null,
    },
  };
}

function climb(counts: RetryCounts, kind: FailureKind, refresh: boolean, exhausted: boolean): Scheduled {
  const waitMs = ladderWait(counts.reconnectAttempts);
  return retry({ ...counts, reconnectAttempts: counts.reconnectAttempts + 1 }, waitMs, kind, refresh, exhausted);
}

/**
 * The encoder of a wanted session ended with `kind`. A mount in use is tried again 3 s apart six
 * times without moving the ladder; a session never on air gives up unless the station is unattended;
 * anything else climbs the ladder (a refused password first fetches the credentials again).
 */
export function afterEnd(counts: RetryCounts, kind: FailureKind, s: { everConnected: boolean; alwaysOn: boolean }): AfterEnd {
  if (kind === 'inuse' && counts.inUseRetries < INUSE_RETRIES) {
    return retry({ ...counts, inUseRetries: counts.inUseRetries + 1 }, INUSE_RETRY_MS, kind, false, false);
  }
  if (!s.everConnected && !s.alwaysOn) return { counts, retry: null };
  return climb(counts, kind, kind === 'auth', kind === 'inuse');
}

/** An attempt whose encoder could not even start: the next ladder step, as a network failure. */
export function afterFailedStart(counts: RetryCounts): Scheduled {
  return climb(counts, 'network', false, false);
}

/** The server took the source: attempts are numbered from 1 again; the ladder keeps its step. */
export function afterAccepted(counts: RetryCounts): RetryCounts {
  return { ...counts, dropAttempts: 0 };
}

/** On air for `STABLE_AFTER_MS`: the ladder and the in-use retries start again from the bottom. */
export function afterStableAir(counts: RetryCounts): RetryCounts {
  return { ...counts, reconnectAttempts: 0, inUseRetries: 0 };
}
