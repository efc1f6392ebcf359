// The station directory's submission page, opened in the system browser from a fixed link.
import { ORVANTA_SUBMIT_URL } from './endpoints';

export function openDirectorySubmit(openExternal: (url: string) => unknown): { ok: true } {
  try {
    const p = openExternal(ORVANTA_SUBMIT_URL);
    // The browser is not waited for; a late failure of the opener goes nowhere.
    if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
  } catch {
    /* the shell could not be asked; the reply stays the same */
  }
  return { ok: true };
}
