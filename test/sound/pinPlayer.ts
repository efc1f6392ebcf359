// A player routed to its output as a desktop user routes one (in the sound settings): PulseAudio
// then keeps it there. A player that only names its sink when it connects is not kept: when the
// configured default sink comes back, PulseAudio moves every stream of the old default onto it,
// and a null sink's monitor goes silent as its player leaves. A move to the sink a stream is on
// already does not count, so the player goes to another sink and back (a few milliseconds there).
import { setTimeout as sleep } from 'node:timers/promises';

/** The index of the sink input whose client runs as `pid`, from `pactl list sink-inputs`. */
export function sinkInputOf(text: string, pid: number): number | null {
  for (const block of text.split(/^(?=Sink Input #\d+)/m)) {
    const head = /^Sink Input #(\d+)/.exec(block);
    if (head && new RegExp(`^\\t\\tapplication\\.process\\.id = "${pid}"$`, 'm').test(block)) return Number(head[1]);
  }
  return null;
}

/**
 * Waits (up to `timeoutMs`) for the player of process `pid` to connect, then pins it to `sink` by way
 * of `other`. False when it never connected or a move was refused.
 */
export async function pinPlayer(pactl: (...args: string[]) => Promise<string>, pid: number, sink: string, other: string, timeoutMs = 5000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  try {
    for (;;) {
      const index = sinkInputOf(await pactl('list', 'sink-inputs'), pid);
      if (index !== null) {
        await pactl('move-sink-input', String(index), other);
        await pactl('move-sink-input', String(index), sink);
        return true;
      }
      if (Date.now() > until) return false;
      await sleep(50);
    }
  } catch {
    return false;
  }
}
