// CH1 and CH2 on two devices: the clock, the second device's queue, the handover when CH1's device
// stops, its loss at 2 s and its re-open by name when it returns beside the device that kept the clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioEngine } from '../../src/main/audio/engine';
import type { DeviceInfo } from '../../src/main/audio/types';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { allFrames, idOf, realLibrary, sleep, stereoFile, waitFor } from './rig';

let sound: SoundServer;
let engine: AudioEngine;
let ticker: NodeJS.Timeout | undefined;

beforeAll(async () => {
  sound = await startSoundServer({
    sinks: [
      { name: 'hoOne', channels: 2, rate: 44100 },
      { name: 'hoTwo', channels: 2, rate: 44100 },
    ],
  });
  sound.applyEnv();
  engine = new AudioEngine({ lib: await realLibrary(), loadError: '' });
});

afterAll(async () => {
  if (ticker) clearInterval(ticker);
  engine?.destroy();
  await sleep(300);
  await sound?.stop();
});

interface Mix {
  at: number;
  block: Buffer;
  clock: number | null;
}

describe('two devices', () => {
  it('CH1 is the clock, CH2 waits for 0.15 s, the clock moves to CH2 and stays, CH1 is re-opened by name', async () => {
    const oneName = sound.deviceName('hoOne');
    const oneId = idOf(engine, oneName);
    const twoId = idOf(engine, sound.deviceName('hoTwo'));
    const feeds = [
      sound.feed('hoOne', stereoFile(40, 44100, () => 1000, () => 1000)),
      sound.feed('hoTwo', stereoFile(40, 44100, () => 20, () => 20)),
    ];
    await sleep(200);
    // Real mixes only (the watchdog's silence goes to onMixed too): each comes from getMixedBuffer.
    const mixes: Mix[] = [];
    let fromMix: Buffer | null = null;
    const mix = engine.getMixedBuffer.bind(engine);
    engine.getMixedBuffer = () => (fromMix = mix());
    engine.onMixed = (block) => {
      if (block.buffer === fromMix?.buffer) mixes.push({ at: Date.now(), block, clock: engine._clockDeviceId() });
    };
    const reopened: [string, DeviceInfo][] = [];
    engine.onReopen = (ch, d) => reopened.push([ch, d]);

    // CH2's queue: record what each pull found, to see when it starts to play.
    const pulls: { bytes: number; primed: boolean }[] = [];
    const pull = engine._fifoPull.bind(engine);
    engine._fifoPull = (ch, frames) => {
      pulls.push({ bytes: ch.fifo?.bytes ?? 0, primed: ch.fifo?.primed ?? false });
      return pull(ch, frames);
    };

    expect(engine.initChannel('ch1', oneId, 1)).toMatchObject({ ok: true });
    // A device counts as fresh for 300 ms from its open: if CH1's first block took longer than that
    // on a loaded machine, CH2's device would rightly take the clock meanwhile. CH2 opens once CH1's
    // device delivers, so the clock seen below is the steady one.
    await waitFor(() => (engine.status.deviceStreams.get(oneId)?.lastDataAt ?? 0) > 0, 10_000, 'CH1s device delivering');
    expect(engine.initChannel('ch2', twoId, 1)).toMatchObject({ ok: true });
    await waitFor(() => mixes.some((m) => allFrames(m.block, 1020, 1020)), 10_000, 'both channels in the mix');
    expect(mixes.every((m) => m.clock === oneId)).toBe(true);
    // CH2 played only once its queue held 0.15 s (26460 bytes), and was silent before.
    const firstPlay = pulls.findIndex((p) => p.primed || p.bytes >= 26460);
    expect(firstPlay).toBeGreaterThanOrEqual(0);
    expect(pulls[firstPlay].bytes).toBeGreaterThanOrEqual(26460);
    expect(mixes.some((m) => allFrames(m.block, 1000, 1000))).toBe(true); // CH1 alone first

    // The capture duty runs: watchdog every 20 ms.
    engine.beginWatch();
    ticker = setInterval(() => engine.watchdog(Date.now()), 20);
    await sleep(500);

    // CH1's device stops: CH2's device takes the clock after the freshness window.
    await sound.suspend('hoOne');
    await waitFor(() => mixes.length > 0 && mixes[mixes.length - 1].clock === twoId, 3000, 'the clock on CH2s device');
    const lastOne = mixes.filter((m) => m.clock === oneId).pop()!;
    const firstTwo = mixes.find((m) => m.clock === twoId)!;
    const gap = firstTwo.at - lastOne.at;
    // Not before 300 ms; at most one of CH2's blocks (93 ms) later, plus scheduling slack.
    expect(gap).toBeGreaterThanOrEqual(290);
    expect(gap).toBeLessThan(300 + 93 + 250);
    expect(allFrames(firstTwo.block, 20, 20)).toBe(true); // CH1 contributes silence

    // After 2 s without a block CH1 is lost and its device released.
    await waitFor(() => engine.status.lost.has('ch1'), 4000, 'CH1 lost');
    const lostAt = Date.now();
    expect(lostAt - lastOne.at).toBeGreaterThanOrEqual(1950);
    expect(engine.status.deviceStreams.has(oneId)).toBe(false);
    expect(engine.status.lost.get('ch1')).toMatchObject({ name: oneName, gain: 1 });
    expect(engine.status.channels.has('ch2')).toBe(true);

    // The device returns: CH1 is re-opened by its name and plays from its queue beside CH2's
    // device, which keeps the clock (handing it back would make CH2 wait for its queue again).
    await sound.resume('hoOne');
    const resumedAt = Date.now();
    await waitFor(
      () => engine.status.channels.has('ch1') && (engine.status.deviceStreams.get(oneId)?.lastDataAt ?? 0) > resumedAt,
      15_000,
      'CH1 re-opened and delivering',
    );
    expect(reopened.length).toBeGreaterThanOrEqual(1);
    expect(reopened.every(([ch, d]) => ch === 'ch1' && d.name === oneName && d.id === oneId)).toBe(true);
    const since = mixes.length;
    await waitFor(() => mixes.slice(since).some((m) => m.clock === twoId && allFrames(m.block, 1020, 1020)), 5000, 'CH1 in the mix again');
    expect(engine.status.lost.size).toBe(0);
    for (const f of feeds) f.stop();
  }, 60_000);
});
