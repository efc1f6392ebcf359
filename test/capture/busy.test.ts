// A stop that hangs inside the library (an output quit draining into a suspended sink) must not
// block the main loop: scans and opens wait about 2 s for the library, then refuse.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { loadPortAudio } from '../../src/main/native/portaudio';
import type { CaptureLibrary } from '../../src/main/capture/types';
import { captureOptions, deviceId, makePattern, playbackOptions, record, sleep, waitFor } from './support';

let sound: SoundServer;
let lib: CaptureLibrary;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'busyCap' }, { name: 'busyOut', playback: true }] });
  sound.applyEnv();
  lib = loadPortAudio();
});

afterAll(async () => {
  await sound?.stop();
});

it('refuses scans and opens while a stop is stuck in the library, and recovers when it finishes', async () => {
  const capId = deviceId(lib, 'busyCap');
  const out = lib.open({ outOptions: playbackOptions(deviceId(lib, sound.playbackName('busyOut'))) });
  out.write(makePattern(30000, 2));
  out.start();
  await sleep(200);
  await sound.suspend('busyOut'); // the output's drain now waits for the sink
  let settled = false;
  const quit = out.quit().then(() => {
    settled = true;
  });
  // The quit first waits for its own queue (outside the library lock), then blocks in the stop.
  await sleep(2500);
  expect(settled).toBe(false);

  let t = performance.now();
  expect(() => lib.scan()).toThrow('Could not scan devices: PortAudio is busy closing a stream (waited 2 s)');
  expect(performance.now() - t).toBeLessThan(4000);
  t = performance.now();
  expect(() => lib.open({ inOptions: captureOptions(capId) })).toThrow(
    'Could not initialize PortAudio: PortAudio is busy closing a stream (waited 2 s)',
  );
  expect(performance.now() - t).toBeLessThan(4000);

  await sound.resume('busyOut');
  await quit;
  await sound.addSink({ name: 'busyLate' });
  expect(lib.scan().map((d) => d.name)).toContain('busyLate'); // every reference is back
  const next = lib.open({ inOptions: captureOptions(deviceId(lib, 'busyCap')) });
  const rec = record(next);
  next.start();
  await waitFor(() => rec.blocks.length >= 1, 6000, 'blocks');
  await next.abort();
}, 40_000);
