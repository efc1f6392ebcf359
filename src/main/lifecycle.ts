// The fixed orders of start-up and shutdown. Each later subsystem fills in its step; a step that
// throws is logged and the sequence goes on (shutdown must never stop half-way).

type Step = () => void | Promise<void>;

export interface StartupSteps {
  loadUserSettings: Step;
  restoreAgc: Step;
  createWindow: Step;
  startHeartbeat: Step;
  setupAutoUpdater: Step;
  sweepRecordings: Step;
  npApply: Step;
  applyLoginItem: Step;
  updatePowerBlock: Step;
}

export interface ShutdownSteps {
  endStreamSession: Step;
  stopWatchdog: Step;
  stopRecording: Step;
  stopNowPlaying: Step;
  destroyEngine: Step;
  stopHeartbeat: Step;
  endStreamEncoder: Step;
  quit: Step;
}

export const STARTUP_ORDER: (keyof StartupSteps)[] = [
  'loadUserSettings',
  'restoreAgc',
  'createWindow',
  'startHeartbeat',
  'setupAutoUpdater',
  'sweepRecordings',
  'npApply',
  'applyLoginItem',
  'updatePowerBlock',
];

export const SHUTDOWN_ORDER: (keyof ShutdownSteps)[] = [
  'endStreamSession',
  'stopWatchdog',
  'stopRecording',
  'stopNowPlaying',
  'destroyEngine',
  'stopHeartbeat',
  'endStreamEncoder',
  'quit',
];

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs the steps in order. Only the settings load is awaited (everything after it reads the
 * settings); no other step waits for the network work of another.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  for (const name of STARTUP_ORDER) {
    try {
      const r = steps[name]();
      if (name === 'loadUserSettings') await r;
      else if (r && typeof (r as Promise<void>).catch === 'function') {
        (r as Promise<void>).catch((err) => console.error(`[main] ${name} failed: ${describe(err)}`));
      }
    } catch (err) {
      console.error(`[main] ${name} failed: ${describe(err)}`);
    }
  }
}

/** Runs every step in order, whatever the earlier ones did. */
export async function runShutdown(steps: ShutdownSteps): Promise<void> {
  for (const name of SHUTDOWN_ORDER) {
    try {
      await steps[name]();
    } catch (err) {
      console.error(`[main] ${name} failed: ${describe(err)}`);
    }
  }
}
