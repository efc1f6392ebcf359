// The bridge's main side: one handler per request and notice, looked up by member name. A request
// completes exactly once, with the handler's value or a failure (also when no handler is
// registered); a notice never answers.
import { MEMBERS, type NoticeHandlers, type NoticeName, type RequestHandlers, type RequestName } from './members';

type Reply = { ok: true; v: unknown } | { ok: false; e: string };

export interface Dispatcher {
  /** Registers (or, with undefined, removes) request handlers. */
  setRequestHandlers(handlers: Partial<{ [K in RequestName]: RequestHandlers[K] | undefined }>): void;
  setNoticeHandlers(handlers: Partial<NoticeHandlers>): void;
  hasRequestHandler(name: RequestName): boolean;
  request(name: string, arg: unknown): Promise<Reply>;
  notice(name: string, arg: unknown): void;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'request failed';
}

export function createDispatcher(logError: (line: string) => void = (l) => console.error(l)): Dispatcher {
  const requests = new Map<string, (arg: unknown) => unknown>();
  const notices = new Map<string, (arg: unknown) => void>();
  const isKind = (name: string, kind: 'request' | 'notice') => Object.prototype.hasOwnProperty.call(MEMBERS, name) && (MEMBERS as Record<string, string>)[name] === kind;
  return {
    setRequestHandlers(handlers) {
      for (const [name, fn] of Object.entries(handlers)) {
        if (!isKind(name, 'request')) throw new Error(`not a bridge request: ${name}`);
        if (fn) requests.set(name, fn as (arg: unknown) => unknown);
        else requests.delete(name);
      }
    },
    setNoticeHandlers(handlers) {
      for (const [name, fn] of Object.entries(handlers)) {
        if (!isKind(name, 'notice')) throw new Error(`not a bridge notice: ${name}`);
        if (fn) notices.set(name, fn as (arg: unknown) => void);
        else notices.delete(name);
      }
    },
    hasRequestHandler: (name) => requests.has(name),
    async request(name, arg) {
      const fn = isKind(name, 'request') ? requests.get(name) : undefined;
      if (!fn) return { ok: false, e: `No handler registered for '${name}'` };
      try {
        return { ok: true, v: await fn(arg) };
      } catch (err) {
        return { ok: false, e: messageOf(err) };
      }
    },
    notice(name, arg) {
      const fn = isKind(name, 'notice') ? notices.get(name as NoticeName) : undefined;
      if (!fn) return;
      try {
        fn(arg);
      } catch (err) {
        logError(`[main] ${name} failed: ${messageOf(err)}`);
      }
    },
  };
}
