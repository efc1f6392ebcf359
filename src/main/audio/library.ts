// The capture library is loaded once per process; a failed load is never retried. It is seen
// through the desktop's sound server, which is asked at once, in the background.
import { loadPortAudio } from '../native/portaudio';
import { desktopLibrary } from '../capture/serverLibrary';
import type { CaptureLibrary } from '../capture/types';

export let portAudio: CaptureLibrary | null = null;
export let paLoadError = '';
let attempted = false;

export function loadCaptureLibrary(): { portAudio: CaptureLibrary | null; paLoadError: string } {
  if (!attempted) {
    attempted = true;
    try {
      const lib = desktopLibrary(loadPortAudio());
      void lib.refreshDevices();
      portAudio = lib;
    } catch (err) {
      portAudio = null;
      paLoadError = err instanceof Error ? err.message : String(err);
      if (!paLoadError) paLoadError = 'unknown error';
      console.error(`[AudioEngine] capture library failed to load: ${paLoadError}`);
    }
  }
  return { portAudio, paLoadError };
}
