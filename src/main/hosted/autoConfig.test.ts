import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { startFakeHosted, type FakeHosted } from '../../../test/hosted/fakeHosted';
import { autoConfig, type AutoConfigDeps } from './autoConfig';
import { ORVANTA_SUBMIT_URL } from './endpoints';
import { openDirectorySubmit } from './directory';
import { createHeartbeat } from './heartbeat';
import { fetchStreamConfig } from './hostedClient';
import type { StreamCfgView } from './streamCfgView';

let hosted: FakeHosted;
let cfg: StreamCfgView;
let starts: number;
let running: boolean;
let deps: AutoConfigDeps;

beforeAll(async () => {
  hosted = await startFakeHosted();
});
afterAll(async () => {
  await hosted.stop();
});
beforeEach(() => {
  hosted.requests.length = 0;
  cfg = {
    host: 'custom.example',
    port: 8000,
    mount: '/stream',
    user: 'source',
    password: 'typed-by-user',
    passwordSource: 'user',
    bitrate: 192,
    codec: 'OPUS',
    username: '',
  };
  starts = 0;
  running = false;
  const clock = new FakeClock();
  deps = {
    fetchStreamConfig: (u) => fetchStreamConfig(u, { clock, endpoint: hosted.endpoint, ca: hosted.ca }),
    streamCfg: () => cfg,
    heartbeatRunning: () => running,
    startHeartbeat: () => {
      starts++;
      running = true;
    },
  };
});

const SECRET = 'hosted-pass-7f3a';

describe('autoConfig', () => {
  it('loads the credentials into the record and never answers the password', async () => {
    hosted.answer(() => ({
      body: JSON.stringify({
        success: true,
        stream_config: { host: 'ice.quavio.example', port: 8443, mount: '/mystation', user: '', password: SECRET },
        station_name: 'My Station',
      }),
    }));
    const reply = await autoConfig('mystation', deps);
    expect(reply).toEqual({ ok: true, host: 'ice.quavio.example', port: 8443, mount: '/mystation' });
    expect(JSON.stringify(reply)).not.toContain(SECRET);
    expect(cfg).toEqual({
      host: 'ice.quavio.example',
      port: 8443,
      mount: '/mystation',
      user: 'source',
      password: SECRET,
      passwordSource: 'hosted',
      bitrate: 192,
      codec: 'OPUS',
      username: 'mystation',
      stationName: 'My Station',
    });
    expect(starts).toBe(1);
  });

  it('answers where the stream now goes as text, also when the service sends odd fields', async () => {
    hosted.answer(() => ({ body: JSON.stringify({ success: true, stream_config: { host: 7, port: { n: 1 }, user: '', password: SECRET } }) }));
    const reply = await autoConfig('mystation', deps);
    expect(reply).toEqual({ ok: true, host: '7', port: 8000, mount: '' });
    expect(reply).toEqual({ ok: true, host: cfg.host, port: cfg.port, mount: cfg.mount });
  });

  it('keeps a running heartbeat as it is', async () => {
    running = true;
    hosted.answer(() => ({ body: JSON.stringify({ success: true, stream_config: { host: 'h', port: 1, mount: '/m', user: 'u', password: 'p' } }) }));
    expect((await autoConfig('m', deps)).ok).toBe(true);
    expect(cfg.user).toBe('u');
    expect(starts).toBe(0);
  });

  it.each([
    ['a refusal', { status: 404, body: '{"error":"No such station"}' }, 'No such station'],
    ['a reply that is not JSON', { status: 500, body: 'down' }, 'unavailable'],
    ['a dropped connection', { destroy: true } as const, 'Network error'],
  ])('changes nothing on %s', async (_n, reply, error) => {
    hosted.answer(() => reply);
    const before = { ...cfg };
    expect(await autoConfig('mystation', deps)).toEqual({ ok: false, error });
    expect(cfg).toEqual(before);
    expect(starts).toBe(0);
  });

  it('the heartbeat offers the fetched password only beside the station it was fetched for', async () => {
    hosted.answer((req) =>
      req.path.startsWith('/api/quavio/stream-config/')
        ? { body: JSON.stringify({ success: true, stream_config: { host: 'h', port: 8000, mount: '/a', user: '', password: SECRET } }) }
        : { body: '{}' },
    );
    expect((await autoConfig('station-a', deps)).ok).toBe(true);
    const clock = new FakeClock();
    const hb = createHeartbeat({
      clock,
      endpoint: hosted.endpoint,
      ca: hosted.ca,
      version: '1',
      source: {
        streamCfg: () => cfg,
        live: () => false,
        wantStreaming: () => false,
        audioState: () => 'idle',
        droppedAudioMs: () => 0,
        lastFailureKind: () => null,
      },
    });
    await hb.sendHeartbeat();
    // A GO LIVE under another name whose fetch failed keeps the held password beside the new name.
    hosted.answer(() => ({ destroy: true }));
    expect((await autoConfig('station-b', deps)).ok).toBe(false);
    cfg.username = 'station-b';
    hosted.answer(() => ({ body: '{}' }));
    await hb.sendHeartbeat();
    const beats = hosted.requests.filter((r) => r.path === '/api/quavio/heartbeat');
    expect(beats.map((r) => [JSON.parse(r.body).username, r.headers['x-stream-password'] ?? null])).toEqual([
      ['station-a', SECRET],
      ['', null],
    ]);
  });

  it('answers "Station not found" for ".." without asking the service', async () => {
    expect(await autoConfig('..', deps)).toEqual({ ok: false, error: 'Station not found' });
    expect(hosted.requests).toHaveLength(0);
  });
});

describe('openDirectorySubmit', () => {
  it('opens the fixed submission link and replies at once', () => {
    const opened: string[] = [];
    expect(openDirectorySubmit((u) => opened.push(u))).toEqual({ ok: true });
    expect(opened).toEqual([ORVANTA_SUBMIT_URL]);
    const u = new URL(ORVANTA_SUBMIT_URL);
    expect(u.protocol).toBe('https:');
    expect(u.pathname).toBe('/');
    expect([...u.searchParams]).toEqual([['submit', '1']]);
  });

  it('replies the same when the opener fails', () => {
    expect(openDirectorySubmit(() => Promise.reject(new Error('no browser')))).toEqual({ ok: true });
    expect(
      openDirectorySubmit(() => {
        throw new Error('no shell');
      }),
    ).toEqual({ ok: true });
  });
});
