// How components reach the console: the page hands its one console down with `ConsoleProvider`;
// a component takes it with `useApp` and reads a slice of the store with `useConsole` (or of the
// level records with `useLevels`), re-rendering only when a field of that slice changes.
import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { VuLevels } from '../../bridge/types';
import type { ConsoleApp } from './console';
import type { ConsoleState } from './rootState';

const AppContext = createContext<ConsoleApp | null>(null);

export function ConsoleProvider({ app, children }: { app: ConsoleApp; children?: ReactNode }) {
  return <AppContext.Provider value={app}>{children}</AppContext.Provider>;
}

/** The console the page was handed. */
export function useApp(): ConsoleApp {
  const app = useContext(AppContext);
  if (!app) throw new Error('No console: render the page inside ConsoleProvider');
  return app;
}

/** A slice of the root state. */
export function useConsole<T>(select: (s: ConsoleState) => T): T {
  return useSelected(useApp().store, select);
}

/** A slice of the latest level record (the meters' own channel, apart from the store). */
export function useLevels<T>(select: (l: VuLevels) => T): T {
  return useSelected(useApp().levels, select);
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}

interface Source<S> {
  get(): S;
  subscribe(fn: () => void): () => void;
}

/**
 * The selection is cached per snapshot and selector, and a selection equal field by field to the
 * last is the last, so a selector may build a new object without looping or re-rendering.
 */
function useSelected<S, T>(source: Source<S>, select: (s: S) => T): T {
  const last = useRef<{ s: S; sel: (s: S) => T; v: T } | null>(null);
  const read = () => {
    const s = source.get();
    const prev = last.current;
    if (prev && prev.s === s && prev.sel === select) return prev.v;
    const v = select(s);
    if (prev && shallowEqual(prev.v, v)) {
      last.current = { s, sel: select, v: prev.v };
      return prev.v;
    }
    last.current = { s, sel: select, v };
    return v;
  };
  return useSyncExternalStore(source.subscribe, read, read);
}
