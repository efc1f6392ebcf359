// The contract between the audio engine and the capture device layer. The real layer is the
// native addon (../native) wrapped by ../native/portaudio.ts; tests use a scripted fake with the same shape.

/** One device of a scan, in the library's order. Ids are valid for that scan only. */
export interface RawDevice {
  id: number;
  name: string;
  hostAPIName: string;
  maxInputChannels: number;
  maxOutputChannels: number;
  defaultSampleRate: number;
  /** A sound server's monitor of an output: the audio the computer plays. */
  monitor?: boolean;
}

/** The only sample format the system uses: interleaved signed 16-bit little-endian. */
export const SAMPLE_FORMAT_16BIT = 16;

/** Options of one side (capture or output) of a stream. */
export interface SideOptions {
  channelCount: number;
  sampleFormat: number;
  sampleRate: number;
  /** Raw device id; -1 picks the system default device for the side. */
  deviceId: number;
  /** When true the first error the stream reports closes it. The engine always passes false. */
  closeOnError?: boolean;
  /** Frames per library period; absent or 0 lets the library choose. */
  framesPerBuffer?: number;
  /** Library periods the stream's queue may hold. */
  maxQueue?: number;
  /** Bytes handed to the data handler per block (capture only). */
  highwaterMark?: number;
}

export interface OpenRequest {
  inOptions?: SideOptions;
  outOptions?: SideOptions;
}

export type DataHandler = (block: Buffer) => void;
export type ErrorHandler = (err: Error) => void;

/**
 * An open stream. Holds one library reference from a successful open until its stop.
 * Handlers run on the main event loop.
 */
export interface AudioStream {
  /** Starts real-time work; throws an Error with the refusal text. */
  start(): void;
  /**
   * Data handler (capture): each block is whole frames, `highwaterMark` bytes, a fresh Buffer.
   * Blocks come when the library's `poll` is called, or by themselves once a few have piled up.
   */
  onData(handler: DataHandler | null): void;
  /** Error handler: running-stream errors (overflows, a full queue) arrive here as messages. */
  onError(handler: ErrorHandler | null): void;
  /** Output: queues bytes for playback; returns the bytes queued and not yet taken by the layer. */
  write(chunk: Buffer): number;
  /** Removes the data handler: no block reaches JavaScript afterwards. */
  detach(): void;
  /** Stops at once, closes, gives back the reference. Settles on the main loop; never rejects. */
  abort(): Promise<void>;
  /** Like abort, but lets queued output play out first. Never rejects. */
  quit(): Promise<void>;
  /** Set by the engine's release operation the first time it runs for this stream. */
  _released?: boolean;
}

/** The loaded capture library. */
export interface CaptureLibrary {
  /**
   * Hands every whole block captured so far to its stream's data handler, now. A loop that calls
   * this on its own ticks takes capture without being woken for each block; without calls, blocks
   * still come a few at a time. A handler's throw goes to the caller.
   */
  poll?(): void;
  /** Runs `fn` every `ms` on a timer of the native layer's own, until its stop; a throw is uncaught. */
  startTicker?(fn: () => void, ms: number): { stop(): void };
  /** Every device of every host API. Throws on failure. */
  scan(): RawDevice[];
  /** Where devices come from a sound server: asks it again, so that the next scan shows its answer. */
  refreshDevices?(): Promise<void>;
  /** Opens a stream (not started). Throws an Error whose message is the refusal text. */
  open(request: OpenRequest): AudioStream;
  /** Streams whose close could not finish: their state is kept, never freed, while the library may use it. */
  keptStates?(): number;
  /** Bytes held by the queues of every stream not yet closed (and of those kept). */
  queueBytes?(): number;
  /** Whether the library's polls are paced when they spin, and how many pauses that took so far. */
  pollPacing?(): { routed: boolean; pauses: number };
  /**
   * The mix's first pass: `sums[i] = a[i] * gainA + b[i] * gainB` over the first `n` samples (a
   * source shorter than `n`, or null, adds nothing past its end), in the order the pure mix adds
   * them. Returns the sum of the squares of the sums.
   */
  mixSums?(a: Int16Array | null, gainA: number, b: Int16Array | null, gainB: number, n: number, sums: Float64Array): number;
  /**
   * The mix's second pass over `sums[0..filled)`: times `k`, soft clip beyond ±`knee` with `room`
   * above it, the engine's rounding, into `out`. Returns the largest magnitude written.
   */
  mixShape?(sums: Float64Array, filled: number, k: number, knee: number, room: number, out: Int16Array): number;
}
