// The soak's inputs: one steady sine on each device, CH1's and CH2's apart in pitch, so that the
// listener can tell which channel it hears. Written to pacat as it plays, so the tone never breaks.
import { spawn, type ChildProcess } from 'node:child_process';
import { track } from '../children';

const RATE = 44100;
const AMPLITUDE = 8000;

/** Stereo s16le frames of a sine, continuing from `phase` (frames already written). */
export function sineFrames(hz: number, from: number, frames: number, rate = RATE): Buffer {
  const b = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(AMPLITUDE * Math.sin((2 * Math.PI * hz * ((from + i) % rate)) / rate));
    b.writeInt16LE(v, i * 4);
    b.writeInt16LE(v, i * 4 + 2);
  }
  return b;
}

export interface ToneFeed {
  /** pacat's process id. */
  pid: number;
  /** Resolves when pacat ends (its sink went away, or stop()). */
  done: Promise<void>;
  stop(): void;
}

export function feedTone(sink: string, hz: number, env: NodeJS.ProcessEnv): ToneFeed {
  const child: ChildProcess = spawn('pacat', ['--playback', '--raw', `--device=${sink}`, '--format=s16le', `--rate=${RATE}`, '--channels=2', '--latency-msec=100'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  track(child);
  let frame = 0;
  let ended = false;
  const stdin = child.stdin!;
  stdin.on('error', () => {});
  // A tenth of a second at a time, as fast as pacat takes it (it takes it at the sink's pace).
  const write = () => {
    while (!ended) {
      const ok = stdin.write(sineFrames(hz, frame, RATE / 10));
      frame = (frame + RATE / 10) % RATE;
      if (!ok) {
        stdin.once('drain', write);
        return;
      }
    }
  };
  const done = new Promise<void>((resolve) => {
    child.once('exit', () => {
      ended = true;
      resolve();
    });
    child.once('error', () => {
      ended = true;
      resolve();
    });
  });
  write();
  return { pid: child.pid ?? 0, done, stop: () => void child.kill('SIGTERM') };
}
