// The fake bridge as it runs inside the page: installed before the page's scripts, built from the
// bridge's member table. Self-contained on purpose: it is serialised into the page.
export interface InPageFakeArg {
  members: Record<string, 'request' | 'notice' | 'subscription'>;
  defaults: Record<string, unknown>;
  replies: Record<string, unknown>;
  hold: string[];
}

export function installInPageFake(arg: InPageFakeArg): void {
  const w = globalThis as unknown as Record<string, unknown>;
  const clone = (v: unknown) => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  const calls: { name: string; arg: unknown; at: number }[] = [];
  const replies: Record<string, unknown> = { ...arg.replies };
  const failures: Record<string, string> = {};
  const holding = new Set<string>(arg.hold);
  const held: Record<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void; arg: unknown }[]> = {};
  const subs: Record<string, Set<(p?: unknown) => void>> = {};
  const bytes = (v: unknown) => {
    const u = v instanceof ArrayBuffer ? new Uint8Array(v) : v instanceof Uint8Array ? v : null;
    return u ? { bytes: u.byteLength, head: Array.from(u.subarray(0, 16)), data: u } : clone(v);
  };
  const api: Record<string, unknown> = {};
  for (const name of Object.keys(arg.members)) {
    const kind = arg.members[name];
    if (kind === 'request') {
      api[name] = (a?: unknown) => {
        calls.push({ name, arg: clone(a), at: Date.now() });
        if (name in failures) return Promise.reject(new Error(failures[name]));
        if (holding.has(name)) return new Promise((resolve, reject) => (held[name] ??= []).push({ resolve, reject, arg: a }));
        const r = name in replies ? replies[name] : arg.defaults[name];
        try {
          return Promise.resolve(typeof r === 'function' ? (r as (x: unknown) => unknown)(a) : clone(r));
        } catch (e) {
          return Promise.reject(e);
        }
      };
    } else if (kind === 'notice') {
      api[name] = (...args: unknown[]) => {
        calls.push({ name, arg: args.length <= 1 ? clone(args[0]) : args.map(bytes), at: Date.now() });
      };
    } else {
      api[name] = (fn: (p?: unknown) => void) => {
        const set = (subs[name] ??= new Set());
        const own = (p?: unknown) => fn(p);
        set.add(own);
        return () => void set.delete(own);
      };
    }
  }
  w.api = Object.freeze(api);
  w.__fake = {
    calls,
    replies,
    reply: (name: string, value: unknown) => void (replies[name] = value),
    fail: (name: string, message?: string) => void (failures[name] = message ?? 'No handler registered'),
    hold: (name: string) => void holding.add(name),
    unhold: (name: string) => void holding.delete(name),
    held: (name: string) => held[name] ?? [],
    release: (name: string, value: unknown) => {
      const list = held[name] ?? [];
      held[name] = [];
      for (const h of list) h.resolve(clone(value));
      return list.length;
    },
    emit: (name: string, payload?: unknown) => {
      for (const fn of [...(subs[name] ?? [])]) fn(clone(payload));
    },
    subscribers: (name: string) => subs[name]?.size ?? 0,
  };
}
