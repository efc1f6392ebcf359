// Puts a verified archive in place: extract to a hidden folder, check it is the version it claims,
// move it to versions/<version>, then switch `current` by renaming a new link over it (atomic), and
// point `previous` at the version that ran before. Older versions than those two are removed.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { lstat, mkdir, readdir, readFile, readlink, rename, rm, symlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, delimiter, join, relative } from 'node:path';
import { extractArchive } from './extractArchive';
import { LAUNCHER_IN_APP, type InstallLayout } from './installLayout';
import { parseVersion } from './version';
import { BUILD_INFO_FILE } from '../platform/appFacts';

type InstallResult = { ok: true; dir: string } | { ok: false; error: string };

const PARTIAL_RE = /^\..*\.partial-[0-9a-f]+$/;

/** Removes half-extracted versions and half-downloaded archives left by an earlier run. */
export async function removeLeftovers(layout: InstallLayout): Promise<string[]> {
  const removed: string[] = [];
  for (const [dir, test] of [
    [layout.versionsDir, (n: string) => PARTIAL_RE.test(n)],
    [layout.downloadsDir, (n: string) => n.endsWith('.partial')],
    [layout.base, (n: string) => /^\.(current|previous)\.new-[0-9a-f]+$/.test(n)],
  ] as const) {
    let names: string[] = [];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const n of names.filter(test)) {
      await rm(join(dir, n), { recursive: true, force: true }).catch(() => {});
      removed.push(join(dir, n));
    }
  }
  return removed;
}

async function linkTarget(link: string): Promise<string | null> {
  try {
    return await readlink(link);
  } catch {
    return null;
  }
}

/** Points `link` at `target` by renaming a fresh link over it: readers see the old or the new, never none. */
async function switchLink(layout: InstallLayout, link: string, target: string): Promise<void> {
  const tmp = join(layout.base, `.${basename(link)}.new-${randomBytes(4).toString('hex')}`);
  await symlink(target, tmp);
  try {
    await rename(tmp, link);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The FFmpeg a new version should link to: what the running one links to, else the system's. */
async function systemFfmpeg(runningApp: string | null, pathEnv = process.env.PATH ?? ''): Promise<string | null> {
  if (runningApp) {
    const t = await linkTarget(join(runningApp, 'resources', 'ffmpeg', 'ffmpeg'));
    if (t && t.startsWith('/') && isExecutable(t)) return t;
  }
  for (const dir of pathEnv.split(delimiter)) {
    if (dir.startsWith('/') && isExecutable(join(dir, 'ffmpeg'))) return join(dir, 'ffmpeg');
  }
  try {
    const p = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8', timeout: 2000 }).trim();
    if (p.startsWith('/')) return p;
  } catch {
    /* none */
  }
  return null;
}

interface InstallOptions {
  /** The app folder that runs now (its FFmpeg link is reused). */
  runningApp: string | null;
}

export async function installVersion(layout: InstallLayout, archive: string, version: string, opts: InstallOptions): Promise<InstallResult> {
  if (!parseVersion(version)) return { ok: false, error: 'bad version' };
  const finalDir = join(layout.versionsDir, version);
  const partial = join(layout.versionsDir, `.${version}.partial-${randomBytes(4).toString('hex')}`);
  await mkdir(layout.versionsDir, { recursive: true });
  const ex = await extractArchive(archive, partial);
  if (!ex.ok) return ex;
  try {
    const info = JSON.parse(await readFile(join(partial, BUILD_INFO_FILE), 'utf8')) as { version?: unknown; installed?: unknown };
    if (info.installed !== true || info.version !== version) throw new Error('archive holds another version than the feed names');
    if (!isExecutable(join(partial, LAUNCHER_IN_APP))) throw new Error('archive has no launcher');
    const ffDir = join(partial, 'resources', 'ffmpeg');
    await mkdir(ffDir, { recursive: true });
    const ff = join(ffDir, 'ffmpeg');
    const have = await lstat(ff).then(() => true, () => false);
    if (!have) {
      const sys = await systemFfmpeg(opts.runningApp);
      if (sys) await symlink(sys, ff);
    }
    const currentTarget = await linkTarget(layout.currentLink);
    const currentName = currentTarget ? basename(currentTarget) : null;
    if (currentName === version) throw new Error('this version is already the current one');
    await rm(finalDir, { recursive: true, force: true });
    await rename(partial, finalDir);
    await switchLink(layout, layout.currentLink, relative(layout.base, finalDir));
    if (currentName) await switchLink(layout, layout.previousLink, join('versions', currentName));
    await pruneVersions(layout, [version, currentName]);
    return { ok: true, dir: finalDir };
  } catch (err) {
    await rm(partial, { recursive: true, force: true }).catch(() => {});
    return { ok: false, error: (err as Error).message };
  }
}

/** Keeps the current and the previous version; removes the rest. */
async function pruneVersions(layout: InstallLayout, keep: (string | null)[]): Promise<void> {
  let names: string[] = [];
  try {
    names = await readdir(layout.versionsDir);
  } catch {
    return;
  }
  for (const n of names) {
    if (n.startsWith('.') || keep.includes(n)) continue;
    await rm(join(layout.versionsDir, n), { recursive: true, force: true }).catch(() => {});
  }
}
