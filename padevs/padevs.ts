// padevs: lists every device the capture layer sees. Exits 1 when the library cannot load.
import { loadPortAudio } from '../src/main/capture/portaudio';
import type { CaptureLibrary } from '../src/main/capture/types';
import { formatDeviceList, NO_DEVICE_LINE } from './format';

function fail(err: unknown): never {
  const text = err instanceof Error ? err.message : String(err);
  process.stderr.write(`${text || 'unknown error'}\n`);
  process.exit(1);
}

export function main(): void {
  let lib: CaptureLibrary;
  try {
    lib = loadPortAudio();
  } catch (err) {
    fail(err);
  }
  let devices;
  try {
    devices = lib.scan();
  } catch (err) {
    fail(err);
  }
  process.stdout.write(formatDeviceList(devices));
  if (devices.length === 0) process.stdout.write(`${NO_DEVICE_LINE}\n`);
}

main();
