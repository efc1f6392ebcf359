import { describe, expect, it, vi } from 'vitest';
import { createDispatcher } from '../bridge/dispatcher';
import { membersOfKind, type RequestName } from '../bridge/members';
import { noticeHandlers, requestHandlers, webRate } from './bridgeHandlers';
import type { Controller } from './controller';

function rig() {
  const engine = {
    getDevices: vi.fn(() => []),
    available: vi.fn(() => ({ ok: true, error: '' })),
    initChannel: vi.fn(() => ({ ok: true })),
    initWebChannel: vi.fn(() => ({ ok: true, sampleRate: 48000, web: true })),
    closeChannel: vi.fn(),
    setMonitor: vi.fn(() => ({ ok: true })),
    pushWeb: vi.fn(),
    setGain: vi.fn(),
    setMasterGain: vi.fn(),
    setMute: vi.fn(),
  };
  const any = () => vi.fn(() => ({ ok: true }));
  const controller = {
    engine,
    session: { setCfg: any(), getCfg: any(), streamStart: any(), streamStop: any(), streamDiag: any(), broadcastBegin: any() },
    recorder: { recordStart: any(), recordStop: any(), recordStatus: any(), recordGetCfg: any(), recordSetCfg: any(), recordPickDir: any(), recordOpenDir: any() },
    nowPlaying: { npGetCfg: any(), npSetCfg: any(), npStatus: any(), npManual: any(), npPickFile: any() },
    settings: { getSettings: any(), saveSettings: any() },
    playlog: { playlogOpenDir: any() },
    checkUsername: any(),
    autoConfig: any(),
    getListeners: vi.fn(async () => 3),
    openDirectorySubmit: any(),
  } as unknown as Controller;
  const window = { minimize: vi.fn(), maximize: vi.fn(), close: vi.fn() };
  const openExternal = vi.fn(async (url: unknown) => {
    if (url !== 'https://quavio.net/') throw new Error('Only web and mail links can be opened');
  });
  const deps = { controller, window, openExternal };
  const dispatcher = createDispatcher(() => {});
  dispatcher.setRequestHandlers(requestHandlers(deps));
  dispatcher.setNoticeHandlers(noticeHandlers(deps));
  return { engine, window, dispatcher, controller };
}

describe('bridge handlers', () => {
  it('serve every request but the two update requests, which fail in a development run', async () => {
    const r = rig();
    const missing = (membersOfKind('request') as RequestName[]).filter((n) => !r.dispatcher.hasRequestHandler(n));
    expect(missing).toEqual(['installUpdate', 'downloadUpdate']);
    expect(await r.dispatcher.request('installUpdate', undefined)).toEqual({ ok: false, e: "No handler registered for 'installUpdate'" });
    expect(await r.dispatcher.request('getListeners', { host: 'h', port: 8000, mount: '/m' })).toEqual({ ok: true, v: 3 });
    expect(await r.dispatcher.request('closeChannel', 'ch2')).toEqual({ ok: true, v: { ok: true } });
    expect(r.engine.closeChannel).toHaveBeenCalledWith('ch2');
  });

  it.each([
    [{ chId: 'ch1', deviceId: '3' }, 3, 0.8],
    [{ chId: 'ch1', deviceId: 3, gain: 0 }, 3, 0],
    [{ chId: 'ch1', deviceId: 7, gain: null }, 7, 0.8],
    [{ chId: 'ch1', deviceId: 7, gain: 1.2 }, 7, 1.2],
  ])('initChannel %j opens device %s at gain %s', async (arg, id, gain) => {
    const r = rig();
    await r.dispatcher.request('initChannel', arg);
    expect(r.engine.initChannel).toHaveBeenCalledWith('ch1', id, gain);
  });

  it('openExternal fails a refused link and answers nothing for an opened one', async () => {
    const r = rig();
    expect(await r.dispatcher.request('openExternal', 'https://quavio.net/')).toEqual({ ok: true, v: undefined });
    expect(await r.dispatcher.request('openExternal', 'file:///etc/passwd')).toEqual({ ok: false, e: 'Only web and mail links can be opened' });
  });

  it('setFader master sets only the master gain; a channel id only that channel', () => {
    const r = rig();
    r.dispatcher.notice('setFader', { chId: 'master', gain: 0.5 });
    expect(r.engine.setMasterGain).toHaveBeenCalledWith(0.5);
    expect(r.engine.setGain).not.toHaveBeenCalled();
    r.dispatcher.notice('setFader', { chId: 'ch2', gain: 0.25 });
    expect(r.engine.setGain).toHaveBeenCalledWith('ch2', 0.25);
    r.dispatcher.notice('setMute', { chId: 'ch1', muted: true });
    expect(r.engine.setMute).toHaveBeenCalledWith('ch1', true);
  });

  it('window notices reach the window', () => {
    const r = rig();
    for (const n of ['minimize', 'maximize', 'close'] as const) r.dispatcher.notice(n, undefined);
    expect([r.window.minimize, r.window.maximize, r.window.close].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});

describe('webAudioPush', () => {
  it.each([
    [48000, 48000],
    [44100, 44100],
    ['44100', 44100],
    [8000, 8000],
    [384000, 384000],
    [0, 48000],
    [Number.NaN, 48000],
    ['fast', 48000],
    [undefined, 48000],
    [1, 48000],
    [-44100, 48000],
    [Number.POSITIVE_INFINITY, 48000],
    [7999, 48000],
    [384001, 48000],
  ])('a rate of %s is pushed as %s', (rate, want) => {
    expect(webRate(rate)).toBe(want);
  });

  it('hands the engine its own copy of the bytes and swallows a failing push', () => {
    const r = rig();
    const src = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]);
    r.dispatcher.notice('webAudioPush', { chId: 'ch1', ab: src, rate: 0 });
    const [chId, block, rate] = r.engine.pushWeb.mock.calls[0] as unknown as [string, Buffer, number];
    expect([chId, rate]).toEqual(['ch1', 48000]);
    src[0] = 99;
    expect([...block]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    r.engine.pushWeb.mockImplementation(() => {
      throw new Error('engine gone');
    });
    expect(() => r.dispatcher.notice('webAudioPush', { chId: 'ch1', ab: new Uint8Array(4).buffer, rate: 48000 })).not.toThrow();
    // Something that is not a byte buffer is not pushed.
    r.dispatcher.notice('webAudioPush', { chId: 'ch1', ab: [1, 2, 3, 4], rate: 48000 });
    expect(r.engine.pushWeb).toHaveBeenCalledTimes(2);
  });
});
