// Who takes the capture blocks: the watch tick while a stream or recording runs, the level loop
// while a window shows meters, and otherwise a poll of the engine's own, only while a device is open.
import { describe, expect, it } from 'vitest';
import { FakeCaptureLibrary } from '../../../test/fakes/fakeCapture';
import { FakeClock } from '../../../test/fakes/clock';
import { AudioEngine } from './engine';
import { captureConsole } from '../../../test/fakes/console';

captureConsole();

function rig() {
  const lib = new FakeCaptureLibrary([{ id: 0, name: 'A' }, { id: 1, name: 'B' }]);
  let polls = 0;
  (lib as FakeCaptureLibrary & { poll: () => void }).poll = () => void polls++;
  const clock = new FakeClock();
  const engine = new AudioEngine({ lib, loadError: '', clock, platform: 'linux' });
  const pollsIn = (ms: number) => {
    const before = polls;
    clock.advance(ms);
    return polls - before;
  };
  return { lib, clock, engine, pollsIn };
}

describe('capture polls', () => {
  it('no device open: nothing polls and no timer runs', () => {
    const r = rig();
    expect(r.pollsIn(1000)).toBe(0);
    expect(r.clock.pending()).toBe(0);
  });

  it('a device open and nothing else running: its own poll, every 50 ms, gone with the last device', () => {
    const r = rig();
    r.engine.initChannel('ch1', 0);
    r.engine.initChannel('ch2', 1);
    expect(r.pollsIn(1000)).toBe(20);
    r.engine.closeChannel('ch1');
    expect(r.pollsIn(1000)).toBe(20);
    r.engine.closeChannel('ch2');
    expect(r.pollsIn(1000)).toBe(0);
    expect(r.clock.pending()).toBe(0);
  });

  it('the watch tick and the level loop take over, and hand back when they stop', () => {
    const r = rig();
    r.engine.initChannel('ch1', 0);
    r.engine.beginWatch();
    expect(r.pollsIn(1000)).toBe(0); // the watch tick polls (its caller ticks it)
    r.engine.watchdog(r.clock.now());
    expect(r.pollsIn(0)).toBe(0);
    r.engine.endWatch();
    expect(r.pollsIn(1000)).toBe(20);
    r.engine.startVuLoop(() => {});
    expect(r.pollsIn(1000)).toBe(20); // now from the level loop alone
    r.engine.stopVuLoop();
    expect(r.pollsIn(1000)).toBe(20);
    r.engine.destroy();
    expect(r.clock.pending()).toBe(0);
  });

  it('a poll that throws is reported, not thrown on, and at most every 10 s', () => {
    const r = rig();
    const errors: string[] = [];
    const log = console.error;
    console.error = (...a: unknown[]) => void errors.push(a.join(' '));
    try {
      (r.lib as FakeCaptureLibrary & { poll: () => void }).poll = () => {
        throw new Error('bad block');
      };
      r.engine.initChannel('ch1', 0);
      r.clock.advance(5000);
      expect(errors).toEqual(['[AudioEngine] a capture block could not be handled: bad block']);
      r.clock.advance(5100);
      expect(errors).toHaveLength(2);
    } finally {
      console.error = log;
      r.engine.destroy();
    }
  });
});

describe('the watch tick hands the clock over before its silence check', () => {
  it('when the clock device goes quiet, the other takes the clock at that tick with what it queued: no silence for the wait', () => {
    const { lib, clock, engine } = rig();
    const queued: (() => void)[] = [];
    // Blocks that came before a tick are handed over inside that tick's poll.
    (lib as FakeCaptureLibrary & { poll: () => void }).poll = () => queued.splice(0).forEach((f) => f());
    const mixed: { at: number; silent: boolean }[] = [];
    engine.onMixed = (b) => void mixed.push({ at: clock.now(), silent: b.every((x) => x === 0) });
    expect(engine.initChannel('ch1', 0).ok).toBe(true);
    expect(engine.initChannel('ch2', 1).ok).toBe(true);
    engine.beginWatch();
    const block = (v: number) => Buffer.alloc(4096 * 4, v);
    // CH1 (the clock) delivers until 1 s and then goes quiet; CH2 goes on. A CH2 block comes with
    // the very tick at which CH1's last block is past its freshness (940 ms + 320 ms).
    for (let t = 20; t <= 2000; t += 20) {
      clock.advance(20);
      if (t % 100 === 40 && t < 1000) queued.push(() => lib.input(0).push(block(1)));
      if (t % 100 === 60) queued.push(() => lib.input(1).push(block(2)));
      engine.watchdog(clock.now());
    }
    expect(mixed.length).toBeGreaterThan(15);
    expect(mixed.every((m) => !m.silent)).toBe(true);
    // The longest wait between two mixes is the freshness window, not a gap filled with silence.
    const gaps = mixed.slice(1).map((m, i) => m.at - mixed[i]!.at);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(320);
    expect(engine._clockDeviceId()).toBe(1);
  });
});
