// Private temporary folders for a test file, all removed when the file is done:
//   const tmp = tempDirs(); afterAll(tmp.cleanup); … const dir = tmp.make('name-');
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempDirs {
  /** A new empty folder under the system's temporary folder. */
  make(prefix: string): string;
  /** Removes every folder made so far (also their contents). */
  cleanup(): void;
}

export function tempDirs(): TempDirs {
  const made: string[] = [];
  return {
    make(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    cleanup() {
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
