// Shared pieces of the engine's integration tests: the real capture library on virtual devices.
import type { AudioStream, CaptureLibrary, OpenRequest, SideOptions } from '../../src/main/capture/types';
import type { AudioEngine } from '../../src/main/audio/engine';
import { loadPortAudio } from '../../src/main/native/portaudio';
import { CaptureDuty, type DutyDeps } from '../../src/main/duty/captureDuty';
import { monotonicClock } from '../../src/main/util/clock';
import { quietDutyHooks } from '../fakes/dutyHooks';

/**
 * Loads the real capture library; call after the sound server's applyEnv(). Without a latency hint
 * PulseAudio gives an ALSA-plugin capture stream 2 s fragments, so a fresh stream's first block comes
 * only after about 2 s (and a re-opened device would be released again just before it): 50 ms makes
 * the virtual devices start like sound cards do.
 */
export async function realLibrary(): Promise<CaptureLibrary> {
  process.env.PULSE_LATENCY_MSEC ??= '50';
  return loadPortAudio();
}

/**
 * The real library, but opens that `refuse` names are refused with its text before they reach the
 * library: no virtual device here refuses a rate (PulseAudio's ALSA plugin takes them all).
 */
export function refusing(lib: CaptureLibrary, refuse: (side: SideOptions, req: OpenRequest) => string | null): CaptureLibrary {
  return {
    scan: () => lib.scan(),
    poll: lib.poll ? () => lib.poll!() : undefined,
    open: (req: OpenRequest): AudioStream => {
      const side = (req.inOptions ?? req.outOptions) as SideOptions;
      const text = refuse(side, req);
      if (text !== null) throw new Error(text);
      return lib.open(req);
    },
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Polls `cond` every 20 ms until it holds; throws `what` after `timeoutMs`. */
export async function waitFor(cond: () => boolean, timeoutMs: number, what: string): Promise<number> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(20);
  }
  return Date.now();
}

/** Raw interleaved stereo s16le of `seconds` at `rate`, left and right given per frame. */
export function stereoFile(seconds: number, rate: number, l: (i: number) => number, r: (i: number) => number): Buffer {
  const frames = Math.round(seconds * rate);
  const b = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    b.writeInt16LE(l(i), i * 4);
    b.writeInt16LE(r(i), i * 4 + 2);
  }
  return b;
}

/** The device id the engine lists under a name. */
export function idOf(engine: AudioEngine, name: string): number {
  const d = engine.getDevices().find((x) => x.name === name);
  if (!d) throw new Error(`no device named ${name}: ${engine.getDevices().map((x) => x.name).join(', ')}`);
  return d.id;
}

/** Left and right of frame i of a stereo block. */
export function frame(block: Buffer, i: number): [number, number] {
  return [block.readInt16LE(i * 4), block.readInt16LE(i * 4 + 2)];
}

/** Whether every frame of the block is (l, r). */
export function allFrames(block: Buffer, l: number, r: number): boolean {
  for (let i = 0; i + 3 < block.length; i += 4) {
    if (block.readInt16LE(i) !== l || block.readInt16LE(i + 2) !== r) return false;
  }
  return block.length >= 4;
}

/**
 * The longest stretch, in ms, of a frame counter on the right side (1000, 1001, … wrapping after
 * `period` frames) missing from the blocks: silence, or a skip of the counter (audio lost, or
 * another source's audio in its place).
 */
export function longestCounterDropMs(blocks: Buffer[], rate: number, period: number): number {
  let worst = 0;
  let prev = -1;
  let silent = 0;
  for (const b of blocks) {
    for (let i = 0; i + 3 < b.length; i += 4) {
      const v = b.readInt16LE(i + 2);
      if (v === 0) {
        silent++;
        continue;
      }
      if (prev >= 0) {
        // Frames that never reached the sinks, besides the silence put in their place.
        const skipped = (((v - prev - 1 - silent) % period) + period) % period;
        worst = Math.max(worst, silent + (skipped > period / 2 ? 0 : skipped));
      }
      silent = 0;
      prev = v;
    }
  }
  return (worst * 1000) / rate;
}

/**
 * The capture duty as on air, with nothing else of the controller: a copy of every block it hands
 * to the sinks (what the stream and the recording get) goes into `blocks`.
 */
export function onAirDuty(engine: AudioEngine, blocks: Buffer[], send: DutyDeps['send'] = () => {}): CaptureDuty {
  return new CaptureDuty({
    clock: monotonicClock,
    engine,
    settings: () => ({}),
    writeSettings: () => {},
    send,
    hooks: quietDutyHooks({ feedSinks: (b) => void blocks.push(Buffer.from(b)) }),
    log: () => {},
    logError: () => {},
  });
}
