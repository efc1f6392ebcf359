// A scripted capture library for engine tests: the test sets the scan, decides which opens and starts
// are refused with which text, pushes capture blocks itself and can hold a stream's close open.
import type {
  AudioStream,
  CaptureLibrary,
  DataHandler,
  ErrorHandler,
  OpenRequest,
  RawDevice,
  SideOptions,
} from '../../src/main/capture/types';
import { AudioEngine } from '../../src/main/audio/engine';
import { FakeClock } from './clock';

/** An answer of a refusal rule: the refusal text, or null to accept. */
export type Refusal = (side: SideOptions, request: OpenRequest) => string | null;

export class FakeStream implements AudioStream {
  started = false;
  detached = false;
  aborts = 0;
  quits = 0;
  /** Blocks written to an output stream. */
  writes: Buffer[] = [];
  /** What `write` reports as still queued (an output stream's backlog, set by the test). */
  queued = 0;
  /** When true, abort/quit give a completion the test settles with `settle()`. */
  holdClose = false;
  _released?: boolean;
  private data: DataHandler | null = null;
  private error: ErrorHandler | null = null;
  private pendingSettle: (() => void)[] = [];

  constructor(
    readonly lib: FakeCaptureLibrary,
    readonly request: OpenRequest,
  ) {}

  get side(): SideOptions {
    return (this.request.inOptions ?? this.request.outOptions) as SideOptions;
  }

  get isInput(): boolean {
    return !!this.request.inOptions;
  }

  get closed(): boolean {
    return this.aborts + this.quits > 0;
  }

  start(): void {
    const refusal = this.lib.refuseStart?.(this.side, this.request) ?? null;
    if (refusal !== null) throw new Error(refusal);
    this.started = true;
  }

  onData(handler: DataHandler | null): void {
    this.data = handler;
  }

  onError(handler: ErrorHandler | null): void {
    this.error = handler;
  }

  write(chunk: Buffer): number {
    if (chunk.length > 0) this.writes.push(chunk);
    return this.queued;
  }

  detach(): void {
    this.detached = true;
    this.data = null;
  }

  abort(): Promise<void> {
    this.aborts++;
    return this.completion();
  }

  quit(): Promise<void> {
    this.quits++;
    return this.completion();
  }

  /** Delivers one capture block as the library would (nothing once detached or closed). */
  push(block: Buffer): void {
    if (this.data && !this.closed) this.data(block);
  }

  /** Reports a running-stream error. */
  fail(text: string): void {
    this.error?.(new Error(text));
  }

  /** Settles every held close. */
  settle(): void {
    const fns = this.pendingSettle;
    this.pendingSettle = [];
    for (const fn of fns) fn();
  }

  private completion(): Promise<void> {
    if (!this.holdClose && !this.lib.holdCloses) return Promise.resolve();
    return new Promise<void>((resolve) => this.pendingSettle.push(resolve));
  }
}

export interface FakeDeviceSpec {
  id: number;
  name: string;
  inputs?: number;
  outputs?: number;
  rate?: number;
  hostApi?: string;
}

export function rawDevice(spec: FakeDeviceSpec): RawDevice {
  return {
    id: spec.id,
    name: spec.name,
    hostAPIName: spec.hostApi ?? 'ALSA',
    maxInputChannels: spec.inputs ?? 2,
    maxOutputChannels: spec.outputs ?? 0,
    defaultSampleRate: spec.rate ?? 44100,
  };
}

export class FakeCaptureLibrary implements CaptureLibrary {
  devices: RawDevice[];
  /** When set, scan throws this text. */
  scanError: string | null = null;
  /** Refusal rule of `open`. */
  refuseOpen: Refusal | null = null;
  /** Refusal rule of `start`. */
  refuseStart: Refusal | null = null;
  /** Every close of every stream is held until the test settles it. */
  holdCloses = false;
  scans = 0;
  /** Every open request, accepted or refused, in order. */
  attempts: OpenRequest[] = [];
  /** Every stream made (accepted opens), in order. */
  streams: FakeStream[] = [];

  constructor(devices: FakeDeviceSpec[] = []) {
    this.devices = devices.map(rawDevice);
  }

  scan(): RawDevice[] {
    this.scans++;
    if (this.scanError !== null) throw new Error(this.scanError);
    return this.devices.map((d) => ({ ...d }));
  }

  open(request: OpenRequest): AudioStream {
    this.attempts.push(request);
    const side = (request.inOptions ?? request.outOptions) as SideOptions;
    const refusal = this.refuseOpen?.(side, request) ?? null;
    if (refusal !== null) throw new Error(refusal);
    const s = new FakeStream(this, request);
    this.streams.push(s);
    return s;
  }

  /** Capture streams of a device that are still live (not released). */
  live(deviceId: number): FakeStream[] {
    return this.streams.filter((s) => s.isInput && s.side.deviceId === deviceId && !s.closed);
  }

  /** The live capture stream of a device; throws when there is none or more than one. */
  input(deviceId: number): FakeStream {
    const l = this.live(deviceId);
    if (l.length !== 1) throw new Error(`device ${deviceId} has ${l.length} live capture streams`);
    return l[0];
  }

  /** The live monitor output, or null. */
  output(): FakeStream | null {
    const l = this.streams.filter((s) => !s.isInput && !s.closed);
    if (l.length > 1) throw new Error(`${l.length} live outputs`);
    return l[0] ?? null;
  }

  /** Settles every held close of every stream. */
  settleAll(): void {
    for (const s of this.streams) s.settle();
  }
}

/** A stereo block of `frames` frames with left = l and right = r (or a function of the frame). */
export function stereoBlock(frames: number, l: number | ((i: number) => number), r: number | ((i: number) => number) = l): Buffer {
  const b = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    b.writeInt16LE(typeof l === 'function' ? l(i) : l, i * 4);
    b.writeInt16LE(typeof r === 'function' ? r(i) : r, i * 4 + 2);
  }
  return b;
}

/** An interleaved block of `channels` inputs where input k of every frame holds value(k, frame). */
export function multiBlock(frames: number, channels: number, value: (k: number, i: number) => number): Buffer {
  const b = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i++) {
    for (let k = 0; k < channels; k++) b.writeInt16LE(value(k, i), (i * channels + k) * 2);
  }
  return b;
}

/** The samples of a 16-bit block as numbers. */
export function samples(block: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < block.length; i += 2) out.push(block.readInt16LE(i));
  return out;
}


export interface EngineRig {
  lib: FakeCaptureLibrary;
  clock: FakeClock;
  engine: AudioEngine;
  /** Every block handed to onMixed, in order (onMixed is set by the rig). */
  mixed: Buffer[];
}

/** An engine on a fake library and a fake clock, with onMixed collecting blocks. */
export function engineRig(devices: FakeDeviceSpec[] = [], platform: NodeJS.Platform = 'linux'): EngineRig {
  const lib = new FakeCaptureLibrary(devices);
  const clock = new FakeClock();
  const engine = new AudioEngine({ lib, loadError: '', clock, platform });
  const mixed: Buffer[] = [];
  engine.onMixed = (b) => mixed.push(b);
  return { lib, clock, engine, mixed };
}
