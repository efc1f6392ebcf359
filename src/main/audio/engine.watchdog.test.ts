import { describe, expect, it } from 'vitest';
import { engineRig, multiBlock, samples, stereoBlock, type EngineRig } from '../../../test/fakes/fakeCapture';
import type { DeviceInfo } from './types';
import { captureConsole } from '../../../test/fakes/console';

const { errors, notes } = captureConsole();

const BLOCK_MS = (4096 * 1000) / 44100;
const bytes = (bs: Buffer[]) => bs.reduce((a, b) => a + b.length, 0);
const isSilent = (b: Buffer) => b.every((x) => x === 0);

/** Ticks the watchdog every 20 ms for `ms`, as the controller does. */
function tick(r: EngineRig, ms: number, every = 20): void {
  for (let t = 0; t < ms; t += every) {
    r.clock.advance(every);
    r.engine.watchdog(r.clock.now());
  }
}

describe('watchdog silence', () => {
  it('does nothing at all while onMixed is unset', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.engine.initChannel('ch1', 0);
    r.engine.onMixed = null;
    r.engine.beginWatch();
    tick(r, 5000);
    expect(r.engine.status.lastTickAt).toBe(0);
    expect(r.engine.status.deviceStreams.size).toBe(1);
  });

  it('with no input: the first block comes after 300 ms and covers it; then it keeps pace with the clock', () => {
    const r = engineRig();
    r.engine.beginWatch();
    const start = r.clock.now();
    tick(r, 300);
    expect(r.mixed).toHaveLength(0);
    tick(r, 20);
    expect(r.mixed).toHaveLength(1);
    expect(r.mixed[0].length).toBe(Math.floor(0.32 * 44100) * 4);
    tick(r, 10_000);
    const elapsed = r.clock.now() - start;
    const want = (elapsed * 44100 * 4) / 1000;
    expect(Math.abs(bytes(r.mixed) - want)).toBeLessThanOrEqual(4);
    expect(r.mixed.every(isSilent)).toBe(true);
    expect(r.mixed.slice(1).every((b) => b.length <= 884 * 4)).toBe(true);
  });

  it('one device stops: silence back-dated to its last block, release at 2 s, re-open once closes settle', async () => {
    const r = engineRig([{ id: 7, name: 'USB Card' }]);
    const reopened: [string, DeviceInfo][] = [];
    r.engine.onReopen = (ch, d) => reopened.push([ch, d]);
    r.engine.initChannel('ch1', 7, 0.6);
    r.engine.setMute('ch1', true);
    r.lib.holdCloses = true;
    r.engine.beginWatch();
    const dev = r.lib.input(7);
    // Real audio for a while, watchdog ticking.
    for (let i = 0; i < 10; i++) {
      r.clock.advance(BLOCK_MS);
      dev.push(stereoBlock(4096, 0));
      r.engine.watchdog(r.clock.now());
    }
    const last = r.clock.now();
    const realBytes = bytes(r.mixed);
    expect(realBytes).toBe(10 * 4096 * 4);
    tick(r, 300);
    expect(r.mixed).toHaveLength(10);
    tick(r, 20);
    expect(r.mixed).toHaveLength(11);
    // Back-dated to the last block: covers everything since it.
    expect(r.mixed[10].length).toBe(Math.floor(((r.clock.now() - last) * 44100) / 1000) * 4);
    expect(r.engine.status.levels).toMatchObject({ ch1: -60, master: -60 });
    // Release strictly after 2000 ms.
    tick(r, 2000 - 320);
    expect(r.engine.status.deviceStreams.size).toBe(1);
    tick(r, 20);
    expect(r.engine.status.deviceStreams.size).toBe(0);
    expect(dev.aborts).toBe(1);
    expect(r.engine.status.lost.get('ch1')).toEqual({ name: 'USB Card', gain: 0.6, muted: true, since: r.clock.now() });
    expect(errors).toContain('[AudioEngine] device 7 (USB Card) delivered no audio for 2000 ms — released');
    // The release is still running: no scan, no open.
    const scans = r.lib.scans;
    tick(r, 1000);
    expect(r.lib.scans).toBe(scans);
    // It settles: the next tick re-opens by name.
    dev.settle();
    await Promise.resolve();
    tick(r, 20);
    expect(r.lib.scans).toBe(scans + 1);
    expect(r.engine.status.channels.get('ch1')).toMatchObject({ deviceId: 7, gain: 0.6, muted: true });
    expect(reopened).toEqual([['ch1', expect.objectContaining({ id: 7, name: 'USB Card' })]]);
    expect(notes).toContain('[AudioEngine] ch1 re-opened "USB Card" as device 7');
    // Open again, but lost until the device delivers: the record and its start stay.
    const lostSince = r.engine.status.lost.get('ch1')!.since;
    expect(r.engine.status.lost.get('ch1')).toEqual({ name: 'USB Card', gain: 0.6, muted: true, since: lostSince });
    r.clock.advance(BLOCK_MS);
    r.lib.input(7).push(stereoBlock(4096, 0));
    expect(r.engine.status.lost.size).toBe(0);
  });

  it('the first real block after silence drops what the silence already stood for', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.engine.initChannel('ch1', 0);
    r.engine.beginWatch();
    const start = r.clock.now();
    const dev = r.lib.input(0);
    const deliver = (blocks: number) => {
      for (let i = 0; i < blocks; i++) {
        for (let t = 0; t < 5; t++) {
          r.clock.advance(BLOCK_MS / 5);
          r.engine.watchdog(r.clock.now());
        }
        dev.push(stereoBlock(4096, 7));
      }
    };
    const pace = () => bytes(r.mixed) - ((r.clock.now() - start) * 44100 * 4) / 1000;
    deliver(10);
    expect(Math.abs(pace())).toBeLessThan(8);
    tick(r, 1000); // the device pauses: silence from its last block
    expect(r.mixed.length).toBeGreaterThan(10);
    // It resumes: each block again carries the last block length of audio, the first one partly
    // covered by silence already.
    deliver(1);
    const before = r.mixed.length;
    const first = r.mixed[before - 1];
    expect(first.length).toBeLessThan(16384);
    expect(first.readInt16LE(0)).toBe(6); // 7 x 0.8, rounded
    deliver(20);
    expect(Math.abs(pace())).toBeLessThan(8);
    expect(r.mixed.slice(before).every((b) => b.length === 16384)).toBe(true);
  });

  it('a block after silence that no silence overlaps goes on whole', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.engine.initChannel('ch1', 0, 1);
    r.engine.beginWatch();
    const dev = r.lib.input(0);
    dev.push(stereoBlock(4096, 100));
    tick(r, 400);
    const n = r.mixed.length;
    expect(n).toBeGreaterThan(1);
    // The ticks stop for a while (the watch ended); the next block is all new audio.
    r.engine.endWatch();
    r.clock.advance(500);
    dev.push(stereoBlock(4096, 100));
    expect(r.mixed).toHaveLength(n + 1);
    expect(r.mixed[n].length).toBe(16384);
  });

  it('the trim after an outage leaves the monitor and the master level the whole block', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.engine.initChannel('ch1', 0, 1);
    r.engine.setMonitor(true);
    const out = r.lib.output()!;
    r.engine.beginWatch();
    const dev = r.lib.input(0);
    dev.push(stereoBlock(4096, 100));
    tick(r, 1000);
    const n = r.mixed.length;
    r.clock.advance(10);
    dev.push(stereoBlock(4096, 16384));
    expect(r.mixed).toHaveLength(n + 1);
    expect(r.mixed[n].length).toBeLessThan(16384);
    expect(out.writes.map((w) => w.length)).toEqual([16384, 16384]);
    expect(r.engine.status.levels.master).toBeCloseTo(-6.0206, 3);
  });

  // 32768 frames at 44100 Hz: 743 ms a block, so 3 block lengths outlast 300 ms and 6 outlast 2000 ms.
  const LONG = 32768;
  const LONG_MS = (LONG * 1000) / 44100;

  it('long blocks stretch the windows: silence after 3 block lengths, the release after 6', () => {
    const r = engineRig([{ id: 0, name: 'One' }]);
    r.engine.initChannel('ch1', 0, 1);
    r.engine.beginWatch();
    r.lib.input(0).push(stereoBlock(LONG, 1));
    const last = r.clock.now();
    expect(r.engine.status.mixChunkMs).toBeCloseTo(LONG_MS, 9);
    tick(r, 2220);
    expect(r.mixed).toHaveLength(1);
    tick(r, 20);
    expect(r.clock.now() - last).toBeGreaterThan(3 * LONG_MS);
    // Back-dated to the block's arrival, one second at most.
    expect(r.mixed.map((b) => b.length)).toEqual([LONG * 4, 44100 * 4]);
    expect(r.engine.status.silenceUntil).toBe(last + 1000);
    tick(r, 4440 - 2240);
    expect(r.engine.status.deviceStreams.has(0)).toBe(true);
    tick(r, 20);
    expect(r.engine.status.deviceStreams.has(0)).toBe(false);
    expect(errors).toContain('[AudioEngine] device 0 (One) delivered no audio for 2000 ms — released');
  });

  it('long blocks keep a device the clock for 3 block lengths', () => {
    const r = engineRig([
      { id: 0, name: 'One' },
      { id: 1, name: 'Two' },
    ]);
    r.engine.initChannel('ch1', 0, 1);
    r.engine.initChannel('ch2', 1, 1);
    r.engine.beginWatch();
    r.lib.input(0).push(stereoBlock(LONG, 1));
    const last = r.clock.now();
    // CH2's device delivers 20 ms blocks throughout.
    const run = (ms: number) => {
      for (let t = 0; t < ms; t += 20) {
        r.clock.advance(20);
        r.lib.input(1).push(stereoBlock(882, 2));
        r.engine.watchdog(r.clock.now());
      }
    };
    run(2220);
    expect(r.engine._clockDeviceId()).toBe(0);
    expect(r.mixed).toHaveLength(1);
    run(20);
    expect(r.clock.now() - last).toBeGreaterThan(3 * LONG_MS);
    expect(r.engine._clockDeviceId()).toBe(1);
    // No silence for the wait: CH2's queued audio (at most twice the queue's usual most) goes first.
    expect(r.mixed).toHaveLength(2);
    expect(r.mixed[1].length % (882 * 4)).toBe(0);
    expect(r.mixed[1].length).toBeGreaterThan(882 * 4);
    expect(r.mixed[1].length).toBeLessThanOrEqual(2 * 70560 + 882 * 4);
    expect(r.mixed[1].every((x, i) => x === (i % 2 === 0 ? 2 : 0))).toBe(true);
    run(20);
    expect(r.mixed.map((b) => b.length).slice(2)).toEqual([882 * 4]);
  });

  it('silence drops the levels of channels that are not fresh and keeps the others', () => {
    const r = engineRig([
      { id: 0, name: 'One' },
      { id: 1, name: 'Two' },
    ]);
    r.engine.initChannel('ch1', 0, 1);
    r.engine.initChannel('ch2', 1, 1);
    r.engine.beginWatch();
    r.lib.input(0).push(stereoBlock(4096, 16384));
    tick(r, 200);
    r.lib.input(1).push(stereoBlock(4096, 8192)); // queued: CH1's device is still the clock
    expect(r.engine.status.levels).toMatchObject({ ch1: expect.closeTo(-6.02, 2), ch2: expect.closeTo(-12.04, 2) });
    tick(r, 120);
    // CH2's device took the clock with its queued block instead of silence.
    expect(r.mixed).toHaveLength(2);
    expect(r.mixed[1].readInt16LE(0)).toBe(8192);
    expect(r.engine.status.levels).toMatchObject({ ch1: -60, ch2: expect.closeTo(-12.04, 2), master: expect.closeTo(-12.04, 2) });
    // Both quiet: silence, and CH2 reads -60 once it is no longer fresh.
    tick(r, 400);
    expect(isSilent(r.mixed[r.mixed.length - 1])).toBe(true);
    expect(r.engine.status.levels).toMatchObject({ ch1: -60, ch2: -60, master: -60 });
  });

  it('silence drops the level of a web channel', () => {
    const r = engineRig();
    r.engine.initWebChannel('ch1', 1);
    r.engine.beginWatch();
    r.engine.pushWeb('ch1', stereoBlock(4096, 16384), 44100);
    expect(r.engine.status.levels.ch1).toBeCloseTo(-6.02, 2);
    tick(r, 280);
    expect(r.engine.status.levels.ch1).toBeCloseTo(-6.02, 2);
    tick(r, 40);
    expect(r.engine.status.levels).toMatchObject({ ch1: -60, master: -60 });
  });

  it('a fresh loss is looked for as soon as its release settles, whatever the last attempt', async () => {
    const r = engineRig([
      { id: 0, name: 'One' },
      { id: 1, name: 'Two' },
    ]);
    r.engine.initChannel('ch1', 0);
    r.engine.markLost('ch2', 'Gone', 1, false);
    r.engine.beginWatch();
    const feed = (ms: number) => {
      for (let t = 0; t < ms; t += 20) {
        r.clock.advance(20);
        r.lib.input(0).push(stereoBlock(882, 0));
        r.engine.watchdog(r.clock.now());
      }
    };
    feed(20); // first attempt for CH2 at once
    const scans = r.lib.scans;
    feed(1000);
    expect(r.lib.scans).toBe(scans);
    // CH1's device stops 1 s after that attempt: its loss clears the 5 s wait.
    tick(r, 2020);
    expect(r.engine.status.lost.has('ch1')).toBe(true);
    await Promise.resolve();
    tick(r, 20);
    expect(r.lib.scans).toBe(scans + 1);
    expect(r.engine.status.channels.has('ch1')).toBe(true);
  });

  it('a re-open with no device open releases the monitor output first, which stays wanted', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    expect(r.engine.setMonitor(true)).toEqual({ ok: true });
    const out = r.lib.output()!;
    r.engine.markLost('ch1', 'Elsewhere', 1, false);
    r.engine.tryReopen();
    expect(out.aborts).toBe(1);
    expect(r.engine.monitorStatus().open).toBe(false);
    expect(r.engine.monitorStatus().wanted).toBe(true);
    expect(r.engine.status.lost.has('ch1')).toBe(true);
  });

  it('beginWatch locks the rate and starts the timeline anew, keeping the statistics time and block length', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.engine.initChannel('ch1', 0);
    r.engine.beginWatch();
    r.lib.input(0).push(stereoBlock(4096, 0));
    tick(r, 20);
    r.clock.advance(500);
    r.engine.watchdog(r.clock.now());
    expect(r.engine.status.holdUntil).toBeGreaterThan(0);
    const stats = r.engine.status.lastStatsAt;
    r.engine.endWatch();
    expect(r.engine.status.rateLocked).toBe(false);
    r.clock.advance(100);
    r.engine.beginWatch();
    expect(r.engine.status).toMatchObject({
      rateLocked: true,
      lastMixAt: r.clock.now(),
      silenceUntil: 0,
      lastReopenAt: 0,
      lastTickAt: 0,
      holdUntil: 0,
      lastStatsAt: stats,
      mixChunkMs: BLOCK_MS,
    });
  });

  it('a device that stays away is looked for every 5 s; it comes back under a new id', async () => {
    const r = engineRig([{ id: 2, name: 'Mic (USB Audio)' }]);
    const reopened: DeviceInfo[] = [];
    r.engine.onReopen = (_ch, d) => reopened.push(d);
    r.engine.initChannel('ch2', 2);
    r.engine.beginWatch();
    r.lib.devices = [];
    tick(r, 2020);
    expect(r.engine.status.lost.has('ch2')).toBe(true);
    await Promise.resolve();
    const scans0 = r.lib.scans;
    tick(r, 20);
    expect(r.lib.scans).toBe(scans0 + 1); // first attempt at once
    tick(r, 4980);
    expect(r.lib.scans).toBe(scans0 + 1);
    tick(r, 20);
    expect(r.lib.scans).toBe(scans0 + 2);
    r.lib.devices = [{ id: 5, name: 'Mic (3- USB Audio)', hostAPIName: 'ALSA', maxInputChannels: 2, maxOutputChannels: 0, defaultSampleRate: 44100 }];
    tick(r, 5000);
    expect(r.engine.status.channels.get('ch2')).toMatchObject({ deviceId: 5 });
    expect(reopened.map((d) => d.id)).toEqual([5]);
  });

  it('a failed re-open keeps the lost record with its since', async () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.engine.markLost('ch1', 'A', 1, false);
    const since = r.engine.status.lost.get('ch1')!.since;
    r.lib.refuseOpen = () => 'Device busy';
    r.clock.advance(100);
    r.engine.tryReopen();
    expect(r.engine.status.lost.get('ch1')).toEqual({ name: 'A', gain: 1, muted: false, since });
    expect(errors).toContain('[AudioEngine] initChannel ch1 failed on all rates: Device busy');
  });

  it('a release that never settles is forgotten after 2 s', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.lib.holdCloses = true;
    r.engine.initChannel('ch1', 0);
    r.engine.closeChannel('ch1');
    const t = r.clock.now();
    expect(r.engine._closesPending(t + 2000)).toBe(true);
    expect(r.engine._closesPending(t + 2001)).toBe(false);
    expect(r.engine.status.closing.size).toBe(0);
  });

  it('a stall of the event loop holds silence and release for 400 ms while the backlog lands', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.engine.initChannel('ch1', 0);
    r.engine.beginWatch();
    const dev = r.lib.input(0);
    dev.push(stereoBlock(4096, 0));
    tick(r, 100);
    const n = r.mixed.length;
    r.clock.advance(2500); // the loop was blocked
    r.engine.watchdog(r.clock.now());
    expect(r.engine.status.holdUntil).toBe(r.clock.now() + 400);
    tick(r, 380);
    expect(r.mixed).toHaveLength(n);
    expect(r.engine.status.deviceStreams.size).toBe(1);
    // The queued blocks arrive meanwhile, and the device counts as alive again.
    for (let i = 0; i < 28; i++) dev.push(stereoBlock(4096, 0));
    tick(r, 40);
    expect(r.engine.status.deviceStreams.size).toBe(1);
    expect(r.mixed.slice(n).every((b) => b.length === 16384)).toBe(true);
  });

  it.each([
    [150, false],
    [151, true],
  ])('a tick gap of %i ms holds: %s', (gap, held) => {
    const r = engineRig();
    r.engine.beginWatch();
    tick(r, 20);
    r.clock.advance(gap);
    r.engine.watchdog(r.clock.now());
    expect(r.engine.status.holdUntil).toBe(held ? r.clock.now() + 400 : 0);
  });

  it('after a hold with nothing delivered, silence catches up at most one second a tick', () => {
    const r = engineRig();
    r.engine.beginWatch();
    const start = r.clock.now();
    tick(r, 20);
    r.clock.advance(2500);
    r.engine.watchdog(r.clock.now());
    tick(r, 400);
    expect(r.mixed).toHaveLength(1);
    expect(r.mixed[0].length).toBe(44100 * 4);
    tick(r, 40);
    // 2960 ms since the watch began: two whole seconds, then the rest.
    expect(r.mixed.map((b) => b.length)).toEqual([44100 * 4, 44100 * 4, Math.floor(0.96 * 44100) * 4]);
    tick(r, 20);
    expect(r.mixed[3].length).toBe(882 * 4);
    const want = ((r.clock.now() - start) * 44100 * 4) / 1000;
    expect(Math.abs(bytes(r.mixed) - want)).toBeLessThanOrEqual(4);
  });

  it('a block that begins after the silence ended gets the gap as silence: the timeline adds up to the wall time', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.engine.initChannel('ch1', 0, 1);
    r.engine.beginWatch();
    const start = r.clock.now();
    const dev = r.lib.input(0);
    const pace = () => bytes(r.mixed) / 4 - ((r.clock.now() - start) * 44100) / 1000;
    for (let i = 0; i < 10; i++) {
      r.clock.advance(BLOCK_MS);
      r.engine.watchdog(r.clock.now());
      dev.push(stereoBlock(4096, 5));
    }
    tick(r, 1000); // an outage: silence up to the last tick
    // The device comes back with a short block 15 ms after a tick: it began 9 ms after the silence ended.
    r.clock.advance(15);
    dev.push(stereoBlock(256, 5));
    expect(Math.abs(pace())).toBeLessThan(1);
    const last = r.mixed[r.mixed.length - 1];
    expect(last.readInt16LE(0)).toBe(0);
    expect(last.readInt16LE(last.length - 4)).toBe(5);
  });

  it('CH1 re-opened and silent while CH2 delivers: the mix never blanks, CH2 drives until CH1 delivers', async () => {
    const r = engineRig([
      { id: 0, name: 'One' },
      { id: 1, name: 'Two' },
    ]);
    r.engine.initChannel('ch1', 0, 1);
    r.engine.initChannel('ch2', 1, 1);
    r.engine.beginWatch();
    const start = r.clock.now();
    r.lib.input(0).push(stereoBlock(4096, 1));
    r.lib.input(1).push(stereoBlock(4096, 2));
    const before = r.mixed.length;
    let reopens = 0;
    r.engine.onReopen = () => void reopens++;
    // CH1's device stays silent for 9 s, released and re-opened again and again.
    for (let t = 0; t < 9000; t += 20) {
      r.clock.advance(20);
      r.engine.watchdog(r.clock.now());
      if (Math.floor((t + 20) / BLOCK_MS) > Math.floor(t / BLOCK_MS)) r.lib.input(1).push(stereoBlock(4096, 2));
      await Promise.resolve();
    }
    expect(reopens).toBeGreaterThanOrEqual(2);
    const during = r.mixed.slice(before);
    // No silence at all: once CH1's stream is past its freshness (300 ms after its last block), CH2
    // takes the clock with what it queued meanwhile, and drives through every release and re-open.
    expect(during.length).toBeGreaterThan(90);
    expect(during.every((b) => b.length % 16384 === 0 && b.readInt16LE(0) === 2 && b.readInt16LE(b.length - 4) === 2)).toBe(true);
    expect(during.slice(1).every((b) => b.length === 16384)).toBe(true);
    // CH1 delivers again: CH2's device keeps the clock, CH1 goes to its queue.
    r.lib.input(0).push(stereoBlock(4096, 1));
    expect(r.engine._clockDeviceId()).toBe(1);
    expect(r.engine.status.channels.get('ch1')!.fifo!.bytes).toBe(16384);
    expect(Math.abs(bytes(r.mixed) / 4 - ((r.clock.now() - start) * 44100) / 1000)).toBeLessThan(2 * 4096);
  });

  it('both devices stop: silence stands in, and the queue of the device that comes back first is not played late', () => {
    const r = engineRig([
      { id: 0, name: 'One' },
      { id: 1, name: 'Two' },
    ]);
    r.engine.initChannel('ch1', 0, 1);
    r.engine.initChannel('ch2', 1, 1);
    r.engine.beginWatch();
    r.lib.input(0).push(stereoBlock(4096, 1));
    r.lib.input(1).push(stereoBlock(4096, 2)); // queued behind CH1's clock
    tick(r, 1000);
    expect(isSilent(r.mixed[r.mixed.length - 1])).toBe(true);
    r.clock.advance(5);
    r.lib.input(1).push(stereoBlock(4096, 3));
    expect(r.engine._clockDeviceId()).toBe(1);
    const back = r.mixed[r.mixed.length - 1];
    expect(back.length).toBeLessThanOrEqual(16384);
    expect(samples(back).every((v) => v === 3)).toBe(true);
  });

  it('CH1 stops while CH2 on another device delivers: no silence; at 2 s only CH1 is lost', () => {
    const r = engineRig([
      { id: 0, name: 'One' },
      { id: 1, name: 'Two' },
    ]);
    r.engine.initChannel('ch1', 0);
    r.engine.initChannel('ch2', 1);
    r.engine.beginWatch();
    r.lib.input(0).push(stereoBlock(4096, 1));
    for (let i = 0; i < 30; i++) {
      r.clock.advance(BLOCK_MS);
      r.lib.input(1).push(stereoBlock(4096, 2));
      r.engine.watchdog(r.clock.now());
    }
    // Never silence: CH1's block, then CH2's queue at the hand-over, then CH2's blocks.
    expect(r.mixed.every((b) => b.length % 16384 === 0 && !isSilent(b))).toBe(true);
    expect(r.mixed.filter((b) => b.length > 16384)).toHaveLength(1);
    expect([...r.engine.status.lost.keys()]).toEqual(['ch1']);
    expect(r.engine.status.channels.has('ch2')).toBe(true);
  });

  it('a shared device lost: both channels lost, and the re-open puts them back on their lanes', async () => {
    const r = engineRig([{ id: 3, name: 'Duo' }]);
    r.engine.initChannel('ch2', 3);
    r.engine.initChannel('ch1', 3);
    r.engine.beginWatch();
    tick(r, 2020);
    expect([...r.engine.status.lost.keys()].sort()).toEqual(['ch1', 'ch2']);
    await Promise.resolve();
    tick(r, 20);
    expect(r.engine.status.deviceStreams.get(3)!.subs).toEqual(['ch1', 'ch2']);
    r.lib.input(3).push(multiBlock(4096, 2, (k) => (k + 1) * 100));
    expect(r.engine.status.channels.get('ch1')!.lastBuf!.readInt16LE(0)).toBe(100);
    expect(r.engine.status.channels.get('ch2')!.lastBuf!.readInt16LE(0)).toBe(200);
  });

  it('the last device lost releases the monitor, which comes back with the next device', async () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.engine.initChannel('ch1', 0);
    expect(r.engine.setMonitor(true)).toEqual({ ok: true });
    const out = r.lib.output()!;
    r.engine.beginWatch();
    tick(r, 2020);
    expect(out.aborts).toBe(1);
    expect(r.engine.monitorStatus().open).toBe(false);
    expect(r.engine.monitorStatus().wanted).toBe(true);
    await Promise.resolve();
    tick(r, 20);
    expect(r.engine.status.channels.has('ch1')).toBe(true);
    expect(r.lib.output()).not.toBeNull();
  });
});

describe('capture-loss statistics', () => {
  it('a device that loses 100 ms once adds about 100 ms some 30 s later; steady delivery adds nothing', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.engine.initChannel('ch1', 0);
    r.engine.beginWatch();
    const dev = r.lib.input(0);
    // 441-frame blocks every 10 ms: exact real time.
    const deliver = (ms: number, skipAt = -1) => {
      for (let t = 0; t < ms; t += 10) {
        r.clock.advance(10);
        if (t !== skipAt) dev.push(stereoBlock(441, 0));
        if (t % 20 === 0) r.engine.watchdog(r.clock.now());
      }
    };
    deliver(40_000);
    expect(r.engine.status.captureLostMs).toBe(0);
    // Lose 100 ms: ten blocks that never came, the clock going on.
    r.clock.advance(100);
    r.engine.testState().lastTickAt = r.clock.now();
    deliver(25_000);
    expect(r.engine.status.captureLostMs).toBe(0);
    deliver(10_000);
    expect(r.engine.status.captureLostMs).toBeGreaterThan(90);
    expect(r.engine.status.captureLostMs).toBeLessThan(110);
  });

  it('a device that has not delivered yet is left out', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.engine.initChannel('ch1', 0);
    for (let i = 0; i < 40; i++) {
      r.clock.advance(1000);
      r.engine._captureStats(r.clock.now());
    }
    expect(r.engine.status.deviceStreams.get(0)!.defHist).toEqual([]);
    expect(r.engine.status.captureLostMs).toBe(0);
  });
});

describe('markLost, hasInput and destroy', () => {
  it('markLost registers once, never for an open channel or an empty name', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    r.engine.initChannel('ch1', 0);
    r.engine.markLost('ch1', 'A', 1, false);
    r.engine.markLost('ch2', '', 1, false);
    expect(r.engine.status.lost.size).toBe(0);
    r.engine.markLost('ch2', 'B', 2.5, 'yes');
    const first = r.engine.status.lost.get('ch2');
    r.clock.advance(1000);
    r.engine.markLost('ch2', 'C', 1, false);
    expect(r.engine.status.lost.get('ch2')).toBe(first);
    expect(first).toEqual({ name: 'B', gain: 2.5, muted: true, since: r.clock.now() - 1000 });
  });

  it('hasInput: a web channel or a channel on an open device', () => {
    const r = engineRig([{ id: 0, name: 'A' }]);
    expect(r.engine.hasInput()).toBe(false);
    r.engine.markLost('ch1', 'A', 1, false);
    expect(r.engine.hasInput()).toBe(false);
    r.engine.initWebChannel('ch2');
    expect(r.engine.hasInput()).toBe(true);
    r.engine.closeChannel('ch2');
    r.engine.initChannel('ch1', 0);
    expect(r.engine.hasInput()).toBe(true);
  });

  it('destroy leaves no channel, lost record, device stream, monitor output or level loop', () => {
    const r = engineRig([
      { id: 0, name: 'A' },
      { id: 1, name: 'B' },
    ]);
    r.engine.initChannel('ch1', 0);
    r.engine.markLost('ch2', 'B', 1, false);
    expect(r.engine.status.lost.size).toBe(1);
    r.engine.setMonitor(true);
    r.engine.startVuLoop(() => {});
    r.engine.testState().rateLocked = true;
    r.engine.destroy();
    expect(r.engine.status.channels.size + r.engine.status.lost.size + r.engine.status.deviceStreams.size).toBe(0);
    expect(r.engine.monitorStatus().open).toBe(false);
    expect(r.engine.levelsRunning).toBe(false);
    expect(r.engine.onMixed).toBeNull();
    expect(r.clock.pending()).toBe(0);
    expect(r.lib.streams.every((s) => s.aborts === 1)).toBe(true);
    expect(r.engine.status.rateLocked).toBe(true);
    expect(r.engine.monitorStatus().wanted).toBe(true);
  });
});
