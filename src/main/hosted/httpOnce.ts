// One HTTP(S) request that always settles exactly once with a result record. Its time-out is an
// inactivity time-out on the injected clock: any sign of life on the connection (name lookup,
// connect, TLS handshake, bytes in) restarts it. Nothing here throws: bad options (no host, a host
// with control characters, a port out of range) settle as a failure like a refused connection.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import type { Clock, TimerHandle } from '../util/clock';

export type RequestFn = (options: https.RequestOptions) => http.ClientRequest;

/** The two request functions the clients use; tests may wrap them. */
export interface HttpTransport {
  http: RequestFn;
  https: RequestFn;
}

export const nodeTransport: HttpTransport = {
  http: (o) => http.request(o),
  https: (o) => https.request(o),
};

export interface HttpOnceOptions {
  secure: boolean;
  host: string;
  port: number | string;
  path: string;
  method: 'GET' | 'POST';
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer;
  timeoutMs: number;
  clock: Clock;
  transport?: HttpTransport;
  /** Extra certificate authorities to trust (tests); certificate checks always stay on. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Keep the reply's body (else it is read to its end and dropped). */
  keepBody?: boolean;
  /** Largest body kept; a longer reply settles as a failure. */
  maxBodyBytes?: number;
  /** Without `keepBody`: keep only the first bytes of the body, read the rest and drop it. */
  peekBytes?: number;
}

export type HttpOnceResult =
  | { ok: true; status: number; body: Buffer }
  | { ok: false; kind: 'timeout' | 'network' | 'too-large'; message: string };

export const MAX_BODY_BYTES = 1024 * 1024;

export function httpOnce(opts: HttpOnceOptions): Promise<HttpOnceResult> {
  return new Promise<HttpOnceResult>((resolve) => {
    const { clock } = opts;
    let done = false;
    let timer: TimerHandle | null = null;
    let req: http.ClientRequest | null = null;
    const chunks: Buffer[] = [];
    let size = 0;
    const limit = opts.maxBodyBytes ?? MAX_BODY_BYTES;

    const settle = (result: HttpOnceResult) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      timer = null;
      resolve(result);
    };
    const fail = (kind: 'timeout' | 'network' | 'too-large', message: string) => {
      settle({ ok: false, kind, message });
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
    const errText = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

    touch();
    // Node takes a missing host for "localhost": a request meant for a server must not quietly ask this machine.
    if (typeof opts.host !== 'string' || opts.host === '') {
      fail('network', 'no host');
      return;
    }
    try {
      const options: https.RequestOptions = {
        host: opts.host,
        port: opts.port,
        path: opts.path,
        method: opts.method,
        headers: opts.headers,
        // A fresh connection each time: no pooled socket carries listeners or state between requests.
        agent: false,
      };
      if (opts.secure && opts.ca !== undefined) options.ca = opts.ca;
      const transport = opts.transport ?? nodeTransport;
      req = (opts.secure ? transport.https : transport.http)(options);
    } catch (err) {
      fail('network', errText(err));
      return;
    }
    const r = req;
    r.on('error', (err) => fail('network', errText(err)));
    r.on('socket', (socket: Socket) => {
      touch();
      socket.on('lookup', touch);
      socket.on('connect', touch);
      socket.on('secureConnect', touch);
      socket.on('data', touch);
    });
    r.on('response', (res: http.IncomingMessage) => {
      touch();
      let ended = false;
      res.on('data', (chunk: Buffer) => {
        touch();
        if (done) return;
        if (!opts.keepBody) {
          const room = (opts.peekBytes ?? 0) - size;
          if (room > 0) {
            chunks.push(chunk.subarray(0, room));
            size += Math.min(room, chunk.length);
          }
          return;
        }
        size += chunk.length;
        if (size > limit) {
          fail('too-large', 'reply too large');
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        ended = true;
        settle({ ok: true, status: res.statusCode ?? 0, body: Buffer.concat(chunks) });
      });
      res.on('error', (err) => fail('network', errText(err)));
      res.on('close', () => {
        if (!ended) fail('network', 'aborted');
      });
    });
    r.on('close', () => {
      // Closed before any reply ended and without an error of its own.
      fail('network', 'socket hang up');
    });
    try {
      if (opts.body) r.end(opts.body);
      else r.end();
    } catch (err) {
      fail('network', errText(err));
    }
  });
}
