// The waker sleeps until blocks pile up in the stream's queue that no poll took: a stop wakes it at
// once, and blocks that waited in a full queue while the main loop was stalled still come once the
// loop catches up, though the device has gone quiet meanwhile.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { loadPortAudio } from '../../src/main/native/portaudio';
import type { CaptureLibrary } from '../../src/main/capture/types';
import { captureOptions, deviceId, makePattern, record, sleep, waitFor, withLeadIn } from './support';

let sound: SoundServer;
let lib: CaptureLibrary;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'wakeA' }, { name: 'wakeB' }] });
  sound.applyEnv();
  lib = loadPortAudio();
});

afterAll(async () => {
  await sound?.stop();
});

it('a stop wakes a reader that sleeps on a device that delivers nothing', async () => {
  const s = lib.open({ inOptions: captureOptions(deviceId(lib, 'wakeA')) });
  const rec = record(s);
  s.start();
  await waitFor(() => rec.blocks.length >= 2, 8000, 'blocks');
  await sound.suspend('wakeA');
  await sleep(600); // nothing comes: the reader sleeps
  const n = rec.blocks.length;
  const t = performance.now();
  await s.abort();
  expect(performance.now() - t).toBeLessThan(500);
  expect(rec.blocks.length).toBe(n);
  await sound.resume('wakeA');
});

it('blocks held in a full queue during a stall come once the loop catches up, though the device went quiet', async () => {
  const feed = sound.feed('wakeB', withLeadIn(makePattern(20 * 44100, 2), 2));
  const opts = captureOptions(deviceId(lib, 'wakeB'));
  const s = lib.open({ inOptions: opts });
  const rec = record(s);
  s.start();
  await waitFor(() => rec.blocks.length >= 3, 8000, 'blocks');
  const before = rec.blocks.length;
  // The main loop stalls longer than the queue holds, and the device stops within the stall.
  const ringBlocks = (100 * 1024 * 4) / opts.highwaterMark!;
  const end = Date.now() + 5500;
  while (Date.now() < end) {
    /* stalled */
  }
  const pactlEnv: NodeJS.ProcessEnv = { ...process.env, ...sound.env };
  delete pactlEnv.LD_PRELOAD; // what this process preloads (a sanitizer run) is not for pactl
  execFileSync('pactl', ['suspend-sink', 'wakeB', '1'], { env: pactlEnv, timeout: 5000 });
  const quiet = Date.now() + 200;
  while (Date.now() < quiet) {
    /* still stalled */
  }
  await sleep(1500);
  const after = rec.blocks.length - before;
  // The queue's own, whole: nothing waits for a period, and no poll is needed.
  expect(after).toBeGreaterThanOrEqual(ringBlocks - 2);
  expect(rec.errors.some((e) => e.startsWith('capture queue full: dropped'))).toBe(true);
  await s.abort();
  feed.stop();
  await sound.resume('wakeB');
}, 30_000);
