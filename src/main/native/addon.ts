// Loading the app's native addon (quavio_native) and the shapes it exports. What wraps each part:
// the capture library (portaudio.ts) and the stream code's descriptor helpers (descriptors.ts).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { CaptureLibrary, OpenRequest, RawDevice } from '../capture/types';

/** The addon's capture stream. Errors of running streams arrive as message texts. */
export interface NativeStream {
  start(): void;
  onData(handler: ((block: Buffer) => void) | null): void;
  onError(handler: ((message: string) => void) | null): void;
  write(chunk: Buffer): number;
  detach(): void;
  abort(): Promise<void>;
  quit(): Promise<void>;
}

export interface NativeAddon {
  // The capture stream (open.cc, stream.cc, streamClose.cc).
  scan(): RawDevice[];
  open(request: OpenRequest): NativeStream;
  poll(): void;
  keptStates(): number;
  queueBytes?(): number;
  version(): string;
  // The pacing of the library's own thread (pacing.cc).
  pollPaced(): { routed: boolean; pauses: number };
  // The descriptor helpers (descriptors.cc).
  tcpSendState(fd: number): { acked: number; window: number } | null;
  readAvailable(fd: number, into: Buffer): number;
  writeAvailable?(fd: number, from: Buffer): number;
  // The mix's passes (mix.cc) and the interval timer (ticker.cc).
  mixSums?: CaptureLibrary['mixSums'];
  mixShape?: CaptureLibrary['mixShape'];
  Ticker: new (fn: () => void, ms: number) => { stop(): void; unref(): void };
}

/** The built addon, from the package root. */
export const ADDON_PATH = join('src', 'main', 'native', 'build', 'Release', 'quavio_native.node');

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

/** Loads the addon (and so libportaudio). Throws an Error with the load failure text. */
export function loadAddon(): NativeAddon {
  const root = packageRoot();
  // A checked build of the addon (the address-sanitizer run) is named by QUAVIO_NATIVE_ADDON.
  const path = process.env.QUAVIO_NATIVE_ADDON || join(root, ADDON_PATH);
  return createRequire(join(root, 'package.json'))(path) as NativeAddon;
}
