// What the three leave-to-save fields of the NOW PLAYING panel send when they are left.

/** A number read from a field's text; blank text is no number. */
function readNumber(text: string): number {
  return text.trim() === '' ? NaN : Number(text);
}

/**
 * The port to save, or null when nothing is to be saved: only a number other than 0 that differs
 * from the current port. A fraction is rounded so the endpoint always gets a whole port.
 */
export function portToSave(text: string, current: unknown): number | null {
  const n = readNumber(text);
  if (!Number.isFinite(n) || n === 0) return null;
  const port = Math.floor(n + 0.5);
  if (port === 0 || port === Number(current)) return null;
  return port;
}

/** Minutes for "Clear title after": blank or no number is 0, halves round up, clamped to 0..120. */
export function clearAfterMinutes(text: string): number {
  const n = readNumber(text);
  if (!Number.isFinite(n)) return 0;
  return Math.min(120, Math.max(0, Math.floor(n + 0.5)));
}

/** The clear-after value to save, or null when it equals the current one. */
export function clearAfterToSave(text: string, current: unknown): number | null {
  const m = clearAfterMinutes(text);
  return m === current ? null : m;
}

/** The ignore list is saved exactly as typed, only when it differs. */
export function ignoreToSave(text: string, current: unknown): string | null {
  return text === (typeof current === 'string' ? current : '') ? null : text;
}

/** What the clear-after field shows: 10 until the main process has given a value. */
export function clearAfterShown(value: unknown): string {
  return value === undefined || value === null ? '10' : String(value);
}
