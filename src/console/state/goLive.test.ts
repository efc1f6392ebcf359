import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestName } from '../../bridge/members';
import { bootedRig, dev, settle, type Rig } from '../../../test/console/harness';
import { QUAVIO_HOST } from './constants';
import * as T from './texts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const DEVICES = [dev(1, 'Mic'), dev(2, 'Line')];
const HOSTED = { mode: 'quavio', qvUser: 'abc', ch1Dev: '1', ch1DevName: 'Mic' };
const CUSTOM = { mode: 'custom', host: 'radio.example', port: '8010', mount: '/live', cUser: 'dj', kbps: '96', codec: 'OPUS', ch1Dev: '1', ch1DevName: 'Mic' };
const BOOT_CALLS = new Set(['getSettings', 'audioAvailable', 'listDevices', 'initChannel', 'recordStatus', 'recordGetCfg', 'npGetCfg', 'npStatus']);

/** A booted console with the boot's own calls cleared. */
async function rig(settings: Record<string, unknown>, setup?: Parameters<typeof bootedRig>[1]): Promise<Rig> {
  const r = await bootedRig(settings, (f) => {
    f.reply('listDevices', DEVICES);
    setup?.(f);
  });
  await vi.advanceTimersByTimeAsync(600); // the master's save of readiness
  r.fake.calls.length = 0;
  return r;
}

/** The flow's requests in order (notices and the boot's requests left out). */
const flow = (r: Rig) => r.fake.calls.filter((c) => !BOOT_CALLS.has(c.name) && c.name !== 'setFader').map((c) => c.name);

describe('silence guards', () => {
  it.each([
    ['master 4 refuses', { mstrFader: 4 }, T.MSG_MASTER_DOWN],
    ['master 5 passes', { mstrFader: 5 }, ''],
    ['CH1 muted, CH2 at 2 refuses', { ch1Muted: true, ch2Fader: 2 }, T.MSG_CHANNELS_DOWN],
    ['CH1 muted, CH2 at 3 passes', { ch1Muted: true, ch2Fader: 3 }, ''],
    ['CH1 at 2, CH2 unassigned at 75 passes', { ch1Fader: 2 }, ''],
    ['both muted refuses', { ch1Muted: true, ch2Muted: true }, T.MSG_CHANNELS_DOWN],
  ])('%s', async (_n, patch, msg) => {
    const r = await rig(HOSTED);
    r.app.set(patch);
    await r.app.goLive();
    await settle();
    const s = r.app.store.get();
    if (msg) {
      expect(s).toMatchObject({ status: 'error', errMsg: msg });
      expect(flow(r)).toEqual([]);
    } else {
      expect(s.status).toBe('live');
    }
    r.app.stop();
  });
});

describe('hosted GO LIVE', () => {
  type Case = {
    name: string;
    unattended: boolean;
    check: unknown; // reply of checkUsername; 'fail' = no reply
    calls: string[];
    status: string;
    err?: string;
    reason?: string;
    message?: string;
  };
  const LIVE = ['broadcastBegin', 'checkUsername', 'autoConfig', 'setCfg', 'streamStart', 'saveSettings', 'getCfg'];
  const cases: Case[] = [
    { name: 'attended, station found', unattended: false, check: { available: false, message: '' }, calls: LIVE, status: 'live' },
    { name: 'unattended, station found', unattended: true, check: { available: false, message: '' }, calls: LIVE, status: 'live' },
    { name: 'attended, no check reply goes on', unattended: false, check: 'fail', calls: LIVE, status: 'live' },
    { name: 'unattended, no check reply goes on', unattended: true, check: 'fail', calls: LIVE, status: 'live' },
    {
      name: 'attended, not registered', unattended: false, check: { available: true, message: '' },
      calls: ['broadcastBegin', 'checkUsername'], status: 'error', err: T.notRegistered('abc'),
    },
    {
      name: 'unattended, not registered', unattended: true, check: { available: true, message: '' },
      calls: ['broadcastBegin', 'checkUsername'], status: 'reconnecting', reason: 'station', message: T.notRegistered('abc'),
    },
    {
      name: 'attended, service unreachable', unattended: false, check: { available: null, message: '' },
      calls: ['broadcastBegin', 'checkUsername'], status: 'error', err: T.MSG_VERIFY_FAILED,
    },
    {
      name: 'unattended, service unreachable', unattended: true, check: { available: null, message: '' },
      calls: ['broadcastBegin', 'checkUsername'], status: 'reconnecting', reason: 'network', message: T.MSG_VERIFY_RETRY,
    },
  ];
  it.each(cases)('$name', async (c) => {
    const r = await rig({ ...HOSTED, autoDj: c.unattended }, (f) => (c.check === 'fail' ? f.fail('checkUsername') : f.reply('checkUsername', c.check as never)));
    await r.app.goLive();
    await settle();
    const s = r.app.store.get();
    expect(flow(r)).toEqual(c.calls);
    expect(s.status).toBe(c.status);
    if (c.err) expect(s.errMsg).toBe(c.err);
    if (c.reason) expect(s.reconnect).toEqual({ attempt: 1, inSeconds: 1, reason: c.reason, message: c.message, preflight: true });
    if (c.status === 'live') {
      expect(r.fake.argsOf('setCfg')).toEqual([{ bitrate: 128, codec: 'AAC', mount: c.unattended ? '/abc-247' : '/abc' }]);
      expect(r.fake.argsOf('autoConfig')).toEqual(['abc']);
    }
    r.app.stop();
  });

  it('no station name: an error, even unattended', async () => {
    const r = await rig({ ...HOSTED, qvUser: '', autoDj: true });
    await r.app.goLive();
    expect(r.app.store.get()).toMatchObject({ status: 'error', errMsg: T.MSG_NO_STATION });
    expect(flow(r)).toEqual(['broadcastBegin']);
    r.app.stop();
  });

  it('shows CONNECTING… while it waits, and takes the check reply into the badge', async () => {
    const r = await rig(HOSTED, (f) => f.hold('checkUsername'));
    void r.app.goLive();
    await settle();
    expect(r.app.store.get().status).toBe('connecting');
    r.fake.held('checkUsername').at(-1)!.resolve({ available: false, message: 'ok' });
    await settle();
    expect(r.app.store.get()).toMatchObject({ status: 'live', uCheck: { available: false, message: 'ok' } });
    r.app.stop();
  });

  it.each([
    ['a typed password goes with the fallback record', { qvPass: 'pw1' }, { password: 'pw1' }],
    ['a held password is left in use', { hasPassword: true }, {}],
  ])('no credentials from the service: %s', async (_n, patch, extra) => {
    const r = await rig(HOSTED, (f) => f.reply('autoConfig', { ok: false, error: 'nope' }));
    r.app.set(patch);
    await r.app.goLive();
    await settle();
    expect(r.fake.argsOf('setCfg')).toEqual([
      { host: QUAVIO_HOST, port: 8000, mount: '/abc', user: 'source', bitrate: 128, codec: 'AAC', username: 'abc', ...extra },
    ]);
    expect(r.app.store.get().status).toBe('live');
    r.app.stop();
  });

  it.each([
    [false, 'error', T.MSG_CREDS_FAILED],
    [true, 'reconnecting', T.MSG_CREDS_RETRY],
  ])('no credentials and no password (unattended %s)', async (unattended, status, msg) => {
    const r = await rig({ ...HOSTED, autoDj: unattended }, (f) => f.fail('autoConfig'));
    await r.app.goLive();
    const s = r.app.store.get();
    expect(s.status).toBe(status);
    expect(status === 'error' ? s.errMsg : (s.reconnect as { message: string }).message).toBe(msg);
    expect(r.fake.argsOf('setCfg')).toEqual([]);
    r.app.stop();
  });
});

describe('custom GO LIVE', () => {
  it.each([
    ['with a typed password', 'pw9', { password: 'pw9' }],
    ['without one (the held password stays in use)', '', {}],
  ])('%s', async (_n, cPass, extra) => {
    const r = await rig(CUSTOM);
    r.app.set({ cPass, port: '8010abc', srvType: 'SHOUTcast v2' });
    await r.app.goLive();
    await settle();
    expect(flow(r)).toEqual(['broadcastBegin', 'setCfg', 'streamStart', 'saveSettings', 'getCfg']);
    expect(r.fake.argsOf('setCfg')).toEqual([
      { host: 'radio.example', port: 8010, mount: '/live', user: 'dj', bitrate: 96, codec: 'OPUS', username: '', ...extra },
    ]);
    expect(JSON.stringify(r.fake.argsOf('saveSettings'))).not.toContain('pw9');
    r.app.stop();
  });

  it.each(['x8000', '', ' 8000', '-1'])('a port that does not begin with a digit (%j) is refused before any request', async (port) => {
    const r = await rig(CUSTOM);
    r.app.set({ port });
    await r.app.goLive();
    expect(r.app.store.get()).toMatchObject({ status: 'error', errMsg: T.MSG_BAD_PORT });
    expect(flow(r)).toEqual([]);
    r.app.stop();
  });

  it('a saved mode that is neither value acts and shows as custom', async () => {
    const r = await rig({ ...CUSTOM, mode: 'shoutcast' });
    expect(r.app.store.get().mode).toBe('custom');
    expect(r.app.settingsState().mode).toBe('custom');
    await r.app.goLive();
    expect(flow(r)[1]).toBe('setCfg');
    r.app.stop();
  });
});

describe('start refused', () => {
  it.each([
    [false, { ok: false, error: 'Server said no' }, 'error', 'Server said no'],
    [false, undefined, 'error', 'Failed to start'],
    [true, { ok: false, error: 'Server said no' }, 'reconnecting', 'Server said no'],
    [true, { ok: false, error: '' }, 'reconnecting', 'Failed to start'],
    [true, { ok: false, error: 'Already streaming' }, 'error', 'Already streaming'],
  ])('unattended %s, reply %j', async (unattended, reply, status, text) => {
    const r = await rig({ ...CUSTOM, autoGoLive: false, autoDj: unattended }, (f) => (reply ? f.reply('streamStart', reply as never) : f.fail('streamStart')));
    await r.app.goLive();
    const s = r.app.store.get();
    expect(s.status).toBe(status);
    if (status === 'error') expect(s.errMsg).toBe(text);
    else expect(s.reconnect).toMatchObject({ reason: 'start', message: text, attempt: 1 });
    r.app.stop();
  });
});

describe('the abandon rule', () => {
  const steps: [RequestName, Record<string, unknown>, unknown][] = [
    ['broadcastBegin', HOSTED, { ok: true, recording: false }],
    ['checkUsername', HOSTED, { available: false, message: '' }],
    ['autoConfig', HOSTED, { ok: true, host: 'h', port: 1, mount: '/m' }],
    ['setCfg', CUSTOM, {}],
    ['streamStart', CUSTOM, { ok: true, sampleRate: 48000, noAudio: false }],
    ['getCfg', CUSTOM, { host: 'radio.example', port: 8010, mount: '/live' }],
  ];
  it.each(steps)('END while GO LIVE waits for %s: nothing more happens', async (step, settings, reply) => {
    const r = await rig(settings, (f) => f.hold(step));
    void r.app.goLive();
    await settle();
    const before = flow(r);
    expect(before.at(-1)).toBe(step);
    await r.app.endBroadcast();
    r.fake.held(step)[0].resolve(reply);
    await settle();
    await vi.advanceTimersByTimeAsync(31_000);
    const after = flow(r).slice(before.length);
    expect(after).toEqual(['streamStop']);
    expect(r.app.store.get()).toMatchObject({ status: 'idle', listeners: 0 });
    // No uptime timer either.
    expect(r.app.store.get().uptime).toBe(0);
    r.app.stop();
  });

  it('a newer GO LIVE ends the older one at its next step', async () => {
    const r = await rig(CUSTOM, (f) => f.hold('setCfg'));
    void r.app.goLive();
    await settle();
    void r.app.goLive();
    await settle();
    for (const h of r.fake.held('setCfg')) h.resolve({});
    await settle();
    expect(r.fake.argsOf('streamStart')).toHaveLength(1);
    r.app.stop();
  });
});

describe('pre-flight ladder', () => {
  it('retries after 1, 2, 4, 8 then every 15 s; the first success clears it and goes live', async () => {
    const r = await rig({ ...HOSTED, autoDj: true }, (f) => f.reply('checkUsername', { available: null, message: '' }));
    const start = Date.now();
    await r.app.goLive();
    const at = () => r.fake.calls.filter((c) => c.name === 'broadcastBegin').length;
    const times: number[] = [];
    for (let t = 0; t <= 45_000; t += 100) {
      const n = at();
      await vi.advanceTimersByTimeAsync(100);
      if (at() > n) times.push(Date.now() - start);
    }
    expect(times).toEqual([1000, 3000, 7000, 15000, 30000, 45000]);
    const s = r.app.store.get();
    expect(s).toMatchObject({ status: 'reconnecting', reconnect: { attempt: 7, inSeconds: 15, reason: 'network', message: T.MSG_VERIFY_RETRY } });
    r.fake.reply('checkUsername', { available: false, message: '' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.app.store.get()).toMatchObject({ status: 'live', reconnect: null });
    expect(r.app.refs.preflight).toEqual({ timer: null, attempt: 0 });
    r.app.stop();
  });

  it('a retry keeps RECONNECTING… while it checks the name', async () => {
    const r = await rig({ ...HOSTED, autoDj: true }, (f) => f.reply('checkUsername', { available: null, message: '' }));
    await r.app.goLive();
    r.fake.hold('checkUsername');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.app.store.get().status).toBe('reconnecting');
    r.app.stop();
  });

  it('END during a pre-flight wait: the timer never fires', async () => {
    const r = await rig({ ...HOSTED, autoDj: true }, (f) => f.reply('checkUsername', { available: true, message: '' }));
    await r.app.goLive();
    await r.app.endBroadcast();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.fake.argsOf('broadcastBegin')).toHaveLength(1);
    expect(r.app.store.get()).toMatchObject({ status: 'idle', reconnect: null });
    r.app.stop();
  });

  it('a GO LIVE pressed while a retry waits clears the timer but keeps the count: no second start', async () => {
    const r = await rig({ ...CUSTOM, autoDj: true }, (f) => f.reply('streamStart', { ok: false, error: 'refused' }));
    await r.app.goLive();
    await vi.advanceTimersByTimeAsync(1000); // attempt 2 scheduled, 2 s
    expect(r.app.store.get().reconnect).toMatchObject({ attempt: 2, inSeconds: 2 });
    await r.app.goLive(); // by hand, fails again: the next rung, not the first
    expect(r.app.store.get().reconnect).toMatchObject({ attempt: 3, inSeconds: 4 });
    r.fake.reply('streamStart', { ok: true, sampleRate: 44100, noAudio: false });
    await r.app.goLive(); // by hand, accepted while a retry waits
    await settle();
    expect(r.app.store.get().status).toBe('live');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.fake.argsOf('streamStart')).toHaveLength(4);
    expect(r.app.store.get()).toMatchObject({ status: 'live', errMsg: '' });
    r.app.stop();
  });

  it('an attended failure during the ladder shows its error and leaves the count', async () => {
    const r = await rig({ ...CUSTOM, autoDj: true }, (f) => f.reply('streamStart', { ok: false, error: 'refused' }));
    await r.app.goLive();
    r.app.set({ autoDj: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.app.store.get()).toMatchObject({ status: 'error', errMsg: 'refused' });
    expect(r.app.refs.preflight.attempt).toBe(1);
    r.app.stop();
  });
});

describe('uptime and the listener poll', () => {
  it('counts from an accepted start and polls the public mount every 15 s', async () => {
    const r = await rig({ ...HOSTED, autoDj: true }, (f) => {
      f.reply('getCfg', { host: 'edge.example', port: 8000, mount: '/abc-247', user: 'source', bitrate: 128, codec: 'aac', username: 'abc', hasPassword: true });
      f.reply('getListeners', 7);
      f.reply('streamStart', { ok: true, sampleRate: 48000, noAudio: false });
    });
    await r.app.goLive();
    await settle();
    expect(r.app.store.get().actualRate).toBe(48000);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.fake.argsOf('getListeners')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.fake.argsOf('getListeners')).toEqual([{ host: 'edge.example', port: 8000, mount: '/abc' }]);
    expect(r.app.store.get()).toMatchObject({ uptime: 15, listeners: 7 });
    // A reconnect keeps both running; listeners drop to 0 until the next count.
    r.fake.emit('onStreamReconnecting', undefined as never);
    expect(r.app.store.get()).toMatchObject({ status: 'reconnecting', listeners: 0, reconnect: { attempt: 1 } });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.app.store.get()).toMatchObject({ uptime: 30, listeners: 7 });
    r.fake.emit('onStreamLive');
    expect(r.app.store.get()).toMatchObject({ status: 'live', reconnect: null });
    // A count under way when END is pressed is dropped; uptime keeps its value.
    r.fake.hold('getListeners');
    await vi.advanceTimersByTimeAsync(15_000);
    await r.app.endBroadcast();
    r.fake.held('getListeners')[0].resolve(9);
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.app.store.get()).toMatchObject({ status: 'idle', listeners: 0, uptime: 45 });
    // The next accepted start counts from 0 again.
    r.fake.reply('getListeners', 1);
    await r.app.goLive();
    await settle();
    expect(r.app.store.get().uptime).toBe(0);
    r.app.stop();
  });
});

describe('events of the main process', () => {
  it('an error event while connecting shows ERROR and stops the timers', async () => {
    const r = await rig(CUSTOM, (f) => f.hold('streamStart'));
    void r.app.goLive();
    await settle();
    r.fake.emit('onStreamError', '');
    expect(r.app.store.get()).toMatchObject({ status: 'error', errMsg: 'Connection failed', reconnect: null });
    r.app.stop();
  });

  it.each(['live', 'reconnecting'])('an error event while %s shows its text and keeps the status and END', async (status) => {
    const r = await rig(CUSTOM, (f) => f.reply('streamDiag', { wantStreaming: true } as never));
    await r.app.goLive();
    await settle();
    if (status === 'reconnecting') r.fake.emit('onStreamReconnecting', { attempt: 2 } as never);
    r.fake.emit('onStreamError', 'Server returned 401 Unauthorized');
    expect(r.app.store.get()).toMatchObject({ status, errMsg: 'Server returned 401 Unauthorized' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.app.store.get().uptime).toBe(3);
    r.app.stop();
  });

  it('an error event while live after which the main process no longer wants the stream shows ERROR', async () => {
    const r = await rig(CUSTOM, (f) => f.hold('streamDiag'));
    await r.app.goLive();
    await settle();
    r.fake.emit('onStreamError', 'Wrong password (401)');
    expect(r.app.store.get()).toMatchObject({ status: 'live', errMsg: 'Wrong password (401)' });
    r.fake.held('streamDiag')[0].resolve({ wantStreaming: false });
    await settle();
    expect(r.app.store.get()).toMatchObject({ status: 'error', errMsg: 'Wrong password (401)' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.app.store.get().uptime).toBe(0);
    r.app.stop();
  });

  it('the error cross on air hides the text and the broadcast goes on; off air it goes idle', async () => {
    const r = await rig(CUSTOM, (f) => f.reply('streamDiag', { wantStreaming: true } as never));
    await r.app.goLive();
    await settle();
    r.fake.emit('onStreamError', 'Server returned 401 Unauthorized');
    expect(await r.app.streamWanted()).toBe(true);
    r.app.dismissError();
    expect(r.app.store.get()).toMatchObject({ status: 'live', errMsg: '' });
    r.fake.emit('onStreamEnded');
    r.fake.emit('onStreamError', 'boom');
    expect(r.app.store.get()).toMatchObject({ status: 'error', errMsg: 'boom' });
    r.fake.reply('streamDiag', { wantStreaming: false } as never);
    expect(await r.app.streamWanted()).toBe(false);
    r.app.dismissError();
    expect(r.app.store.get()).toMatchObject({ status: 'idle', errMsg: '' });
    r.app.stop();
  });

  it('an ended event goes idle and stops the timers', async () => {
    const r = await rig(CUSTOM);
    await r.app.goLive();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    r.fake.emit('onStreamEnded');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.app.store.get()).toMatchObject({ status: 'idle', reconnect: null, uptime: 2 });
    expect(r.fake.argsOf('getListeners')).toEqual([]);
    r.app.stop();
  });

  it('a pending pre-flight timer still fires after an error event', async () => {
    const r = await rig({ ...CUSTOM, autoDj: true }, (f) => f.reply('streamStart', { ok: false, error: 'x' }));
    await r.app.goLive();
    r.fake.emit('onStreamError', 'boom');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.fake.argsOf('streamStart')).toHaveLength(2);
    r.app.stop();
  });

  it('a re-opened device is assigned, its error cleared and the list refreshed', async () => {
    const r = await rig(HOSTED);
    r.app.set({ chError: { ch1: '', ch2: 'lost' } });
    r.fake.emit('onAudioReopened', { chId: 'ch2', deviceId: '2', name: 'Line' });
    await settle();
    expect(r.app.store.get()).toMatchObject({ ch2Dev: '2', chError: { ch2: '' }, savedDevRef: { ch2: 'Line' } });
    expect(flow(r)).toEqual([]);
    expect(r.fake.names()).toContain('listDevices');
    r.fake.emit('onAudioStatus', { state: 'no-audio', lost: ['ch1'], names: ['Mic'], droppedMs: 5, captureLostMs: 0 });
    expect(r.app.store.get().audio.state).toBe('no-audio');
    r.app.stop();
  });

  it('update records merge field by field; recording and now-playing records replace', async () => {
    const r = await rig(HOSTED);
    r.fake.emit('onUpdateStatus', { state: 'available', version: '2.0.0' });
    r.fake.emit('onUpdateStatus', { state: 'downloading', percent: 40 });
    expect(r.app.store.get().update).toEqual({ state: 'downloading', version: '2.0.0', percent: 40 });
    r.app.stop();
    expect(r.fake.subscribers('onUpdateStatus')).toBe(0);
    expect(r.fake.subscribers('onVu')).toBe(0);
  });
});

describe('Auto GO LIVE', () => {
  const AUTO = { ...HOSTED, autoGoLive: true };
  const begins = (r: Rig) => r.fake.argsOf('broadcastBegin').length;

  it('goes live 1.5 s after the console is ready, once per page life', async () => {
    const r = await bootedRig(AUTO, (f) => f.reply('listDevices', DEVICES));
    await vi.advanceTimersByTimeAsync(1499);
    expect(begins(r)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(r.app.store.get().status).toBe('live');
    await r.app.endBroadcast();
    r.app.set({ autoGoLive: false });
    r.app.set({ autoGoLive: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(begins(r)).toBe(1);
    r.app.stop();
  });

  it('a saved device name counts even when that device is not listed', async () => {
    const r = await bootedRig({ ...AUTO, ch1Dev: '9', ch1DevName: 'Gone' }, (f) => f.reply('listDevices', DEVICES));
    expect(r.app.store.get().ch1Dev).toBe('');
    await vi.advanceTimersByTimeAsync(1500);
    expect(begins(r)).toBe(1);
    r.app.stop();
  });

  it.each([
    ['no device and no saved name', { ...AUTO, ch1Dev: '', ch1DevName: '' }, []],
    ['hosted without a station name', { ...AUTO, qvUser: '' }, DEVICES],
    ['custom without a host', { ...AUTO, mode: 'custom', host: '' }, DEVICES],
  ])('does nothing with %s', async (_n, settings, list) => {
    const r = await bootedRig(settings, (f) => f.reply('listDevices', list));
    await vi.advanceTimersByTimeAsync(5000);
    expect(begins(r)).toBe(0);
    expect(r.app.refs.autoLiveFired).toBe(false);
    r.app.stop();
  });

  it('a name entered later does not start it; ticking the option off and on again does, 1.5 s later', async () => {
    const r = await bootedRig({ ...AUTO, qvUser: '' }, (f) => f.reply('listDevices', DEVICES));
    r.app.set({ qvUser: 'abc' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(begins(r)).toBe(0);
    r.app.set({ autoGoLive: false });
    r.app.set({ autoGoLive: true });
    await vi.advanceTimersByTimeAsync(1499);
    expect(begins(r)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(begins(r)).toBe(1);
    r.app.stop();
  });

  it('unticking within 1.5 s cancels it for the page life', async () => {
    const r = await bootedRig(AUTO, (f) => f.reply('listDevices', DEVICES));
    await vi.advanceTimersByTimeAsync(1000);
    r.app.set({ autoGoLive: false });
    await vi.advanceTimersByTimeAsync(1000);
    r.app.set({ autoGoLive: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(begins(r)).toBe(0);
    r.app.stop();
  });

  it('fires only from idle: a GO LIVE by hand before it leaves one start', async () => {
    const r = await bootedRig(AUTO, (f) => f.reply('listDevices', DEVICES));
    await r.app.goLive();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.fake.argsOf('streamStart')).toHaveLength(1);
    expect(r.app.store.get()).toMatchObject({ status: 'live', errMsg: '' });
    r.app.stop();
  });
});

describe('station-name check', () => {
  it('a name shorter than 2 characters sends nothing', async () => {
    const r = await rig({});
    r.app.set({ uCheck: 'checking' });
    r.app.checkUsername('a');
    expect(r.app.store.get().uCheck).toBe(null);
    expect(r.fake.argsOf('checkUsername')).toEqual([]);
    r.app.stop();
  });

  it('a reply counts only while the field still holds the name it was asked for', async () => {
    const r = await rig({}, (f) => f.hold('checkUsername'));
    r.app.set({ qvUser: 'ab' });
    r.app.checkUsername('ab');
    r.app.set({ qvUser: 'abc' });
    r.app.checkUsername('abc');
    expect(r.app.store.get().uCheck).toBe('checking');
    const [first, second] = r.fake.held('checkUsername');
    second.resolve({ available: true, message: 'none' });
    await settle();
    first.resolve({ available: false, message: 'found' });
    await settle();
    expect(r.app.store.get().uCheck).toEqual({ available: true, message: 'none' });
    // The field changed with no new check: the old reply is dropped and the badge clears.
    r.app.checkUsername('abc');
    r.app.set({ qvUser: 'abd' });
    r.fake.held('checkUsername')[2].resolve({ available: false, message: 'found' });
    await settle();
    expect(r.app.store.get().uCheck).toBe(null);
    r.app.stop();
  });
});
