import { describe, expect, it, vi } from 'vitest';
import type { ChannelId, DeviceInfo } from '../audio/types';
import { FakeClock } from '../../../test/fakes/clock';
import { CaptureDuty, NO_INPUT_ERROR, REPEAT_LOG_EVERY_MS, type DutyEngine, type DutyHooks } from './captureDuty';
import { NO_AUDIO_RELAUNCH_MS } from './audioState';

class FakeEngine implements DutyEngine {
  sampleRate = 44100;
  lost = new Map<ChannelId, { name: string; gain: number; muted: boolean }>();
  captureLostMs = 0;
  _lastMixAt = 0;
  _holdUntil = 0;
  onMixed: ((b: Buffer) => void) | null | undefined = null;
  onReopen: ((c: ChannelId, d: DeviceInfo) => void) | null | undefined = null;
  watching = 0;
  inputOpen = false;
  reopenable = new Map<string, DeviceInfo>();
  watchdogError: Error | null = null;
  marked: unknown[] = [];
  constructor(private clock: FakeClock) {}
  get status() {
    return { sampleRate: this.sampleRate, lost: this.lost, captureLostMs: this.captureLostMs, lastMixAt: this._lastMixAt, holdUntil: this._holdUntil };
  }
  clearLost() {
    this.lost.clear();
  }
  beginWatch() {
    this.watching++;
    this._lastMixAt = this.clock.now();
  }
  endWatch() {
    this.watching--;
  }
  watchdog() {
    if (this.watchdogError) throw this.watchdogError;
  }
  markLost(ch: ChannelId, name: string, gain: number, muted: boolean) {
    this.marked.push([ch, name, gain, muted]);
    if (!this.lost.has(ch)) this.lost.set(ch, { name, gain, muted });
  }
  tryReopen() {
    for (const [ch, rec] of [...this.lost]) {
      const dev = this.reopenable.get(rec.name);
      if (!dev) continue;
      this.lost.delete(ch);
      this.inputOpen = true;
      this.onReopen?.(ch, dev);
    }
  }
  hasInput() {
    return this.inputOpen;
  }
  /** Real audio arrives now. */
  mix() {
    this._lastMixAt = this.clock.now();
  }
}

function setup(settings: Record<string, unknown> = {}) {
  const clock = new FakeClock();
  const engine = new FakeEngine(clock);
  const events: [string, any][] = [];
  const errors: string[] = [];
  let streaming = false;
  let recording = false;
  const hooks: DutyHooks = {
    wantStreaming: () => streaming,
    recordWanted: () => recording,
    feedSinks: vi.fn(),
    updatePowerBlock: vi.fn(),
    stallGuards: vi.fn(),
    acceptanceFallback: vi.fn(),
    streamDroppedBytes: () => 0,
    sendHeartbeat: vi.fn(),
    quittingForUpdate: () => false,
    endStreamSession: vi.fn(() => {
      streaming = false;
    }),
    stopRecording: vi.fn(() => {
      recording = false;
    }),
    killStreamEncoder: vi.fn(),
    recorderHandedOver: vi.fn(() => Promise.resolve()),
    relaunch: vi.fn(),
    killSelf: vi.fn(),
  };
  const writes: string[] = [];
  const duty = new CaptureDuty({
    clock,
    engine,
    settings: () => settings,
    writeSettings: () => writes.push(JSON.stringify(settings)),
    send: (e, p) => events.push([e, p]),
    hooks,
    log: () => {},
    logError: (l) => errors.push(l),
  });
  return {
    clock, engine, events, errors, hooks, duty, settings, writes,
    want(s: boolean, r: boolean) {
      streaming = s;
      recording = r;
      duty.updateCapture();
    },
    statuses: () => events.filter((e) => e[0] === 'onAudioStatus').map((e) => e[1]),
  };
}

describe('duty on and off', () => {
  it('starts once for both users and goes idle only when both stopped', () => {
    const t = setup();
    t.want(true, false);
    expect(t.engine.watching).toBe(1);
    expect(t.engine.onMixed).toBeTypeOf('function');
    t.want(true, true);
    expect(t.engine.watching).toBe(1);
    expect(t.statuses()).toHaveLength(1);
    t.want(false, true);
    expect(t.duty.audioState.state).toBe('ok');
    t.want(false, false);
    expect(t.engine.watching).toBe(0);
    expect(t.engine.onMixed).toBeNull();
    expect(t.statuses().map((s) => s.state)).toEqual(['ok', 'idle']);
    expect(t.hooks.updatePowerBlock).toHaveBeenCalledTimes(4);
  });

  it('hands every mixed block to the sinks', () => {
    const t = setup();
    t.want(false, true);
    const block = Buffer.alloc(16);
    t.engine.onMixed!(block);
    expect(t.hooks.feedSinks).toHaveBeenCalledWith(block);
  });
});

describe('audio judgement', () => {
  it('goes no-audio after 2 s without audio, with names and one heartbeat, and back', () => {
    const t = setup();
    t.want(true, false);
    t.clock.advance(1000);
    expect(t.duty.audioState.state).toBe('ok');
    t.engine.lost.set('ch1', { name: 'USB Card', gain: 1, muted: false });
    t.clock.advance(1500);
    expect(t.duty.audioState).toMatchObject({ state: 'no-audio', lost: ['ch1'], names: ['USB Card'] });
    // one for the lost channel, one for the state
    expect(t.hooks.sendHeartbeat).toHaveBeenCalledTimes(2);
    t.engine.lost.clear();
    t.engine.mix();
    t.clock.advance(260);
    expect(t.duty.audioState.state).toBe('ok');
    expect(t.hooks.sendHeartbeat).toHaveBeenCalledTimes(3);
  });

  it('pushes a 50 ms rise of dropped audio without a heartbeat, not a 49 ms one', () => {
    const t = setup();
    let dropped = 0;
    t.hooks.streamDroppedBytes = () => dropped;
    t.want(true, false);
    const keepAlive = t.clock.setInterval(() => t.engine.mix(), 100);
    t.clock.advance(300);
    const before = t.statuses().length;
    dropped = (49 / 1000) * 44100 * 4;
    t.clock.advance(300);
    expect(t.statuses().length).toBe(before);
    dropped = (50 / 1000) * 44100 * 4;
    t.clock.advance(300);
    expect(t.statuses().length).toBe(before + 1);
    expect(t.duty.audioState.droppedMs).toBe(50);
    expect(t.hooks.sendHeartbeat).not.toHaveBeenCalled();
    t.clock.clearInterval(keepAlive);
  });

  it('counts two lost channels in the other order as a change', () => {
    const t = setup();
    t.want(true, false);
    t.engine.lost.set('ch1', { name: 'A', gain: 1, muted: false });
    t.engine.lost.set('ch2', { name: 'B', gain: 1, muted: false });
    t.clock.advance(300);
    const n = t.statuses().length;
    t.engine.lost.clear();
    t.engine.lost.set('ch2', { name: 'B', gain: 1, muted: false });
    t.engine.lost.set('ch1', { name: 'A', gain: 1, muted: false });
    t.clock.advance(300);
    expect(t.statuses().length).toBe(n + 1);
    expect(t.duty.audioState.lost).toEqual(['ch2', 'ch1']);
  });

  it('judges nothing during an event-loop hold', () => {
    const t = setup({ autoGoLive: true });
    t.want(true, false);
    t.engine.lost.set('ch1', { name: 'A', gain: 1, muted: false });
    t.engine._holdUntil = t.clock.now() + 10 * 60_000;
    t.clock.advance(5 * 60_000);
    expect(t.duty.audioState.state).toBe('ok');
    expect(t.hooks.relaunch).not.toHaveBeenCalled();
  });
});

describe('watchdog failures', () => {
  it('keeps ticking and logs a failure that repeats every tick once, with a count', () => {
    const t = setup();
    t.want(true, false);
    t.engine.watchdogError = new Error('boom');
    t.clock.advance(1000);
    expect(t.errors).toEqual(['[watchdog] boom']);
    t.engine.watchdogError = null;
    t.clock.advance(20);
    expect(t.errors).toEqual(['[watchdog] boom', '[watchdog] boom (repeated 49 times)']);
    expect(t.hooks.stallGuards).toHaveBeenCalled();
  });

  it('keeps one record per step: a healthy watchdog never resets a failing sub-task, two failing steps never flood', () => {
    const t = setup();
    t.want(true, false);
    t.hooks.stallGuards = vi.fn(() => {
      throw new Error('guard broke');
    });
    t.clock.advance(10_000);
    expect(t.errors).toEqual(['[watchdog] guard broke']);
    t.engine.watchdogError = new Error('boom');
    t.clock.advance(10_000);
    expect(t.errors).toEqual(['[watchdog] guard broke', '[watchdog] boom']);
    t.clock.advance(REPEAT_LOG_EVERY_MS);
    expect(t.errors).toHaveLength(4);
    expect(t.errors.slice(2).sort()).toEqual([
      expect.stringMatching(/^\[watchdog\] boom \(repeated \d+ times\)$/),
      expect.stringMatching(/^\[watchdog\] guard broke \(repeated \d+ times\)$/),
    ]);
  });
});

describe('NO AUDIO restart', () => {
  type Case = {
    name: string;
    settings: Record<string, unknown>;
    lost: boolean;
    quitting?: boolean;
    restarts: boolean;
  };
  const now0 = new FakeClock().now();
  const cases: Case[] = [
    { name: 'auto go-live with a lost card', settings: { autoGoLive: true }, lost: true, restarts: true },
    { name: 'no lost channel (silent web input)', settings: { autoGoLive: true }, lost: false, restarts: false },
    { name: 'autoDj alone', settings: { autoDj: true }, lost: true, restarts: false },
    { name: 'an update install quitting', settings: { autoGoLive: true }, lost: true, quitting: true, restarts: false },
    { name: 'an unfinished episode', settings: { autoGoLive: true, audioRelaunch: { at: now0 - 3_600_000, names: [], ended: false } }, lost: true, restarts: false },
    { name: 'an episode ended, restarted 10 min ago', settings: { autoGoLive: true, audioRelaunch: { at: now0 - 600_000, names: [], ended: true } }, lost: true, restarts: false },
    { name: 'an episode ended, restarted 31 min ago', settings: { autoGoLive: true, audioRelaunch: { at: now0 - 31 * 60_000, names: [], ended: true } }, lost: true, restarts: true },
  ];

  it.each(cases)('$name: restarts=$restarts', (c) => {
    const t = setup(c.settings);
    t.hooks.quittingForUpdate = () => !!c.quitting;
    t.want(true, true);
    if (c.lost) t.engine.lost.set('ch1', { name: 'USB Card', gain: 1, muted: false });
    t.clock.advance(2000 + NO_AUDIO_RELAUNCH_MS + 500);
    expect(t.hooks.relaunch).toHaveBeenCalledTimes(c.restarts ? 1 : 0);
  });

  it('waits 3 minutes of unbroken no-audio, then ends everything, saves the episode first and kills itself', async () => {
    const t = setup({ autoGoLive: true });
    const order: string[] = [];
    t.duty['deps'].writeSettings = () => order.push('write');
    for (const k of ['endStreamSession', 'stopRecording', 'killStreamEncoder', 'relaunch', 'killSelf'] as const) {
      const f = t.hooks[k] as any;
      (t.hooks as any)[k] = vi.fn(() => {
        order.push(k);
        f();
      });
    }
    t.want(true, true);
    t.engine.lost.set('ch1', { name: 'USB Card', gain: 1, muted: false });
    while (t.duty.audioState.state !== 'no-audio') t.clock.advance(20);
    const since = t.clock.now();
    t.clock.advance(NO_AUDIO_RELAUNCH_MS - 20);
    expect(order).toEqual([]);
    while (order.length === 0) t.clock.advance(20);
    expect(t.clock.now() - since).toBeLessThan(NO_AUDIO_RELAUNCH_MS + 260);
    // The helper runs first: nothing is torn down before it does.
    expect(order).toEqual(['relaunch', 'write', 'endStreamSession', 'stopRecording', 'killStreamEncoder']);
    expect(t.settings.audioRelaunch).toEqual({ at: t.clock.now(), names: ['USB Card'], ended: false });
    expect(t.errors.at(-1)).toBe(
      '[watchdog] NO AUDIO for 180 s from USB Card — restarting the encoder; Auto GO LIVE puts the station back on air',
    );
    expect(t.duty.audioState.state).toBe('idle');
    await Promise.resolve();
    t.clock.advance(299);
    expect(t.hooks.killSelf).not.toHaveBeenCalled();
    t.clock.advance(1);
    expect(t.hooks.killSelf).toHaveBeenCalledTimes(1);
  });

  it('a card re-opened again and again that never delivers counts as lost for the restart', () => {
    const t = setup({ autoGoLive: true });
    const silent = [{ chId: 'ch1' as ChannelId, name: 'Dead Card' }];
    (t.engine as unknown as { silentReopens: () => typeof silent }).silentReopens = () => silent;
    t.want(true, false);
    t.clock.advance(2250 + NO_AUDIO_RELAUNCH_MS - 1000);
    expect(t.hooks.relaunch).not.toHaveBeenCalled();
    t.clock.advance(1500);
    expect(t.hooks.relaunch).toHaveBeenCalledTimes(1);
    expect(t.errors.at(-1)).toContain('from Dead Card — restarting the encoder');
  });

  it('tears nothing down until the helper runs; a helper that cannot start leaves the stream and tries again next episode', async () => {
    const t = setup({ autoGoLive: true });
    let fail!: (e: Error) => void;
    t.hooks.relaunch = vi.fn(() => new Promise<void>((_res, rej) => (fail = rej)));
    t.want(true, true);
    t.engine.lost.set('ch1', { name: 'USB Card', gain: 1, muted: false });
    while (!(t.hooks.relaunch as any).mock.calls.length) t.clock.advance(20);
    t.clock.advance(2000);
    expect(t.hooks.endStreamSession).not.toHaveBeenCalled();
    expect(t.hooks.killSelf).not.toHaveBeenCalled();
    fail(new Error('spawn EAGAIN'));
    await Promise.resolve();
    await Promise.resolve();
    expect(t.errors.at(-1)).toBe(
      '[watchdog] the restart could not start its helper (spawn EAGAIN) — the stream stays as it is; the next episode tries again',
    );
    for (const k of ['endStreamSession', 'stopRecording', 'killStreamEncoder', 'killSelf'] as const) {
      expect(t.hooks[k]).not.toHaveBeenCalled();
    }
    expect(t.settings.audioRelaunch).toBeUndefined();
    expect(t.duty.running).toBe(true);
    // The next episode: another spell of NO AUDIO, and this time the helper runs.
    t.hooks.relaunch = vi.fn(() => Promise.resolve());
    t.clock.advance(NO_AUDIO_RELAUNCH_MS - 1000);
    expect(t.hooks.relaunch).not.toHaveBeenCalled();
    while (!(t.hooks.relaunch as any).mock.calls.length) t.clock.advance(20);
    await Promise.resolve();
    await Promise.resolve();
    expect(t.hooks.endStreamSession).toHaveBeenCalledTimes(1);
    expect(t.settings.audioRelaunch).toMatchObject({ names: ['USB Card'], ended: false });
    t.clock.advance(1000);
    await Promise.resolve();
    expect(t.hooks.killSelf).toHaveBeenCalledTimes(1);
  });

  it('waits up to 1 s for the recorder to take its last audio before the kill', async () => {
    const t = setup({ autoGoLive: true });
    let release!: () => void;
    t.hooks.recorderHandedOver = vi.fn(() => new Promise<void>((r) => (release = r)));
    t.want(false, true);
    t.engine.lost.set('ch1', { name: '', gain: 1, muted: false });
    while (!(t.hooks.relaunch as any).mock.calls.length) t.clock.advance(20);
    expect(t.errors.at(-1)).toContain('from the sound card');
    t.clock.advance(500);
    expect(t.hooks.killSelf).not.toHaveBeenCalled();
    release();
    await Promise.resolve();
    await Promise.resolve();
    expect(t.hooks.killSelf).toHaveBeenCalledTimes(1);
    t.clock.advance(2000);
    expect(t.hooks.killSelf).toHaveBeenCalledTimes(1);
  });

  it('never waits more than 1 s for the recorder', () => {
    const t = setup({ autoGoLive: true });
    t.hooks.recorderHandedOver = vi.fn(() => new Promise<void>(() => {}));
    t.want(true, false);
    t.engine.lost.set('ch1', { name: 'A', gain: 1, muted: false });
    while (!(t.hooks.relaunch as any).mock.calls.length) t.clock.advance(20);
    t.clock.advance(999);
    expect(t.hooks.killSelf).not.toHaveBeenCalled();
    t.clock.advance(1);
    expect(t.hooks.killSelf).toHaveBeenCalledTimes(1);
  });

  it('a spell broken by audio starts counting again', () => {
    const t = setup({ autoGoLive: true });
    t.want(true, false);
    t.engine.lost.set('ch1', { name: 'A', gain: 1, muted: false });
    t.clock.advance(2250 + NO_AUDIO_RELAUNCH_MS - 10_000);
    t.engine.mix();
    t.clock.advance(300);
    t.clock.advance(NO_AUDIO_RELAUNCH_MS);
    expect(t.hooks.relaunch).not.toHaveBeenCalled();
    t.clock.advance(3000);
    expect(t.hooks.relaunch).toHaveBeenCalledTimes(1);
  });

  it('ends an unfinished episode once audio flows with nothing lost; audioState carries its time until then', () => {
    const at = new FakeClock().now() - 1000;
    const t = setup({ autoGoLive: true, audioRelaunch: { at, names: ['A'], ended: false } });
    t.engine.lost.set('ch1', { name: 'A', gain: 1, muted: false });
    t.want(true, false);
    t.clock.advance(500);
    expect(t.duty.audioState.relaunchedAt).toBe(at);
    expect(t.settings.audioRelaunch).toMatchObject({ ended: false });
    t.engine.lost.clear();
    t.clock.advance(250);
    expect(t.settings.audioRelaunch).toEqual({ at, names: ['A'], ended: true });
    expect(t.duty.relaunchedAt()).toBe(0);
    const writes = t.writes.length;
    t.duty.endRelaunchEpisode();
    expect(t.writes.length).toBe(writes);
  });
});

describe('ensureInput', () => {
  it('answers at once when an input is open', () => {
    const t = setup();
    t.engine.inputOpen = true;
    expect(t.duty.ensureInput()).toEqual({ ok: true, noAudio: false });
    expect(t.engine.marked).toEqual([]);
  });

  it('re-finds a saved device by name with its saved fader and mute, and remembers its new id', () => {
    const t = setup({ ch1DevName: 'USB Card', ch1Fader: 0, ch1Muted: true, ch2DevName: 'Mic', ch2Dev: '' });
    t.engine.reopenable.set('USB Card', { id: 12, name: 'USB Card', channels: 2, sampleRate: 44100, hostApi: 'ALSA', desktop: false });
    expect(t.duty.ensureInput()).toEqual({ ok: true, noAudio: false });
    expect(t.engine.marked).toEqual([['ch1', 'USB Card', 0, true]]);
    expect(t.settings.ch1Dev).toBe('12');
    expect(t.events).toContainEqual(['onAudioReopened', { chId: 'ch1', deviceId: '12', name: 'USB Card' }]);
    expect(t.writes.length).toBe(1);
  });

  it.each([
    [{ ch2DevName: 'Mic' }, [['ch2', 'Mic', 0.75, false]]],
    [{ ch1DevName: 'A', ch1Fader: 200 }, [['ch1', 'A', 1.5, false]]],
    [{ ch1DevName: 'A', ch2DevName: 'B', ch2Dev: '3', ch2Fader: 50 }, [['ch1', 'A', 0.8, false], ['ch2', 'B', 0.5, false]]],
    [{ ch1DevName: '', ch2DevName: 'B', ch2Dev: '' }, []],
  ])('registers saved devices %j', (settings, marked) => {
    const t = setup(settings);
    t.duty.ensureInput();
    expect(t.engine.marked).toEqual(marked);
  });

  it('an unattended studio goes on with silence while its card is missing', () => {
    const t = setup({ autoDj: true, ch1DevName: 'USB Card' });
    expect(t.duty.ensureInput()).toEqual({ ok: true, noAudio: true });
    expect(t.engine.lost.has('ch1')).toBe(true);
  });

  it('refuses when attended; forgets the lost records only when nothing wants audio', () => {
    const t = setup({ ch1DevName: 'USB Card' });
    t.want(false, true);
    expect(t.duty.ensureInput()).toEqual({ ok: false, error: NO_INPUT_ERROR });
    expect(t.engine.lost.size).toBe(1);
    t.want(false, false);
    expect(t.duty.ensureInput()).toEqual({ ok: false, error: NO_INPUT_ERROR });
    expect(t.engine.lost.size).toBe(0);
  });

  it('refuses in an unattended studio with nothing saved to wait for', () => {
    const t = setup({ autoGoLive: true });
    expect(t.duty.ensureInput()).toEqual({ ok: false, error: NO_INPUT_ERROR });
  });
});
