// The polling watch of the now-playing file. Polling rather than change notification works for
// files on network drives and for files that the playout replaces by writing a new one.

import { stat } from 'node:fs/promises';
import type { Clock, TimerHandle } from '../util/clock';
import { NP_POLL_MS } from './types';

export type StatFn = (path: string) => Promise<{ mtimeMs: number; ctimeMs: number; size: number; ino: number; dev: number }>;

interface NpFileWatchOptions {
  clock: Clock;
  path: string;
  /** Called once at the start and after every change of the file's status, its disappearance included. */
  onChange: () => void;
  stat?: StatFn;
  intervalMs?: number;
}

export interface NpFileWatch {
  stop(): void;
}

async function signature(statFn: StatFn, path: string): Promise<string> {
  try {
    const s = await statFn(path);
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
  } catch (err) {
    return `error:${(err as NodeJS.ErrnoException).code ?? 'unknown'}`;
  }
}

export function startNpFileWatch(opts: NpFileWatchOptions): NpFileWatch {
  const statFn = opts.stat ?? stat;
  let stopped = false;
  let busy = false;
  let last: string | null = null;

  // The status is taken before each read, so a change during a read is seen at the next poll.
  const poll = async (): Promise<void> => {
    if (busy || stopped) return;
    busy = true;
    try {
      const sig = await signature(statFn, opts.path);
      if (stopped) return;
      const changed = sig !== last;
      last = sig;
      if (changed) opts.onChange();
    } finally {
      busy = false;
    }
  };

  const timer: TimerHandle = opts.clock.setInterval(() => void poll(), opts.intervalMs ?? NP_POLL_MS);
  void poll(); // the first status always counts as a change: the file is read once at once
  return {
    stop(): void {
      stopped = true;
      opts.clock.clearInterval(timer);
    },
  };
}
