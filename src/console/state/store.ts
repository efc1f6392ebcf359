// A small observable store: the flows write it, React reads it.

type Listener = () => void;

/** An observable value replaced by partial patches. */
export interface Store<T extends object> {
  /** The current snapshot (a new object after every change). */
  get(): T;
  /** Merges a patch (or the result of a function of the current state); listeners run when anything changed. */
  set(patch: Partial<T> | ((s: T) => Partial<T>)): void;
  /** Calls `fn` after every change; returns the unsubscribe. */
  subscribe(fn: Listener): () => void;
}

/** Creates a store holding `initial`. */
export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => state,
    set(patch) {
      const p = typeof patch === 'function' ? patch(state) : patch;
      let changed = false;
      for (const k of Object.keys(p) as (keyof T)[]) {
        if (!Object.is(state[k], p[k])) {
          changed = true;
          break;
        }
      }
      if (!changed) return;
      state = { ...state, ...p };
      for (const fn of [...listeners]) fn();
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}
