// The one road to the main process. A missing `api`, a missing member, a throw or a failed request
// all come back as "no data" (undefined), so no caller needs its own guard.
import type { Api, EventName, Events, NoticeName, RequestName, Requests } from '../../bridge/members';

type ArgOf<K extends RequestName> = [Requests[K][0]] extends [void] ? [] : [Requests[K][0]];
type NoticeArgs<K extends NoticeName> = Parameters<Api[K]>;
type Handler<K extends EventName> = [Events[K]] extends [void] ? () => void : (payload: Events[K]) => void;

/** The guarded bridge. */
export interface Bridge {
  /** Sends a request; resolves with the reply, or undefined when there is none. Never rejects. */
  request<K extends RequestName>(name: K, ...arg: ArgOf<K>): Promise<Requests[K][1] | undefined>;
  /** Sends a one-way notice; nothing happens without the member. */
  notice<K extends NoticeName>(name: K, ...args: NoticeArgs<K>): void;
  /** Subscribes to an event; returns the unsubscribe (a no-op when the member is missing). */
  on<K extends EventName>(name: K, fn: Handler<K>): () => void;
  /** The member exists on the bridge. */
  has(name: RequestName | NoticeName | EventName): boolean;
}

/** The page's `window.api`, when there is one. */
export function pageApi(): Api | undefined {
  return (globalThis as { window?: { api?: Api } }).window?.api;
}

/** Wraps whatever `getApi` returns at each call. */
export function createBridge(getApi: () => Api | undefined = pageApi): Bridge {
  const member = (name: string): ((...a: unknown[]) => unknown) | undefined => {
    try {
      const api = getApi() as unknown as Record<string, unknown> | undefined;
      const fn = api ? api[name] : undefined;
      return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown) : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    async request(name, ...arg) {
      const fn = member(name);
      if (!fn) return undefined;
      try {
        return (await fn(...arg)) as never;
      } catch {
        return undefined;
      }
    },
    notice(name, ...args) {
      const fn = member(name);
      if (!fn) return;
      try {
        fn(...args);
      } catch {
        /* a notice has no reply to lose */
      }
    },
    on(name, fn) {
      const sub = member(name);
      if (!sub) return () => {};
      try {
        const off = sub(fn);
        return typeof off === 'function'
          ? () => {
              try {
                (off as () => void)();
              } catch {
                /* already gone */
              }
            }
          : () => {};
      } catch {
        return () => {};
      }
    },
    has: (name) => member(name) !== undefined,
  };
}
