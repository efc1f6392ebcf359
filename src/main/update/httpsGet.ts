// GET over https only: a redirect is followed only to another https address, and at most a few
// times. The reply's body goes to a sink chunk by chunk; the request settles exactly once with a
// result record. Each hop runs on util/httpRequest.ts, so its time-out is an inactivity time-out; a
// deadline for the whole request, when given, also ends a reply that trickles in without ever
// falling silent.
import * as https from 'node:https';
import type { Clock } from '../util/clock';
import { requestOnce } from '../util/httpRequest';
import { isHttpsUrl } from './feed';

interface HttpsGetOptions {
  clock: Clock;
  timeoutMs: number;
  /** The whole request, redirects included, ends by then at the latest. */
  deadlineMs?: number;
  /** Ends the request at once (the app is quitting). */
  signal?: AbortSignal;
  /** Largest body taken; a longer reply fails. */
  maxBytes: number;
  /** Extra certificate authorities to trust (tests); certificate checks always stay on. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Called with the body's total length once known (the Content-Length), and with every chunk. */
  onLength?: (length: number | null) => void;
  onChunk: (chunk: Buffer) => void | Promise<void>;
}

type HttpsGetResult = { ok: true; bytes: number } | { ok: false; error: string };

const MAX_REDIRECTS = 5;

export async function httpsGet(url: string, opts: HttpsGetOptions): Promise<HttpsGetResult> {
  let address = url;
  const endsAt = opts.deadlineMs === undefined ? Infinity : opts.clock.now() + opts.deadlineMs;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!isHttpsUrl(address)) return { ok: false, error: 'address is not https' };
    const r = await getOnce(address, opts, endsAt);
    if (r.kind === 'redirect') {
      let next: string;
      try {
        next = new URL(r.location, address).toString();
      } catch {
        return { ok: false, error: 'bad redirect' };
      }
      if (!isHttpsUrl(next)) return { ok: false, error: 'redirect to an address that is not https' };
      address = next;
      continue;
    }
    return r.result;
  }
  return { ok: false, error: 'too many redirects' };
}

type Once = { kind: 'redirect'; location: string } | { kind: 'done'; result: HttpsGetResult };

function getOnce(address: string, opts: HttpsGetOptions, endsAt: number): Promise<Once> {
  let options: https.RequestOptions;
  try {
    const u = new URL(address);
    options = {
      method: 'GET',
      host: u.hostname.replace(/^\[|\]$/g, ''),
      port: u.port || 443,
      path: `${u.pathname}${u.search}`,
      servername: /^[\d.]+$|:/.test(u.hostname) ? undefined : u.hostname,
      headers: { 'Accept-Encoding': 'identity', 'User-Agent': 'QuavioEncoder-Updater' },
      ca: opts.ca,
    };
  } catch (err) {
    return Promise.resolve(failed(err instanceof Error ? err.message : 'request failed'));
  }
  return requestOnce<Once>({
    request: (o) => https.request(o),
    options,
    clock: opts.clock,
    timeoutMs: opts.timeoutMs,
    endsAt: endsAt === Infinity ? undefined : endsAt,
    deadlineText: 'too slow: the deadline passed',
    signal: opts.signal,
    failure: (_kind, message) => failed(message),
    onResponse: (res, { touch, settle, fail }) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status)) {
        const loc = res.headers.location;
        res.resume();
        if (typeof loc !== 'string' || !loc) fail('network', 'redirect without an address');
        else settle({ kind: 'redirect', location: loc });
        res.destroy();
        return;
      }
      if (status !== 200) {
        res.resume();
        fail('network', `status ${status}`);
        return;
      }
      const lengthHeader = res.headers['content-length'];
      const length = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
      if (length !== null && length > opts.maxBytes) {
        fail('too-large', 'reply too large');
        return;
      }
      opts.onLength?.(length);
      let bytes = 0;
      let chain: Promise<void> = Promise.resolve();
      res.on('data', (chunk: Buffer) => {
        touch();
        bytes += chunk.length;
        if (bytes > opts.maxBytes) {
          fail('too-large', 'reply too large');
          return;
        }
        // The sink may write to disk; keep the chunks in order and hold the socket while it does.
        res.pause();
        chain = chain
          .then(() => opts.onChunk(chunk))
          .then(
            () => void res.resume(),
            (err: unknown) => fail('network', err instanceof Error ? err.message : 'write failed'),
          );
      });
      res.on('end', () => {
        void chain.then(() => {
          if (length !== null && bytes !== length) fail('network', 'reply cut short');
          else settle({ kind: 'done', result: { ok: true, bytes } });
        });
      });
      res.on('aborted', () => fail('network', 'reply cut short'));
      res.on('error', (err) => fail('network', err.message || 'network error'));
    },
  });
}

const failed = (error: string): Once => ({ kind: 'done', result: { ok: false, error } });

/** A small body into memory (the feed and its signature). */
export async function httpsGetBuffer(url: string, opts: Omit<HttpsGetOptions, 'onChunk'>): Promise<{ ok: true; body: Buffer } | { ok: false; error: string }> {
  const parts: Buffer[] = [];
  const r = await httpsGet(url, { ...opts, onChunk: (c) => void parts.push(c) });
  return r.ok ? { ok: true, body: Buffer.concat(parts) } : r;
}
