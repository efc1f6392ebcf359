import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { closedPort, startFakeHosted, type FakeHosted, type FakeReply } from '../../../test/hosted/fakeHosted';
import { checkUsername, fetchStreamConfig, type HostedDeps } from './hostedClient';

let hosted: FakeHosted;
let clock: FakeClock;
let deps: HostedDeps;

beforeAll(async () => {
  hosted = await startFakeHosted();
});
afterAll(async () => {
  await hosted.stop();
});
beforeEach(() => {
  hosted.requests.length = 0;
  clock = new FakeClock();
  deps = { clock, endpoint: hosted.endpoint, ca: hosted.ca };
});

const json = (v: unknown, status = 200): FakeReply => ({ status, body: JSON.stringify(v) });

/** Counts how often a promise-returning call settles, to prove "exactly once". */
async function settledOnce<T>(p: Promise<T>): Promise<T> {
  let n = 0;
  const v = await p.then((x) => {
    n++;
    return x;
  });
  expect(n).toBe(1);
  return v;
}

describe('fetchStreamConfig', () => {
  const config = { host: 'stream.example', port: 8000, mount: '/mystation', user: 'dj', password: 'pw-1', station_name: 'My Station' };

  it.each<[string, FakeReply, unknown]>([
    ['success', json({ success: true, stream_config: config }), { ok: true, c: config, stationName: 'My Station' }],
    [
      'success, name at the top level only',
      json({ success: 1, stream_config: { ...config, station_name: '' }, station_name: 'Top Name' }),
      { ok: true, c: { ...config, station_name: '' }, stationName: 'Top Name' },
    ],
    ['success without any name', json({ success: 'yes', stream_config: { host: 'h' } }), { ok: true, c: { host: 'h' }, stationName: '' }],
    ['refusal with an error text', json({ success: false, error: 'Station suspended' }, 403), { ok: false, error: 'Station suspended' }],
    ['JSON without success', json({ stream_config: config }), { ok: false, error: 'Station not found' }],
    ['success but no stream_config', json({ success: true }), { ok: false, error: 'Station not found' }],
    ['success but no stream_config, with error', json({ success: true, error: 'Not provisioned' }), { ok: false, error: 'Not provisioned' }],
    ['success with zero', json({ success: 0, stream_config: config }), { ok: false, error: 'Station not found' }],
    ['JSON that is not a record', json([1, 2]), { ok: false, error: 'Station not found' }],
    ['not JSON', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, { ok: false, error: 'unavailable' }],
    ['empty body', { status: 200, body: '' }, { ok: false, error: 'unavailable' }],
    ['dropped connection', { destroy: true }, { ok: false, error: 'Network error' }],
  ])('%s', async (_name, reply, expected) => {
    hosted.answer(() => reply);
    expect(await settledOnce(fetchStreamConfig('mystation', deps))).toEqual(expected);
    expect(hosted.requests).toHaveLength(1);
    expect(hosted.requests[0]).toMatchObject({ method: 'GET', path: '/api/quavio/stream-config/mystation' });
    expect(hosted.requests[0].headers.accept).toBe('application/json');
  });

  it('encodes the username as one path segment', async () => {
    hosted.answer(() => json({}));
    await fetchStreamConfig('a b/../c?x=1#ü', deps);
    expect(hosted.requests[0].path).toBe('/api/quavio/stream-config/a%20b%2F..%2Fc%3Fx%3D1%23%C3%BC');
  });

  it.each(['.', '..'])('answers "Station not found" for %j without a request', async (name) => {
    expect(await fetchStreamConfig(name, deps)).toEqual({ ok: false, error: 'Station not found' });
    expect(hosted.requests).toHaveLength(0);
  });

  it('gives "Network error" for a refused connection', async () => {
    const port = await closedPort();
    expect(await settledOnce(fetchStreamConfig('x', { clock, endpoint: { host: '127.0.0.1', port } }))).toEqual({
      ok: false,
      error: 'Network error',
    });
  });

  it('checks the certificate: without the test CA the service is not trusted', async () => {
    hosted.answer(() => json({ success: true, stream_config: config }));
    expect(await fetchStreamConfig('x', { clock, endpoint: hosted.endpoint })).toEqual({ ok: false, error: 'Network error' });
  });

  it('gives "Timeout" after 8 s without an answer, once, whatever the connection does later', async () => {
    hosted.answer(() => ({ hang: true }));
    let settled = 0;
    const p = fetchStreamConfig('x', deps).then((r) => {
      settled++;
      return r;
    });
    await hosted.waitForRequests(1);
    clock.advance(7999);
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(0);
    clock.advance(1);
    expect(await p).toEqual({ ok: false, error: 'Timeout' });
    hosted.dropHeld();
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(1);
    expect(clock.pending()).toBe(0);
  });
});

describe('checkUsername', () => {
  it.each<[string, FakeReply, unknown]>([
    ['free name', json({ available: true, message: 'Free' }), { available: true, message: 'Free' }],
    ['taken name', json({ available: false, message: 'Taken' }), { available: false, message: 'Taken' }],
    ['the text "true" is not true', json({ available: 'true' }), { available: false, message: '' }],
    ['no available field', json({ station: 'x' }, 404), { available: false, message: '' }],
    ['not JSON', { body: 'oops', contentType: 'text/plain' }, { available: null, message: 'Parse error' }],
    ['dropped connection', { destroy: true }, { available: null, message: 'Network error' }],
  ])('%s', async (_name, reply, expected) => {
    hosted.answer(() => reply);
    expect(await settledOnce(checkUsername('my station&x=1', deps))).toEqual(expected);
    expect(hosted.requests).toHaveLength(1);
    expect(hosted.requests[0]).toMatchObject({ method: 'GET', path: '/api/quavio/check-username?username=my%20station%26x%3D1' });
    expect(hosted.requests[0].headers.accept).toBeUndefined();
  });

  it('gives "Network error" for a refused connection', async () => {
    const port = await closedPort();
    expect(await checkUsername('x', { clock, endpoint: { host: '127.0.0.1', port } })).toEqual({
      available: null,
      message: 'Network error',
    });
  });

  it('gives "Timeout" after 6 s without an answer, once, whatever the connection does later', async () => {
    hosted.answer(() => ({ hang: true }));
    let settled = 0;
    const p = checkUsername('x', deps).then((r) => {
      settled++;
      return r;
    });
    await hosted.waitForRequests(1);
    clock.advance(5999);
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(0);
    clock.advance(1);
    expect(await p).toEqual({ available: null, message: 'Timeout' });
    hosted.dropHeld();
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(1);
    expect(clock.pending()).toBe(0);
  });
});
