// The station-name check of the settings dialog: only the reply for the name still in the field
// counts.
import type { ConsoleCore } from './core';

export interface CheckRefs {
  checkSeq: number;
}

export interface StationCheck {
  readonly refs: CheckRefs;
  /** Sends a check without marking the field as checking (the boot restore). */
  sendCheck(name: string): void;
  /** The station-name check of the settings dialog. */
  checkUsername(name: string): void;
}

export function createStationCheck({ bridge, get, set }: ConsoleCore): StationCheck {
  const refs: CheckRefs = { checkSeq: 0 };

  /** Sends a check; the reply counts only while the field still holds the name asked for. */
  function sendCheck(name: string): void {
    const seq = ++refs.checkSeq;
    void bridge.request('checkUsername', name).then((r) => {
      if (r === undefined) return;
      if (get().qvUser === name) set({ uCheck: r });
      else if (seq === refs.checkSeq && get().uCheck === 'checking') set({ uCheck: null });
    });
  }

  function checkUsername(name: string): void {
    if (typeof name !== 'string' || name.length < 2) {
      refs.checkSeq++;
      set({ uCheck: null });
      return;
    }
    set({ uCheck: 'checking' });
    sendCheck(name);
  }

  return { refs, sendCheck, checkUsername };
}
