// A listener on the mount: FFmpeg decodes what the server sends, started again whenever it ends.
// Every wall-clock second in which decoded audio arrived counts as a second on air.
import { spawn, type ChildProcess } from 'node:child_process';
import { track } from '../children';

export interface Listener {
  /** The wall-clock seconds (whole seconds since the epoch) in which audio arrived. */
  heard: Set<number>;
  /** Decoded bytes (8 kHz mono 16-bit), all told. */
  bytes(): number;
  stop(): Promise<void>;
}

export function startListener(url: string, ffmpeg = 'ffmpeg', now: () => number = Date.now): Listener {
  const heard = new Set<number>();
  let bytes = 0;
  let child: ChildProcess | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;

  const run = () => {
    if (stopped) return;
    const c = spawn(ffmpeg, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-rw_timeout', '5000000', '-i', url, '-f', 's16le', '-ac', '1', '-ar', '8000', 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    track(c);
    child = c;
    c.stdout?.on('data', (d: Buffer) => {
      bytes += d.length;
      heard.add(Math.floor(now() / 1000));
    });
    c.on('exit', () => {
      if (child === c) child = null;
      if (!stopped) retry = setTimeout(run, 250);
    });
    c.on('error', () => {});
  };
  run();

  return {
    heard,
    bytes: () => bytes,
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
