import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootedRig, dev, settle } from '../../../test/console/harness';
import { evaluateSignal, newSignalRecord, peakAfterDecay, peakAfterLevel, type SignalRecord } from './automation';
import type { ConsoleStatus } from './constants';

/** Feeds level records every 10 ms; a GO LIVE moves the status to `afterGoLive`, an END to idle. */
class Sim {
  sig: SignalRecord = newSignalRecord();
  now = 1_000_000;
  status: ConsoleStatus = 'idle';
  actions: { at: number; action: string }[] = [];
  constructor(
    public opts = { autoOnSignal: true, autoOffSilence: false, silenceSecs: 60 },
    public afterGoLive: ConsoleStatus = 'live',
  ) {}
  feed(ms: number, master: number): this {
    for (let t = 0; t < ms; t += 10) {
      const a = evaluateSignal(this.sig, { master, now: this.now, status: this.status, ...this.opts });
      if (a) {
        this.actions.push({ at: this.now, action: a });
        this.status = a === 'goLive' ? this.afterGoLive : 'idle';
      }
      this.now += 10;
    }
    return this;
  }
  setStatus(s: ConsoleStatus): this {
    this.status = s;
    evaluateSignal(this.sig, { master: -90, now: this.now, status: s, ...this.opts });
    return this;
  }
  get goLives() {
    return this.actions.filter((a) => a.action === 'goLive').length;
  }
}

describe('start on signal', () => {
  it('an idle console goes live once after more than 0.7 s at -38 dBFS', () => {
    const sim = new Sim().feed(700, -38);
    expect(sim.goLives).toBe(0);
    sim.feed(50, -38);
    expect(sim.goLives).toBe(1);
    sim.setStatus('idle').feed(3000, -38);
    expect(sim.goLives).toBe(1);
  });

  it('exactly -40 is signal; just under is quiet', () => {
    expect(new Sim().feed(750, -40).goLives).toBe(1);
    expect(new Sim().feed(5000, -40.01).goLives).toBe(0);
  });

  it('after END with music playing: a 1.5 s pause is not enough; 2.1 s and then 0.71 s of music is', () => {
    const sim = new Sim();
    sim.setStatus('live').setStatus('idle'); // END pressed
    sim.feed(3000, -20);
    expect(sim.goLives).toBe(0);
    sim.feed(1500, -60).feed(2000, -20);
    expect(sim.goLives).toBe(0);
    sim.feed(2100, -60).feed(700, -20);
    expect(sim.goLives).toBe(0);
    sim.feed(20, -20);
    expect(sim.goLives).toBe(1);
  });

  it('two short pauses of 0.5 s, 3 s apart, leave it disarmed', () => {
    const sim = new Sim();
    sim.setStatus('live').setStatus('idle');
    sim.feed(1000, -20).feed(500, -60).feed(3000, -20).feed(500, -60).feed(3000, -20);
    expect(sim.goLives).toBe(0);
    expect(sim.sig.armed).toBe(false);
  });

  it('a GO LIVE that fails stays disarmed in error; after the cross it re-arms after 2 s of quiet', () => {
    const sim = new Sim(undefined, 'error');
    sim.feed(750, -30);
    expect(sim.goLives).toBe(1);
    sim.feed(5000, -60).feed(2000, -30);
    expect(sim.goLives).toBe(1);
    sim.setStatus('idle').feed(2050, -60).feed(720, -30);
    expect(sim.goLives).toBe(2);
  });

  it('with the option off and idle the record is left alone', () => {
    const sim = new Sim({ autoOnSignal: false, autoOffSilence: false, silenceSecs: 60 });
    sim.sig.belowSince = 5;
    sim.feed(3000, -20);
    expect(sim.sig).toEqual({ armed: true, aboveSince: 0, belowSince: 5, silentSince: 0 });
  });
});

describe('stop on silence', () => {
  const opts = { autoOnSignal: false, autoOffSilence: true, silenceSecs: 60 };
  it('ends the broadcast after more than silenceSecs below -50 while live', () => {
    const sim = new Sim(opts);
    sim.setStatus('live').feed(60_000, -60);
    expect(sim.actions).toEqual([]);
    sim.feed(50, -60);
    expect(sim.actions.map((a) => a.action)).toEqual(['end']);
  });

  it('exactly -50 is no silence; -50.1 is', () => {
    expect(new Sim({ ...opts, silenceSecs: 10 }).setStatus('live').feed(20_000, -50).actions).toEqual([]);
    expect(new Sim({ ...opts, silenceSecs: 10 }).setStatus('live').feed(20_000, -50.1).actions).toHaveLength(1);
  });

  it('a reconnect starts the count again', () => {
    const sim = new Sim(opts).setStatus('live');
    sim.feed(50_000, -60).setStatus('reconnecting').feed(1000, -60).setStatus('live').feed(50_000, -60);
    expect(sim.actions).toEqual([]);
    sim.feed(10_100, -60);
    expect(sim.actions).toHaveLength(1);
  });

  it('a silenceSecs below 10 still waits 10 s', () => {
    const sim = new Sim({ ...opts, silenceSecs: 3 }).setStatus('live').feed(10_000, -60);
    expect(sim.actions).toEqual([]);
    sim.feed(20, -60);
    expect(sim.actions).toHaveLength(1);
  });

  it('a silence stop followed by start on signal: re-armed after 2 s of quiet, live after 0.7 s of signal', () => {
    const sim = new Sim({ autoOnSignal: true, autoOffSilence: true, silenceSecs: 10 });
    sim.setStatus('live').feed(10_020, -60);
    expect(sim.actions.map((a) => a.action)).toEqual(['end']);
    sim.feed(2050, -60).feed(720, -25);
    expect(sim.actions.map((a) => a.action)).toEqual(['end', 'goLive']);
  });
});

describe('peak hold arithmetic', () => {
  it('takes a higher master at once and decays 1.5 dB a step to the floor', () => {
    expect(peakAfterLevel(-60, -6)).toBe(-6);
    expect(peakAfterLevel(-6, -20)).toBe(-6);
    expect(peakAfterLevel(-6, Number.NaN)).toBe(-6);
    expect(peakAfterDecay(-6)).toBe(-7.5);
    expect(peakAfterDecay(-59)).toBe(-60);
    expect(peakAfterDecay(-60)).toBe(-60);
  });
});

describe('automation in the console', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const vu = async (fake: { emit: (n: 'onVu', v: { ch1: number; ch2: number; master: number }) => void }, ms: number, master: number) => {
    for (let t = 0; t < ms; t += 50) {
      fake.emit('onVu', { ch1: master, ch2: -60, master });
      await vi.advanceTimersByTimeAsync(50);
    }
  };

  it('start on signal calls GO LIVE once, and stop on silence calls END', async () => {
    const { app, fake } = await bootedRig(
      { mode: 'custom', host: 'radio.example', autoOnSignal: true, autoOffSilence: true, silenceSecs: 10, ch1Dev: '1' },
      (f) => f.reply('listDevices', [dev(1, 'Mic')]),
    );
    await vu(fake, 700, -30);
    expect(fake.argsOf('broadcastBegin')).toHaveLength(0);
    await vu(fake, 100, -30);
    await settle();
    expect(fake.argsOf('broadcastBegin')).toHaveLength(1);
    expect(app.store.get().status).toBe('live');
    await vu(fake, 10_100, -70);
    await settle();
    expect(fake.argsOf('streamStop')).toHaveLength(1);
    expect(app.store.get().status).toBe('idle');
    app.stop();
  });

  // A hidden window gets its records ten at a time, twice a second, each with its age.
  const batched = async (fake: { emit: (n: 'onVu', v: { ch1: number; ch2: number; master: number; ago: number }) => void }, masters: number[]) => {
    for (let i = 0; i < masters.length; i += 10) {
      await vi.advanceTimersByTimeAsync(500);
      masters.slice(i, i + 10).forEach((master, k) => fake.emit('onVu', { ch1: master, ch2: -60, master, ago: 500 - 50 * k }));
    }
    await settle();
  };
  const times = (n: number, db: number) => Array.from({ length: n }, () => db);

  it('records that waited while hidden are timed as they were taken: start on signal and stop on silence keep their times', async () => {
    const { app, fake } = await bootedRig(
      { mode: 'custom', host: 'radio.example', autoOnSignal: true, autoOffSilence: true, silenceSecs: 10, ch1Dev: '1' },
      (f) => f.reply('listDevices', [dev(1, 'Mic')]),
    );
    // 0.7 s of signal (15 records) across two calls is not enough.
    await batched(fake, [...times(10, -70), ...times(10, -30), ...times(5, -30), ...times(5, -70)]);
    expect(fake.argsOf('broadcastBegin')).toHaveLength(0);
    // After 2 s of quiet, 0.75 s of signal is: GO LIVE in the call that holds the record past 0.7 s.
    await batched(fake, [...times(40, -70), ...times(10, -30)]);
    expect(fake.argsOf('broadcastBegin')).toHaveLength(0);
    await batched(fake, times(10, -30));
    expect(fake.argsOf('broadcastBegin')).toHaveLength(1);
    expect(app.store.get().status).toBe('live');
    // 10 s of silence (201 records) ends the broadcast, in the call that holds the record past it.
    await batched(fake, times(200, -70));
    expect(fake.argsOf('streamStop')).toHaveLength(0);
    await batched(fake, times(10, -70));
    expect(fake.argsOf('streamStop')).toHaveLength(1);
    expect(app.store.get().status).toBe('idle');
    // The peak hold and the levels follow the records; the age is not a level.
    expect(app.levels.get()).toEqual({ ch1: -70, ch2: -60, master: -70 });
    app.stop();
  });

  it('nothing acts before the console is ready', async () => {
    const { createConsole } = await import('./console');
    const { createFakeApi } = await import('../../../test/console/fakeApi');
    const fake = createFakeApi();
    fake.reply('getSettings', { hasPassword: false, platform: 'linux', autoOnSignal: true, host: 'h', mode: 'custom' });
    fake.hold('audioAvailable');
    const app = createConsole({ api: () => fake.api, pageEvents: null });
    void app.start();
    await settle();
    await vu(fake, 2000, -20);
    expect(fake.argsOf('broadcastBegin')).toHaveLength(0);
    app.stop();
  });

  it('a level record reaches the level readers alone: the store changes only when the peak hold rises', async () => {
    const { app, fake } = await bootedRig();
    let storeChanges = 0;
    const heard: number[] = [];
    const offStore = app.store.subscribe(() => storeChanges++);
    const offLevels = app.levels.subscribe(() => heard.push(app.levels.get().master));
    const before = app.store.get();
    fake.emit('onVu', { ch1: -6, ch2: -60, master: -6 });
    expect(storeChanges).toBe(1);
    for (const master of [-20, -9, -30, -6.5]) fake.emit('onVu', { ch1: master, ch2: -60, master });
    expect(heard).toEqual([-6, -20, -9, -30, -6.5]);
    expect(storeChanges).toBe(1);
    expect({ ...app.store.get(), peakHold: before.peakHold }).toEqual(before);
    offStore();
    offLevels();
    app.stop();
  });

  it('the PEAK LEVEL hold follows the master and decays every 2.5 s', async () => {
    const { app, fake } = await bootedRig();
    fake.emit('onVu', { ch1: -6, ch2: -60, master: -6 });
    expect(app.store.get().peakHold).toBe(-6);
    fake.emit('onVu', { ch1: -30, ch2: -60, master: -30 });
    expect(app.levels.get().master).toBe(-30);
    const peaks: number[] = [];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(2500);
      peaks.push(app.store.get().peakHold);
    }
    expect(peaks).toEqual([-7.5, -9, -10.5]);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(app.store.get().peakHold).toBe(-60);
    app.stop();
  });
});
