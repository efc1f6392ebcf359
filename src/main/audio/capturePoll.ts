// The capture poll: the library hands over the blocks that came since the last poll, on ticks that
// run anyway (the watch tick, the level loop), so the devices wake nobody. With neither running,
// open devices are polled on a tick of their own, so the mix (the monitor) still gets one block at
// a time.
import type { CaptureLibrary } from '../capture/types';
import type { Clock, TimerHandle } from '../util/clock';

const POLL_ERROR_EVERY_MS = 10_000;

export class CapturePoll {
  private timer: TimerHandle | null = null;
  private errorAt = -Infinity;

  /**
   * `everyMs`: the own tick, under a block's length so blocks still come one at a time.
   * `ownTick`: no other tick takes capture now, and a device is open.
   */
  constructor(
    private readonly lib: CaptureLibrary | null,
    private readonly clock: Clock,
    private readonly everyMs: number,
    private readonly ownTick: () => boolean,
  ) {}

  /** Starts or stops the own tick as `ownTick` now says. */
  sync(): void {
    const need = !!this.lib?.poll && this.ownTick();
    if (need && !this.timer) {
      this.timer = this.clock.setInterval(() => this.take(this.clock.now()), this.everyMs);
    } else if (!need && this.timer) {
      this.clock.clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Takes what came; a block that makes the engine throw is reported at most every 10 s. */
  take(now: number): void {
    if (!this.lib?.poll) return;
    try {
      this.lib.poll();
    } catch (err) {
      if (now - this.errorAt < POLL_ERROR_EVERY_MS) return;
      this.errorAt = now;
      console.error(`[AudioEngine] a capture block could not be handled: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
