// Keeps the computer from sleeping while a stream, a recording or 24/7 mode needs it awake. On
// Linux the block is a systemd-inhibit child whose life is the block; its holder reads our pipe,
// so the block also ends when this process dies without a word.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';

export interface PowerBlockHandle {
  stop(): void;
}

/** Starts one block of the kind that prevents suspension (the display may still sleep). */
export type StartBlock = () => PowerBlockHandle;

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
  return () => {
    const child: ChildProcess = spawn('systemd-inhibit', [...INHIBIT_ARGS], { stdio: ['pipe', 'ignore', 'pipe'], env: opts.env ?? process.env });
    let stopped = false;
    let err = '';
    child.stderr?.on('data', (d) => {
      if (err.length < 2000) err += String(d);
    });
    child.stdin?.on('error', () => undefined);
    child.once('error', (e) => logError(`[power] ${e.message}`));
    child.once('exit', (code, signal) => {
      if (!stopped) logError(`[power] the sleep block ended (${err.trim() || (signal ?? `status ${code}`)})`);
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

export function createPowerBlock(d: { wanted: () => boolean; start: StartBlock; logError?: (line: string) => void }): PowerBlock {
  const logError = d.logError ?? ((l: string) => console.error(l));
  let handle: PowerBlockHandle | null = null;
  const release = () => {
    const h = handle;
    handle = null;
    try {
      h?.stop();
    } catch (err) {
      logError(`[power] ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  return {
    get held() {
      return handle !== null;
    },
    update() {
      let wanted: boolean;
      try {
        wanted = d.wanted();
      } catch (err) {
        logError(`[power] ${err instanceof Error ? err.message : String(err)}`);
        return;
      }
      if (wanted && !handle) {
        try {
          handle = d.start();
        } catch (err) {
          logError(`[power] ${err instanceof Error ? err.message : String(err)}`);
        }
      } else if (!wanted && handle) release();
    },
    release,
  };
}
