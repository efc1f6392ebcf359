// padevs: lists every device the capture layer sees, the desktop sound server's sources first.
// Exits 1 when the library cannot load.
import { loadPortAudio } from '../src/main/native/portaudio';
import { desktopLibrary, type SoundServerLibrary } from '../src/main/capture/serverLibrary';
import { formatDeviceList, NO_DEVICE_LINE } from './format';

function fail(err: unknown): never {
  const text = err instanceof Error ? err.message : String(err);
  process.stderr.write(`${text || 'unknown error'}\n`);
  process.exit(1);
}

export async function main(): Promise<void> {
  let lib: SoundServerLibrary;
  try {
    lib = desktopLibrary(loadPortAudio());
  } catch (err) {
    fail(err);
  }
  await lib.refreshDevices();
  let devices;
  try {
    devices = lib.scan();
  } catch (err) {
    fail(err);
  }
  process.stdout.write(formatDeviceList(devices));
  if (devices.length === 0) process.stdout.write(`${NO_DEVICE_LINE}\n`);
}

void main();
