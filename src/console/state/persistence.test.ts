import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi } from '../../../test/console/fakeApi';
import { bootedRig, dev, settle } from '../../../test/console/harness';
import { createConsole } from './console';
import type { PageCapture } from './devices';
import { SAVE_ALL_KEYS } from './persistence';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const saves = (fake: { argsOf(n: string): unknown[] }) => fake.argsOf('saveSettings') as Record<string, unknown>[];

describe('fader saves', () => {
  it('the master gain is sent once when ready and saved 600 ms later without a move', async () => {
    const { app, fake } = await bootedRig({ mstrFader: 70 });
    expect(fake.argsOf('setFader')).toEqual([['master', 0.7]]);
    await vi.advanceTimersByTimeAsync(599);
    expect(saves(fake)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves(fake)).toEqual([{ mstrFader: 70 }]);
    app.stop();
  });

  it('no master gain is sent before the console is ready', async () => {
    const fake = createFakeApi();
    fake.hold('getSettings');
    const app = createConsole({ api: () => fake.api, pageEvents: null });
    void app.start();
    app.setFader('master', 20);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.argsOf('setFader')).toEqual([]);
    app.stop();
  });

  it('a drag saves once, 600 ms after the last move; CH1 then CH2 go in one patch', async () => {
    const { app, fake } = await bootedRig();
    await vi.advanceTimersByTimeAsync(600);
    fake.calls.length = 0;
    for (const v of [70, 60, 50]) {
      app.setFader('ch1', v);
      await vi.advanceTimersByTimeAsync(200);
    }
    app.setFader('ch2', 40);
    expect(fake.argsOf('setFader')).toEqual([['ch1', 0.7], ['ch1', 0.6], ['ch1', 0.5], ['ch2', 0.4]]);
    await vi.advanceTimersByTimeAsync(599);
    expect(saves(fake)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves(fake)).toEqual([{ ch1Fader: 50, ch2Fader: 40 }]);
    app.stop();
  });

  it('fader values are whole numbers 0..100; a non-number is ignored', async () => {
    const { app } = await bootedRig();
    app.setFader('ch1', 130.2);
    app.setFader('ch2', -4);
    app.setFader('ch2', Number.NaN);
    app.setFader('master', 33.5);
    expect(app.store.get()).toMatchObject({ ch1Fader: 100, ch2Fader: 0, mstrFader: 34 });
    app.stop();
  });

  it('a fader moved just before the page hides is saved at once (and on stop)', async () => {
    const a = await bootedRig();
    await vi.advanceTimersByTimeAsync(600);
    a.app.setFader('ch2', 12);
    a.page.dispatchEvent(new Event('pagehide'));
    expect(saves(a.fake).at(-1)).toEqual({ ch2Fader: 12 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves(a.fake).filter((p) => 'ch2Fader' in p)).toHaveLength(1);
    a.app.stop();

    const b = await bootedRig();
    b.app.setFader('ch1', 9);
    b.app.stop();
    expect(saves(b.fake).at(-1)).toEqual({ mstrFader: 85, ch1Fader: 9 });

    // The page's own close button: the save goes out before the close notice.
    const c = await bootedRig();
    await vi.advanceTimersByTimeAsync(600);
    c.fake.calls.length = 0;
    c.app.setFader('ch2', 33);
    c.app.bridge.notice('close');
    expect(c.fake.names().filter((n) => n !== 'setFader')).toEqual(['saveSettings', 'close']);
    c.app.stop();
  });
});

describe('mixer sends', () => {
  it('a muted channel sends gain 0 on moves; unmuting sends the mute then its fader', async () => {
    const { app, fake } = await bootedRig({ ch1Muted: true });
    fake.calls.length = 0;
    app.setFader('ch1', 60);
    app.toggleMute('ch1');
    expect(fake.calls.filter((c) => c.name !== 'saveSettings')).toEqual([
      { name: 'setFader', arg: ['ch1', 0] },
      { name: 'setMute', arg: ['ch1', false] },
      { name: 'setFader', arg: ['ch1', 0.6] },
    ]);
    expect(saves(fake)).toEqual([{ ch1Muted: false }]);
    app.stop();
  });

  it('MONITOR is saved unless switching it on failed; AGC flips and saves', async () => {
    const { app, fake } = await bootedRig({}, (f) => f.reply('setMonitor', (on) => (on ? { ok: false, error: 'x' } : { ok: true })));
    await app.setMonitor(true);
    expect(app.store.get().monitor).toBe(false);
    await app.setMonitor(false);
    app.toggleAgc();
    expect(saves(fake)).toEqual([{ monitor: false }, { agc: true }]);
    app.stop();
  });

  it.each([
    ['a refusal with its text', { ok: false, error: 'no output device' }, 'Monitor failed to start: no output device', false],
    ['a refusal without text', { ok: false }, 'Monitor failed to start: audio output unavailable', false],
    ['no reply (no bridge)', undefined, null, true],
    ['a start', { ok: true }, null, true],
  ])('MONITOR on, %s: the note and the switch follow the reply', async (_, reply, note, on) => {
    const { app, fake } = await bootedRig({}, (f) => f.reply('setMonitor', reply as never));
    expect(await app.setMonitor(true)).toBe(note);
    expect(app.store.get().monitor).toBe(on);
    expect(saves(fake)).toEqual(on ? [{ monitor: true }] : []);
    app.stop();
  });
});

describe('saveAll', () => {
  it('saves exactly its keys, never a password', async () => {
    const { app, fake } = await bootedRig({}, (f) => f.reply('listDevices', [dev(1, 'Mic')]));
    app.set({ cPass: 'secret1', qvPass: 'secret2' });
    fake.calls.length = 0;
    app.saveAll();
    const [p] = saves(fake);
    expect(Object.keys(p).sort()).toEqual([...SAVE_ALL_KEYS, 'ch1DevName'].sort());
    expect(JSON.stringify(p)).not.toMatch(/secret/);
    expect(p).toMatchObject({ ch1Dev: '1', ch1DevName: 'Mic', ch2Dev: '', mstrFader: 85, theme: 'midnight', kbps: '128' });
    app.stop();
  });

  it('keeps a remembered device that is not listed; saves a name for an id that has none', async () => {
    const { app, fake } = await bootedRig({ ch1Dev: '9', ch1DevName: 'Gone Card', ch2Dev: '', ch2DevName: '' }, (f) =>
      f.reply('listDevices', [dev(1, 'Mic')]),
    );
    expect(app.store.get().ch1Dev).toBe('');
    fake.calls.length = 0;
    app.saveAll();
    const [p] = saves(fake);
    expect('ch1Dev' in p).toBe(false);
    expect(p.ch2Dev).toBe('');
    expect(Object.keys(p)).toHaveLength(16);
    app.stop();
  });

  it('an explicit "not assigned" forgets the name, so saveAll then writes the empty id', async () => {
    const { app, fake } = await bootedRig({ ch2Dev: '1', ch2DevName: 'Mic' }, (f) => f.reply('listDevices', [dev(1, 'Mic')]));
    await app.chooseDevice('ch2', '');
    expect(fake.argsOf('closeChannel')).toEqual(['ch2']);
    fake.calls.length = 0;
    app.saveAll();
    expect(saves(fake)[0]).toMatchObject({ ch2Dev: '' });
    expect('ch2DevName' in saves(fake)[0]).toBe(false);
    app.stop();
  });

  it('the first-device pick of boot is saved with its name by the next saveAll, once', async () => {
    const { app, fake } = await bootedRig({}, (f) => f.reply('listDevices', [dev(5, 'Only Card')]));
    fake.calls.length = 0;
    app.saveAll();
    app.saveAll();
    expect(saves(fake)[0]).toMatchObject({ ch1Dev: '5', ch1DevName: 'Only Card' });
    expect('ch1DevName' in saves(fake)[1]).toBe(false);
    app.stop();
  });
});

describe('passwords and patches', () => {
  it('persistPassword sends only the write-only field and takes hasPassword', async () => {
    const { app, fake } = await bootedRig({}, (f) => f.reply('saveSettings', { ok: true, hasPassword: true }));
    fake.calls.length = 0;
    await app.persistPassword('hunter2');
    expect(saves(fake)).toEqual([{ fallbackPassword: 'hunter2' }]);
    expect(app.store.get().hasPassword).toBe(true);
    app.persist(undefined);
    expect(saves(fake)).toHaveLength(1);
    app.stop();
  });

  it('a device pick saves id and name together and opens at the channel gain', async () => {
    const { app, fake } = await bootedRig({ ch2Muted: true }, (f) => {
      f.reply('listDevices', [dev(1, 'Mic'), dev(2, 'Line')]);
      f.reply('initChannel', { ok: false, error: 'Busy' });
    });
    fake.calls.length = 0;
    await app.chooseDevice('ch2', '2');
    expect(saves(fake)).toEqual([{ ch2Dev: '2', ch2DevName: 'Line' }]);
    expect(fake.argsOf('initChannel')).toEqual([{ chId: 'ch2', deviceId: 2, gain: 0 }]);
    expect(app.store.get()).toMatchObject({ ch2Dev: '2', chError: { ch2: 'Busy' }, savedDevRef: { ch2: 'Line' } });
    app.stop();
  });
});

describe('the page capture seam', () => {
  it('an empty hardware list lists system inputs, and CH1 opens the first through the page capture', async () => {
    const fake = createFakeApi();
    const started: unknown[] = [];
    const stopped: string[] = [];
    const cap: PageCapture = {
      list: async () => [{ id: 'web:abc', name: 'Built-in — system', channels: 2, sampleRate: 48000, hostApi: 'page', desktop: false }],
      start: async (ch, id, gain) => (started.push([ch, id, gain]), { ok: true, sampleRate: 48000, web: true }),
      stop: (ch) => void stopped.push(ch),
    };
    const app = createConsole({ api: () => fake.api, pageEvents: null, pageCapture: cap });
    await app.start();
    expect(started).toEqual([['ch1', 'abc', 0.8]]);
    expect(fake.argsOf('initChannel')).toEqual([]);
    expect(app.store.get()).toMatchObject({ ch1Dev: 'web:abc', actualRate: 48000 });
    fake.reply('listDevices', [dev(3, 'Card')]);
    await app.refreshDevices();
    await app.openChannel('ch1', '3', 0.5);
    expect(stopped).toEqual(['ch1']);
    expect(fake.argsOf('initChannel')).toEqual([{ chId: 'ch1', deviceId: 3, gain: 0.5 }]);
    app.stop();
    await settle();
  });
});
