import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { closedPort } from '../../../test/hosted/fakeHosted';
import { nodeTransport, type HttpTransport } from './httpOnce';
import { getListeners, listenersFromStatus } from './listeners';

const src = (mount: string, listeners: unknown, listenurl = `http://h:8000${mount}`) => ({ mount, listenurl, listeners });

describe('listenersFromStatus', () => {
  it.each<[string, unknown, string, number]>([
    ['one source record, not a list', { icestats: { source: src('/station', 3) } }, '/station', 3],
    ['a list', { icestats: { source: [src('/a', 1), src('/station', 4)] } }, '/station', 4],
    ['exact mount before a listening link that contains it', { icestats: { source: [src('/station-247', 9), src('/station', 2)] } }, '/station', 2],
    ['the 24/7 mount itself', { icestats: { source: [src('/station-247', 9), src('/station', 2)] } }, '/station-247', 9],
    ['Icecast 2.4 (no mount field): the link whose path is the mount wins', { icestats: { source: [{ listenurl: 'http://h:8000/live/station', listeners: 8 }, { listenurl: 'http://h:8000/station', listeners: 3 }] } }, '/station', 3],
    ['the 24/7 source alone counts for the public mount', { icestats: { source: { listenurl: 'http://h:8000/station-247', listeners: 4 } } }, '/station', 4],
    ['a listening link match when no mount matches', { icestats: { source: [{ listenurl: 'http://h/x/station', listeners: 5 }] } }, '/station', 5],
    ['no match', { icestats: { source: [src('/other', 5)] } }, '/station', 0],
    ['no listeners field', { icestats: { source: { mount: '/station' } } }, '/station', 0],
    ['listeners not a number', { icestats: { source: src('/station', '7') } }, '/station', 0],
    ['no source field', { icestats: { server_id: 'Icecast' } }, '/station', 0],
    ['no icestats', { other: 1 }, '/station', 0],
    ['not a record', [1], '/station', 0],
    ['an empty mount takes a record with a listening link', { icestats: { source: [{ mount: '/x', listeners: 1 }, src('/y', 6)] } }, '', 6],
  ])('%s', (_n, status, mount, n) => {
    expect(listenersFromStatus(status, mount)).toBe(n);
  });
});

describe('getListeners', () => {
  let server: Server;
  let port: number;
  let body = '';
  beforeAll(async () => {
    server = createServer((_q, res) => res.end(body));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const a = server.address();
    port = typeof a === 'object' && a ? a.port : 0;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('reads the status page', async () => {
    body = JSON.stringify({ icestats: { source: src('/station', 12) } });
    expect(await getListeners({ host: '127.0.0.1', port, mount: '/station' }, { clock: new FakeClock() })).toBe(12);
  });

  it.each([
    ['a body that is not JSON', 'not json'],
    ['Icecast 2.4 with no source (broken JSON)', '{"icestats":{"admin":"x",}}'],
  ])('gives 0 for %s', async (_n, b) => {
    body = b;
    expect(await getListeners({ host: '127.0.0.1', port, mount: '/station' }, { clock: new FakeClock() })).toBe(0);
  });

  it.each<[string, unknown]>([
    ['a refused connection', 'refused'],
    ['a host with control characters', { host: '127.0.0.1\n', port: 1, mount: '/s' }],
    ['no record at all', null],
  ])('gives 0 for %s', async (_n, req) => {
    const r = req === 'refused' ? { host: '127.0.0.1', port: await closedPort(), mount: '/s' } : req;
    expect(await getListeners(r as never, { clock: new FakeClock() })).toBe(0);
  });

  it('gives 0 for an empty host without asking this machine', async () => {
    let asked = 0;
    const count = () => asked++;
    server.on('request', count);
    body = JSON.stringify({ icestats: { source: src('/station', 12) } });
    expect(await getListeners({ host: '', port, mount: '/station' }, { clock: new FakeClock() })).toBe(0);
    server.off('request', count);
    expect(asked).toBe(0);
  });

  it('asks over plain HTTP even on port 443', async () => {
    const used: string[] = [];
    const spy: HttpTransport = {
      http: (o) => (used.push(`http:${o.port}`), nodeTransport.http({ ...o, port })),
      https: (o) => (used.push(`https:${o.port}`), nodeTransport.https(o)),
    };
    body = JSON.stringify({ icestats: { source: src('/station', 1) } });
    expect(await getListeners({ host: '127.0.0.1', port: 443, mount: '/station' }, { clock: new FakeClock(), transport: spy })).toBe(1);
    expect(used).toEqual(['http:443']);
  });

  it('gives 0 after 4 s without an answer', async () => {
    const clock = new FakeClock();
    const hang = createServer(() => undefined);
    await new Promise<void>((r) => hang.listen(0, '127.0.0.1', () => r()));
    const a = hang.address();
    const got = new Promise<void>((r) => hang.once('request', () => r()));
    const p = getListeners({ host: '127.0.0.1', port: typeof a === 'object' && a ? a.port : 0, mount: '/s' }, { clock });
    await got;
    clock.advance(4000);
    expect(await p).toBe(0);
    hang.closeAllConnections();
    await new Promise<void>((r) => hang.close(() => r()));
  });
});
