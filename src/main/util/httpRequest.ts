// One HTTP(S) request that settles exactly once, whatever the connection does. Its time-out is an
// inactivity time-out on the injected clock: any sign of life (the socket, name lookup, connect, TLS
// handshake, bytes in) restarts it. A deadline for the whole request and an abort signal may end it
// sooner. Nothing here throws: options the request function refuses settle as a failure. The caller
// reads the reply (hosted/httpOnce.ts keeps a body, update/httpsGet.ts streams one to a sink).
import type * as http from 'node:http';
import type * as https from 'node:https';
import type { Socket } from 'node:net';
import type { Clock, TimerHandle } from './clock';

export type RequestFn = (options: https.RequestOptions) => http.ClientRequest;

export type FailKind = 'timeout' | 'network' | 'too-large';

/** What the reply's reader may do with its request. */
interface RequestControl<T> {
  /** A sign of life: the inactivity time-out starts again. */
  touch(): void;
  settle(result: T): void;
  /** Settles as a failure and tears the request down. */
  fail(kind: FailKind, message: string): void;
}

interface RequestOnceOptions<T> {
  request: RequestFn;
  /** Sent as given, on a fresh connection of its own. */
  options: https.RequestOptions;
  body?: Buffer;
  clock: Clock;
  timeoutMs: number;
  /** Clock time by which the whole request has ended; it fails then with `deadlineText`. */
  endsAt?: number;
  deadlineText?: string;
  /** Ends the request at once, as "stopped". */
  signal?: AbortSignal;
  /** A request that closes before its reply settled fails as "socket hang up" (else the reader sees to it). */
  closeFails?: boolean;
  /** A failure as the caller's result. */
  failure(kind: FailKind, message: string): T;
  onResponse(res: http.IncomingMessage, control: RequestControl<T>): void;
}

export const errorText = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

export function requestOnce<T>(opts: RequestOnceOptions<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const { clock, signal } = opts;
    let done = false;
    let timer: TimerHandle | null = null;
    let deadline: TimerHandle | null = null;
    let req: http.ClientRequest | null = null;
    const onAbort = () => fail('network', 'stopped');
    const settle = (result: T) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      clock.clearTimeout(deadline);
      timer = deadline = null;
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const fail = (kind: FailKind, message: string) => {
      settle(opts.failure(kind, message));
      // A request given up on is torn down; what it raises afterwards lands in the guarded listeners.
      try {
        req?.destroy();
      } catch {
        /* already gone */
      }
    };
    const touch = () => {
      if (done) return;
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => fail('timeout', 'timeout'), opts.timeoutMs);
    };

    if (signal?.aborted) {
      fail('network', 'stopped');
      return;
    }
    signal?.addEventListener('abort', onAbort);
    if (opts.endsAt !== undefined) {
      const text = opts.deadlineText ?? 'deadline passed';
      deadline = clock.setTimeout(() => fail('timeout', text), Math.max(0, opts.endsAt - clock.now()));
    }
    touch();
    try {
      // A fresh connection each time: no pooled socket carries listeners or state between requests.
      req = opts.request({ ...opts.options, agent: false });
    } catch (err) {
      fail('network', errorText(err));
      return;
    }
    const r = req;
    const control: RequestControl<T> = { touch, settle, fail };
    r.on('error', (err) => fail('network', errorText(err)));
    r.on('socket', (socket: Socket) => {
      touch();
      socket.on('lookup', touch);
      socket.on('connect', touch);
      socket.on('secureConnect', touch);
      socket.on('data', touch);
    });
    r.on('response', (res: http.IncomingMessage) => {
      touch();
      opts.onResponse(res, control);
    });
    if (opts.closeFails) r.on('close', () => fail('network', 'socket hang up'));
    try {
      if (opts.body) r.end(opts.body);
      else r.end();
    } catch (err) {
      fail('network', errorText(err));
    }
  });
}
