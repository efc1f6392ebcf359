// Deletes old recordings, and nothing else: only regular files directly in the folder whose whole
// name is one this recorder can have written, older than the retention in whole days, never a file
// that is being written.
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { recordingNameRegex } from './names';
import { retentionWholeDays } from './config';

export const DAY_MS = 86_400_000;

interface SweepInput {
  dir: string;
  pattern: string;
  retentionDays: unknown;
  now: number;
  /** Full paths of files being written. */
  keep?: ReadonlySet<string>;
  log?: (line: string) => void;
}

/** Resolves with the number of files deleted. The folder is looked at asynchronously: it may be a slow share. */
export async function sweepRecordings(input: SweepInput): Promise<number> {
  const days = retentionWholeDays(input.retentionDays);
  if (days <= 0) return 0;
  const cutoff = input.now - days * DAY_MS;
  const nameRe = recordingNameRegex(input.pattern);
  const keep = new Set([...(input.keep ?? [])].map((p) => resolve(p)));
  let names: string[];
  try {
    names = await readdir(input.dir);
  } catch {
    return 0; // not there yet
  }
  let removed = 0;
  for (const name of names) {
    if (!nameRe.test(name)) continue;
    const full = join(input.dir, name);
    if (keep.has(resolve(full))) continue;
    try {
      const st = await lstat(full);
      if (!st.isFile() || st.mtimeMs >= cutoff) continue;
      await unlink(full);
      removed++;
    } catch {
      /* one entry failing never stops the sweep */
    }
  }
  if (removed > 0) input.log?.(`[record] cleanup removed ${removed} file(s) older than ${days}d`);
  return removed;
}
