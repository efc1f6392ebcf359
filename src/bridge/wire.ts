// The messages of the bridge's transport. The page sends JSON text through its one binding; the
// main process answers with plain values evaluated into the page. Byte buffers travel as base64
// under a key no plain record uses, never as a per-byte array.
import type { MemberName } from './members';

export const BYTES_KEY = '\u0000bytes';

/** Page to main. */
export type PageMessage =
  | { t: 'q'; id: number; m: MemberName; a?: unknown }
  | { t: 'n'; m: MemberName; a?: unknown }
  /** The window itself: drag start/move/end of the title bar, a resize of the page. */
  | { t: 'w'; k: 'ds' | 'dm' | 'de' | 'rs'; x?: number; y?: number };

/** Main to page. */
export type MainMessage = { t: 'r'; id: number; ok: true; v: unknown } | { t: 'r'; id: number; ok: false; e: string } | { t: 'e'; m: string; p?: unknown };

/** JSON.parse reviver that turns the page's byte records back into Buffers. */
export function reviveBytes(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const rec = value as Record<string, unknown>;
    const b = rec[BYTES_KEY];
    if (typeof b === 'string' && Object.keys(rec).length === 1) return Buffer.from(b, 'base64');
  }
  return value;
}

export function parsePageMessage(text: string): PageMessage | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text, reviveBytes);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  if (m.t === 'q' && typeof m.id === 'number' && Number.isSafeInteger(m.id) && typeof m.m === 'string') return m as PageMessage;
  if (m.t === 'n' && typeof m.m === 'string') return m as PageMessage;
  if (m.t === 'w' && (m.k === 'ds' || m.k === 'dm' || m.k === 'de' || m.k === 'rs')) return m as PageMessage;
  return null;
}
