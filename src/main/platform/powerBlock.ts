// Keeps the computer from sleeping while a stream, a recording or 24/7 mode needs it awake. On
// Linux the block is a systemd-inhibit child whose life is the block; its holder reads our pipe,
// so the block also ends when this process dies without a word. A holder that dies on its own
// while the block is still wanted is started again, spaced out so a holder that cannot live is
// not restarted in a loop.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { wallClock, type Clock, type TimerHandle } from '../util/clock';

interface PowerBlockHandle {
  stop(): void;
}

/**
 * Starts one block of the kind that prevents suspension (the display may still sleep). `onEnd`
 * runs once if the block ends without being stopped.
 */
type StartBlock = (onEnd: () => void) => PowerBlockHandle;

/** The first wait before a lost block is taken again; it doubles up to the longest. */
export const RETAKE_FIRST_MS = 2000;
export const RETAKE_LONGEST_MS = 300_000;
/** A block that lived this long counts as healthy: the next loss starts from the first wait again. */
export const RETAKE_HEALTHY_MS = 60_000;

export const INHIBIT_ARGS: readonly string[] = [
  '--what=sleep',
  '--who=Quavio Encoder',
  '--why=The station is on air, recording or in 24/7 mode',
  '--mode=block',
  'cat',
];

export function systemdInhibit(opts: { spawn?: typeof nodeSpawn; env?: NodeJS.ProcessEnv; logError?: (line: string) => void } = {}): StartBlock {
  const spawn = opts.spawn ?? nodeSpawn;
  const logError = opts.logError ?? ((l: string) => console.error(l));
  return (onEnd) => {
    const child: ChildProcess = spawn('systemd-inhibit', [...INHIBIT_ARGS], { stdio: ['pipe', 'ignore', 'pipe'], env: opts.env ?? process.env });
    let stopped = false;
    let ended = false;
    let err = '';
    const end = () => {
      if (ended || stopped) return;
      ended = true;
      onEnd();
    };
    child.stderr?.on('data', (d) => {
      if (err.length < 2000) err += String(d);
    });
    child.stdin?.on('error', () => undefined);
    child.once('error', (e) => {
      logError(`[power] ${e.message}`);
      end();
    });
    child.once('exit', (code, signal) => {
      if (!stopped) logError(`[power] the sleep block ended (${err.trim() || (signal ?? `status ${code}`)})`);
      end();
    });
    return {
      stop() {
        if (stopped) return;
        stopped = true;
        child.stdin?.end();
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      },
    };
  };
}

export interface PowerBlock {
  /** Takes or releases the block to match what is wanted now. */
  update(): void;
  /** Releases the block whatever is wanted (shutdown). */
  release(): void;
  readonly held: boolean;
}

export function createPowerBlock(d: { wanted: () => boolean; start: StartBlock; clock?: Clock; logError?: (line: string) => void }): PowerBlock {
  const logError = d.logError ?? ((l: string) => console.error(l));
  const clock = d.clock ?? wallClock;
  const say = (err: unknown) => logError(`[power] ${err instanceof Error ? err.message : String(err)}`);
  let handle: PowerBlockHandle | null = null;
  let takenAt = 0;
  let retake: TimerHandle | null = null;
  let wait = RETAKE_FIRST_MS;

  const cancelRetake = () => {
    clock.clearTimeout(retake);
    retake = null;
  };
  const wantedNow = (): boolean | null => {
    try {
      return d.wanted();
    } catch (err) {
      say(err);
      return null;
    }
  };
  const take = () => {
    const mine: { h: PowerBlockHandle | null; endedAtOnce: boolean } = { h: null, endedAtOnce: false };
    const lost = () => {
      if (!mine.h) {
        mine.endedAtOnce = true;
        return;
      }
      if (handle !== mine.h) return;
      handle = null;
      if (clock.now() - takenAt >= RETAKE_HEALTHY_MS) wait = RETAKE_FIRST_MS;
      if (!wantedNow()) return;
      logError(`[power] taking the sleep block again in ${Math.round(wait / 1000)} s`);
      cancelRetake();
      retake = clock.setTimeout(() => {
        retake = null;
        if (!handle && wantedNow()) take();
      }, wait);
      wait = Math.min(wait * 2, RETAKE_LONGEST_MS);
    };
    try {
      takenAt = clock.now();
      mine.h = d.start(lost);
      handle = mine.h;
      if (mine.endedAtOnce) lost();
    } catch (err) {
      say(err);
    }
  };
  const release = () => {
    cancelRetake();
    const h = handle;
    handle = null;
    try {
      h?.stop();
    } catch (err) {
      say(err);
    }
  };
  return {
    get held() {
      return handle !== null;
    },
    update() {
      const wanted = wantedNow();
      if (wanted === null) return;
      // While a lost block waits to be taken again, the wait stands: its timer takes it.
      if (wanted && !handle && !retake) take();
      else if (!wanted && (handle || retake)) release();
    },
    release,
  };
}
