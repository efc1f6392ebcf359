// A relaunch starts a new instance once this process has ended, also when it ends by a forced kill
// of itself: a small detached helper outlives us and waits for our pid to go. The helper and the new
// instance write to this process's standard output and error, so an unattended station's log goes on.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { findAppRoot } from './appFacts';

interface RelaunchRequest {
  /** The program and arguments of the new instance (by default this process's own). */
  command?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** The process to wait for (by default this one). */
  waitForPid?: number;
}

/** Resolves once the helper runs; rejects when it could not be started (nothing will relaunch). */
type Relauncher = (req?: RelaunchRequest) => Promise<void>;

// Kept as a plain script beside the sources so it runs the same from src/ and from a build.
const HELPER_PATH = join(findAppRoot(__dirname), 'src', 'main', 'platform', 'relaunch-helper.cjs');

export const relaunch: Relauncher = (req = {}) => {
  const command = req.command ?? process.execPath;
  const args = req.args ?? [...process.execArgv, ...process.argv.slice(1)];
  return new Promise<void>((resolve, reject) => {
    let helper;
    try {
      helper = spawn(process.execPath, [HELPER_PATH, String(req.waitForPid ?? process.pid), command, ...args], {
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: req.env ?? process.env,
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    helper.once('spawn', () => resolve());
    helper.once('error', (err) => reject(err));
    helper.unref();
  });
};
