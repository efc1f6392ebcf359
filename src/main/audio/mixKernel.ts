// The mix's sample passes in native code, where the capture addon is loaded; null elsewhere, and the
// mix then runs its own JavaScript loops, which give the same samples.
import type { CaptureLibrary } from '../capture/types';
import { loadCaptureLibrary } from './library';

export interface MixKernel {
  mixSums: NonNullable<CaptureLibrary['mixSums']>;
  mixShape: NonNullable<CaptureLibrary['mixShape']>;
}

let kernel: MixKernel | null | undefined;
let scriptOnly = false;

/** The native passes, or null where the addon (or a build of it with the passes) is not there. */
export function mixKernel(): MixKernel | null {
  if (scriptOnly) return null;
  if (kernel === undefined) {
    const lib = loadCaptureLibrary().portAudio;
    kernel = lib?.mixSums && lib.mixShape ? { mixSums: lib.mixSums, mixShape: lib.mixShape } : null;
  }
  return kernel;
}

/** Runs `fn` as if the addon had no mix passes, for the tests of the JavaScript loops. */
export function withoutMixKernel<T>(fn: () => T): T {
  const was = scriptOnly;
  scriptOnly = true;
  try {
    return fn();
  } finally {
    scriptOnly = was;
  }
}
