// When old recordings are swept: at start-up, every 24 hours, and whenever the recorder asks (a
// recording starts, the retention changes); one sweep at a time, never waiting on the main loop.
import type { Clock, TimerHandle } from '../util/clock';
import { DAY_MS, sweepRecordings } from './retention';

interface RetentionSource {
  clock: Clock;
  /** The folder, pattern and retention of this moment. */
  target: () => { dir: string; pattern: string; retentionDays: unknown };
  /** Full paths of the files being written now. */
  keep: () => Set<string>;
  log: (line: string) => void;
}

export class RetentionSchedule {
  private sweeping: Promise<number> | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly src: RetentionSource) {}

  /** Deletes recordings past their retention; a sweep under way is the answer to a second call. */
  sweep(): Promise<number> {
    if (this.sweeping) return this.sweeping;
    const job = sweepRecordings({ ...this.src.target(), now: this.src.clock.now(), keep: this.src.keep(), log: this.src.log })
      .catch(() => 0)
      .finally(() => {
        if (this.sweeping === job) this.sweeping = null;
      });
    this.sweeping = job;
    return job;
  }

  /** The sweep at start-up, then every 24 hours. */
  start(): void {
    void this.sweep();
    this.src.clock.clearInterval(this.timer);
    this.timer = this.src.clock.setInterval(() => void this.sweep(), DAY_MS);
  }

  stop(): void {
    this.src.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
