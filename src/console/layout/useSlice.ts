// Reads a slice of the console state (or of the level records) and re-renders only when a field of
// that slice changes.
import { useRef, useSyncExternalStore } from 'react';
import type { ConsoleApp, ConsoleState } from '../state';

export function shallowEqual(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}

/** What a slice is read from: the console store or the level channel. */
export interface SliceSource<S> {
  get(): S;
  subscribe(fn: () => void): () => void;
}

export function useSlice<T extends object>(app: ConsoleApp, select: (s: ConsoleState) => T): T {
  return useSourceSlice(app.store, select);
}

export function useSourceSlice<S, T extends object>(source: SliceSource<S>, select: (s: S) => T): T {
  const last = useRef<{ s: S; v: T } | null>(null);
  const read = () => {
    const s = source.get();
    const prev = last.current;
    if (prev && prev.s === s) return prev.v;
    const v = select(s);
    if (prev && shallowEqual(prev.v, v)) {
      last.current = { s, v: prev.v };
      return prev.v;
    }
    last.current = { s, v };
    return v;
  };
  return useSyncExternalStore(source.subscribe, read, read);
}
