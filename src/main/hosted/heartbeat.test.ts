import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { closedPort, startFakeHosted, type FakeHosted } from '../../../test/hosted/fakeHosted';
import { buildHeartbeat, createHeartbeat, type HeartbeatSnapshot, type HeartbeatSource } from './heartbeat';
import { markHostedPassword } from './hostedPassword';

const base: HeartbeatSnapshot = {
  username: '',
  password: '',
  passwordSource: '',
  passwordStation: null,
  live: false,
  wantStreaming: false,
  audioState: 'ok',
  droppedAudioMs: 0,
  lastFailureKind: null,
  version: '1.2.3',
  platform: 'linux',
};

describe('buildHeartbeat', () => {
  it('writes the fields in their fixed order', () => {
    const r = buildHeartbeat({ ...base, username: 'st', password: 'pw', passwordSource: 'hosted', passwordStation: 'st', live: true, wantStreaming: true });
    expect(JSON.stringify(r.body)).toBe(
      '{"username":"st","mode":"quavio","client":"encoder","platform":"windows","version":"1.2.3","live":true,' +
        '"audio":"ok","dropped_ms":0,"reconnecting":""}',
    );
    expect(r.password).toBe('pw');
  });

  it.each<[string, Partial<HeartbeatSnapshot>]>([
    ['no username', { password: 'pw', passwordSource: 'hosted', passwordStation: '' }],
    ['no password', { username: 'st', passwordSource: 'hosted', passwordStation: 'st' }],
    ['a password the user typed for a custom server', { username: 'st', password: 'pw', passwordSource: 'user', passwordStation: 'st' }],
    ['a password of unknown origin', { username: 'st', password: 'pw', passwordSource: '' }],
    // A failed fetch for a new name leaves the old station's password in the record beside that name.
    ['a hosted password of another station', { username: 'st', password: 'pw', passwordSource: 'hosted', passwordStation: 'old-station' }],
    ['a hosted password whose station is not known', { username: 'st', password: 'pw', passwordSource: 'hosted', passwordStation: null }],
  ])('is anonymous with %s', (_n, s) => {
    const r = buildHeartbeat({ ...base, ...s });
    expect(r.body.username).toBe('');
    expect(r.body.mode).toBe('custom');
    expect(r.password).toBeNull();
    expect(JSON.stringify(r.body)).not.toContain('pw');
  });

  it.each<[string, Partial<HeartbeatSnapshot>, Partial<ReturnType<typeof buildHeartbeat>['body']>]>([
    ['idle, nothing wanted', { audioState: 'no-audio' }, { live: false, audio: 'idle', reconnecting: '' }],
    ['on air', { wantStreaming: true, live: true, audioState: 'no-audio' }, { live: true, audio: 'no-audio', reconnecting: '' }],
    ['connecting, no failure yet', { wantStreaming: true }, { live: false, audio: 'ok', reconnecting: 'connecting' }],
    ['between connections after a refused password', { wantStreaming: true, lastFailureKind: 'auth', audioState: 'ok' }, { live: false, audio: 'ok', reconnecting: 'auth' }],
    ['dropped audio, halves upward', { droppedAudioMs: 12.5 }, { dropped_ms: 13 }],
    ['dropped audio below a half', { droppedAudioMs: 12.49 }, { dropped_ms: 12 }],
    ['dropped audio not a number', { droppedAudioMs: Number.NaN }, { dropped_ms: 0 }],
    ['on macOS', { platform: 'darwin' }, { platform: 'mac' }],
    ['on Windows', { platform: 'win32' }, { platform: 'windows' }],
  ])('%s', (_n, s, expected) => {
    expect(buildHeartbeat({ ...base, ...s }).body).toMatchObject(expected);
  });
});

describe('sending heartbeats', () => {
  let hosted: FakeHosted;
  let clock: FakeClock;
  let cfg: { username: string; password: string; passwordSource: 'user' | 'hosted' | '' };
  let source: HeartbeatSource;

  beforeAll(async () => {
    hosted = await startFakeHosted();
  });
  afterAll(async () => {
    await hosted.stop();
  });
  beforeEach(() => {
    hosted.requests.length = 0;
    hosted.answer(() => ({ status: 200, body: '{"ok":true}' }));
    clock = new FakeClock();
    cfg = { username: '', password: '', passwordSource: '' };
    source = {
      streamCfg: () => cfg,
      live: () => false,
      wantStreaming: () => false,
      audioState: () => 'idle',
      droppedAudioMs: () => 0,
      lastFailureKind: () => null,
    };
  });

  const make = () => createHeartbeat({ clock, endpoint: hosted.endpoint, ca: hosted.ca, source, version: '9.9.9', platform: 'linux' });
  /** Waits until every request has settled on the client: only the heartbeat timer (if any) is left. */
  const settled = async (timers: number) => {
    // A deadline, not a count of polls: on a loaded machine 200 polls can pass before the reply does.
    const end = Date.now() + 10_000;
    while (clock.pending() > timers && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    expect(clock.pending()).toBe(timers);
  };

  it('sends an anonymous report without the password in any form', async () => {
    cfg = { username: 'mystation', password: 'custom-secret', passwordSource: 'user' };
    await make().sendHeartbeat();
    const [r] = hosted.requests;
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/api/quavio/heartbeat');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['x-stream-password']).toBeUndefined();
    expect(JSON.parse(r.body)).toMatchObject({ username: '', mode: 'custom', client: 'encoder', version: '9.9.9' });
    const wire = JSON.stringify([r.rawHeaders, r.body, r.path]);
    expect(wire).not.toContain('custom-secret');
    expect(wire).not.toContain(Buffer.from('custom-secret').toString('base64'));
  });

  it('sends an authenticated report with the hosted password in its header only', async () => {
    cfg = { username: 'mystätion', password: 'hosted-secret', passwordSource: 'hosted' };
    markHostedPassword(cfg, 'mystätion');
    await make().sendHeartbeat();
    const [r] = hosted.requests;
    expect(r.headers['x-stream-password']).toBe('hosted-secret');
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.body, 'utf8'));
    expect(JSON.parse(r.body)).toMatchObject({ username: 'mystätion', mode: 'quavio' });
    expect(r.body).not.toContain('hosted-secret');
  });

  it.each([
    ['a dropped connection', { destroy: true } as const],
    ['an error status', { status: 500, body: 'no' }],
  ])('drops %s silently', async (_n, reply) => {
    hosted.answer(() => reply);
    await expect(make().sendHeartbeat()).resolves.toBeUndefined();
    expect(clock.pending()).toBe(0);
  });

  it('drops a refused connection silently', async () => {
    const hb = createHeartbeat({ clock, endpoint: { host: '127.0.0.1', port: await closedPort() }, source, version: '1' });
    await expect(hb.sendHeartbeat()).resolves.toBeUndefined();
    expect(clock.pending()).toBe(0);
  });

  it('gives up after 5 s without an answer', async () => {
    hosted.answer(() => ({ hang: true }));
    let done = false;
    const p = make().sendHeartbeat().then(() => (done = true));
    await hosted.waitForRequests(1);
    clock.advance(4999);
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    clock.advance(1);
    await p;
    hosted.dropHeld();
    expect(clock.pending()).toBe(0);
  });

  it('reports at once and then every 60 s; a second start restarts the cycle with one timer', async () => {
    const hb = make();
    expect(hb.heartbeatRunning()).toBe(false);
    hb.startHeartbeat();
    await hosted.waitForRequests(1);
    await settled(1);
    clock.advance(30_000);
    hb.startHeartbeat();
    await hosted.waitForRequests(2);
    await settled(1);
    // The cycle starts again from the second start: nothing at 60 s after the first.
    clock.advance(30_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(hosted.requests).toHaveLength(2);
    clock.advance(30_000);
    await hosted.waitForRequests(3);
    await settled(1);
    clock.advance(60_000);
    await hosted.waitForRequests(4);
    await settled(1);
    expect(hosted.requests).toHaveLength(4);
    hb.stopHeartbeat();
    expect(hb.heartbeatRunning()).toBe(false);
    expect(clock.pending()).toBe(0);
    clock.advance(120_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(hosted.requests).toHaveLength(4);
  });

  it('reads the state of the moment at each report', async () => {
    let live = false;
    source = { ...source, live: () => live, wantStreaming: () => true, audioState: () => 'ok' };
    const hb = make();
    hb.startHeartbeat();
    await hosted.waitForRequests(1);
    await settled(1);
    live = true;
    clock.advance(60_000);
    await hosted.waitForRequests(2);
    await settled(1);
    hb.stopHeartbeat();
    expect(hosted.requests.map((r) => JSON.parse(r.body).live)).toEqual([false, true]);
    expect(JSON.parse(hosted.requests[0].body).reconnecting).toBe('connecting');
  });

  it('never throws when a state getter fails', async () => {
    source = { ...source, live: () => { throw new Error('boom'); } };
    await expect(make().sendHeartbeat()).resolves.toBeUndefined();
    expect(hosted.requests).toHaveLength(0);
  });
});
