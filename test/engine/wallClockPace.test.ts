// Real and silent audio together keep pace with the wall clock through a device suspension.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioEngine } from '../../src/main/audio/engine';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { idOf, realLibrary, sleep, stereoFile, waitFor } from './rig';

let sound: SoundServer;
let engine: AudioEngine;
let ticker: NodeJS.Timeout | undefined;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'pace', channels: 2, rate: 44100 }] });
  sound.applyEnv();
  engine = new AudioEngine({ lib: await realLibrary(), loadError: '' });
});

afterAll(async () => {
  if (ticker) clearInterval(ticker);
  engine?.destroy();
  await sleep(300);
  await sound?.stop();
});

const RUN_MS = 60_000;
const BLOCK_BYTES = 4096 * 4;

describe('pace of the consumer', () => {
  it('bytes handed to onMixed equal elapsed wall time x rate x 4 within one block, 5 s suspension included', async () => {
    const id = idOf(engine, sound.deviceName('pace'));
    const feed = sound.feed('pace', stereoFile(80, 44100, (i) => (i % 200) - 100, () => 500));
    expect(engine.initChannel('ch1', id, 1)).toMatchObject({ ok: true, deviceRate: 44100 });
    let flowing = 0;
    engine.onMixed = () => void flowing++;
    await waitFor(() => flowing >= 5, 10_000, 'capture flowing');

    let bytes = 0;
    let real = 0;
    const mix = engine.getMixedBuffer.bind(engine);
    let fromMix: Buffer | null = null;
    engine.getMixedBuffer = () => (fromMix = mix());
    // The count just after each real block: the top of the saw that block delivery draws.
    let atBlock = { at: 0, bytes: 0 };
    // The count just after any block, real or silent.
    let atAny = { at: 0, bytes: 0 };
    engine.onMixed = (b) => {
      bytes += b.length;
      atAny = { at: Date.now(), bytes };
      if (b.buffer === fromMix?.buffer) {
        real += b.length;
        atBlock = { at: Date.now(), bytes };
      }
    };
    engine.beginWatch();
    const start = Date.now();
    ticker = setInterval(() => engine.watchdog(Date.now()), 20);

    const diffs: number[] = [];
    // Read at the top of the saw (the last block's count at its own time): between blocks the count
    // lags by up to a block by construction, which would leave the bound only half a block for the
    // delivery jitter of a loaded machine.
    const check = () => {
      if (atAny.at > 0) diffs.push(atAny.bytes - ((atAny.at - start) * 44100 * 4) / 1000);
    };
    const sampler = setInterval(check, 1000);
    try {
      await sleep(RUN_MS / 2 - 2500);
      await sound.suspend('pace');
      await sleep(5000);
      await sound.resume('pace');
      await sleep(RUN_MS / 2 - 2500);
    } finally {
      clearInterval(sampler);
    }
    check();
    const end = Date.now();
    await waitFor(() => atBlock.at >= end, 2000, 'a real block');
    const elapsed = atBlock.at - start;
    const want = (elapsed * 44100 * 4) / 1000;
    console.log(`[pace] ${elapsed} ms: ${atBlock.bytes} bytes for ${Math.round(want)}; seconds from ${Math.round(Math.min(...diffs))} to ${Math.round(Math.max(...diffs))}`);
    // Real audio came back after the suspension, and silence filled the gap.
    expect(real).toBeGreaterThan(want * 0.8);
    expect(bytes - real).toBeGreaterThan(4 * 44100 * 4);
    expect(Math.abs(atBlock.bytes - want)).toBeLessThanOrEqual(BLOCK_BYTES);
    // Not just at the end: sampled every second, it never runs away either.
    expect(Math.max(...diffs.map(Math.abs))).toBeLessThanOrEqual(BLOCK_BYTES * 1.5);
    feed.stop();
  }, RUN_MS + 30_000);
});
