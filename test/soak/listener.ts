// A listener on the mount: FFmpeg decodes what the server sends, started again whenever it ends.
// The decoded audio is played out against the wall clock (heard.ts), in 100 ms windows, each judged
// for silence and for the fed tones.
import { spawn, type ChildProcess } from 'node:child_process';
import { track } from '../children';
import { createPlayout, RATE, WINDOW_MS, type Window } from './heard';

export interface Bin {
  silent: boolean;
  tones: boolean[];
}

/** 100 ms bins of wall time (index = ms / 100) in which audio was played, merged over windows. */
export type Bins = Map<number, Bin>;

export function addWindows(bins: Bins, windows: Window[]): void {
  for (const w of windows) {
    const i = Math.round(w.at / WINDOW_MS);
    const b = bins.get(i);
    if (!b) bins.set(i, { silent: w.silent, tones: [...w.tones] });
    else {
      b.silent &&= w.silent;
      b.tones = b.tones.map((t, k) => t || w.tones[k]);
    }
  }
}

export interface Listener {
  bins: Bins;
  /** Decoded seconds, all told. */
  seconds(): number;
  stop(): Promise<void>;
}

export function startListener(url: string, ffmpeg = 'ffmpeg', now: () => number = Date.now): Listener {
  const bins: Bins = new Map();
  let samples = 0;
  let child: ChildProcess | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;

  const run = () => {
    if (stopped) return;
    // One player per connection: a new connection starts from its own first sample.
    const playout = createPlayout();
    let odd: Buffer | null = null;
    const c = spawn(
      ffmpeg,
      ['-nostdin', '-hide_banner', '-loglevel', 'error', '-fflags', 'nobuffer', '-probesize', '4096', '-analyzeduration', '0', '-rw_timeout', '5000000', '-i', url, '-f', 's16le', '-ac', '1', '-ar', String(RATE), '-flush_packets', '1', 'pipe:1'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    track(c);
    child = c;
    c.stdout?.on('data', (d: Buffer) => {
      const at = now();
      const buf = odd ? Buffer.concat([odd, d]) : d;
      const even = buf.length & ~1;
      odd = even < buf.length ? Buffer.from(buf.subarray(even)) : null;
      const pcm = new Int16Array(even / 2);
      for (let i = 0; i < pcm.length; i++) pcm[i] = buf.readInt16LE(i * 2);
      samples += pcm.length;
      addWindows(bins, playout.push(at, pcm));
    });
    c.on('exit', () => {
      addWindows(bins, playout.flush());
      if (child === c) child = null;
      if (!stopped) retry = setTimeout(run, 100);
    });
    c.on('error', () => {});
  };
  run();

  return {
    bins,
    seconds: () => samples / RATE,
    stop: async () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      const c = child;
      if (c && c.exitCode === null && c.signalCode === null) {
        await new Promise<void>((resolve) => {
          c.once('exit', () => resolve());
          c.kill('SIGKILL');
        });
      }
    },
  };
}
