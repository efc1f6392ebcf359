// Counts the files a recording opens, and gives each split file its name. FFmpeg at log level
// "warning" says nothing when it opens a file, and its segment muxer would silently replace a file of
// the same name; so it writes numbered hidden names, and each one is renamed, the moment it appears,
// to the pattern's stamped name, made free with a "-N" suffix when needed. The rename never replaces
// a file (link, then unlink), and the encoder keeps writing through its open descriptor.
import { existsSync, linkSync, readdirSync, renameSync, statSync, unlinkSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../util/clock';
import { entryExists, freeName, stampName } from './names';

const TEMP_PREFIX = '.quavio-rec-';
const TEMP_RE = /^\.quavio-rec-([0-9a-z]+)-(\d+)\.(mp3|aac)$/;
const POLL_MS = 250;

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

export interface SegmentTrackerOptions {
  dir: string;
  clock: Clock;
  /** Called once for each new file, with its final name (in `dir`). */
  onFile: (name: string) => void;
  log?: (line: string) => void;
}

export interface SplitTrackerOptions extends SegmentTrackerOptions {
  token: string;
  pattern: string;
  ext: string;
  /** Local time used for a name (tests may fix it). */
  now?: () => Date;
}

abstract class FolderTracker {
  protected watcher: FSWatcher | null = null;
  protected poll: TimerHandle | null = null;
  protected stopped = false;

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
    this.poll = this.opts.clock.setInterval(() => this.scan(), POLL_MS);
    this.scan();
  }

  /** Stops watching after one last look (a file opened just before the end still counts). */
  stop(): void {
    if (this.stopped) return;
    this.scan();
    this.stopped = true;
    this.watcher?.close();
    this.watcher = null;
    this.opts.clock.clearInterval(this.poll);
    this.poll = null;
  }

  abstract scan(): void;
}

/** One continuous file: counts it once it exists. */
export class SingleFileTracker extends FolderTracker {
  private seen = false;
  constructor(opts: SegmentTrackerOptions, private readonly name: string) {
    super(opts);
  }
  scan(): void {
    if (this.stopped || this.seen) return;
    if (existsSync(join(this.opts.dir, this.name))) {
      this.seen = true;
      this.opts.onFile(this.name);
      this.opts.clock.clearInterval(this.poll);
      this.poll = null;
      this.watcher?.close();
      this.watcher = null;
    }
  }
}

/** Split files: renames each numbered file of this recording to its stamped, free name. */
export class SplitFileTracker extends FolderTracker {
  private done = new Set<string>();
  /** Final name of the newest file: the one being written. */
  current: string | null = null;

  constructor(private readonly split: SplitTrackerOptions) {
    super(split);
  }

  scan(): void {
    if (this.stopped) return;
    let names: string[];
    try {
      names = readdirSync(this.split.dir);
    } catch {
      return;
    }
    const mine = names
      .map((n) => ({ n, m: TEMP_RE.exec(n) }))
      .filter((e) => e.m && e.m[1] === this.split.token && !this.done.has(e.n))
      .sort((a, b) => Number(a.m![2]) - Number(b.m![2]));
    for (const { n } of mine) {
      const base = stampName(this.split.pattern, this.split.now ? this.split.now() : new Date());
      const from = join(this.split.dir, n);
      let placed: string | null = null;
      for (let tries = 0; tries < 5 && !placed; tries++) {
        const target = freeName(this.split.dir, base, this.split.ext);
        try {
          if (moveNoReplace(from, join(this.split.dir, target))) placed = target;
        } catch (err) {
          this.split.log?.(`[record] could not name ${n}: ${(err as Error).message}`);
          break;
        }
      }
      this.done.add(n);
      const name = placed ?? n;
      this.current = name;
      this.split.onFile(name);
    }
  }
}

/**
 * Numbered files left by a recorder that died before it could name them (none of `liveTokens`):
 * each gets the stamped free name of its modification time. Returns the names given.
 */
export function adoptOrphanSegments(dir: string, pattern: string, liveTokens: ReadonlySet<string>): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const n of names) {
    const m = TEMP_RE.exec(n);
    if (!m || liveTokens.has(m[1])) continue;
    try {
      const from = join(dir, n);
      const st = statSync(from);
      if (!st.isFile()) continue;
      const target = freeName(dir, stampName(pattern, st.mtime), m[3]);
      if (moveNoReplace(from, join(dir, target))) out.push(target);
    } catch {
      /* left for the next start */
    }
  }
  return out;
}
