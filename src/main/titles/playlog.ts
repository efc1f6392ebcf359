// The daily playout log: one CSV file a day in "playout-logs" of the data folder, one row per title
// the server accepted and per on-air and off-air marker. Rows are appended synchronously; a failed
// write is logged and otherwise ignored.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../util/clock';

export interface PlaylogEntry {
  title?: string;
  artist?: string;
  source?: string;
  file?: string;
}

const PLAYLOG_FOLDER = 'playout-logs';
export const PLAYLOG_HEADER = 'time,title,artist,source,file\r\n';
export const ON_AIR_TITLE = '— ON AIR —';
export const OFF_AIR_TITLE = '— OFF AIR —';

interface PlaylogDeps {
  clock: Clock;
  dataDir: string;
  logError?: (line: string) => void;
  /** Asks the system shell to open a folder; not waited for. */
  openPath?: (dir: string) => unknown;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "playout-YYYY-MM-DD.csv" for the local date of `ms`. */
export function playlogFileName(ms: number): string {
  const d = new Date(ms);
  return `playout-${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}.csv`;
}

function playlogTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function quoted(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  return `"${s.replace(/"/g, '""')}"`;
}

// A spreadsheet would run a cell that starts like a formula; a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;
function inert(v: unknown): unknown {
  return typeof v === 'string' && FORMULA_START.test(v) ? `'${v}` : v;
}

export function playlogRow(ms: number, entry: PlaylogEntry): string {
  const e = entry ?? {};
  return [
    playlogTime(ms),
    quoted(inert(e.title)),
    quoted(inert(e.artist)),
    quoted(e.source ? e.source : 'nowplaying'),
    quoted(e.file),
  ].join(',') + '\r\n';
}

export interface Playlog {
  playlogAdd(entry: PlaylogEntry): void;
  playlogDir(): string;
  /** Creates the folder when missing and asks the shell to open it; replies at once. */
  playlogOpenDir(): { ok: true };
}

export function createPlaylog(deps: PlaylogDeps): Playlog {
  const dir = join(deps.dataDir, PLAYLOG_FOLDER);
  const logError = deps.logError ?? ((line: string) => console.error(line));
  const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

  const playlogAdd = (entry: PlaylogEntry) => {
    try {
      const now = deps.clock.now();
      mkdirSync(dir, { recursive: true });
      const file = join(dir, playlogFileName(now));
      try {
        writeFileSync(file, PLAYLOG_HEADER, { flag: 'wx' });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      appendFileSync(file, playlogRow(now, entry));
    } catch (err) {
      logError(`[playlog] ${message(err)}`);
    }
  };

  const playlogOpenDir = (): { ok: true } => {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      logError(`[playlog] ${message(err)}`);
    }
    try {
      const p = deps.openPath?.(dir);
      if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
    } catch {
      /* the shell could not be asked */
    }
    return { ok: true };
  };

  return { playlogAdd, playlogDir: () => dir, playlogOpenDir };
}
