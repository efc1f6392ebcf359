// The console state as the page's components use it: one console per page, read with `useConsole`.
import { useRef, useSyncExternalStore } from 'react';
import { createConsole, type ConsoleApp } from './console';
import type { ConsoleState } from './rootState';
import { systemCapturePath } from '../webcap';

export * from './constants';
export * from './rootState';
export { createConsole, type ConsoleApp, type ConsoleDeps, type Patch } from './console';
export { PREFLIGHT_LADDER } from './broadcast';
export { resolveDev } from './devices';
export type { Bridge } from './bridge';
export type { LevelChannel } from './levelChannel';
export type { PageCapture } from './devices';

let current: ConsoleApp | null = null;

/** Makes `app` the page's console (main.tsx does this once; tests may install their own). */
export function installConsole(app: ConsoleApp): ConsoleApp {
  current = app;
  return app;
}

/** The page's console; one over `window.api` is created (not started) when none was installed. */
export function consoleApp(): ConsoleApp {
  return current ?? installConsole(createConsole({ pageCapture: systemCapturePath() }));
}

/**
 * Reads a slice of the root state and re-renders when it changes. The selection is cached per
 * snapshot, so a selector may build a new object without looping.
 */
export function useConsole<T>(selector: (s: ConsoleState) => T, app: ConsoleApp = consoleApp()): T {
  const cache = useRef<{ s: ConsoleState | null; v: T | undefined; sel: typeof selector | null }>({ s: null, v: undefined, sel: null });
  const read = () => {
    const s = app.store.get();
    const c = cache.current;
    if (c.s !== s || c.sel !== selector) cache.current = { s, v: selector(s), sel: selector };
    return cache.current.v as T;
  };
  return useSyncExternalStore(app.store.subscribe, read, read);
}
