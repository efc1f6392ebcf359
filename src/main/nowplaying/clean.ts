// Pure text rules of the now-playing intake: title cleaning, ignore words and song lengths.

export const NP_MAX_TITLE = 200;

// Characters that never belong in a title: C0 controls but the tab, vertical tab and form feed, DEL,
// C1 controls, the zero-width space, the word joiner, a byte-order mark inside the text and every
// bidirectional mark, embedding, override and isolate (they could reorder what the playout and the
// listeners read). The joiners U+200C and U+200D stay: scripts and emoji sequences need them.
const INVISIBLE = /[\u0000-\u0008\u000A\u000D-\u001F\u007F-\u009F\u200B\u200E\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF\u061C]/g;
// A vertical tab or form feed separates words like any other blank.
const BLANK_CONTROLS = /[\u000B\u000C]/g;
// A line of nothing but format characters, joiners and variation selectors shows nothing.
const NOTHING_VISIBLE = /^[\p{Cf}\s\uFE00-\uFE0F\u{E0100}-\u{E01EF}]*$/u;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// What an empty "%a - %t" template leaves behind.
const ONLY_SEPARATORS = /^[\s\-\u2010-\u2015\u2212:|/\\\u2022\u00B7~_,;]*$/;

/** Text made well-formed (a lone surrogate becomes U+FFFD) with the invisible characters removed. */
export function npVisible(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD').replace(BLANK_CONTROLS, ' ').replace(INVISIBLE, '');
}

/** Whether a text shows anything once the invisible characters are gone. */
export function npShows(text: string): boolean {
  return !NOTHING_VISIBLE.test(npVisible(text));
}

/**
 * The first non-empty line of a text, trimmed, white-space runs made one space, cut to at most
 * 200 UTF-16 code units without splitting a surrogate pair. A line of separators alone is empty.
 */
export function npClean(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).replace(LONE_SURROGATE, '\uFFFD');
  for (const rawLine of text.split(/\r\n|\r|\n/)) {
    const line = rawLine.replace(BLANK_CONTROLS, ' ').replace(INVISIBLE, '').trim().replace(/\s+/g, ' ');
    if (NOTHING_VISIBLE.test(line)) continue;
    if (ONLY_SEPARATORS.test(line)) return '';
    if (line.length <= NP_MAX_TITLE) return line;
    const high = line.charCodeAt(NP_MAX_TITLE - 1);
    return line.slice(0, high >= 0xd800 && high <= 0xdbff ? NP_MAX_TITLE - 1 : NP_MAX_TITLE);
  }
  return '';
}

/** Whether the title contains one of the comma-separated ignore words (case-insensitive substring). */
export function npIgnored(title: string, ignore: unknown): boolean {
  const lower = title.toLowerCase();
  return String(ignore ?? '')
    .split(',')
    .map((w) => w.trim().toLowerCase())
    .filter((w) => w !== '')
    .some((w) => lower.includes(w));
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A length given as s, m:s, h:m:s or milliseconds, as whole seconds within 10..3600, or null. */
export function npSecs(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  if (text === '') return null;
  const parts: number[] = [];
  for (const piece of text.split(':')) {
    const p = piece.trim();
    if (p === '') {
      parts.push(0);
      continue;
    }
    if (!DECIMAL.test(p)) return null;
    const n = Number(p);
    if (!Number.isFinite(n) || n < 0) return null;
    parts.push(n);
  }
  let secs = parts.reduce((acc, n) => acc * 60 + n, 0);
  if (parts.length === 1 && secs > 10_800) secs /= 1000;
  if (secs < 10 || secs > 3600) return null;
  return Math.floor(secs + 0.5);
}
