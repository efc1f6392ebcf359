// Recording file names: the pattern's time codes, the free-name rule (a recording never replaces a
// file), and the exact shape of a name that this recorder can have produced (the only files retention
// may delete).
import { lstatSync } from 'node:fs';
import { join } from 'node:path';

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Expands %Y %m %d %H %M %S from one reading of the local clock; other % codes stay as they are. */
export function stampName(pattern: string, at: Date = new Date()): string {
  const values: Record<string, string> = {
    '%Y': String(at.getFullYear()).padStart(4, '0'),
    '%m': two(at.getMonth() + 1),
    '%d': two(at.getDate()),
    '%H': two(at.getHours()),
    '%M': two(at.getMinutes()),
    '%S': two(at.getSeconds()),
  };
  return pattern.replace(/%[YmdHMS]/g, (code) => values[code]);
}

export function extensionFor(format: unknown): 'aac' | 'mp3' {
  return format === 'AAC' ? 'aac' : 'mp3';
}

/**
 * Why a pattern cannot name a file inside the recording folder, or null when it can. A separator or
 * ".." would leave the folder, a NUL cuts the name, a leading "-" reaches FFmpeg as an option.
 */
export function patternProblem(pattern: unknown): string | null {
  if (typeof pattern !== 'string' || pattern.length === 0) return 'empty';
  if (pattern.includes('/') || pattern.includes('\\')) return 'holds a path separator';
  if (pattern.includes('..')) return 'holds ".."';
  if (pattern.includes('\0')) return 'holds a NUL';
  if (pattern.startsWith('-')) return 'begins with "-"';
  return null;
}

/**
 * The first name of `base` + optional "-N" + "." + ext that is free in dir (and not in `taken`).
 * The suffix starts at 2.
 */
export function freeName(dir: string, base: string, ext: string, taken: ReadonlySet<string> = new Set()): string {
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${base}.${ext}` : `${base}-${n}.${ext}`;
    if (!taken.has(name) && !entryExists(join(dir, name))) return name;
  }
}

/** Any entry counts, a dangling link too: the encoder would write through it. */
export function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Matches the whole name of a file this recorder can have written with `pattern`: the time codes as
 * runs of digits, an optional free-name suffix, and a recording extension in any case.
 */
export function recordingNameRegex(pattern: string): RegExp {
  const parts = pattern.split(/(%[YmdHMS])/);
  const body = parts.map((p) => (/^%[YmdHMS]$/.test(p) ? '\\d+' : escapeRegex(p))).join('');
  // The name as written, letter for letter; only the extension may differ in case.
  return new RegExp(`^${body}(?:-\\d+)?\\.(?:[mM][pP]3|[aA][aA][cC])$`);
}
