// The console's saves: partial patches, the write-only password, the full set, and the one fader
// debounce that a page hide or close sends at once.
import type { TimerId } from './clock';
import { isBool, type ConsoleCore, type Patch } from './core';
import { deviceName } from './devices';
import { FADER_SAVE_MS, rememberedAfter, saveAllPatch } from './persistence';

export interface SavingRefs {
  save: { timer: TimerId | null; pending: Patch };
}

export interface Saving {
  readonly refs: SavingRefs;
  /** Sends a partial settings patch; the reply is not read. */
  persist(patch?: Patch): void;
  /** The only road for a typed hosted password: saves it write-only and takes `hasPassword`. */
  persistPassword(text: string): Promise<void>;
  /** Saves the console's full set of keys from the current state. */
  saveAll(): void;
  /** Merges a fader value into the pending patch, saved 600 ms after the last move. */
  persistFadersDebounced(patch: Patch): void;
  /** Sends the pending fader patch now (page hide or close). */
  flushPending(): void;
}

export function createSaving({ bridge, clock, get, set }: ConsoleCore): Saving {
  const refs: SavingRefs = { save: { timer: null, pending: {} } };

  function persist(patch?: Patch): void {
    if (!patch) return;
    const ref = rememberedAfter(get().savedDevRef, patch);
    if (ref !== get().savedDevRef) set({ savedDevRef: ref });
    void bridge.request('saveSettings', patch);
  }

  async function persistPassword(text: string): Promise<void> {
    const r = await bridge.request('saveSettings', { fallbackPassword: text });
    if (r && isBool(r.hasPassword)) set({ hasPassword: r.hasPassword });
  }

  function saveAll(): void {
    persist(saveAllPatch(get(), (id) => deviceName(get().devices, id)));
  }

  function persistFadersDebounced(patch: Patch): void {
    refs.save.pending = { ...refs.save.pending, ...patch };
    if (refs.save.timer !== null) clock.clearTimeout(refs.save.timer);
    refs.save.timer = clock.setTimeout(flushPending, FADER_SAVE_MS);
  }

  function flushPending(): void {
    if (refs.save.timer !== null) clock.clearTimeout(refs.save.timer);
    refs.save.timer = null;
    const p = refs.save.pending;
    refs.save.pending = {};
    if (Object.keys(p).length > 0) persist(p);
  }

  return { refs, persist, persistPassword, saveAll, persistFadersDebounced, flushPending };
}
