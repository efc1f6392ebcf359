// The device list is frozen while any stream holds the library: a device added meanwhile is
// listed only once every stream has been released and its stop has settled.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { loadPortAudio } from '../../src/main/native/portaudio';
import { closeAi } from '../../src/main/capture/closeAi';
import type { CaptureLibrary } from '../../src/main/capture/types';
import type { CloseRecord } from '../../src/main/audio/types';
import { captureOptions, deviceId, playbackOptions, record, waitFor } from './support';

let sound: SoundServer;
let lib: CaptureLibrary;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'frzA' }, { name: 'frzB', playback: true }] });
  sound.applyEnv();
  lib = loadPortAudio();
});

afterAll(async () => {
  await sound?.stop();
});

const names = () => lib.scan().map((d) => d.name);

it('a device added while streams are held stays out of every scan until their stops settle', async () => {
  const before = names();
  expect(before).toEqual(['frzA', 'frzB', 'frzB_out', 'default']);

  const capture = lib.open({ inOptions: captureOptions(deviceId(lib, 'frzA')) });
  const rec = record(capture);
  capture.start();
  const output = lib.open({ outOptions: playbackOptions(deviceId(lib, 'frzB_out')) });
  output.start();
  await waitFor(() => rec.blocks.length >= 1, 6000, 'blocks');

  await sound.addSink({ name: 'frzNew' });
  expect(names()).toEqual(before);
  // A refused open while held neither unfreezes the list nor breaks the streams. Under load the
  // library has refused the count at its open rather than at its format check: either will do.
  expect(() => lib.open({ inOptions: captureOptions(deviceId(lib, 'frzA'), 33) })).toThrow(/^(Format not supported|Could not open stream): Invalid number of channels$/);
  expect(names()).toEqual(before);

  const closing = new Set<CloseRecord>();
  closeAi(capture, closing, Date.now);
  await waitFor(() => closing.size === 0, 5000, 'the capture stop');
  expect(names()).toEqual(before); // the output still holds the library

  closeAi(output, closing, Date.now);
  expect(closing.size).toBe(1);
  await waitFor(() => closing.size === 0, 5000, 'the output stop');
  expect(names()).toEqual(['frzA', 'frzB', 'frzB_out', 'frzNew', 'default']);

  // And a device removed now is gone from the next scan.
  await sound.removeSink('frzA');
  expect(names()).toEqual(['frzB', 'frzB_out', 'frzNew', 'default']);
});
