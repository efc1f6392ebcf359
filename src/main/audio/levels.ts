// The meters' levels. A channel's level is the peak of its latest block, but it is worked out only
// when someone reads it: on air without a window nobody does, and the block is not scanned at all.
import type { ChannelId, VuLevels } from './types';
import { FLOOR_DB, peakDb } from './helpers';

export interface LevelBoard extends VuLevels {
  /** The channel's level is now the peak of `block` (never written again), measured when read. */
  measure(id: ChannelId, block: Buffer): void;
}

export function makeLevelBoard(): LevelBoard {
  const value: Record<ChannelId, number> = { ch1: FLOOR_DB, ch2: FLOOR_DB };
  const pending: Record<ChannelId, Buffer | null> = { ch1: null, ch2: null };
  const board = { master: FLOOR_DB } as LevelBoard;
  for (const id of ['ch1', 'ch2'] as const) {
    // Own and enumerable, so a copy ({ ...board }) carries the measured numbers.
    Object.defineProperty(board, id, {
      enumerable: true,
      get(): number {
        const block = pending[id];
        if (block) {
          value[id] = peakDb(block);
          pending[id] = null;
        }
        return value[id];
      },
      set(v: number) {
        pending[id] = null;
        value[id] = v;
      },
    });
  }
  Object.defineProperty(board, 'measure', {
    enumerable: false,
    value: (id: ChannelId, block: Buffer) => {
      pending[id] = block;
    },
  });
  return board;
}
