import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineRig, samples, stereoBlock, type EngineRig } from '../../../test/fakes/fakeCapture';

let errors: string[];
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.join(' ')));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const BLOCK_MS = (4096 * 1000) / 44100; // 92.88 ms

/** CH1 on device 0 and CH2 on device 1, both 44100 Hz stereo, gains 1. */
function twoDevices(): EngineRig {
  const r = engineRig([
    { id: 0, name: 'One', rate: 44100 },
    { id: 1, name: 'Two', rate: 44100 },
  ]);
  r.engine.initChannel('ch1', 0, 1);
  r.engine.initChannel('ch2', 1, 1);
  return r;
}

const firstSample = (b: Buffer) => b.readInt16LE(0);

describe('clock device and second-device FIFO', () => {
  it('CH2 on a second device is silent until 0.15 s has queued, then plays; an underrun waits again', () => {
    const { lib, clock, engine, mixed } = twoDevices();
    const one = lib.input(0);
    const two = lib.input(1);
    one.push(stereoBlock(4096, 0));
    expect(engine._clockDeviceId()).toBe(0);
    two.push(stereoBlock(4096, 200)); // 16384 bytes queued
    one.push(stereoBlock(4096, 0));
    expect(mixed.map(firstSample)).toEqual([0, 0]);
    expect(engine.status.channels.get('ch2')!.fifo!.bytes).toBe(16384);
    two.push(stereoBlock(4096, 300)); // 32768 >= 26460
    one.push(stereoBlock(4096, 0));
    expect(firstSample(mixed[2])).toBe(200);
    expect(mixed[2].length).toBe(16384);
    one.push(stereoBlock(4096, 0)); // plays the rest, 300
    expect(firstSample(mixed[3])).toBe(300);
    one.push(stereoBlock(4096, 0)); // empty: underrun
    expect(samples(mixed[4]).every((s) => s === 0)).toBe(true);
    two.push(stereoBlock(4096, 400)); // 16384 < target: still silent
    one.push(stereoBlock(4096, 0));
    expect(firstSample(mixed[5])).toBe(0);
    expect(engine.status.channels.get('ch2')!.lastBuf).toBeNull();
    expect(engine.status.channels.get('ch1')!.fifo).toBeNull();
    void clock;
  });

  it('a muted CH2 still drains its FIFO at the clock pace', () => {
    const { lib, engine, mixed } = twoDevices();
    engine.setMute('ch2', true);
    for (let i = 0; i < 10; i++) {
      lib.input(1).push(stereoBlock(4096, 100 + i));
      lib.input(0).push(stereoBlock(4096, 0));
    }
    expect(mixed.every((b) => samples(b).every((s) => s === 0))).toBe(true);
    expect(engine.status.levels.ch2).toBe(-60);
    // Unmuted, it plays current audio, not a backlog of ten blocks.
    expect(engine.status.channels.get('ch2')!.fifo!.bytes).toBeLessThanOrEqual(2 * 16384);
    engine.setMute('ch2', false);
    lib.input(1).push(stereoBlock(4096, 777));
    lib.input(0).push(stereoBlock(4096, 0));
    expect(firstSample(mixed[10])).toBeGreaterThanOrEqual(108);
  });

  it('hands the clock to CH2 with what it queued after the freshness window, and CH2 keeps it while it delivers', () => {
    const { lib, clock, engine, mixed } = twoDevices();
    const one = lib.input(0);
    const two = lib.input(1);
    one.push(stereoBlock(4096, 10));
    two.push(stereoBlock(4096, 20));
    // CH1 stops; CH2 keeps delivering every block length, into its queue while CH1 is still fresh.
    const window = Math.max(300, 3 * BLOCK_MS); // 278.6 -> 300
    let t = 0;
    let queued = 1;
    while (t + BLOCK_MS < window) {
      clock.advance(BLOCK_MS);
      t += BLOCK_MS;
      two.push(stereoBlock(4096, 20));
      queued++;
      expect(engine._clockDeviceId()).toBe(0);
    }
    const before = mixed.length;
    clock.advance(BLOCK_MS);
    two.push(stereoBlock(4096, 20));
    expect(engine._clockDeviceId()).toBe(1);
    expect(mixed.length).toBe(before + 1);
    // One mix of everything CH2 queued meanwhile, then its new block: nothing of it is lost.
    const handed = mixed[mixed.length - 1];
    expect(handed.length).toBe((queued + 1) * 16384);
    expect(samples(handed).every((v) => v === 20)).toBe(true);
    expect(engine.status.channels.get('ch2')!.fifo).toBeNull();
    expect(engine.status.levels.ch1).toBe(-60);
    two.push(stereoBlock(4096, 20));
    expect(mixed[mixed.length - 1].length).toBe(16384);
    // CH1 is back: CH2's device keeps the clock, CH1 plays from its queue once 0.15 s are in it.
    clock.advance(10);
    one.push(stereoBlock(4096, 10));
    expect(engine._clockDeviceId()).toBe(1);
    expect(engine.status.channels.get('ch1')!.fifo).toMatchObject({ bytes: 16384, primed: false });
    two.push(stereoBlock(4096, 20));
    expect(firstSample(mixed[mixed.length - 1])).toBe(20);
    one.push(stereoBlock(4096, 10));
    two.push(stereoBlock(4096, 20));
    expect(firstSample(mixed[mixed.length - 1])).toBe(30);
    // CH2's device stops in turn: CH1's device takes the clock with its queue.
    for (let i = 0; i < 4; i++) {
      clock.advance(BLOCK_MS);
      one.push(stereoBlock(4096, 10));
    }
    expect(engine._clockDeviceId()).toBe(0);
    expect(engine.status.channels.get('ch1')!.fifo).toBeNull();
    expect(samples(mixed[mixed.length - 1]).every((v) => v === 10)).toBe(true);
  });
});

describe('clock preference and the reference block', () => {
  it('with both devices quiet past the window, CH1s device keeps the clock', () => {
    const { lib, clock, engine } = twoDevices();
    lib.input(1).push(stereoBlock(4096, 2));
    lib.input(0).push(stereoBlock(4096, 1));
    clock.advance(400);
    expect(engine._clockDeviceId()).toBe(0);
    engine.closeChannel('ch1');
    expect(engine._clockDeviceId()).toBe(1);
    engine.closeChannel('ch2');
    expect(engine._clockDeviceId()).toBeNull();
  });

  it('a clock block that resamples to no frames makes no mix', () => {
    const { lib, engine, mixed } = engineRig([{ id: 0, name: 'Fixed', rate: 48000 }]);
    lib.refuseOpen = (side) => (side.sampleRate === 48000 ? null : 'Invalid sample rate');
    engine.testState().rateLocked = true;
    expect(engine.initChannel('ch1', 0, 1)).toMatchObject({ ok: true, sampleRate: 44100, deviceRate: 48000 });
    engine.testState().levels.master = -3;
    lib.input(0).push(stereoBlock(1, 5)); // the resampler needs a second frame
    expect(engine.status.channels.get('ch1')!.lastBuf!.length).toBe(0);
    expect(mixed).toHaveLength(0);
    expect(engine.status.levels.master).toBe(-3);
    lib.input(0).push(stereoBlock(4096, 5));
    expect(mixed).toHaveLength(1);
  });
});

describe('levels, gains and mutes', () => {
  it('a channel at gain 0 still shows its input; a muted one shows -60; master is after everything', () => {
    const { lib, engine, mixed } = twoDevices();
    engine.initChannel('ch2', 0, 1); // share device 0
    engine.setGain('ch1', 0);
    engine.setMute('ch2', true);
    lib.input(0).push(stereoBlock(4096, 16384, 16384));
    expect(engine.status.levels.ch1).toBeCloseTo(-6.0206, 3);
    expect(engine.status.levels.ch2).toBe(-60);
    expect(engine.status.levels.master).toBe(-60);
    expect(samples(mixed[0]).every((s) => s === 0)).toBe(true);
  });

  it('rounds mixed samples halves up: 5 x 0.5 = 3, -5 x 0.5 = -2', () => {
    const { lib, engine, mixed } = engineRig([{ id: 0, name: 'A' }]);
    engine.initChannel('ch1', 0, 0.5);
    lib.input(0).push(stereoBlock(2, 5, -5));
    expect(samples(mixed[0])).toEqual([3, -2, 3, -2]);
  });

  it.each([
    [2, 1.5],
    [-1, 0],
    [0.7, 0.7],
  ])('setGain(%f) gives %f', (v, want) => {
    const { engine } = twoDevices();
    engine.setGain('ch1', v);
    engine.setMasterGain(v);
    expect(engine.status.channels.get('ch1')!.gain).toBe(want);
    expect(engine.status.masterGain).toBe(want);
  });

  it('a gain that is not a finite number is ignored', () => {
    const { lib, engine, mixed } = twoDevices();
    for (const bad of [Number.NaN, Infinity, '0.5' as unknown as number]) {
      engine.setGain('ch1', bad);
      engine.setMasterGain(bad);
    }
    expect(engine.status.channels.get('ch1')!.gain).toBe(1);
    expect(engine.status.masterGain).toBe(1);
    lib.input(0).push(stereoBlock(4, 1000));
    expect(samples(mixed[0])[0]).toBe(1000);
  });

  it('setGain and setMute on a lost channel change what it is re-opened with', () => {
    const { engine } = engineRig();
    engine.markLost('ch1', 'Mic', 0.8, false);
    engine.setGain('ch1', 9);
    engine.setMute('ch1', 1);
    expect(engine.status.lost.get('ch1')).toMatchObject({ gain: 1.5, muted: true });
  });

  it('setAgc off resets the AGC gain so the next switch-on starts from 0 dB', () => {
    const { lib, engine } = engineRig([{ id: 0, name: 'A' }]);
    engine.initChannel('ch1', 0, 1);
    engine.setAgc(true);
    for (let i = 0; i < 5; i++) lib.input(0).push(stereoBlock(4096, 1036, -1036));
    expect(engine.status.agcGainDb).toBeCloseTo(0.75, 6);
    engine.setAgc(false);
    expect(engine.status.agcGainDb).toBe(0);
    engine.setAgc(true);
    lib.input(0).push(stereoBlock(4096, 1036, -1036));
    expect(engine.status.agcGainDb).toBeCloseTo(0.15, 6);
  });

  it('the level loop sends a copy every 50 ms and starts once', () => {
    const { clock, engine } = engineRig();
    const sent: unknown[] = [];
    engine.startVuLoop((l) => sent.push(l));
    engine.startVuLoop((l) => sent.push(l));
    clock.advance(149);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual({ ch1: -60, ch2: -60, master: -60 });
    expect(sent[0]).not.toBe(engine.status.levels);
    engine.stopVuLoop();
    clock.advance(500);
    expect(sent).toHaveLength(2);
  });
});

describe('web channels', () => {
  const web = (frames: number, v: number) => stereoBlock(frames, v);

  it('with nothing open a push moves the engine rate; while locked it is resampled instead', () => {
    const { engine, mixed } = engineRig();
    engine.initWebChannel('ch1', 1);
    engine.pushWeb('ch1', web(4096, 100), 48000);
    expect(engine.status.sampleRate).toBe(48000);
    expect(mixed[0].length).toBe(4096 * 4);
    engine.testState().rateLocked = true;
    engine.testState().sampleRate = 44100;
    engine.pushWeb('ch1', web(4096, 100), 48000);
    expect(engine.status.sampleRate).toBe(44100);
    expect(mixed[1].length).toBe(3763 * 4);
  });

  it('beside an open device a push never moves the engine rate, even unlocked', () => {
    const { lib, engine } = engineRig([{ id: 0, name: 'Card', rate: 44100 }]);
    engine.initChannel('ch1', 0, 1);
    engine.initWebChannel('ch2', 1);
    engine.pushWeb('ch2', web(4096, 50), 48000);
    expect(engine.status.sampleRate).toBe(44100);
    expect(engine.status.channels.get('ch2')!.fifo!.bytes).toBe(3763 * 4);
    void lib;
  });

  it('beside a hardware clock the web channel is queued and drained at the clock pace (device id 0 too)', () => {
    const { lib, engine, mixed } = engineRig([{ id: 0, name: 'Card' }]);
    engine.initChannel('ch1', 0, 1);
    engine.initWebChannel('ch2', 1);
    engine.pushWeb('ch2', web(4096, 50), 48000); // 3763 frames at 44100
    expect(mixed).toHaveLength(0); // pushes never drive the mix
    lib.input(0).push(stereoBlock(4096, 1));
    expect(mixed[0].length).toBe(4096 * 4); // the hardware block sets the length
    expect(firstSample(mixed[0])).toBe(1); // FIFO not primed yet
    engine.pushWeb('ch2', web(4096, 50), 48000); // 2 x 3763 frames >= 6615
    lib.input(0).push(stereoBlock(4096, 1));
    expect(firstSample(mixed[1])).toBe(51);
    expect(mixed[1].length).toBe(4096 * 4);
    // The page capture stops: what was queued plays out once, then silence, never the last block again.
    lib.input(0).push(stereoBlock(4096, 1));
    lib.input(0).push(stereoBlock(4096, 1));
    const tail = samples(mixed[3]);
    expect(tail.every((s) => s === 1)).toBe(true);
    const total = mixed.reduce((a, b) => a + b.length, 0);
    expect(total).toBe(4 * 4096 * 4);
  });

  it('CH1 web beside a CH2 device: the device block is the reference, CH1 is pulled from its queue', () => {
    const { lib, engine, mixed } = engineRig([{ id: 4, name: 'Card' }]);
    engine.initWebChannel('ch1', 1);
    engine.initChannel('ch2', 4, 1);
    for (let i = 0; i < 3; i++) engine.pushWeb('ch1', web(3000, 7), 44100); // 36000 bytes >= 26460
    expect(mixed).toHaveLength(0);
    lib.input(4).push(stereoBlock(4096, 2));
    expect(mixed).toHaveLength(1);
    expect(mixed[0].length).toBe(4096 * 4);
    expect(samples(mixed[0]).slice(0, 2)).toEqual([9, 9]);
  });

  it('two web channels: CH1 drives, CH2 is pulled from its queue; no CH1 pushes, no mix', () => {
    const { engine, mixed } = engineRig();
    engine.initWebChannel('ch1', 1);
    engine.initWebChannel('ch2', 1);
    for (let i = 0; i < 3; i++) engine.pushWeb('ch2', web(4096, 30), 44100);
    expect(mixed).toHaveLength(0);
    engine.pushWeb('ch1', web(2048, 1), 44100);
    expect(mixed).toHaveLength(1);
    expect(mixed[0].length).toBe(2048 * 4);
    expect(firstSample(mixed[0])).toBe(31);
    expect(engine.status.mixChunkMs).toBeCloseTo((2048 * 1000) / 44100, 9);
    // CH2's page stalls: its queue runs dry and it gives silence, never its last block again.
    for (let i = 0; i < 6; i++) engine.pushWeb('ch1', web(2048, 1), 44100);
    expect(mixed.slice(-1).every((b) => samples(b).every((s) => s === 1))).toBe(true);
  });

  it('takes only rates from 8000 to 384000 Hz, logs a refused rate once per channel', () => {
    const { engine, mixed } = engineRig();
    engine.initWebChannel('ch1', 1);
    for (const rate of [1, 0, -44100, Number.NaN, Infinity, 7999, 384001, '48000' as unknown as number]) {
      engine.pushWeb('ch1', web(4096, 5), rate);
    }
    expect(mixed).toHaveLength(0);
    expect(engine.status.sampleRate).toBe(44100);
    expect(errors).toEqual(['[AudioEngine] ch1: web audio at 1 Hz dropped (only 8000 to 384000 Hz is taken)']);
    engine.pushWeb('ch1', web(100, 5), 8000);
    engine.pushWeb('ch1', web(100, 5), 384000);
    expect(mixed).toHaveLength(2);
    // A channel opened anew is a new channel: its first refused rate is logged again.
    engine.initWebChannel('ch1', 1);
    engine.pushWeb('ch1', web(100, 5), 0);
    expect(errors).toHaveLength(2);
  });

  it('cuts a block to whole frames and ignores an empty one', () => {
    const { engine, mixed } = engineRig();
    engine.initWebChannel('ch1', 1);
    engine.pushWeb('ch1', Buffer.alloc(3), 44100);
    engine.pushWeb('ch1', Buffer.alloc(0), 44100);
    expect(mixed).toHaveLength(0);
    engine.pushWeb('ch1', Buffer.concat([web(3, 9), Buffer.alloc(3)]), 44100);
    expect(samples(mixed[0])).toEqual([9, 9, 9, 9, 9, 9]);
  });

  it('a queued web block with a stray byte tail stays frame-aligned in the queue', () => {
    const { lib, engine, mixed } = engineRig([{ id: 0, name: 'Card' }]);
    engine.initChannel('ch1', 0, 1);
    engine.initWebChannel('ch2', 1);
    engine.pushWeb('ch2', Buffer.concat([stereoBlock(3000, 10, -10), Buffer.alloc(3, 0x7f)]), 44100);
    engine.pushWeb('ch2', stereoBlock(6000, 20, -20), 44100);
    expect(engine.status.channels.get('ch2')).toMatchObject({ lastBuf: null, fifo: { bytes: 36000 } });
    lib.input(0).push(stereoBlock(4096, 0));
    const s = samples(mixed[0]);
    expect(s.slice(0, 2)).toEqual([10, -10]);
    expect(s.slice(5998, 6004)).toEqual([10, -10, 20, -20, 20, -20]);
  });

  it('empty pushes are not audio: the watchdog still fills silence and the level holds', () => {
    const { clock, engine, mixed } = engineRig();
    engine.initWebChannel('ch1', 1);
    engine.beginWatch();
    engine.pushWeb('ch1', web(4096, 16384), 44100);
    for (let t = 0; t < 400; t += 20) {
      clock.advance(20);
      engine.pushWeb('ch1', Buffer.alloc(0), 44100);
      engine.watchdog(clock.now());
    }
    expect(mixed.length).toBeGreaterThan(1);
    expect(mixed.slice(1).every((b) => samples(b).every((x) => x === 0))).toBe(true);
  });

  it('a muted web channel reads -60 while its audio is still queued', () => {
    const { engine } = engineRig([{ id: 0, name: 'Card' }]);
    engine.initChannel('ch1', 0, 1);
    engine.initWebChannel('ch2', 1);
    engine.setMute('ch2', true);
    engine.pushWeb('ch2', web(4096, 16384), 44100);
    expect(engine.status.levels.ch2).toBe(-60);
    expect(engine.status.channels.get('ch2')!.fifo!.bytes).toBe(16384);
  });

  it('a web channel that drives the mix drops its queue, so a later queue starts empty', () => {
    const { lib, engine, mixed } = engineRig([{ id: 0, name: 'Card' }]);
    engine.initChannel('ch1', 0, 1);
    engine.initWebChannel('ch2', 1);
    for (let i = 0; i < 3; i++) engine.pushWeb('ch2', web(4096, 77), 44100); // queued beside the card
    engine.closeChannel('ch1');
    engine.pushWeb('ch2', web(4096, 5), 44100); // now it drives
    expect(firstSample(mixed[mixed.length - 1])).toBe(5);
    expect(engine.status.channels.get('ch2')!.fifo).toBeNull();
    engine.initChannel('ch1', 0, 1);
    engine.pushWeb('ch2', web(4096, 6), 44100);
    expect(engine.status.channels.get('ch2')!.fifo!.bytes).toBe(16384);
    lib.input(0).push(stereoBlock(4096, 0));
    expect(firstSample(mixed[mixed.length - 1])).toBe(0); // not primed: none of the old 77s
  });

  it('a push for a channel that is not a web channel is ignored', () => {
    const { engine, mixed } = engineRig([{ id: 0, name: 'A' }]);
    engine.initChannel('ch1', 0);
    engine.pushWeb('ch1', web(100, 5), 44100);
    engine.pushWeb('ch2', web(100, 5), 44100);
    expect(mixed).toHaveLength(0);
    expect(engine.status.channels.get('ch1')!.lastBuf).toBeNull();
  });
});
