// One request to the hosted service or a stream server that always settles exactly once with a result
// record: the status and a body kept whole (or a peek at its start). It runs on util/httpRequest.ts,
// so its time-out is an inactivity time-out. Nothing here throws: bad options (no host, a host with
// control characters, a port out of range) settle as a failure like a refused connection.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Clock } from '../util/clock';
import { errorText, requestOnce, type FailKind, type RequestFn } from '../util/httpRequest';

/** The two request functions the clients use; tests may wrap them. */
export interface HttpTransport {
  http: RequestFn;
  https: RequestFn;
}

export const nodeTransport: HttpTransport = {
  http: (o) => http.request(o),
  https: (o) => https.request(o),
};

interface HttpOnceOptions {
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
  | { ok: false; kind: FailKind; message: string };

const MAX_BODY_BYTES = 1024 * 1024;

export function httpOnce(opts: HttpOnceOptions): Promise<HttpOnceResult> {
  const failure = (kind: FailKind, message: string): HttpOnceResult => ({ ok: false, kind, message });
  // Node takes a missing host for "localhost": a request meant for a server must not quietly ask this machine.
  if (typeof opts.host !== 'string' || opts.host === '') return Promise.resolve(failure('network', 'no host'));
  const options: https.RequestOptions = { host: opts.host, port: opts.port, path: opts.path, method: opts.method, headers: opts.headers };
  if (opts.secure && opts.ca !== undefined) options.ca = opts.ca;
  const transport = opts.transport ?? nodeTransport;
  const chunks: Buffer[] = [];
  let size = 0;
  const limit = opts.maxBodyBytes ?? MAX_BODY_BYTES;
  return requestOnce<HttpOnceResult>({
    request: opts.secure ? transport.https : transport.http,
    options,
    body: opts.body,
    clock: opts.clock,
    timeoutMs: opts.timeoutMs,
    closeFails: true,
    failure,
    onResponse: (res, { touch, settle, fail }) => {
      let ended = false;
      res.on('data', (chunk: Buffer) => {
        touch();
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
      res.on('error', (err) => fail('network', errorText(err)));
      res.on('close', () => {
        if (!ended) fail('network', 'aborted');
      });
    },
  });
}
