// Handing a block straight to a stream's descriptor: while nothing of the stream waits before it,
// the kernel takes the block at once, without the stream's queue, its callbacks and the ticks they
// cost. What the descriptor does not take goes through the stream as before, and from then on
// everything does until its queue is empty again, so the order is kept.
import type { Writable } from 'node:stream';
import { nativeDescriptors } from '../native/descriptors';

/** Bytes the descriptor took now, 0 when none yet, -1 when it is a blocking one; throws on an error. */
export type WriteAvailable = (fd: number, from: Buffer) => number;

let system: WriteAvailable | null | undefined;

/** The system's writer, through the native layer; null where it is not there. */
export function systemWriteAvailable(): WriteAvailable | null {
  if (system === undefined) system = nativeDescriptors()?.writeAvailable ?? null;
  return system;
}

interface WithHandle {
  _handle?: { fd?: unknown; writeQueueSize?: unknown } | null;
  connecting?: boolean;
}

/**
 * Writes what the stream's descriptor takes of `chunk` now, only when nothing of the stream is
 * waiting before it: the bytes taken, 0 when this could not be done. The rest is the caller's to
 * write through the stream; a failing descriptor is left to the stream's write to report.
 */
export function writeDirect(stream: Writable, chunk: Buffer, writer: WriteAvailable | null): number {
  if (!writer || chunk.length === 0) return 0;
  if (stream.writableLength !== 0 || stream.destroyed || !stream.writable || stream.writableCorked !== 0) return 0;
  const s = stream as unknown as WithHandle;
  const handle = s._handle;
  if (s.connecting || !handle || typeof handle.fd !== 'number' || handle.fd < 0 || handle.writeQueueSize !== 0) return 0;
  try {
    const n = writer(handle.fd, chunk);
    return n > 0 ? n : 0;
  } catch {
    return 0;
  }
}
