// The unattended starts and ends: auto GO LIVE once after the boot restore, and GO LIVE on signal /
// END on silence, judged on each level record.
import type { TimerId } from './clock';
import { serverMode } from './constants';
import type { ConsoleCore } from './core';
import { evaluateSignal, newSignalRecord, type SignalRecord } from './automation';
import type { ConsoleState } from './rootState';

const AUTO_GO_LIVE_MS = 1500;

export interface AutoLiveRefs {
  autoLiveFired: boolean;
  autoLiveTimer: TimerId | null;
  sig: SignalRecord;
}

interface AutoLive {
  readonly refs: AutoLiveRefs;
  /** `at`: when the level record was taken (earlier than now for one that waited while hidden). */
  evaluateSignalAutomation(at?: number): void;
  /** Follows a change of the state. */
  react(s: ConsoleState, prev: ConsoleState): void;
  /** Stops the scheduled GO LIVE (page close). */
  stop(): void;
}

export function createAutoLive(
  { clock, get, levels }: ConsoleCore,
  { goLive, endBroadcast }: { goLive(): Promise<void>; endBroadcast(): Promise<void> },
): AutoLive {
  const refs: AutoLiveRefs = { autoLiveFired: false, autoLiveTimer: null, sig: newSignalRecord() };

  function evaluateAutoGoLive(): void {
    if (refs.autoLiveTimer !== null) {
      // A change of the option cancels the scheduled GO LIVE; it stays spent.
      clock.clearTimeout(refs.autoLiveTimer);
      refs.autoLiveTimer = null;
    }
    const s = get();
    if (!s.hydrated || !s.autoGoLive || refs.autoLiveFired) return;
    if (s.status !== 'idle') return;
    if (!s.ch1Dev && !s.ch2Dev && !s.savedDevRef.ch1 && !s.savedDevRef.ch2) return;
    if (serverMode(s.mode) === 'quavio' ? !s.qvUser : !s.host) return;
    refs.autoLiveFired = true;
    refs.autoLiveTimer = clock.setTimeout(() => {
      refs.autoLiveTimer = null;
      if (get().status === 'idle') void goLive();
    }, AUTO_GO_LIVE_MS);
  }

  function evaluateSignalAutomation(at = clock.now()): void {
    const s = get();
    if (!s.hydrated) return;
    const action = evaluateSignal(refs.sig, {
      master: levels.get().master,
      now: at,
      status: s.status,
      autoOnSignal: s.autoOnSignal,
      autoOffSilence: s.autoOffSilence,
      silenceSecs: s.silenceSecs,
    });
    if (action === 'goLive') void goLive();
    else if (action === 'end') void endBroadcast();
  }

  function react(s: ConsoleState, p: ConsoleState): void {
    if (s.hydrated !== p.hydrated || s.autoGoLive !== p.autoGoLive) evaluateAutoGoLive();
    if (
      s.hydrated !== p.hydrated ||
      s.status !== p.status ||
      s.autoOnSignal !== p.autoOnSignal ||
      s.autoOffSilence !== p.autoOffSilence ||
      s.silenceSecs !== p.silenceSecs
    ) {
      evaluateSignalAutomation();
    }
  }

  function stop(): void {
    if (refs.autoLiveTimer !== null) clock.clearTimeout(refs.autoLiveTimer);
    refs.autoLiveTimer = null;
  }

  return { refs, evaluateSignalAutomation, react, stop };
}
