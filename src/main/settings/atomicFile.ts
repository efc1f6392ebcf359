// Whole-file replacement that a crash cannot leave half-written: write a temporary file in the same
// folder, flush it to disk, then rename it over the old one (rename is atomic within a folder).
import { chmodSync, closeSync, constants, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

function tempName(path: string, pid: number): string {
  return join(dirname(path), `${basename(path)}.${pid}.tmp`);
}

/**
 * Makes `dir` (and any missing parents) and leaves it open to its owner only, also when it was
 * already there with a wider mode. A folder of another owner or a link in its place is left alone.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
  if (st.isDirectory() && mine && (st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Writes `text` as the whole content of `path`, readable by the owner only; throws on failure. */
export function writeFileAtomic(path: string, text: string): void {
  const dir = dirname(path);
  ensurePrivateDir(dir);
  // One temporary name per process: writes of one process never overlap (they are synchronous),
  // and another instance running at the same time uses its own.
  const tmp = tempName(path, process.pid);
  let fd: number | null = null;
  try {
    // A file or link left under the temporary name is replaced, never written through.
    rmSync(tmp, { force: true });
    fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    fchmodSync(fd, 0o600);
    const data = Buffer.from(text, 'utf8');
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off, data.length - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, path);
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    rmSync(tmp, { force: true });
    throw err;
  }
  // Make the rename itself durable; not every file system allows a folder to be synced.
  try {
    const dfd = openSync(dir, 'r');
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {
    /* the file content is already safe */
  }
}

/** Whether a process runs (one of another user counts as running). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes temporary files that ended processes left beside `path` when they were killed mid-write. */
export function removeStaleTemps(path: string): void {
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length, -'.tmp'.length));
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || alive(pid)) continue;
    rmSync(join(dirname(path), name), { force: true });
  }
}
