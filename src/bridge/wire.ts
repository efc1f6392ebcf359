// The messages of the bridge's transport. The page sends text through its one binding; the main
// process answers with plain values evaluated into the page.
//
// A message without bytes is JSON text. A message that carries byte buffers (the audio path) is
// `~`, the URI-encoded JSON of the message with each buffer replaced by a slot record, then each
// buffer as base64 after a comma. That text holds no character JSON has to escape, so the
// DevTools message around it parses on the fast path, and the bytes are never parsed as JSON.
import type { EventName, MemberName } from './members';

export const BYTES_KEY = '\u0000bytes';
/** First character of a message that carries bytes; JSON text never starts with it. */
export const BYTES_MARK = '~';

/** Page to main. */
export type PageMessage =
  | { t: 'q'; id: number; m: MemberName; a?: unknown }
  | { t: 'n'; m: MemberName; a?: unknown }
  /** The window itself: drag start/move/end of the title bar, a resize of the page, the page hidden or shown. */
  | { t: 'w'; k: 'ds' | 'dm' | 'de' | 'rs' | 'vh' | 'vs'; x?: number; y?: number };

/** Main to page. */
export type MainMessage = { t: 'r'; id: number; ok: true; v: unknown } | { t: 'r'; id: number; ok: false; e: string } | { t: 'e'; m: EventName; p?: unknown };

/** The slot of a byte record (the key alone, holding the index of its part), or -1. */
function slotOf(value: object): number {
  const rec = value as Record<string, unknown>;
  const n = rec[BYTES_KEY];
  if (typeof n !== 'number') return -1;
  for (const k in rec) if (k !== BYTES_KEY) return -1;
  return n;
}

/** Replaces the slot records inside a parsed value by their buffers, in place. */
function fillSlots(value: unknown, parts: Buffer[], depth: number): unknown {
  if (!value || typeof value !== 'object' || depth > 32) return value;
  if (!Array.isArray(value)) {
    const n = slotOf(value);
    if (n !== -1) {
      const b = parts[n];
      if (!Number.isInteger(n) || !b) throw new Error('bad byte slot');
      return b;
    }
  }
  const rec = value as Record<string, unknown>;
  for (const k of Object.keys(rec)) {
    const v = rec[k];
    if (v && typeof v === 'object') rec[k] = fillSlots(v, parts, depth + 1);
  }
  return value;
}

/** Splits a byte-carrying message into its parsed head and its buffers. */
function parseWithBytes(text: string): unknown {
  let comma = text.indexOf(',');
  if (comma === -1) comma = text.length;
  const head = JSON.parse(decodeURIComponent(text.slice(1, comma))) as unknown;
  const parts: Buffer[] = [];
  while (comma < text.length) {
    const next = text.indexOf(',', comma + 1);
    const end = next === -1 ? text.length : next;
    const b64 = text.slice(comma + 1, end);
    const bytes = Buffer.from(b64, 'base64');
    // The decoder skips what is not base64: a part of the wrong length was not the page's.
    const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
    if (b64.length % 4 !== 0 || bytes.length !== (b64.length / 4) * 3 - pad) throw new Error('bad byte part');
    parts.push(bytes);
    comma = end;
  }
  if (!head || typeof head !== 'object') return head;
  const m = head as Record<string, unknown>;
  if ('a' in m) m.a = fillSlots(m.a, parts, 0);
  return m;
}

export function parsePageMessage(text: string): PageMessage | null {
  let msg: unknown;
  try {
    msg = text.charCodeAt(0) === 0x7e ? parseWithBytes(text) : JSON.parse(text);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  if (m.t === 'q' && typeof m.id === 'number' && Number.isSafeInteger(m.id) && typeof m.m === 'string') return m as PageMessage;
  if (m.t === 'n' && typeof m.m === 'string') return m as PageMessage;
  if (m.t === 'w' && (m.k === 'ds' || m.k === 'dm' || m.k === 'de' || m.k === 'rs' || m.k === 'vh' || m.k === 'vs')) return m as PageMessage;
  return null;
}
