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

/** A byte record of the page: the key alone, holding base64 text. */
function bytesOf(value: unknown): Buffer | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  const b = rec[BYTES_KEY];
  if (typeof b !== 'string') return null;
  for (const k in rec) if (k !== BYTES_KEY) return null;
  return Buffer.from(b, 'base64');
}

/** JSON.parse reviver that turns the page's byte records back into Buffers. */
export function reviveBytes(_key: string, value: unknown): unknown {
  return bytesOf(value) ?? value;
}

/**
 * Turns byte records inside a parsed value back into Buffers, in place. Cheaper than a reviver:
 * the audio path's one big string is not visited key by key.
 */
export function reviveIn(value: unknown, depth = 0): unknown {
  const bytes = bytesOf(value);
  if (bytes) return bytes;
  if (!value || typeof value !== 'object' || depth > 32) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (v && typeof v === 'object') value[i] = reviveIn(v, depth + 1);
    }
  } else {
    const rec = value as Record<string, unknown>;
    for (const k of Object.keys(rec)) {
      const v = rec[k];
      if (v && typeof v === 'object') rec[k] = reviveIn(v, depth + 1);
    }
  }
  return value;
}

export function parsePageMessage(text: string): PageMessage | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  if ((m.t === 'q' || m.t === 'n') && 'a' in m) m.a = reviveIn(m.a);
  if (m.t === 'q' && typeof m.id === 'number' && Number.isSafeInteger(m.id) && typeof m.m === 'string') return m as PageMessage;
  if (m.t === 'n' && typeof m.m === 'string') return m as PageMessage;
  if (m.t === 'w' && (m.k === 'ds' || m.k === 'dm' || m.k === 'de' || m.k === 'rs')) return m as PageMessage;
  return null;
}
