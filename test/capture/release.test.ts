// A closed stream is let go: the addon holds its handlers strongly, and the error handler reaches
// the wrapper and so the native stream with its queue. Were they kept, every re-open of a dead card
// (one every 2 s) would keep a queue for good.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { loadPortAudio } from '../../src/main/capture/portaudio';
import type { AudioStream, CaptureLibrary } from '../../src/main/capture/types';
import { captureOptions, deviceId, sleep, waitFor } from './support';

let sound: SoundServer;
let lib: CaptureLibrary;
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'releaseA' }] });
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
