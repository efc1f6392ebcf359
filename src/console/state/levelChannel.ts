// The latest level record, apart from the console store: a record comes 20 times a second, and
// only the meters, the activity dots and the blinks follow it. Taking it makes no snapshot of the
// whole state and wakes no other reader.
import type { VuLevels } from '../../bridge/types';
import { FLOOR_DB } from './constants';

export interface LevelChannel {
  get(): VuLevels;
  /** Takes a record and tells the level readers. */
  set(levels: VuLevels): void;
  /** Calls `fn` after every record; returns the unsubscribe. */
  subscribe(fn: () => void): () => void;
}

export function createLevelChannel(): LevelChannel {
  let levels: VuLevels = { ch1: FLOOR_DB, ch2: FLOOR_DB, master: FLOOR_DB };
  const listeners = new Set<() => void>();
  return {
    get: () => levels,
    set(l) {
      levels = l;
      for (const fn of [...listeners]) fn();
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}
