// Helpers shared by the real-PortAudio capture tests.
import type { AudioStream, CaptureLibrary, RawDevice, SideOptions } from '../../src/main/capture/types';
import { SAMPLE_FORMAT_16BIT } from '../../src/main/capture/types';
import { CAPTURE_FRAMES, CAPTURE_QUEUE, readFrames } from '../../src/main/audio/helpers';

/**
 * Deterministic s16le audio: a sine per channel plus pseudo-random noise, so any 64-byte window
 * is unique and no sample is zero at the start (the capture begins with silence).
 */
export function makePattern(frames: number, channels: number, seed = 12345): Buffer {
  const buf = Buffer.alloc(frames * channels * 2);
  let x = seed >>> 0;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++) {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      const noise = ((x >>> 16) & 0x1fff) - 0x1000;
      let v = Math.round(12000 * Math.sin((2 * Math.PI * (440 + 220 * c) * f) / 44100)) + noise;
      if (v === 0) v = 1;
      buf.writeInt16LE(v, (f * channels + c) * 2);
    }
  }
  return buf;
}

/**
 * What to feed so that `pattern` arrives whole: PulseAudio drops the first few milliseconds of a new
 * playback stream, so the pattern is led by a quarter second of silence.
 */
export function withLeadIn(pattern: Buffer, channels: number, rate = 44100): Buffer {
  return Buffer.concat([Buffer.alloc(Math.round(rate / 4) * channels * 2), pattern]);
}

export function deviceId(lib: CaptureLibrary, name: string): number {
  const d = lib.scan().find((x: RawDevice) => x.name === name);
  if (!d) throw new Error(`device ${name} not in the scan`);
  return d.id;
}

/** Capture options as the engine gives them. */
export function captureOptions(id: number, channels = 2, rate = 44100): SideOptions {
  return {
    channelCount: channels,
    sampleFormat: SAMPLE_FORMAT_16BIT,
    sampleRate: rate,
    deviceId: id,
    closeOnError: false,
    framesPerBuffer: CAPTURE_FRAMES,
    maxQueue: CAPTURE_QUEUE,
    highwaterMark: readFrames(rate) * channels * 2,
  };
}

/** A stereo 16-bit output at 44.1 kHz on device `id`, its errors reported, not closing it. */
export function playbackOptions(id: number): SideOptions {
  return { channelCount: 2, sampleFormat: SAMPLE_FORMAT_16BIT, sampleRate: 44100, deviceId: id, closeOnError: false };
}

export interface Recorder {
  blocks: Buffer[];
  times: number[];
  errors: string[];
  bytes(): number;
  joined(): Buffer;
}

export function record(stream: AudioStream): Recorder {
  const r: Recorder = {
    blocks: [],
    times: [],
    errors: [],
    bytes: () => r.blocks.reduce((n, b) => n + b.length, 0),
    joined: () => Buffer.concat(r.blocks),
  };
  stream.onData((b) => {
    r.blocks.push(b);
    r.times.push(performance.now());
  });
  stream.onError((e) => r.errors.push(e.message));
  return r;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `cond` holds, polling; throws after `ms`. */
export async function waitFor(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
