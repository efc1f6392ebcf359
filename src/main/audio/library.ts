// The capture library is loaded once per process; a failed load is never retried.
import type { CaptureLibrary } from '../capture/types';
import { loadPortAudio } from '../capture/portaudio';

export let portAudio: CaptureLibrary | null = null;
export let paLoadError = '';
let attempted = false;

export function loadCaptureLibrary(): { portAudio: CaptureLibrary | null; paLoadError: string } {
  if (!attempted) {
    attempted = true;
    try {
      portAudio = loadPortAudio();
    } catch (err) {
      portAudio = null;
      paLoadError = err instanceof Error ? err.message : String(err);
      if (!paLoadError) paLoadError = 'unknown error';
      console.error(`[AudioEngine] capture library failed to load: ${paLoadError}`);
    }
  }
  return { portAudio, paLoadError };
}
