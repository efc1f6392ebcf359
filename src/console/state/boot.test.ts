import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootedRig, consoleRig, dev, settle } from '../../../test/console/harness';
import { resolveDev } from './devices';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const LIST = [dev(1, 'USB Mic'), dev(2, 'Line In'), dev(3, 'Line In'), dev(4, 'Desk')];

describe('device re-match at boot', () => {
  const cases: {
    name: string;
    saved: Record<string, unknown>;
    opens: { chId: string; deviceId: number; gain: number }[];
    devs: [string, string];
    saves: Record<string, unknown>[];
    ref: [string, string];
  }[] = [
    {
      name: 'saved id still listed',
      saved: { ch1Dev: '4', ch1DevName: 'Desk', ch2Dev: 1, ch2DevName: 'USB Mic' },
      opens: [{ chId: 'ch1', deviceId: 4, gain: 0.8 }, { chId: 'ch2', deviceId: 1, gain: 0.75 }],
      devs: ['4', '1'],
      saves: [],
      ref: ['Desk', 'USB Mic'],
    },
    {
      name: 'id gone, name listed: opened under the new id and saved with its name',
      saved: { ch1Dev: '9', ch1DevName: 'Desk', ch1Fader: 50 },
      opens: [{ chId: 'ch1', deviceId: 4, gain: 0.5 }],
      devs: ['4', ''],
      saves: [{ ch1Dev: '4', ch1DevName: 'Desk' }],
      ref: ['Desk', ''],
    },
    {
      name: 'two entries with the saved name: the first in list order',
      saved: { ch2Dev: '8', ch2DevName: 'Line In', ch1Dev: '1', ch1DevName: 'USB Mic' },
      opens: [{ chId: 'ch1', deviceId: 1, gain: 0.8 }, { chId: 'ch2', deviceId: 2, gain: 0.75 }],
      devs: ['1', '2'],
      saves: [{ ch2Dev: '2', ch2DevName: 'Line In' }],
      ref: ['USB Mic', 'Line In'],
    },
    {
      name: 'neither id nor name listed: unassigned, nothing saved, name remembered',
      saved: { ch1Dev: '9', ch1DevName: 'Gone Card' },
      opens: [],
      devs: ['', ''],
      saves: [],
      ref: ['Gone Card', ''],
    },
    {
      name: 'empty ids: CH1 takes the first device unsaved, CH2 never',
      saved: { ch1Dev: '', ch1DevName: 'Old', ch2Dev: '', ch2DevName: 'Older' },
      opens: [{ chId: 'ch1', deviceId: 1, gain: 0.8 }],
      devs: ['1', ''],
      saves: [],
      ref: ['', ''],
    },
    {
      name: 'nothing saved at all: CH1 takes the first device',
      saved: {},
      opens: [{ chId: 'ch1', deviceId: 1, gain: 0.8 }],
      devs: ['1', ''],
      saves: [],
      ref: ['', ''],
    },
    {
      name: 'a channel saved muted opens at gain 0',
      saved: { ch1Dev: '2', ch1DevName: 'Line In', ch1Muted: true },
      opens: [{ chId: 'ch1', deviceId: 2, gain: 0 }],
      devs: ['2', ''],
      saves: [],
      ref: ['Line In', ''],
    },
  ];
  it.each(cases)('$name', async (c) => {
    const { app, fake } = await bootedRig(c.saved, (f) => f.reply('listDevices', LIST));
    const s = app.store.get();
    expect(s.hydrated).toBe(true);
    expect(fake.argsOf('initChannel')).toEqual(c.opens);
    expect([s.ch1Dev, s.ch2Dev]).toEqual(c.devs);
    expect(fake.argsOf('saveSettings')).toEqual(c.saves);
    expect([s.savedDevRef.ch1, s.savedDevRef.ch2]).toEqual(c.ref);
    expect(s.chError).toEqual({ ch1: '', ch2: '' });
    app.stop();
  });

  it('resolveDev compares ids as text and names exactly', () => {
    expect(resolveDev('2', 'x', LIST)).toBe('2');
    expect(resolveDev('7', 'line in', LIST)).toBe('');
    expect(resolveDev('', 'Desk', LIST)).toBe('4');
    expect(resolveDev('7', '', LIST)).toBe('');
  });
});

describe('boot steps', () => {
  it('runs each step after the reply of the one before, and marks ready last', async () => {
    const { app, fake } = await bootedRig(
      { ch1Dev: '1', ch1DevName: 'USB Mic', qvUser: 'abc', monitor: true, agc: true },
      (f) => f.reply('listDevices', LIST),
    );
    expect(fake.names().filter((n) => !['recordStatus', 'recordGetCfg', 'npGetCfg', 'npStatus', 'setFader'].includes(n))).toEqual([
      'getSettings', 'audioAvailable', 'listDevices', 'initChannel', 'checkUsername', 'setMonitor',
    ]);
    const s = app.store.get();
    expect(s).toMatchObject({ monitor: true, agc: true, hydrated: true, actualRate: 44100 });
    expect(s.uCheck).toEqual({ available: false, message: 'Station found' });
    app.stop();
  });

  it('a device that fails to open stays assigned with its error; the other channel still opens', async () => {
    const { app, fake } = await bootedRig({ ch1Dev: '1', ch1DevName: 'USB Mic', ch2Dev: '4', ch2DevName: 'Desk' }, (f) => {
      f.reply('listDevices', LIST);
      f.reply('initChannel', (a) => (a.chId === 'ch1' ? { ok: false, error: 'Device busy' } : { ok: true, sampleRate: 48000, deviceRate: 48000 }));
    });
    expect(fake.argsOf('initChannel')).toHaveLength(2);
    expect(app.store.get()).toMatchObject({ ch1Dev: '1', ch2Dev: '4', chError: { ch1: 'Device busy', ch2: '' }, actualRate: 44100 });
    app.stop();
  });

  it('an open with no reply reads "Failed to open device"; CH1\'s rate is taken, CH2\'s is not', async () => {
    const a = await bootedRig({ ch1Dev: '1', ch1DevName: 'USB Mic' }, (f) => {
      f.reply('listDevices', LIST);
      f.fail('initChannel');
    });
    expect(a.app.store.get().chError.ch1).toBe('Failed to open device');
    a.app.stop();
    const b = await bootedRig({ ch2Dev: '2', ch2DevName: 'Line In' }, (f) => {
      f.reply('listDevices', LIST);
      f.reply('initChannel', (x) => ({ ok: true, sampleRate: x.chId === 'ch1' ? 48000 : 32000, deviceRate: 48000 }));
    });
    expect(b.app.store.get().actualRate).toBe(48000);
    b.app.stop();
  });

  it('takes saved values only of the right kind', async () => {
    const { app } = await bootedRig({
      theme: 'constructor',
      mode: 'weird',
      qvUser: '',
      host: 'radio.example',
      port: '',
      silenceSecs: '30',
      ch1Fader: '10',
      ch2Fader: 140,
      mstrFader: 42.6,
      ch1Muted: 'yes',
      ch2Muted: true,
      startWithWindows: false,
      autoGoLive: false,
      autoDj: true,
      platform: 'darwin',
      hasPassword: true,
    });
    expect(app.store.get()).toMatchObject({
      theme: 'midnight',
      mode: 'custom',
      qvUser: '',
      host: 'radio.example',
      port: '8000',
      silenceSecs: 60,
      ch1Fader: 80,
      ch2Fader: 100,
      mstrFader: 43,
      ch1Muted: false,
      ch2Muted: true,
      startWithWindows: false,
      autoGoLive: false,
      autoDj: true,
      platform: 'darwin',
      hasPassword: true,
    });
    app.stop();
  });

  it('a saved theme key is taken', async () => {
    const { app } = await bootedRig({ theme: 'sunrise', mode: 'quavio' });
    expect(app.store.get()).toMatchObject({ theme: 'sunrise', mode: 'quavio' });
    app.stop();
  });

  it.each([
    ['the bare value true', true, true, ''],
    ['a record with ok true', { ok: true, error: '' }, true, ''],
    ['a record with ok false', { ok: false, error: 'libportaudio missing' }, false, 'libportaudio missing'],
  ])('engine probe: %s', async (_n, reply, ok, err) => {
    const { app, fake } = await bootedRig({ ch1Dev: '1', qvUser: 'abc', monitor: true, agc: true }, (f) => {
      f.reply('audioAvailable', reply as never);
      f.reply('listDevices', LIST);
    });
    expect(app.store.get()).toMatchObject({ audioOk: ok, audioErr: err, hydrated: true, agc: ok, monitor: ok });
    expect(fake.argsOf('listDevices')).toHaveLength(ok ? 1 : 0);
    expect(fake.argsOf('checkUsername')).toHaveLength(ok ? 1 : 0);
    app.stop();
  });

  it('the monitor refused at boot stays off', async () => {
    const { app } = await bootedRig({ monitor: true }, (f) => f.reply('setMonitor', { ok: false, error: 'no output' }));
    expect(app.store.get().monitor).toBe(false);
    app.stop();
  });

  it('with no bridge the page boots to its defaults and is ready', async () => {
    const { createConsole } = await import('./console');
    const app = createConsole({ api: () => undefined, pageEvents: null });
    await app.start();
    expect(app.store.get()).toMatchObject({ hydrated: true, audioOk: false, devices: [], mstrFader: 85 });
    app.stop();
  });

  it('with failing requests the page still boots', async () => {
    const rig = consoleRig((f) => {
      for (const n of ['getSettings', 'audioAvailable', 'recordStatus', 'npGetCfg'] as const) f.fail(n);
    });
    await rig.app.start();
    await settle();
    expect(rig.app.store.get()).toMatchObject({ hydrated: true, audioOk: false });
    rig.app.stop();
  });

  it('takes the recording and now-playing records at start', async () => {
    const { app } = await bootedRig({}, (f) => {
      f.reply('recordStatus', { active: true, startedAt: 1, dir: '/rec', segments: 2 });
      f.reply('npStatus', { raw: 'a', text: 'A', sent: 'A', ok: true, error: '', at: 5, source: 'file', expired: false, expiresAt: 0 });
    });
    expect(app.store.get().rec).toMatchObject({ active: true, segments: 2 });
    expect(app.store.get().np.text).toBe('A');
    expect(app.store.get().recCfg.format).toBe('mp3');
    app.stop();
  });
});
