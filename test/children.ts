// Child processes that test harnesses start: tracked so that a test file ending without its
// cleanup still ends them, by pid, as the worker exits.
import type { ChildProcess } from 'node:child_process';

const live = new Set<ChildProcess>();
let exitHookSet = false;

export function track(child: ChildProcess): void {
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (!exitHookSet) {
    exitHookSet = true;
    process.once('exit', () => {
      for (const c of live) {
        try {
          if (c.pid) process.kill(c.pid, 'SIGTERM');
        } catch {
          /* gone */
        }
      }
    });
  }
}

/** Resolves true once the child has ended, false after ms. */
export function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}
