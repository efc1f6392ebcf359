// Pure text rules of the now-playing intake: title cleaning, ignore words and song lengths.

const NP_MAX_TITLE = 200;

// Characters that never belong in a title: C0 controls but the tab, vertical tab and form feed, DEL,
// C1 controls, the interlinear annotation marks, and every character that displays as nothing
// (format characters such as the soft hyphen, bidirectional marks and overrides, the invisible
// operators, tag characters that can spell hidden text, and fillers such as the Hangul ones). The
// joiners U+200C and U+200D and the variation selectors stay here: scripts and emoji need them.
const INVISIBLE =
  /[\u0000-\u0008\u000A\u000D-\u001F\u007F-\u009F\uFFF9-\uFFFB]|(?![\u200C\u200D\u180B-\u180D\u180F\uFE00-\uFE0F\u{E0100}-\u{E01EF}])\p{Default_Ignorable_Code_Point}/gu;
// A vertical tab, form feed or blank Braille cell separates words like any other blank.
const BLANK_CONTROLS = /[\u000B\u000C\u2800]/g;
const JOINERS = /[\u200C\u200D]+/g;
const SELECTORS = /[\u180B-\u180D\u180F\uFE00-\uFE0F\u{E0100}-\u{E01EF}]+/gu;
// A line of nothing but format characters, joiners and variation selectors shows nothing.
const NOTHING_VISIBLE = /^[\p{Cf}\p{Default_Ignorable_Code_Point}\s]*$/u;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// What an empty "%a - %t" template leaves behind.
const ONLY_SEPARATORS = /^[\s\-\u2010-\u2015\u2212:|/\\\u2022\u00B7~_,;]*$/;

const isBlank = (c: string | undefined) => c === undefined || /\s/.test(c);

/**
 * The invisible characters removed. A joiner stays only alone between two characters of a word,
 * and a variation selector only once after the character it selects for: a run of either (or one
 * at a word's edge) carries nothing a reader sees, and can carry hidden text.
 */
function stripInvisible(text: string): string {
  return text
    .replace(BLANK_CONTROLS, ' ')
    .replace(INVISIBLE, '')
    .replace(JOINERS, (run: string, at: number, all: string) => (isBlank(all[at - 1]) || isBlank(all[at + run.length]) ? '' : run[0]!))
    .replace(SELECTORS, (run: string, at: number, all: string) => (isBlank(all[at - 1]) ? '' : String.fromCodePoint(run.codePointAt(0)!)));
}

/** Text made well-formed (a lone surrogate becomes U+FFFD) with the invisible characters removed. */
function npVisible(text: string): string {
  return stripInvisible(text.replace(LONE_SURROGATE, '\uFFFD'));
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
    const line = stripInvisible(rawLine).trim().replace(/\s+/g, ' ');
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
