// The queue of a channel whose device is not the clock device: filled by its own device's blocks and
// drained by exactly the clock's frame count, since two sound cards differ in clock and block size.
import { FIFO_MAX_SEC, FIFO_TARGET_SEC, roundHalfUp } from './helpers';
import type { ChannelFifo } from './types';

export interface FifoLimits {
  /** Above this many bytes the queue is trimmed. */
  max: number;
  /** Bytes needed before the queue plays, and the fill a trim goes back to. */
  target: number;
}

export function fifoLimits(rate: number): FifoLimits {
  return { max: roundHalfUp(rate * FIFO_MAX_SEC) * 4, target: roundHalfUp(rate * FIFO_TARGET_SEC) * 4 };
}

export function newFifo(): ChannelFifo {
  return { bufs: [], bytes: 0, primed: false };
}

/**
 * Appends a block; a queue past its maximum (or `max`, when given) loses whole blocks from the
 * front, oldest first, down to its target.
 */
export function fifoPush(fifo: ChannelFifo, block: Buffer, rate: number, max?: number): void {
  fifo.bufs.push(block);
  fifo.bytes += block.length;
  const limits = fifoLimits(rate);
  const target = limits.target;
  if (fifo.bytes > (max ?? limits.max)) {
    while (fifo.bytes > target && fifo.bufs.length > 1) {
      const dropped = fifo.bufs.shift() as Buffer;
      fifo.bytes -= dropped.length;
    }
  }
}

/**
 * Exactly `frames` frames from the front of the queue. Silence while the queue has not reached its
 * target since it was made or last ran dry; a run dry mid-block leaves the rest silent. With
 * `into` (at least `frames` frames long) the frames are written there and a view of it returned,
 * so a caller that only reads the block allocates nothing per pull.
 */
export function fifoPull(fifo: ChannelFifo | null, frames: number, rate: number, into?: Buffer): Buffer {
  const size = frames * 4;
  const reuse = !!into && into.length >= size;
  const out = reuse ? into!.subarray(0, size) : Buffer.alloc(size);
  if (!fifo || (!fifo.primed && fifo.bytes < fifoLimits(rate).target)) {
    if (reuse) out.fill(0);
    return out;
  }
  fifo.primed = true;
  let filled = 0;
  while (filled < out.length && fifo.bufs.length > 0) {
    const head = fifo.bufs[0];
    const take = Math.min(head.length, out.length - filled);
    head.copy(out, filled, 0, take);
    filled += take;
    fifo.bytes -= take;
    if (take === head.length) fifo.bufs.shift();
    else fifo.bufs[0] = head.subarray(take);
  }
  if (filled < out.length) {
    fifo.primed = false;
    if (reuse) out.fill(0, filled);
  }
  return out;
}
