// Errors that nothing else handles are logged and shown; they never end the process and change
// no state: a station on air stays on air.

export interface GuardTarget {
  on(event: 'uncaughtException', fn: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', fn: (reason: unknown) => void): unknown;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}

/**
 * `toConsole` sends the text to the console as a stream error; it is expected to drop it
 * silently while no live window exists.
 */
export function installUncaughtGuard(target: GuardTarget, toConsole: (message: string) => void): (err: unknown) => void {
  const handle = (err: unknown) => {
    const message = errorMessage(err);
    try {
      console.error(`[main] uncaught: ${message}`);
    } catch {
      /* a closed stderr must not recurse */
    }
    try {
      toConsole(message);
    } catch {
      /* the window may be going away */
    }
  };
  target.on('uncaughtException', handle);
  target.on('unhandledRejection', handle);
  return handle;
}
