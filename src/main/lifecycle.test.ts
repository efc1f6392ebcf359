import { describe, expect, it, vi } from 'vitest';
import { runShutdown, runStartup, SHUTDOWN_ORDER, STARTUP_ORDER, type ShutdownSteps, type StartupSteps } from './lifecycle';

function recorder<T extends string>(names: T[], failing: T[] = []) {
  const calls: string[] = [];
  const steps = Object.fromEntries(
    names.map((n) => [
      n,
      () => {
        calls.push(n);
        if (failing.includes(n)) throw new Error(`${n} broke`);
      },
    ]),
  ) as Record<T, () => void>;
  return { calls, steps };
}

describe('start-up', () => {
  it('runs the steps in the fixed order', async () => {
    const { calls, steps } = recorder(STARTUP_ORDER);
    await runStartup(steps as StartupSteps);
    expect(calls).toEqual([
      'loadUserSettings', 'restoreAgc', 'createWindow', 'startHeartbeat', 'setupAutoUpdater',
      'sweepRecordings', 'npApply', 'applyLoginItem', 'updatePowerBlock',
    ]);
  });

  it('waits for the settings before the AGC is restored, and for nothing else', async () => {
    const calls: string[] = [];
    let release!: () => void;
    const slowHeartbeat = new Promise<void>((r) => (release = r));
    const { steps } = recorder(STARTUP_ORDER);
    const s = { ...steps } as StartupSteps;
    s.loadUserSettings = async () => {
      await new Promise((r) => setTimeout(r, 5));
      calls.push('settings');
    };
    s.restoreAgc = () => void calls.push('agc');
    s.startHeartbeat = () => slowHeartbeat;
    s.updatePowerBlock = () => void calls.push('power');
    await runStartup(s);
    expect(calls).toEqual(['settings', 'agc', 'power']);
    release();
  });

  it('goes on past a step that fails, logging it', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { calls, steps } = recorder(STARTUP_ORDER, ['createWindow']);
    await runStartup(steps as StartupSteps);
    expect(calls).toHaveLength(STARTUP_ORDER.length);
    expect(err).toHaveBeenCalledWith('[main] createWindow failed: createWindow broke');
    err.mockRestore();
  });
});

describe('shutdown', () => {
  it('runs every step in order even when earlier ones fail', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { calls, steps } = recorder(SHUTDOWN_ORDER, ['stopRecording', 'destroyEngine']);
    await runShutdown(steps as ShutdownSteps);
    expect(calls).toEqual([
      'endStreamSession', 'stopWatchdog', 'stopRecording', 'stopNowPlaying', 'destroyEngine',
      'stopHeartbeat', 'endStreamEncoder', 'quit',
    ]);
    expect(err).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });
});
