import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { npClean } from './clean';
import { connect } from 'node:net';
import {
  NP_ICECAST_REPLY,
  NP_USAGE,
  npFromWebPage,
  npHostAllowed,
  npPeerAllowed,
  startNpEndpoint,
  type NpEndpoint,
  type NpEndpointLimits,
} from './endpoint';
import { NowPlaying } from './nowPlaying';
import type { NpState } from './types';

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

function call(
  port: number,
  opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer; localAddress?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, agent: false, localAddress: opts.localAddress, method: opts.method ?? 'GET', path: opts.path ?? '/', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const q = (s: string) => encodeURIComponent(s);
const pct = (b: Buffer) => [...b].map((x) => (/[A-Za-z0-9_.~-]/.test(String.fromCharCode(x)) ? String.fromCharCode(x) : '%' + x.toString(16).padStart(2, '0'))).join('');

interface Taken {
  song: string;
  length: number | null;
}

const open: NpEndpoint[] = [];
afterEach(() => {
  for (const e of open.splice(0)) e.close();
});

async function endpoint(limits?: Partial<NpEndpointLimits>, peerAllowed?: (a: string | undefined) => boolean): Promise<{ port: number; taken: Taken[] }> {
  const taken: Taken[] = [];
  let resolveListening: (port: number) => void = () => undefined;
  const listening = new Promise<number>((r) => (resolveListening = r));
  const ep = startNpEndpoint({
    port: 0,
    host: '127.0.0.1',
    onSong: (song, length) => taken.push({ song, length }),
    onError: (err) => {
      throw err;
    },
    onListening: (p) => resolveListening(p),
    machineNames: () => ['studio-pc', 'studio-pc.example.lan'],
    limits,
    peerAllowed,
  });
  open.push(ep);
  return { port: await listening, taken };
}

interface Raw {
  socket: import('node:net').Socket;
  /** Everything the server sent, once the connection has closed; `reset` when it was reset. */
  ended: Promise<{ data: string; reset: boolean }>;
}
function raw(port: number, localAddress?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let data = '';
    let reset = false;
    socket.on('data', (d: Buffer) => (data += d.toString('latin1')));
    const ended = new Promise<{ data: string; reset: boolean }>((r) => socket.on('close', () => r({ data, reset })));
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      socket.on('error', (err: NodeJS.ErrnoException) => (reset ||= err.code === 'ECONNRESET'));
      resolve({ socket, ended });
    });
    socket.once('error', reject);
  });
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('endpoint request forms', () => {
  it('GET with artist and title', async () => {
    const { port, taken } = await endpoint();
    const r = await call(port, { path: `/nowplaying?artist=${q('Björk')}&title=${q('Jóga')}&duration=4:05` });
    expect(r).toEqual({ status: 200, type: 'text/plain; charset=utf-8', body: 'OK: Björk - Jóga' });
    expect(taken).toEqual([{ song: 'Björk - Jóga', length: 245 }]);
  });

  it('POST form', async () => {
    const { port, taken } = await endpoint();
    const r = await call(port, {
      method: 'POST',
      path: '/nowplaying',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'artist=Caf%E9+Tacvba&title=Eres',
    });
    expect(r.body).toBe('OK: Café Tacvba - Eres');
    expect(taken).toEqual([{ song: 'Café Tacvba - Eres', length: null }]);
  });

  it('POST JSON with song and duration', async () => {
    const { port, taken } = await endpoint();
    const r = await call(port, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ song: 'A - B', duration: 245 }) });
    expect(r.body).toBe('OK: A - B');
    expect(taken).toEqual([{ song: 'A - B', length: 245 }]);
  });

  it('POST of a plain song line', async () => {
    const { port, taken } = await endpoint();
    await call(port, { method: 'POST', body: 'Plain - Line\r\n' });
    expect(taken.map((t) => npClean(t.song))).toEqual(['Plain - Line']);
  });

  it.each([
    ['UTF-8', '/admin/metadata?mode=updinfo&mount=%2Flive&song=Caf%C3%A9+-+Tacvba', 'Café - Tacvba'],
    ['percent-escaped Latin-1', '/admin/metadata?mode=updinfo&mount=/live&song=Caf%E9+-+Tacvba', 'Café - Tacvba'],
    ['charset=ISO-8859-1', '/admin/metadata?mode=updinfo&mount=/live&charset=ISO-8859-1&song=Caf%E9+%96+Tacvba', 'Café – Tacvba'],
  ])('Icecast form in %s, with any mount and password', async (_name, path, song) => {
    const { port, taken } = await endpoint();
    const r = await call(port, { path, headers: { Authorization: 'Basic ' + Buffer.from('source:secret').toString('base64') } });
    expect(r).toEqual({ status: 200, type: 'text/xml', body: NP_ICECAST_REPLY });
    expect(taken).toEqual([{ song, length: null }]);
  });

  it('answers the usage text and takes nothing without a song', async () => {
    const { port, taken } = await endpoint();
    expect((await call(port, { path: '/?foo=1' })).body).toBe(NP_USAGE);
    expect(taken).toEqual([]);
    expect((await call(port, { path: '/admin/x' })).body).toBe(NP_ICECAST_REPLY);
  });

  it('an empty song parameter clears the title', async () => {
    const { port, taken } = await endpoint();
    expect((await call(port, { path: '/?song=' })).body).toBe(NP_USAGE);
    expect(taken).toEqual([{ song: '', length: null }]);
  });
});

describe('endpoint against hostile titles', () => {
  const corpus = [
    "'; DROP TABLE songs; --",
    '<script>alert(1)</script>',
    '$(rm -rf /) `id` | tee',
    '../../../../etc/passwd',
    '%00%0d%0aSet-Cookie: x=1',
    'x'.repeat(8 * 1024),
    '',
    '   ',
    '\u05E9\u05DC\u05D5\u05DD - \u05E2\u05D5\u05DC\u05DD',
    '\u202eevil\u202d - title',
    '\u{1F469}\u200D\u{1F4BB} - \u{1F3B5}',
    'line1\r\nline2\nline3',
    '\u0000\u001b[2J\u0007\u0085 - ctrl',
    '\ud800 lone',
    '\u200b\u2060\ufeff',
  ];

  it.each(corpus.map((t, i) => [i, t]))('title %i never crashes and yields at most one clean line', async (_i, title) => {
    const { port, taken } = await endpoint();
    for (const r of [
      await call(port, { path: `/np?song=${pct(Buffer.from(title, 'utf8'))}` }),
      await call(port, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ song: title, artist: title }) }),
      await call(port, { method: 'POST', body: Buffer.from(title, 'utf8') }),
    ]) {
      expect(r.status).toBe(200);
      expect(r.body.startsWith('OK: ') || r.body === NP_USAGE).toBe(true);
      expect(r.body).not.toMatch(/[\r\n\u0000-\u0008\u000b-\u001f\u202e]/);
    }
    for (const t of taken) {
      const clean = npClean(t.song);
      expect(clean).not.toMatch(/[\r\n]/);
      expect(clean.length).toBeLessThanOrEqual(200);
      expect(() => encodeURIComponent(clean)).not.toThrow();
    }
  });
});

describe('endpoint against hostile bodies', () => {
  // JSON whose fields are no text: turning them into text would run (or fail on) their own fields.
  it.each([
    ['an object with toString', '{"song":{"toString":1}}', 400],
    ['an object with valueOf', '{"artist":{"valueOf":1,"toString":1},"title":"T"}', 400],
    ['an empty object', '{"text":{}}', 400],
    ['an array', '{"song":["A - B"]}', 400],
    ['an array holding such an object', '{"title":[{"toString":1}]}', 400],
    ['a length that is an object', '{"song":"A - B","duration":{"toString":1}}', 400],
    ['a __proto__ record', '{"__proto__":{"song":"Evil"}}', 200],
    ['a JSON text cut short', '{"song":{"toString":', 200],
    ['JSON nested deeply', '{"song":' + '['.repeat(3000), 200],
    ['a top-level array', '[{"song":{"toString":1}}]', 200],
  ])('%s gets a plain answer at once and nothing escapes', async (_name, body, status) => {
    const uncaught: unknown[] = [];
    const onUncaught = (err: unknown) => uncaught.push(err);
    process.on('uncaughtException', onUncaught);
    try {
      const { port, taken } = await endpoint();
      const c = await raw(port);
      const t0 = Date.now();
      // A refusal closes the connection itself; an answered request would wait for the next one.
      const keep = status === 400 ? '' : 'Connection: close\r\n';
      c.socket.write(`POST /np HTTP/1.1\r\nHost: 127.0.0.1\r\n${keep}Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      const { data } = await c.ended;
      expect(data).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      if (status === 400) {
        expect(data).toMatch(/\r\n\r\nBad request: (song|text|artist|title|duration) is not text$/);
        expect(taken).toEqual([]);
      }
      expect(Date.now() - t0).toBeLessThan(1000);
      await sleep(50);
      expect(uncaught).toEqual([]);
      // and the next playout request is served
      expect((await call(port, { path: '/?song=After' })).body).toBe('OK: After');
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });
});

describe('endpoint refusals', () => {
  it.each([
    ['Origin', { Origin: 'https://evil.example' }],
    ['Origin null', { Origin: 'null' }],
    ['Sec-Fetch-Site cross-site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['Sec-Fetch-Site same-origin', { 'Sec-Fetch-Site': 'same-origin' }],
    ['a bad Host', { Host: 'evil.example:9696' }],
    ['a rebinding Host without port', { Host: 'rebind.attacker.test' }],
  ])('refuses %s with 403 and takes nothing', async (_name, headers) => {
    const { port, taken } = await endpoint();
    const r = await call(port, { path: '/?song=Evil', headers });
    expect(r.status).toBe(403);
    expect(taken).toEqual([]);
  });

  it.each([
    ['Sec-Fetch-Site none (typed in the address bar)', { 'Sec-Fetch-Site': 'none' }],
    ['Host localhost', { Host: 'localhost:9696' }],
    ['Host an IP address', { Host: '192.168.1.20:9696' }],
    ['Host an IPv6 address', { Host: '[::1]:9696' }],
    ['Host the machine name', { Host: 'Studio-PC:9696' }],
  ])('serves %s', async (_name, headers) => {
    const { port, taken } = await endpoint();
    const r = await call(port, { path: '/?song=Good', headers });
    expect(r.body).toBe('OK: Good');
    expect(taken.length).toBe(1);
  });

  it('refuses a 70 KiB body with 413 and takes nothing', async () => {
    const { port, taken } = await endpoint();
    const r = await call(port, { method: 'POST', body: 'song=' + 'x'.repeat(70 * 1024) });
    expect(r.status).toBe(413);
    expect(taken).toEqual([]);
    // the endpoint goes on serving
    expect((await call(port, { path: '/?song=After' })).body).toBe('OK: After');
  });

  it('refuses a chunked body that grows past the bound', async () => {
    const { port, taken } = await endpoint();
    const r = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, agent: false, method: 'POST', path: '/' }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      for (let i = 0; i < 70; i++) req.write('x'.repeat(1024));
      req.end();
    });
    expect(r).toBe(413);
    expect(taken).toEqual([]);
  });

  it('keeps only the start of a large body that is within the bound', async () => {
    const { port, taken } = await endpoint();
    await call(port, { method: 'POST', body: 'A - B' + ' '.repeat(20_000) + 'tail' });
    expect(taken.length).toBe(1);
  });
});

describe('endpoint bounds on slow and many requests', () => {
  function rawSocket(port: number): Promise<import('node:net').Socket> {
    return new Promise((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => resolve(s));
      s.on('error', reject);
    });
  }

  function closed(s: import('node:net').Socket): Promise<string> {
    return new Promise((resolve) => {
      let data = '';
      s.on('data', (d: Buffer) => (data += d.toString('latin1')));
      s.on('error', () => undefined);
      s.on('close', () => resolve(data));
    });
  }

  it('ends a request whose body never completes, and takes nothing', async () => {
    const { port, taken } = await endpoint({ headersTimeoutMs: 300, requestTimeoutMs: 500, idleTimeoutMs: 5000 });
    const s = await rawSocket(port);
    const done = closed(s);
    s.write('POST /?song=Slow HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nsong=');
    const reply = await done;
    expect(reply === '' || reply.startsWith('HTTP/1.1 408')).toBe(true);
    expect(taken).toEqual([]);
  });

  it('ends a connection whose headers never complete', async () => {
    const { port } = await endpoint({ headersTimeoutMs: 300, requestTimeoutMs: 500, idleTimeoutMs: 5000 });
    const s = await rawSocket(port);
    const done = closed(s);
    s.write('GET /?song=x HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await done;
  });

  it('holds the cap: with every slot taken, a new connection takes the slot that waited longest', async () => {
    const { port } = await endpoint({ maxConnections: 2 });
    const idle = [await rawSocket(port), await rawSocket(port)];
    const firstClosed = closed(idle[0]!);
    await new Promise((r) => setTimeout(r, 100));
    expect((await call(port, { path: '/?song=Third' })).body).toBe('OK: Third');
    await firstClosed;
    expect(idle[1]!.destroyed).toBe(false);
    for (const s of idle) s.destroy();
    await vi.waitFor(async () => expect((await call(port, { path: '/?song=Later' })).body).toBe('OK: Later'));
  });
});

describe('the endpoint stays open to the playout', () => {

  it('drops a peer off the local network as it connects, before reading anything', async () => {
    const { port, taken } = await endpoint({ headersTimeoutMs: 5000 }, (a) => a !== '127.0.0.3');
    const t0 = Date.now();
    const c = await raw(port, '127.0.0.3');
    const { data } = await c.ended;
    expect(data).toBe('');
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(taken).toEqual([]);
  });

  it('lets a silent connection go after a short time, and a talking one stay', async () => {
    const { port } = await endpoint({ firstByteTimeoutMs: 200, headersTimeoutMs: 3000, requestTimeoutMs: 3000 });
    const silent = await raw(port);
    const talking = await raw(port);
    talking.socket.write('GET /?song=x HTTP/1.1\r\n');
    const t0 = Date.now();
    await silent.ended;
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(talking.socket.destroyed).toBe(false);
    talking.socket.destroy();
  });

  // Slow connections that dribble a header byte by byte and reconnect as soon as they are dropped,
  // spread over `hosts` loopback addresses from 127.0.0.2 on; another host meanwhile sends titles.
  it.each([
    ['one host', 1, 1],
    ['4 hosts', 4, 0.95],
    ['200 hosts', 200, 0.95],
  ])('serves the title requests of another host while %s hold 200 slow connections', async (_name, hosts, share) => {
    const { port, taken } = await endpoint({ headersTimeoutMs: 10_000, requestTimeoutMs: 15_000 });
    let stop = false;
    let attempts = 0;
    const open = new Map<import('node:net').Socket, { at: number; from: string }>();
    const attacker = async (from: string) => {
      while (!stop) {
        attempts++;
        let c: Raw;
        try {
          c = await raw(port, from);
        } catch {
          await sleep(20);
          continue;
        }
        open.set(c.socket, { at: Date.now(), from });
        const drip = setInterval(() => c.socket.writable && c.socket.write('X'), 300);
        c.socket.write('GET /?song=Evil HTTP/1.1\r\nX-Slow: ');
        await c.ended;
        clearInterval(drip);
        open.delete(c.socket);
        await sleep(100);
      }
    };
    const attackers = Array.from({ length: 200 }, (_, i) => attacker(`127.0.0.${2 + (i % hosts)}`));
    await sleep(500);
    let ok = 0;
    const total = 60;
    const served: string[] = [];
    for (let i = 0; i < total; i++) {
      try {
        const r = await call(port, { path: `/?song=Song+${i}`, localAddress: '127.0.1.1' });
        if (r.status === 200 && r.body === `OK: Song ${i}`) {
          ok++;
          served.push(`Song ${i}`);
        }
      } catch {
        /* counted as a failure */
      }
    }
    // Refused sockets close within milliseconds; those open for a while are the ones held.
    const now = Date.now();
    const held = [...open.values()].filter((c) => now - c.at > 500);
    const perHost = Math.max(0, ...[...new Set(held.map((c) => c.from))].map((h) => held.filter((c) => c.from === h).length));
    stop = true;
    for (const s of open.keys()) s.destroy();
    await Promise.all(attackers);
    console.log(`endpoint under 200 slow connections from ${hosts} host(s): ${ok}/${total} title requests served, ${held.length} held after ${attempts} attempts`);
    expect(ok).toBeGreaterThanOrEqual(Math.ceil(total * share));
    expect(perHost).toBeLessThanOrEqual(8);
    expect(taken.map((t) => t.song)).toEqual(served);
  });

  it.each([
    ['a body announced over 64 KiB, the client waiting', 10 * 1024 * 1024, 0],
    ['a body announced over 64 KiB and sent in full', 3 * 1024 * 1024, 3 * 1024 * 1024],
    ['a body announced over 64 KiB, partly sent', 200 * 1024, 100 * 1024],
  ])('%s gets its 413 before the connection closes', async (_name, announced, sent) => {
    const { port, taken } = await endpoint();
    const c = await raw(port);
    c.socket.write(`POST /?song=Big HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: ${announced}\r\n\r\n`);
    const chunk = Buffer.alloc(64 * 1024, 0x78);
    for (let left = sent; left > 0 && !c.socket.destroyed; left -= chunk.length) {
      if (!c.socket.write(chunk.subarray(0, Math.min(chunk.length, left)))) {
        await new Promise((r) => {
          c.socket.once('drain', r);
          c.socket.once('close', r);
        });
      }
    }
    const { data, reset } = await c.ended;
    expect(data).toMatch(/^HTTP\/1\.1 413 /);
    expect(data).toContain('Request body too large');
    expect(reset).toBe(false);
    expect(taken).toEqual([]);
  });

  it('answers 400 to a request with two Host headers and takes nothing', async () => {
    const { port, taken } = await endpoint();
    const c = await raw(port);
    c.socket.write('GET /?song=Twice HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.test\r\n\r\n');
    const { data } = await c.ended;
    expect(data).toMatch(/^HTTP\/1\.1 400 /);
    expect(taken).toEqual([]);
  });
});

describe('peer, page and host rules', () => {
  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['10.1.2.3', true],
    ['192.168.1.20', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.5', false],
    ['172.15.0.1', false],
    ['FE80::1', true],
    ['::1', true],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false],
    [undefined, false],
  ])('peer %s → %s', (addr, ok) => {
    expect(npPeerAllowed(addr)).toBe(ok);
  });

  it.each([
    [{}, false],
    [{ origin: 'http://localhost' }, true],
    [{ 'sec-fetch-site': 'none' }, false],
    [{ 'sec-fetch-site': 'same-site' }, true],
  ])('page headers %j → %s', (headers, fromPage) => {
    expect(npFromWebPage(headers)).toBe(fromPage);
  });

  it.each([
    [undefined, true],
    ['127.0.0.1', true],
    ['127.0.0.1:9696', true],
    ['LOCALHOST.', true],
    ['[fe80::1]:9696', true],
    ['studio-pc', true],
    ['studio-pc.example.lan:9696', true],
    ['studio-pc.attacker.test', false],
    ['127.0.0.1.nip.io', false],
    ['localhost:abc', false],
    ['[::1', false],
  ])('host %s → %s', (host, ok) => {
    expect(npHostAllowed(host, ['studio-pc', 'studio-pc.example.lan'])).toBe(ok);
  });
});

// ---- the endpoint as a now-playing source ----

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

describe('the endpoint as a source', () => {
  const instances: NowPlaying[] = [];
  afterEach(() => {
    for (const np of instances.splice(0)) np.npStop();
  });

  function source(port: number, clock = new FakeClock()): { np: NowPlaying; clock: FakeClock; notices: NpState[] } {
    const notices: NpState[] = [];
    const np = new NowPlaying({
      clock,
      npPush: () => undefined,
      notify: (s) => notices.push(s),
      userSettings: () => ({ npCfg: { mode: 'http', httpPort: port } }),
      writeUserSettings: () => undefined,
      httpHost: '127.0.0.1',
    });
    instances.push(np);
    return { np, clock, notices };
  }

  it('takes titles, and restarts on the same port at every save', async () => {
    const port = await freePort();
    const { np } = source(port);
    np.npApply();
    await vi.waitFor(() => expect(np.npHttpPort()).toBe(port));
    expect((await call(port, { path: '/nowplaying?song=Artist+-+Title&duration=245' })).body).toBe('OK: Artist - Title');
    expect(np.npState).toMatchObject({ text: 'Artist - Title', source: 'http' });
    np.npSetCfg({ ignore: 'jingle' });
    np.npSetCfg({ ignore: 'jingle, promo' });
    await vi.waitFor(() => expect(np.npHttpPort()).toBe(port));
    expect((await call(port, { path: '/?song=Next+-+Song' })).body).toBe('OK: Next - Song');
    np.npSetCfg({ mode: 'manual' });
    await expect(call(port, { path: '/?song=x' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('reports a port in use with its text after a save', async () => {
    const port = await freePort();
    const blocker = await occupy(port);
    try {
      const { np } = source(port);
      np.npApply(); // start-up: retried quietly
      np.npSetCfg({ httpPort: port }); // a later start reports at once
      await vi.waitFor(() => expect(np.npState.error).toBe(`Port ${port} is already in use — choose another`));
      expect(np.npState.ok).toBe(false);
      expect(np.npHttpPort()).toBe(null);
    } finally {
      blocker.close();
    }
  });

  it('at start-up tries a taken port again every 2 s and listens once it is free', async () => {
    const port = await freePort();
    const blocker = await occupy(port);
    const { np, clock, notices } = source(port);
    np.npApply();
    await vi.waitFor(() => expect(clock.pending()).toBe(1)); // the retry is armed
    clock.advance(2000);
    await vi.waitFor(() => expect(clock.pending()).toBe(1));
    await new Promise<void>((r) => blocker.close(() => r()));
    clock.advance(2000);
    await vi.waitFor(() => expect(np.npHttpPort()).toBe(port));
    expect(notices.some((s) => s.error !== '')).toBe(false);
  });

  it('at start-up gives up after 30 s with the port text', async () => {
    const port = await freePort();
    const blocker = await occupy(port);
    try {
      const { np, clock } = source(port);
      np.npApply();
      for (let t = 0; t < 15; t++) {
        await vi.waitFor(() => expect(clock.pending()).toBe(1));
        expect(np.npState.error).toBe('');
        clock.advance(2000);
      }
      await vi.waitFor(() => expect(np.npState.error).toBe(`Port ${port} is already in use — choose another`));
      expect(clock.pending()).toBe(0);
    } finally {
      blocker.close();
    }
  });
});
