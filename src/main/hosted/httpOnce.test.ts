import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { closedPort } from '../../../test/hosted/fakeHosted';
import { httpOnce, nodeTransport, type HttpOnceResult, type HttpTransport } from './httpOnce';

let server: Server;
let port: number;
let onRequest: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end('ok');

beforeAll(async () => {
  server = createServer((q, s) => onRequest(q, s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const a = server.address();
  port = typeof a === 'object' && a ? a.port : 0;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const tick = () => new Promise((r) => setImmediate(r));

function get(clock: FakeClock, extra: Partial<Parameters<typeof httpOnce>[0]> = {}) {
  return httpOnce({ secure: false, host: '127.0.0.1', port, path: '/', method: 'GET', timeoutMs: 8000, clock, keepBody: true, ...extra });
}

describe('httpOnce', () => {
  it('reads the whole body and the status', async () => {
    onRequest = (_q, res) => {
      res.writeHead(201);
      res.write('part one, ');
      res.end('part two');
    };
    const r = await get(new FakeClock());
    expect(r).toEqual({ ok: true, status: 201, body: Buffer.from('part one, part two') });
  });

  it('times out on inactivity, not on total time: each chunk restarts the wait', async () => {
    let res!: ServerResponse;
    const gotRequest = new Promise<void>((resolve) => {
      onRequest = (_q, s) => {
        res = s;
        s.writeHead(200);
        s.write('a');
        resolve();
      };
    });
    // Watch what the client receives, so the test moves fake time only after the client saw a chunk.
    let chunkSeen: () => void = () => undefined;
    const watch: HttpTransport = {
      ...nodeTransport,
      http: (o) => {
        const req = httpRequest(o);
        req.on('response', (m) => m.on('data', () => chunkSeen()));
        return req;
      },
    };
    const nextChunk = () => new Promise<void>((r) => (chunkSeen = r));
    const clock = new FakeClock();
    let result: HttpOnceResult | null = null;
    const first = nextChunk();
    const p = get(clock, { transport: watch }).then((r) => (result = r));
    await gotRequest;
    await first;
    clock.advance(7000);
    const second = nextChunk();
    res.write('b');
    await second;
    clock.advance(7000);
    await tick();
    expect(result).toBeNull();
    clock.advance(1000);
    await p;
    expect(result).toEqual({ ok: false, kind: 'timeout', message: 'timeout' });
    res.destroy();
  });

  it('settles once when the server drops the connection after the time-out', async () => {
    let res!: ServerResponse;
    const got = new Promise<void>((resolve) => {
      onRequest = (_q, s) => {
        res = s;
        resolve();
      };
    });
    const clock = new FakeClock();
    const results: HttpOnceResult[] = [];
    const p = get(clock).then((r) => results.push(r));
    await got;
    clock.advance(8000);
    await p;
    res.socket?.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(results).toEqual([{ ok: false, kind: 'timeout', message: 'timeout' }]);
    expect(clock.pending()).toBe(0);
  });

  it('reports a body cut off mid-way as a network failure', async () => {
    onRequest = (_q, s) => {
      s.writeHead(200, { 'Content-Length': 100 });
      s.write('short');
      setTimeout(() => s.socket?.destroy(), 20);
    };
    const r = await get(new FakeClock());
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.kind).toBe('network');
  });

  it('refuses a reply larger than the limit', async () => {
    onRequest = (_q, s) => s.end(Buffer.alloc(5000));
    const r = await get(new FakeClock(), { maxBodyBytes: 4096 });
    expect(r).toEqual({ ok: false, kind: 'too-large', message: 'reply too large' });
  });

  it.each<[string, { host?: string; port?: number | string; path?: string }, RegExp]>([
    ['a host with a line break', { host: '127.0.0.1\r\nX-Evil: 1' }, /invalid character/i],
    ['a host with a NUL', { host: 'a\u0000b' }, /invalid character/i],
    ['a port out of range', { port: 99999 }, /port/i],
    ['a port that is not a number', { port: 'eighty' }, /port/i],
    ['a path with a blank', { path: '/a b' }, /unescaped/i],
  ])('settles %s as a network failure instead of throwing', async (_n, bad, message) => {
    const clock = new FakeClock();
    const r = await get(clock, bad);
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.kind).toBe('network');
      expect(r.message).toMatch(message);
    }
    expect(clock.pending()).toBe(0);
  });

  it('settles an empty host as a network failure without asking this machine', async () => {
    let asked = 0;
    onRequest = (_q, res) => {
      asked++;
      res.end('ok');
    };
    const clock = new FakeClock();
    expect(await get(clock, { host: '' })).toEqual({ ok: false, kind: 'network', message: 'no host' });
    expect(asked).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it('settles a refused connection with the system message', async () => {
    const p = await closedPort();
    const r = await get(new FakeClock(), { port: p });
    expect(r).toEqual({ ok: false, kind: 'network', message: `connect ECONNREFUSED 127.0.0.1:${p}` });
  });
});
