// The latest open of a channel is the one that stands. Every open (page or hardware) and every
// unassign raises the channel's open number; an open that finishes under an older number keeps
// nothing, and its caller gets the result of the open that stands, so a late answer never
// overwrites the newer one's.
import type { ChannelId, ChannelOpenResult } from '../../bridge/types';

type Result = ChannelOpenResult | undefined;

/** What an unassign "answers": nothing failed, nothing is open. */
const RELEASED: ChannelOpenResult = Object.freeze({ ok: true, sampleRate: 0, web: true }) as ChannelOpenResult;

export interface OpenNumbers {
  /** Raises the channel's open number (an open or an unassign begins) and returns it. */
  raise(ch: ChannelId): number;
  /** The number of the open that stands. */
  current(ch: ChannelId): number;
  /** Settles an open begun under `n`: its own result when it still stands, else the standing one's. */
  settle(ch: ChannelId, n: number, p: Promise<Result>): Promise<Result>;
}

export function createOpenNumbers(): OpenNumbers {
  const numbers: Record<ChannelId, number> = { ch1: 0, ch2: 0 };
  const standing: Record<ChannelId, { n: number; p: Promise<Result> }> = {
    ch1: { n: 0, p: Promise.resolve(RELEASED) },
    ch2: { n: 0, p: Promise.resolve(RELEASED) },
  };
  return {
    raise(ch) {
      const n = ++numbers[ch];
      standing[ch] = { n, p: Promise.resolve(RELEASED) };
      return n;
    },
    current: (ch) => numbers[ch],
    async settle(ch, n, p) {
      if (numbers[ch] === n) standing[ch] = { n, p };
      let r = await p.catch((): Result => undefined);
      let mine = n;
      // Follow the newer opens until the one that stands has answered.
      for (;;) {
        const s = standing[ch];
        if (s.n === mine) return r;
        r = await s.p.catch((): Result => undefined);
        mine = s.n;
      }
    },
  };
}
