// Each initialise of the library probes every device of the ALSA configuration, and each terminate
// unloaded the plugin modules again: a module with large libraries below it (the a52 encoder plugin
// of the system's configuration brings libavcodec) kept ~13 KB at every reload until the process
// ended, so every scan and re-open grew the process. The modules now stay loaded after a terminate.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { loadPortAudio } from '../../src/main/native/portaudio';
import type { CaptureLibrary } from '../../src/main/capture/types';

let sound: SoundServer;
let lib: CaptureLibrary;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'keptCap' }] });
  sound.applyEnv();
  lib = loadPortAudio();
});

afterAll(async () => {
  await sound?.stop();
});

const pluginModules = () =>
  new Set(readFileSync('/proc/self/maps', 'utf8').match(/\S*\/libasound_module_pcm_\w+\.so/g) ?? []);

it('keeps the ALSA plugin modules a scan loaded after the library is terminated', () => {
  expect(lib.scan().some((d) => d.name === sound.deviceName('keptCap'))).toBe(true);
  const kept = pluginModules();
  expect([...kept].some((m) => m.endsWith('/libasound_module_pcm_pulse.so'))).toBe(true);
  for (let i = 0; i < 3; i++) lib.scan();
  expect(pluginModules()).toEqual(kept);
});
