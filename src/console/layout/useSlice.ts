// Reads a slice of the console state and re-renders only when a field of that slice changes, so a
// level record (every 50 ms) redraws the meters and nothing else.
import { useRef, useSyncExternalStore } from 'react';
import type { ConsoleApp, ConsoleState } from '../state';

export function shallowEqual(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}

export function useSlice<T extends object>(app: ConsoleApp, select: (s: ConsoleState) => T): T {
  const last = useRef<{ s: ConsoleState; v: T } | null>(null);
  const read = () => {
    const s = app.store.get();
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
  return useSyncExternalStore(app.store.subscribe, read, read);
}
