// The local monitor: the mix played on the default output, best effort. It tries the engine rate
// first and resamples each block to the rate the output took.
import { SAMPLE_FORMAT_16BIT } from '../capture/types';
import type { AudioStream, CaptureLibrary } from '../capture/types';
import { TRY_RATES, errorMessage } from './helpers';
import { resampleStereo16 } from './resample';

/** The monitor skips blocks while its output holds this many queued bytes. */
export const MONITOR_QUEUE_BYTES = 65536;

export type MonitorResult = { ok: true } | { ok: false; error: string };

/** What the monitor is doing, as its readers see it. */
export interface MonitorStatus {
  /** The user wants it on. */
  wanted: boolean;
  /** Its output stream is open. */
  open: boolean;
  /** The rate its output took; 0 before the first open. */
  rate: number;
}

export interface MonitorOutputOptions {
  lib: CaptureLibrary | null;
  /** The library's name for the refusal text when it is missing. */
  libraryName: string;
  /** The engine's rate now. */
  engineRate: () => number;
  /** Lets a stream go without waiting for its close. */
  release: (stream: AudioStream | null) => void;
}

const EMPTY = Buffer.alloc(0);

export class MonitorOutput {
  private wanted = false;
  private out: AudioStream | null = null;
  private rate = 0;

  constructor(private readonly opts: MonitorOutputOptions) {}

  status(): MonitorStatus {
    return { wanted: this.wanted, open: this.out !== null, rate: this.rate };
  }

  /** Turns the monitor on or off; a monitor that cannot open is off again. */
  set(flag: unknown): MonitorResult {
    this.wanted = !!flag;
    if (this.wanted) {
      const res = this.ensure();
      if (!res.ok) this.wanted = false;
      return res;
    }
    this.release();
    return { ok: true };
  }

  /** The engine rate may have moved: a wanted monitor opens again, the engine rate first. */
  reopen(): void {
    if (!this.wanted) return;
    this.release();
    this.ensure();
  }

  ensure(): MonitorResult {
    if (this.out) return { ok: true };
    const lib = this.opts.lib;
    if (!lib) return { ok: false, error: `${this.opts.libraryName} unavailable` };
    const engineRate = this.opts.engineRate();
    const rates = [engineRate, ...TRY_RATES.filter((r) => r !== engineRate)];
    let lastError = '';
    for (const rate of rates) {
      let out: AudioStream | null = null;
      try {
        out = lib.open({
          outOptions: { channelCount: 2, sampleFormat: SAMPLE_FORMAT_16BIT, sampleRate: rate, deviceId: -1, closeOnError: false },
        });
        out.onError((err) => {
          console.error(`[AudioEngine] monitor: ${err && err.message ? err.message : String(err)}`);
        });
        out.start();
        this.out = out;
        this.rate = rate;
        console.log(`[AudioEngine] monitor open @ ${rate} Hz (engine @ ${engineRate} Hz)`);
        return { ok: true };
      } catch (err) {
        lastError = errorMessage(err);
        if (out) this.opts.release(out);
      }
    }
    console.error(`[AudioEngine] monitor open failed on all rates: ${lastError}`);
    return { ok: false, error: lastError };
  }

  /** Closes the output; the monitor stays wanted. */
  release(): void {
    const out = this.out;
    this.out = null;
    this.opts.release(out);
  }

  /** Offers a mixed block; skipped while the output's queue is full. */
  write(block: Buffer): void {
    const out = this.out;
    if (!this.wanted || !out) return;
    try {
      // An empty write queues nothing and reports what is still queued.
      if (out.write(EMPTY) >= MONITOR_QUEUE_BYTES) return;
      out.write(resampleStereo16(block, this.opts.engineRate(), this.rate));
    } catch {
      /* the monitor is best effort; the stream and the recording have the block */
    }
  }
}
