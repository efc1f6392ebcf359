// A closed stream is let go: the addon holds its handlers strongly, and the error handler reaches
// the wrapper and so the native stream with its queue. Were they kept, every re-open of a dead card
// (one every 2 s) would keep a queue for good.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { loadPortAudio } from '../../src/main/native/portaudio';
import type { AudioStream, CaptureLibrary } from '../../src/main/capture/types';
import { CAPTURE_FRAMES, CAPTURE_QUEUE } from '../../src/main/audio/helpers';
import { captureOptions, deviceId, playbackOptions, sleep, waitFor } from './support';

let sound: SoundServer;
let lib: CaptureLibrary;
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'releaseA', playback: true }] });
  sound.applyEnv();
  lib = loadPortAudio();
});

afterAll(async () => {
  await sound?.stop();
});

async function openAndClose(how: 'abort' | 'quit'): Promise<WeakRef<AudioStream>> {
  const s = lib.open({ inOptions: captureOptions(deviceId(lib, 'releaseA')) });
  let blocks = 0;
  s.onData(() => blocks++);
  s.onError(() => {});
  s.start();
  await waitFor(() => blocks > 0, 8000, 'a block');
  await s[how]();
  return new WeakRef(s);
}

it.each(['abort', 'quit'] as const)('a stream closed by %s is collected with its handlers', async (how) => {
  const ref = await openAndClose(how);
  // A deref keeps its target for the rest of that turn: collect on a turn of its own.
  let gone = false;
  for (let i = 0; i < 20 && !gone; i++) {
    await sleep(50);
    gc();
    await sleep(0);
    gone = ref.deref() === undefined;
  }
  expect(gone).toBe(true);
});

// The engine aborts a dead card (a stop would wait on the suspended server); a quit is for one that delivers.
it.each([
  { how: 'abort', dead: true },
  { how: 'quit', dead: false },
] as const)('a stream closed by $how gives its queue back once the close settles, before any collection', async ({ how, dead }) => {
  const before = lib.queueBytes!();
  const kept: AudioStream[] = [];
  // A dead card re-opened again and again: nothing delivers, so nothing makes the collector run.
  if (dead) await sound.suspend('releaseA');
  try {
    for (let i = 0; i < 3; i++) {
      const s = lib.open({ inOptions: captureOptions(deviceId(lib, 'releaseA')) });
      s.onData(() => {});
      s.onError(() => {});
      s.start();
      expect(lib.queueBytes!() - before).toBe(CAPTURE_QUEUE * CAPTURE_FRAMES * 4);
      await s[how]();
      // Still reachable here: only the close can have given the queue back.
      kept.push(s);
      expect(lib.queueBytes!()).toBe(before);
    }
  } finally {
    if (dead) await sound.resume('releaseA');
  }
  expect(kept).toHaveLength(3);
});

it('a write to a closed output stream takes nothing and does not throw', async () => {
  const before = lib.queueBytes!();
  const out = lib.open({ outOptions: playbackOptions(deviceId(lib, sound.playbackName('releaseA'))) });
  out.start();
  expect(lib.queueBytes!()).toBeGreaterThan(before);
  await out.abort();
  expect(lib.queueBytes!()).toBe(before);
  expect(out.write(Buffer.alloc(4096))).toBe(0);
});
