// The capture library: the native addon's capture streams (PortAudio), its pacing count, the mix's
// passes and the interval timer, behind the CaptureLibrary contract.
import type { AudioStream, CaptureLibrary, DataHandler, ErrorHandler, OpenRequest } from '../capture/types';
import { loadAddon, type NativeStream } from './addon';

class PortAudioStream implements AudioStream {
  _released?: boolean;
  private errorHandler: ErrorHandler | null = null;

  constructor(private readonly native: NativeStream) {
    native.onError((message) => this.errorHandler?.(new Error(message)));
  }

  start(): void {
    this.native.start();
  }

  onData(handler: DataHandler | null): void {
    this.native.onData(handler);
  }

  onError(handler: ErrorHandler | null): void {
    this.errorHandler = handler;
  }

  write(chunk: Buffer): number {
    return this.native.write(chunk);
  }

  detach(): void {
    this.native.detach();
  }

  abort(): Promise<void> {
    return settleAlways(() => this.native.abort()).then(() => this.dropHandlers());
  }

  quit(): Promise<void> {
    return settleAlways(() => this.native.quit()).then(() => this.dropHandlers());
  }

  // The addon holds its handlers strongly, and the error handler reaches this wrapper and so the
  // native stream: once closed, let go of them, or neither (nor the stream's queue) is ever freed.
  private dropHandlers(): void {
    try {
      this.native.onData(null);
      this.native.onError(null);
    } catch {
      /* nothing left to release */
    }
    this.errorHandler = null;
  }
}

function settleAlways(stop: () => Promise<void>): Promise<void> {
  try {
    return stop().then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/**
 * PulseAudio's ALSA plugin asks the server for 2 s fragments unless told otherwise: a fresh
 * capture stream then hands over its first block only after about 2 s, which is the watchdog's
 * lost-device limit, so a re-opened card would be released again before it ever delivered.
 * 50 ms fragments bring the first block in within about 100 ms. A value the user set stays.
 */
export const PULSE_LATENCY_MSEC = '50';

/** Loads the addon (and so libportaudio). Throws an Error with the load failure text. */
export function loadPortAudio(): CaptureLibrary {
  if (!process.env.PULSE_LATENCY_MSEC) process.env.PULSE_LATENCY_MSEC = PULSE_LATENCY_MSEC;
  const addon = loadAddon();
  return {
    scan: () => addon.scan(),
    open: (request: OpenRequest) => new PortAudioStream(addon.open(request)),
    keptStates: () => addon.keptStates(),
    queueBytes: addon.queueBytes ? () => addon.queueBytes!() : undefined,
    pollPacing: () => addon.pollPaced(),
    // Handed on as they are: each is called per block, and a wrapper would be one more call.
    mixSums: addon.mixSums,
    mixShape: addon.mixShape,
    poll: addon.poll,
    startTicker: (fn: () => void, ms: number) => new addon.Ticker(fn, ms),
  };
}
