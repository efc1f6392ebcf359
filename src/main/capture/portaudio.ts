// The capture library: the quavio_native addon (PortAudio), behind the CaptureLibrary contract.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { AudioStream, CaptureLibrary, DataHandler, ErrorHandler, OpenRequest, RawDevice } from './types';

/** The addon's own shapes. Errors of running streams arrive as message texts. */
interface NativeStream {
  start(): void;
  onData(handler: ((block: Buffer) => void) | null): void;
  onError(handler: ((message: string) => void) | null): void;
  write(chunk: Buffer): number;
  detach(): void;
  abort(): Promise<void>;
  quit(): Promise<void>;
}

interface NativeAddon {
  scan(): RawDevice[];
  open(request: OpenRequest): NativeStream;
  version(): string;
  keptStates(): number;
  queueBytes?(): number;
  pollPaced(): { routed: boolean; pauses: number };
  tcpSendState(fd: number): { acked: number; window: number } | null;
  readAvailable(fd: number, into: Buffer): number;
  writeAvailable?(fd: number, from: Buffer): number;
  mixSums?: CaptureLibrary['mixSums'];
  mixShape?: CaptureLibrary['mixShape'];
  poll(): void;
  Ticker: new (fn: () => void, ms: number) => { stop(): void; unref(): void };
}

const ADDON_PATH = join('src', 'main', 'native', 'build', 'Release', 'quavio_native.node');

/** The package root: the nearest folder above this file that holds package.json (src/ or dist/). */
export function packageRoot(from: string = __dirname): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error(`package.json not found above ${from}`);
    dir = up;
  }
}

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

/** Loads the addon (and so libportaudio). Throws an Error with the load failure text. */
/**
 * PulseAudio's ALSA plugin asks the server for 2 s fragments unless told otherwise: a fresh
 * capture stream then hands over its first block only after about 2 s, which is the watchdog's
 * lost-device limit, so a re-opened card would be released again before it ever delivered.
 * 50 ms fragments bring the first block in within about 100 ms. A value the user set stays.
 */
export const PULSE_LATENCY_MSEC = '50';

export function loadPortAudio(): CaptureLibrary {
  if (!process.env.PULSE_LATENCY_MSEC) process.env.PULSE_LATENCY_MSEC = PULSE_LATENCY_MSEC;
  const root = packageRoot();
  // A checked build of the addon (the address-sanitizer run) is named by QUAVIO_NATIVE_ADDON.
  const path = process.env.QUAVIO_NATIVE_ADDON || join(root, ADDON_PATH);
  const addon = createRequire(join(root, 'package.json'))(path) as NativeAddon;
  return {
    scan: () => addon.scan(),
    open: (request: OpenRequest) => new PortAudioStream(addon.open(request)),
    keptStates: () => addon.keptStates(),
    queueBytes: addon.queueBytes ? () => addon.queueBytes!() : undefined,
    pollPacing: () => addon.pollPaced(),
    tcpSendState: (fd: number) => addon.tcpSendState(fd),
    // Handed on as they are: each is called per block, and a wrapper would be one more call.
    readAvailable: addon.readAvailable,
    writeAvailable: addon.writeAvailable,
    mixSums: addon.mixSums,
    mixShape: addon.mixShape,
    poll: addon.poll,
    startTicker: (fn: () => void, ms: number) => new addon.Ticker(fn, ms),
  };
}
