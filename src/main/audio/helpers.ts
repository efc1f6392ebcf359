// The engine's constants and its pure sample and device-name functions.
import { endianness } from 'node:os';
import type { DeviceInfo } from './types';

/** Floor of every level, dBFS: the level of a muted, closed or lost channel. */
export const FLOOR_DB = -60;
/** Rates tried, in this order, after the preferred ones when a stream is opened (Hz). */
export const TRY_RATES: readonly number[] = Object.freeze([44100, 48000]);
/** Knee of the soft clipper, in sample units; deliberately not an integer. */
export const SOFT_KNEE = 0.9 * 32767;
/** Frames per capture period asked of the library. */
export const CAPTURE_FRAMES = 1024;
/** Capture periods the library may hold for one stream before the engine reads them. */
export const CAPTURE_QUEUE = 100;
/** No real audio for this long makes the watchdog fill silence. */
export const SILENCE_AFTER_MS = 300;
/** No block for this long releases a device as lost. */
export const DEVICE_LOST_MS = 2000;
/** Least time between two re-open attempts. */
export const REOPEN_EVERY_MS = 5000;
/** Longest a re-open waits for stream releases still running. */
export const CLOSE_WAIT_MS = 2000;
/** FIFO fill a second-device channel needs before it plays, and the fill a trim returns to. */
export const FIFO_TARGET_SEC = 0.15;
/** FIFO fill above which the FIFO is trimmed. */
export const FIFO_MAX_SEC = 0.4;

const LITTLE_ENDIAN = endianness() === 'LE';

/**
 * The engine's rounding: nearest integer, halves toward positive infinity (-2.5 → -2, 2.5 → 3).
 * Math.round has exactly that rule (and, unlike floor(x + 0.5), no error just below a half);
 * the `+ 0` turns its -0 into 0.
 */
/** An error's text for a log line or a refusal. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

export function roundHalfUp(x: number): number {
  return Math.round(x) + 0;
}

/**
 * The whole 16-bit samples of a block as an Int16Array. A view when the bytes allow it; a copy when
 * the block is unaligned (a slice of a larger Buffer may start at an odd offset) or the host is not
 * little-endian. An odd last byte is left out.
 */
export function int16Samples(block: Buffer): Int16Array {
  const count = block.length >> 1;
  if (LITTLE_ENDIAN && (block.byteOffset & 1) === 0) {
    return new Int16Array(block.buffer, block.byteOffset, count);
  }
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) out[i] = block.readInt16LE(i * 2);
  return out;
}

/** A Buffer holding the samples as signed 16-bit little-endian, sharing memory where it can. */
export function int16ToBuffer(samples: Int16Array): Buffer {
  if (LITTLE_ENDIAN) return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const out = Buffer.allocUnsafe(samples.length * 2);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], i * 2);
  return out;
}

/** Peak of a block of signed 16-bit samples in dBFS, not rounded, never below FLOOR_DB. */
export function peakDb(block: Buffer): number {
  const s = int16Samples(block);
  let max = 0;
  let min = 0;
  for (let i = 0; i < s.length; i++) {
    const v = s[i];
    if (v > max) max = v;
    else if (v < min) min = v;
  }
  return peakToDb(max > -min ? max : -min);
}

/** A peak sample magnitude in dBFS, never below FLOOR_DB. */
export function peakToDb(m: number): number {
  if (m <= 0) return FLOOR_DB;
  return Math.max(FLOOR_DB, 20 * Math.log10(m / 32768));
}

/** Room of the soft clipper above its knee, in sample units. */
export const SOFT_ROOM = 32767 - SOFT_KNEE;

/** Soft clipper: linear up to the knee, then a tanh curve that never reaches ±32767. */
export function softClip(s: number): number {
  const a = Math.abs(s);
  if (a <= SOFT_KNEE) return s;
  const y = SOFT_KNEE + SOFT_ROOM * Math.tanh((a - SOFT_KNEE) / SOFT_ROOM);
  return s < 0 ? -y : y;
}

/** Frames per read of a capture stream at a rate: about 90 ms, a power of two, at least 1024. */
export function readFrames(rate: number): number {
  const frames = 2 ** roundHalfUp(Math.log2(rate * 0.09));
  // A rate that is not a positive number gives no power of two; the floor is the only sane read.
  return Number.isFinite(frames) ? Math.max(1024, frames) : 1024;
}

/**
 * A device name in the form two names are compared: Windows names a USB device plugged into
 * another port "Microphone (2- USB Audio)", so the "N- " after the parenthesis is dropped.
 */
export function portlessName(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name);
  return text.replace(/\(\d+- /, '(').trim().toLowerCase();
}

/** The entry a saved display name denotes: the exact name first, else the one portless match. */
export function findDeviceByName(list: DeviceInfo[], name: string): DeviceInfo | null {
  const exact = list.find((d) => d.name === name);
  if (exact) return exact;
  const wanted = portlessName(name);
  const matches = list.filter((d) => portlessName(d.name) === wanted);
  return matches.length === 1 ? matches[0] : null;
}
