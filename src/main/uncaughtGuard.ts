// Errors that nothing else handles are logged and, while nothing is on air or recording, shown;
// they never end the process and change no state: a station on air stays on air. While a stream or
// a recording is wanted the console is not told: a stream error there would show ERROR and hide
// END BROADCAST while the station is still on air.

interface GuardTarget {
  on(event: 'uncaughtException', fn: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', fn: (reason: unknown) => void): unknown;
}

function errorMessage(err: unknown): string {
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
 * silently while no live window exists. `busy` tells whether a stream or a recording is wanted.
 */
export function installUncaughtGuard(
  target: GuardTarget,
  toConsole: (message: string) => void,
  busy: () => boolean = () => false,
): (err: unknown) => void {
  const handle = (err: unknown) => {
    const message = errorMessage(err);
    try {
      console.error(`[main] uncaught: ${message}`);
    } catch {
      /* a closed stderr must not recurse */
    }
    try {
      if (!busy()) toConsole(message);
    } catch {
      /* the window may be going away */
    }
  };
  target.on('uncaughtException', handle);
  target.on('unhandledRejection', handle);
  return handle;
}
