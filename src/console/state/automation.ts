// Start on signal and stop on silence, decided on each level record from time stamps alone, and
// the held master peak.
import { FLOOR_DB, type ConsoleStatus } from './constants';

/** The automation's record, kept for the page's life. */
export interface SignalRecord {
  armed: boolean;
  aboveSince: number;
  belowSince: number;
  silentSince: number;
}

const SIGNAL_DB = -40;
const SILENCE_DB = -50;
const SIGNAL_MS = 700;
const REARM_MS = 2000;
const MIN_SILENCE_SECS = 10;

/** A fresh record: armed, nothing running. */
export function newSignalRecord(): SignalRecord {
  return { armed: true, aboveSince: 0, belowSince: 0, silentSince: 0 };
}

interface SignalInput {
  master: number;
  now: number;
  status: ConsoleStatus;
  autoOnSignal: boolean;
  autoOffSilence: boolean;
  silenceSecs: number;
}

/** Updates the record for one evaluation; says whether to GO LIVE or END BROADCAST. */
export function evaluateSignal(sig: SignalRecord, i: SignalInput): 'goLive' | 'end' | null {
  let action: 'goLive' | 'end' | null = null;
  const m = i.master;
  if (i.autoOnSignal && i.status === 'idle') {
    if (m < SIGNAL_DB) {
      sig.aboveSince = 0;
      if (sig.belowSince === 0) sig.belowSince = i.now;
      if (i.now - sig.belowSince > REARM_MS) sig.armed = true;
    } else {
      sig.belowSince = 0;
      if (sig.armed) {
        if (sig.aboveSince === 0) sig.aboveSince = i.now;
        if (i.now - sig.aboveSince > SIGNAL_MS) {
          sig.armed = false;
          sig.aboveSince = 0;
          action = 'goLive';
        }
      }
    }
  } else if (i.status !== 'idle') {
    sig.armed = false;
    sig.aboveSince = 0;
    sig.belowSince = 0;
  }
  if (i.autoOffSilence && i.status === 'live') {
    if (m < SILENCE_DB) {
      if (sig.silentSince === 0) sig.silentSince = i.now;
      const secs = Number.isFinite(i.silenceSecs) ? i.silenceSecs : 0;
      if (i.now - sig.silentSince > Math.max(MIN_SILENCE_SECS, secs) * 1000) {
        sig.silentSince = 0;
        action = 'end';
      }
    } else {
      sig.silentSince = 0;
    }
  } else {
    sig.silentSince = 0;
  }
  return action;
}

export const PEAK_DECAY_MS = 2500;
const PEAK_DECAY_DB = 1.5;

/** The held peak after a level record: a higher master is taken at once. */
export function peakAfterLevel(peakHold: number, master: number): number {
  return Number.isFinite(master) && master > peakHold ? master : peakHold;
}

/** The held peak after one decay step, never below the floor. */
export function peakAfterDecay(peakHold: number): number {
  return Math.max(FLOOR_DB, peakHold - PEAK_DECAY_DB);
}
