// A fake of the hosted service over HTTPS on 127.0.0.1, with a certificate from a CA made at test
// time. It records every request and answers with whatever the test sets: a reply, silence (the
// connection stays open), or a dropped connection.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { makeTestCertificates, type TestCertificates } from './testCa';

export interface FakeRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** Raw header lines as sent, names in their own case. */
  rawHeaders: string[];
  body: string;
}

export type FakeReply =
  | { status?: number; body?: string; contentType?: string }
  | { hang: true }
  | { destroy: true };

export interface FakeHosted {
  endpoint: { host: string; port: number };
  /** PEM of the CA that signed the server's certificate. */
  ca: string;
  requests: FakeRequest[];
  /** Sets how every following request is answered. */
  answer(fn: (req: FakeRequest) => FakeReply): void;
  /** Waits until at least n requests have arrived. */
  waitForRequests(n: number, ms?: number): Promise<void>;
  /** Ends every held-open request by dropping its connection. */
  dropHeld(): void;
  stop(): Promise<void>;
}

let certs: TestCertificates | null = null;
/** One CA per test process is enough; making it costs a few openssl runs. */
export function testCertificates(): TestCertificates {
  certs ??= makeTestCertificates();
  return certs;
}

export async function startFakeHosted(): Promise<FakeHosted> {
  const { ca, key, cert } = testCertificates();
  const requests: FakeRequest[] = [];
  const held = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  let answer: (req: FakeRequest) => FakeReply = () => ({ status: 200, body: '{}' });
  const waiters: Array<() => void> = [];

  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      const r: FakeRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(r);
      for (const w of waiters.splice(0)) w();
      const a = answer(r);
      if ('hang' in a) {
        held.add(res);
        return;
      }
      if ('destroy' in a) {
        req.socket.destroy();
        return;
      }
      const body = Buffer.from(a.body ?? '', 'utf8');
      res.writeHead(a.status ?? 200, { 'Content-Type': a.contentType ?? 'application/json', 'Content-Length': body.length });
      res.end(body);
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    endpoint: { host: '127.0.0.1', port },
    ca,
    requests,
    answer(fn) {
      answer = fn;
    },
    waitForRequests(n, ms = 5000) {
      return new Promise<void>((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error(`only ${requests.length} of ${n} requests arrived`)), ms);
        const check = () => {
          if (requests.length >= n) {
            clearTimeout(deadline);
            resolve();
          } else waiters.push(check);
        };
        check();
      });
    },
    dropHeld() {
      for (const res of held) res.socket?.destroy();
      held.clear();
    },
    stop() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on (taken and released at once): connections are refused. */
export function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createTcpServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}
