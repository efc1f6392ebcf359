import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { closedPort } from '../../../test/hosted/fakeHosted';
import { nodeTransport, type HttpTransport } from '../hosted/httpOnce';
import { NP_INITIAL_STATE, type NpState } from '../nowplaying/types';
import { createNpPush, NO_TITLES_ERROR, type NpPushDeps } from './npPush';
import type { MetadataTarget } from './metadataRequest';
import type { PlaylogEntry } from './playlog';

// A stand-in for the Icecast admin interface: records each request and answers with `status`.
let server: Server;
let port: number;
let status = 200;
let reply = '<iceresponse><message>Metadata update successful</message><return>1</return></iceresponse>';
let hold = false;
const held: ServerResponse[] = [];
const seen: Array<{ url: string; headers: IncomingMessage['headers'] }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    if (hold) {
      held.push(res);
      return;
    }
    res.writeHead(status, { 'Content-Type': 'text/xml' });
    res.end(reply);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const a = server.address();
  port = typeof a === 'object' && a ? a.port : 0;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let clock: FakeClock;
let state: NpState;
let announced: NpState[];
let rows: PlaylogEntry[];
let onAir: boolean;
let mode: string;
let cfg: MetadataTarget;
let push: (force?: boolean) => Promise<string>;
let transport: HttpTransport | undefined;

function make(extra: Partial<NpPushDeps> = {}) {
  push = createNpPush({
    clock,
    version: '2.0.1',
    onAir: () => onAir,
    npMode: () => mode,
    getNpState: () => state,
    setNpState: (next) => {
      state = next;
      announced.push(next);
    },
    streamCfg: () => cfg,
    playlogAdd: (e) => rows.push(e),
    transport,
    ...extra,
  });
}

beforeEach(() => {
  clock = new FakeClock();
  state = { ...NP_INITIAL_STATE, text: 'Artist - Song', raw: 'Artist - Song', source: 'manual' };
  announced = [];
  rows = [];
  onAir = true;
  mode = 'manual';
  status = 200;
  reply = '<?xml version="1.0"?>\n<iceresponse><message>Metadata update successful</message><return>1</return></iceresponse>\n';
  hold = false;
  seen.length = 0;
  transport = undefined;
  cfg = { host: '127.0.0.1', port, mount: '/station', user: '', password: 'secret-pw' };
  make();
});

describe('when the push sends nothing', () => {
  it.each<[string, () => void, boolean]>([
    ['not on air (connecting or reconnecting)', () => (onAir = false), true],
    ['now playing off with a title', () => (mode = 'off'), true],
    ['the server already shows the title', () => (state = { ...state, sent: 'Artist - Song' }), false],
    ['no host', () => (cfg = { ...cfg, host: '' }), true],
    ['no password', () => (cfg = { ...cfg, password: '' }), true],
  ])('%s: no request, status unchanged', async (_n, arrange, evenForced) => {
    arrange();
    const before = state;
    expect(await push(false)).toBe('not-sent');
    if (evenForced) expect(await push(true)).toBe('not-sent');
    expect(seen).toHaveLength(0);
    expect(announced).toHaveLength(0);
    expect(state).toBe(before);
  });

  it.each(['', '/', '  //  '])('mount %j: tells the user the server takes no titles', async (mount) => {
    cfg = { ...cfg, mount };
    expect(await push(true)).toBe('no-titles');
    expect(seen).toHaveLength(0);
    expect(state).toMatchObject({ ok: false, error: NO_TITLES_ERROR, sent: null });
    expect(announced).toHaveLength(1);
  });
});

describe('a push the server accepts', () => {
  it('sends the request and logs the title once', async () => {
    clock.set(1_800_000_000_000);
    expect(await push()).toBe('settled');
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/admin/metadata?mount=%2Fstation&mode=updinfo&charset=UTF-8&song=Artist%20-%20Song');
    expect(seen[0].headers.authorization).toBe(`Basic ${Buffer.from('source:secret-pw').toString('base64')}`);
    expect(seen[0].headers['user-agent']).toBe('QuavioEncoder/2.0.1');
    expect(state).toMatchObject({ ok: true, sent: 'Artist - Song', error: '', at: 1_800_000_000_000 });
    expect(rows).toEqual([{ title: 'Song', artist: 'Artist', source: 'nowplaying' }]);
    // A reconnection sends it again (forced) without a second row.
    expect(await push(true)).toBe('settled');
    expect(seen).toHaveLength(2);
    expect(rows).toHaveLength(1);
  });

  it('logs a title once when two pushes of it are accepted at the same time', async () => {
    await Promise.all([push(true), push(true)]);
    expect(seen).toHaveLength(2);
    expect(rows).toHaveLength(1);
    expect(announced).toHaveLength(2);
  });

  it('sends one push at a time; a newer title replaces the one waiting, so log and server agree', async () => {
    hold = true;
    const song = (text: string) => (state = { ...state, text, raw: text });
    const inFlight: number[] = [];
    const first = push();
    await expect.poll(() => seen.length).toBe(1);
    song('B - Two');
    const second = push();
    song('C - Three');
    const third = push();
    song('D - Four');
    const fourth = push();
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(1);
    hold = false;
    const answer = (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      res.end(reply);
    };
    inFlight.push(held.length);
    for (const res of held.splice(0)) answer(res);
    expect(await first).toBe('settled');
    expect(await second).toBe('not-sent');
    expect(await third).toBe('not-sent');
    expect(await fourth).toBe('settled');
    const sentSongs = seen.map((r) => new URL(r.url, 'http://x').searchParams.get('song'));
    expect(sentSongs).toEqual(['Artist - Song', 'D - Four']);
    expect(rows.map((r) => `${r.artist} - ${r.title}`)).toEqual(['Artist - Song', 'D - Four']);
    expect(state).toMatchObject({ ok: true, sent: 'D - Four' });
    expect(inFlight).toEqual([1]);
  });

  it('with now playing off, clears the title on the server without a row', async () => {
    mode = 'off';
    state = { ...state, text: '', sent: 'Artist - Song' };
    expect(await push(true)).toBe('settled');
    expect(seen[0].url.endsWith('&song=')).toBe(true);
    expect(state).toMatchObject({ ok: true, sent: '' });
    expect(rows).toHaveLength(0);
  });

  it('uses HTTPS on port 443 and plain HTTP elsewhere', async () => {
    const used: string[] = [];
    transport = {
      http: (o) => (used.push('http'), nodeTransport.http(o)),
      https: (o) => (used.push('https'), nodeTransport.http({ ...o, port })),
    };
    make();
    await push(true);
    cfg = { ...cfg, port: 443 };
    await push(true);
    expect(used).toEqual(['http', 'https']);
  });

  it.each<[string, unknown]>([
    ['a lone surrogate', 'Cut \ud83d'],
    ['a number', 42],
    ['control characters', 'a\r\nb\u0000c'],
  ])('does not throw on %s', async (_n, text) => {
    state = { ...state, text: text as string };
    await expect(push(true)).resolves.toBe('settled');
    expect(state.ok).toBe(true);
  });
});

describe('a push that fails', () => {
  it('a mount that takes no URL updates (200 from Icecast) is not reported as accepted', async () => {
    reply = '<?xml version="1.0"?>\n<iceresponse><message>Mountpoint will not accept URL updates</message><return>1</return></iceresponse>\n';
    state = { ...state, sent: null };
    expect(await push(true)).toBe('no-titles');
    expect(state).toMatchObject({ ok: false, error: NO_TITLES_ERROR, sent: null });
    expect(rows).toHaveLength(0);
  });

  it('a long reply is read to its end and does not fail the push', async () => {
    reply = 'x'.repeat(3 * 1024 * 1024);
    await push(true);
    expect(state).toMatchObject({ ok: true, sent: 'Artist - Song' });
  });

  it.each([
    [401, 'Server refused the station password'],
    [403, 'Server replied 403'],
    [400, 'Server replied 400'],
    [500, 'Server replied 500'],
  ])('status %i: %s', async (code, error) => {
    status = code;
    state = { ...state, sent: 'Older - Title' };
    clock.set(1_800_000_000_500);
    await push(true);
    expect(state).toMatchObject({ ok: false, error, sent: 'Older - Title', at: 1_800_000_000_500 });
    expect(rows).toHaveLength(0);
  });

  it('a refused connection: "Could not reach server (…)" with the system message', async () => {
    const p = await closedPort();
    cfg = { ...cfg, port: p };
    await push(true);
    expect(state).toMatchObject({ ok: false, error: `Could not reach server (connect ECONNREFUSED 127.0.0.1:${p})` });
  });

  it('a host with control characters settles instead of throwing', async () => {
    cfg = { ...cfg, host: 'ice.example\r\nX-Injected: 1' };
    await expect(push(true)).resolves.toBe('settled');
    expect(state.ok).toBe(false);
    expect(state.error).toMatch(/^Could not reach server \(.+\)$/);
    expect(state.error).not.toContain('secret-pw');
    expect(announced).toHaveLength(1);
  });

  it('a failure message never carries the password', async () => {
    transport = {
      ...nodeTransport,
      http: () => {
        throw new Error('bad credentials secret-pw in secret-pw');
      },
    };
    make();
    await push(true);
    expect(state.error).toBe('Could not reach server (bad credentials *** in ***)');
  });

  it('no answer for 8 s: "Could not reach server (timeout)", settled once', async () => {
    hold = true;
    const p = push(true);
    const end = Date.now() + 10_000;
    while (seen.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    expect(seen).toHaveLength(1);
    clock.advance(7999);
    await new Promise((r) => setImmediate(r));
    expect(announced).toHaveLength(0);
    clock.advance(1);
    await p;
    expect(state).toMatchObject({ ok: false, error: 'Could not reach server (timeout)' });
    for (const res of held.splice(0)) res.socket?.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(announced).toHaveLength(1);
  });
});
