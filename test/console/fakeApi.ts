// A fake `window.api` for the console's flows under Node: every member of the bridge's table,
// recording each call; replies are set per request (a value or a function of the argument),
// a request can be held until the test releases it, and events are emitted by the test.
import { MEMBERS, MEMBER_NAMES, type Api, type EventName, type RequestName, type Requests } from '../../src/bridge/members';
import { FAKE_DEFAULTS } from './fakeDefaults';

export interface FakeCall {
  name: string;
  arg: unknown;
}

type Reply<K extends RequestName> = Requests[K][1] | ((arg: Requests[K][0]) => Requests[K][1] | Promise<Requests[K][1]>);

export interface Held {
  resolve(value: unknown): void;
  reject(err: unknown): void;
  arg: unknown;
}

export interface FakeApi {
  api: Api;
  calls: FakeCall[];
  /** The calls of one member, their arguments in order. */
  argsOf(name: string): unknown[];
  names(): string[];
  reply<K extends RequestName>(name: K, value: Reply<K>): void;
  /** The request fails (as a missing handler or a refused link would). */
  fail(name: RequestName, message?: string): void;
  /** Calls of this request stay pending until released through `held`. */
  hold(name: RequestName): void;
  held(name: RequestName): Held[];
  emit<K extends EventName>(name: K, ...payload: Events1<K>): void;
  subscribers(name: EventName): number;
}

type Events1<K extends EventName> = import('../../src/bridge/members').Events[K] extends void ? [] : [import('../../src/bridge/members').Events[K]];

const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

export function createFakeApi(): FakeApi {
  const calls: FakeCall[] = [];
  const replies = new Map<string, unknown>();
  const failures = new Map<string, string>();
  const holding = new Set<string>();
  const heldCalls = new Map<string, Held[]>();
  const subs = new Map<string, Set<(p?: unknown) => void>>();

  const api: Record<string, unknown> = {};
  for (const name of MEMBER_NAMES) {
    const kind = MEMBERS[name];
    if (kind === 'request') {
      api[name] = (arg?: unknown) => {
        calls.push({ name, arg: clone(arg) });
        if (failures.has(name)) return Promise.reject(new Error(failures.get(name)));
        if (holding.has(name)) {
          return new Promise((resolve, reject) => {
            const list = heldCalls.get(name) ?? [];
            list.push({ resolve, reject, arg });
            heldCalls.set(name, list);
          });
        }
        const r = replies.has(name) ? replies.get(name) : (FAKE_DEFAULTS as Record<string, unknown>)[name];
        try {
          return Promise.resolve(typeof r === 'function' ? (r as (a: unknown) => unknown)(arg) : clone(r));
        } catch (err) {
          return Promise.reject(err);
        }
      };
    } else if (kind === 'notice') {
      api[name] = (...args: unknown[]) => {
        calls.push({ name, arg: args.length <= 1 ? clone(args[0]) : args.map((a) => (a instanceof Uint8Array || a instanceof ArrayBuffer ? a : clone(a))) });
      };
    } else {
      api[name] = (fn: (p?: unknown) => void) => {
        const set = subs.get(name) ?? new Set();
        subs.set(name, set);
        const own = (p?: unknown) => fn(p);
        set.add(own);
        return () => void set.delete(own);
      };
    }
  }

  return {
    api: Object.freeze(api) as unknown as Api,
    calls,
    argsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.arg),
    names: () => calls.map((c) => c.name),
    reply: (name, value) => void replies.set(name, value),
    fail: (name, message = 'No handler registered') => void failures.set(name, message),
    hold: (name) => void holding.add(name),
    held: (name) => heldCalls.get(name) ?? [],
    emit: (name, ...payload) => {
      for (const fn of [...(subs.get(name) ?? [])]) fn(clone(payload[0]));
    },
    subscribers: (name) => subs.get(name)?.size ?? 0,
  };
}
