// Counts the files a recording opens, and gives each split file its name. FFmpeg at log level
// "warning" says nothing when it opens a file, and its segment muxer would silently replace a file of
// the same name; so it writes numbered hidden names, and each one is renamed, the moment it appears,
// to the pattern's stamped name, made free with a "-N" suffix when needed. The rename never replaces
// a file (link, then unlink), and the encoder keeps writing through its open descriptor.
import { linkSync, renameSync, unlinkSync, watch, type FSWatcher } from 'node:fs';
import { link, lstat, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../util/clock';
import { entryExists, stampName } from './names';

const TEMP_PREFIX = '.quavio-rec-';
const TEMP_RE = /^\.quavio-rec-([0-9a-z]+)-(\d+)\.(mp3|aac)$/;

/** The segment muxer's numbered name; a "%" of the folder is doubled, as the muxer reads it as a code. */
export function tempSegmentPattern(dir: string, token: string, ext: string): string {
  return join(dir.replace(/%/g, '%%'), `${TEMP_PREFIX}${token}-%05d.${ext}`);
}

/** Moves `from` to `to` without ever replacing an existing `to`; false when `to` exists. */
export function moveNoReplace(from: string, to: string): boolean {
  try {
    linkSync(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // A file system without hard links: fall back to a checked rename.
    if (entryExists(to)) return false;
    renameSync(from, to);
    return true;
  }
  unlinkSync(from);
  return true;
}

interface SegmentTrackerOptions {
  dir: string;
  clock: Clock;
  /** Called once for each new file, with its final name (in `dir`). */
  onFile: (name: string) => void;
  log?: (line: string) => void;
}

interface SplitTrackerOptions extends SegmentTrackerOptions {
  token: string;
  pattern: string;
  ext: string;
  /** Local time used for a name (tests may fix it). */
  now?: () => Date;
}

/** The folder is listed at most this often, however many names appear. */
const LIST_GAP_MS = 1000;

/**
 * Looks at the folder without ever waiting on it on the main loop: asynchronously, when the watch
 * sees a name appear (and on a slow poll for file systems whose watch says nothing), at most once a
 * second. A hung network share then costs a pending look, never the capture or the stream.
 */
abstract class FolderTracker {
  protected watcher: FSWatcher | null = null;
  protected poll: TimerHandle | null = null;
  protected stopped = false;
  private looking = false;
  private lookAgain = false;
  private lastLook = -Infinity;
  private gapTimer: TimerHandle | null = null;
  private lastDone: Promise<void> = Promise.resolve();
  /** How many times the folder has been looked at (for tests and diagnosis). */
  looks = 0;

  constructor(protected readonly opts: SegmentTrackerOptions) {}

  start(): void {
    try {
      // Only a name appearing matters; the encoder's own writes ("change", dozens a second) would
      // otherwise list the folder on every packet.
      this.watcher = watch(this.opts.dir, { persistent: false }, (event) => {
        if (event === 'rename') this.scan();
      });
      this.watcher.on('error', () => {
        this.watcher?.close();
        this.watcher = null;
      });
    } catch {
      this.watcher = null; // the poll still finds every file
    }
    this.poll = this.opts.clock.setInterval(() => this.scan(), LIST_GAP_MS);
    this.scan();
  }

  /** Asks for a look at the folder: now, or once a second has passed since the last one. */
  scan(): void {
    if (this.stopped) return;
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    const wait = this.lastLook + LIST_GAP_MS - this.opts.clock.now();
    if (wait > 0) {
      this.gapTimer ??= this.opts.clock.setTimeout(() => {
        this.gapTimer = null;
        this.scan();
      }, wait);
      return;
    }
    this.runLook();
  }

  private runLook(): void {
    this.looking = true;
    this.lastLook = this.opts.clock.now();
    this.looks++;
    this.lastDone = this.look()
      .catch(() => undefined)
      .finally(() => {
        this.looking = false;
        if (this.lookAgain && !this.stopped) {
          this.lookAgain = false;
          this.scan();
        }
      });
  }

  /**
   * Stops watching after one last look (a file opened just before the end still counts); the
   * promise settles when that look has.
   */
  stop(): Promise<void> {
    if (this.stopped) return this.lastDone;
    this.opts.clock.clearTimeout(this.gapTimer);
    this.gapTimer = null;
    this.watcher?.close();
    this.watcher = null;
    this.opts.clock.clearInterval(this.poll);
    this.poll = null;
    const last = this.lastDone.then(() => this.look()).catch(() => undefined);
    this.stopped = true;
    this.lastDone = last;
    return last;
  }

  /** One look at the folder. */
  protected abstract look(): Promise<void>;
}

/** One continuous file: counts it once it exists. */
export class SingleFileTracker extends FolderTracker {
  private seen = false;
  constructor(opts: SegmentTrackerOptions, private readonly name: string) {
    super(opts);
  }
  protected async look(): Promise<void> {
    if (this.seen) return;
    try {
      await lstat(join(this.opts.dir, this.name));
    } catch {
      return;
    }
    if (this.seen) return;
    this.seen = true;
    this.opts.onFile(this.name);
    this.opts.clock.clearInterval(this.poll);
    this.poll = null;
    this.watcher?.close();
    this.watcher = null;
  }
}

/** Split files: renames each numbered file of this recording to its stamped, free name. */
export class SplitFileTracker extends FolderTracker {
  private done = new Set<string>();
  /** Final name of the newest file: the one being written. */
  current: string | null = null;
  /** Names of every file of this recording, oldest first. */
  readonly files: string[] = [];

  constructor(private readonly split: SplitTrackerOptions) {
    super(split);
  }

  protected async look(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.split.dir);
    } catch {
      return;
    }
    const taken = new Set(names);
    const mine = names
      .map((n) => ({ n, m: TEMP_RE.exec(n) }))
      .filter((e) => e.m && e.m[1] === this.split.token && !this.done.has(e.n))
      .sort((a, b) => Number(a.m![2]) - Number(b.m![2]));
    for (const { n } of mine) {
      if (this.done.has(n)) continue;
      this.done.add(n);
      const base = stampName(this.split.pattern, this.split.now ? this.split.now() : new Date());
      const from = join(this.split.dir, n);
      let placed: string | null = null;
      for (let tries = 0; tries < 5 && !placed; tries++) {
        const target = freeNameAmong(taken, base, this.split.ext);
        taken.add(target);
        try {
          if (await moveNoReplaceAsync(from, join(this.split.dir, target))) placed = target;
        } catch (err) {
          this.split.log?.(`[record] could not name ${n}: ${(err as Error).message}`);
          break;
        }
      }
      const name = placed ?? n;
      this.current = name;
      this.files.push(name);
      this.split.onFile(name);
    }
  }
}

/** The first of `base`, `base-2`, … (with the extension) that is not among `taken`. */
function freeNameAmong(taken: ReadonlySet<string>, base: string, ext: string): string {
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${base}.${ext}` : `${base}-${n}.${ext}`;
    if (!taken.has(name)) return name;
  }
}

/** `moveNoReplace` without waiting on the main loop. */
async function moveNoReplaceAsync(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    try {
      await lstat(to);
      return false;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    await rename(from, to);
    return true;
  }
  await unlink(from);
  return true;
}

/**
 * Numbered files left by a recorder that died before it could name them (none of `liveTokens`):
 * each gets the stamped free name of its modification time. Resolves with the names given.
 */
export async function adoptOrphanSegments(dir: string, pattern: string, liveTokens: ReadonlySet<string>): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const taken = new Set(names);
  const out: string[] = [];
  for (const n of names) {
    const m = TEMP_RE.exec(n);
    if (!m || liveTokens.has(m[1])) continue;
    try {
      const from = join(dir, n);
      const st = await stat(from);
      if (!st.isFile()) continue;
      const target = freeNameAmong(taken, stampName(pattern, st.mtime), m[3]);
      taken.add(target);
      if (await moveNoReplaceAsync(from, join(dir, target))) out.push(target);
    } catch {
      /* left for the next start */
    }
  }
  return out;
}
