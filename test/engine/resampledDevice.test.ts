// A device opened while the clock is locked at another rate is resampled to the engine clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioEngine } from '../../src/main/audio/engine';
import type { CaptureLibrary } from '../../src/main/capture/types';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { idOf, realLibrary, refusing, sleep, stereoFile, waitFor } from './rig';

let sound: SoundServer;
let engine: AudioEngine;
let lib: CaptureLibrary;
const notes: string[] = [];
let ticker: ReturnType<typeof setInterval> | undefined;

beforeAll(async () => {
  sound = await startSoundServer({
    sinks: [
      { name: 'clk48', channels: 2, rate: 48000 },
      { name: 'src44', channels: 2, rate: 44100 },
    ],
  });
  sound.applyEnv();
  lib = await realLibrary();
});

afterAll(async () => {
  clearInterval(ticker);
  engine?.destroy();
  await sleep(300);
  await sound?.stop();
});

/** Frequency of a sine in one channel of stereo blocks, from its rising zero crossings. */
function frequency(blocks: Buffer[], rate: number, side: 0 | 1): number {
  const all = Buffer.concat(blocks);
  const frames = all.length >> 2;
  let first = -1;
  let last = -1;
  let crossings = 0;
  let prev = all.readInt16LE(side * 2);
  for (let i = 1; i < frames; i++) {
    const v = all.readInt16LE(i * 4 + side * 2);
    if (prev < 0 && v >= 0) {
      if (first < 0) first = i;
      else crossings++;
      last = i;
    }
    prev = v;
  }
  return (crossings * rate) / (last - first);
}

describe('a device opened while the clock is locked at another rate', () => {
  it('is resampled to the engine clock', async () => {
    const clkName = sound.deviceName('clk48');
    const srcName = sound.deviceName('src44');
    const probe = new AudioEngine({ lib, loadError: '' });
    const clkId = idOf(probe, clkName);
    const srcId = idOf(probe, srcName);
    // Every virtual device here takes any rate: the clock device is made to refuse 44100 Hz and the
    // second device 48000 Hz, as two sound cards with fixed rates would.
    const fixed = refusing(lib, (side) => {
      if (side.deviceId === clkId && side.sampleRate !== 48000) return 'Format not supported: Invalid sample rate';
      if (side.deviceId === srcId && side.sampleRate !== 44100) return 'Format not supported: Invalid sample rate';
      return null;
    });
    engine = new AudioEngine({ lib: fixed, loadError: '' });
    const log = console.log;
    console.log = (...a: unknown[]) => void notes.push(a.join(' '));
    try {
      expect(engine.initChannel('ch1', clkId, 0)).toEqual({ ok: true, sampleRate: 48000, deviceRate: 48000 });
      engine.beginWatch(); // a stream runs: the clock is locked at 48000 Hz
      ticker = setInterval(() => engine.watchdog(Date.now()), 20); // and its watch ticks
      expect(engine.initChannel('ch2', srcId, 1)).toEqual({ ok: true, sampleRate: 48000, deviceRate: 44100 });
    } finally {
      console.log = log;
    }
    expect(notes).toContain('[AudioEngine] ch2 device runs at 44100 Hz — resampled to the 48000 Hz engine clock');

    // 1 kHz on the left, 250 Hz on the right, played at 44100 Hz into the second device.
    const amp = 8000;
    const feedSrc = sound.feed(
      'src44',
      stereoFile(20, 44100, (i) => Math.round(amp * Math.sin((2 * Math.PI * 1000 * i) / 44100)), (i) => Math.round(amp * Math.sin((2 * Math.PI * 250 * i) / 44100))),
    );
    const mixed: Buffer[] = [];
    engine.onMixed = (b) => mixed.push(b);
    const peak = (b: Buffer) => {
      let m = 0;
      for (let i = 0; i < b.length; i += 2) m = Math.max(m, Math.abs(b.readInt16LE(i)));
      return m;
    };
    await waitFor(() => mixed.length > 0 && peak(mixed[mixed.length - 1]) > amp / 2, 15_000, 'the sine in the mix');
    const from = mixed.length;
    await waitFor(() => mixed.length >= from + 25, 10_000, '25 mixed blocks');
    const blocks = mixed.slice(from).filter((b) => peak(b) > amp / 2);
    expect(blocks.length).toBeGreaterThanOrEqual(20);
    // Mixed blocks are at the 48000 Hz clock: the device's 1 kHz stays 1 kHz there.
    expect(blocks.every((b) => b.length === 4096 * 4)).toBe(true);
    expect(frequency(blocks, 48000, 0)).toBeGreaterThan(990);
    expect(frequency(blocks, 48000, 0)).toBeLessThan(1010);
    expect(frequency(blocks, 48000, 1)).toBeGreaterThan(245);
    expect(frequency(blocks, 48000, 1)).toBeLessThan(255);
    feedSrc.stop();
  }, 40_000);
});
