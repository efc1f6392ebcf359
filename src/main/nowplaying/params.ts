// The now-playing endpoint's request formats: query, JSON body, form body or a plain song line,
// gathered into one set of named parameters. Percent escapes are decoded to bytes first; the bytes
// are then read in the request's `charset` when it names one, else as UTF-8 when valid, else as
// Windows-1252 (Icecast's own reading of an update without charset is Latin-1).

import { decodeAuto, decodeCharset } from './decode';
import { npSecs } from './clean';

const NP_QUERY_KEYS = ['song', 'text', 'np', 'artist', 'title', 'duration', 'length'] as const;
const JSON_KEYS = ['song', 'text', 'artist', 'title', 'duration'] as const;

type RawPairs = [Buffer, Buffer][];

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Percent escapes to bytes and "+" to a space, as an HTML form submission; a bad escape stays as it is. */
function formBytes(raw: Uint8Array): Buffer {
  const out = Buffer.alloc(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (c === 0x2b) out[n++] = 0x20;
    else if (c === 0x25 && i + 2 < raw.length && hexValue(raw[i + 1]!) >= 0 && hexValue(raw[i + 2]!) >= 0) {
      out[n++] = hexValue(raw[i + 1]!) * 16 + hexValue(raw[i + 2]!);
      i += 2;
    } else out[n++] = c;
  }
  return out.subarray(0, n);
}

function splitForm(raw: Uint8Array): RawPairs {
  const pairs: RawPairs = [];
  const buf = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  let start = 0;
  while (start <= buf.length) {
    let amp = buf.indexOf(0x26, start);
    if (amp < 0) amp = buf.length;
    const part = buf.subarray(start, amp);
    if (part.length > 0) {
      const eq = part.indexOf(0x3d);
      pairs.push(eq < 0 ? [formBytes(part), Buffer.alloc(0)] : [formBytes(part.subarray(0, eq)), formBytes(part.subarray(eq + 1))]);
    }
    start = amp + 1;
  }
  return pairs;
}

function charsetOf(pairs: RawPairs): string | null {
  let found: string | null = null;
  for (const [k, v] of pairs) if (k.toString('latin1').toLowerCase() === 'charset') found = v.toString('latin1');
  return found;
}

/** A request that cannot be read as the endpoint's formats; its message is the answer's. */
export class NpBadRequest extends Error {}

interface NpRequestParts {
  /** The raw query string (after "?"), as the bytes of the request line. */
  query: Uint8Array;
  /** The request body as received (possibly cut short, see the endpoint). */
  body: Uint8Array;
}

/** The named parameters of a request: the query, then the body over it. */
export function npGatherParams(parts: NpRequestParts): Map<string, string> {
  const values = new Map<string, string>();
  const queryPairs = splitForm(parts.query);
  const bodyText = decodeAuto(parts.body);
  const trimmed = bodyText.trim();
  const isJson = trimmed.startsWith('{');
  const isForm = !isJson && bodyText.includes('=');
  const bodyPairs = isForm ? splitForm(parts.body) : [];
  // A charset named in the body applies to the body; one in the query applies to both.
  const queryCharset = charsetOf(queryPairs);
  const bodyCharset = charsetOf(bodyPairs) ?? queryCharset;

  for (const [k, v] of queryPairs) {
    const key = decodeAuto(k);
    if ((NP_QUERY_KEYS as readonly string[]).includes(key)) values.set(key, decodeCharset(v, queryCharset));
  }
  if (isJson) {
    let rec: unknown = null;
    try {
      rec = JSON.parse(trimmed);
    } catch {
      rec = null; // the query alone decides
    }
    if (typeof rec === 'object' && rec !== null && !Array.isArray(rec)) {
      const r = rec as Record<string, unknown>;
      for (const key of JSON_KEYS) {
        const v = r[key];
        if (v === undefined || v === false || v === 0 || v === null || v === '') continue;
        // An object or array has no text of its own; turning it into one could run its own fields.
        if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') throw new NpBadRequest(`${key} is not text`);
        values.set(key, String(v));
      }
    }
  } else if (isForm) {
    for (const [k, v] of bodyPairs) values.set(decodeCharset(k, bodyCharset), decodeCharset(v, bodyCharset));
  } else if (trimmed !== '') {
    values.set('song', bodyText);
  }
  return values;
}

interface NpRequestSong {
  /** The song to take, or null when the request takes none. */
  song: string | null;
  /** The song as the answer names it (empty when the request named none). */
  answerSong: string;
  length: number | null;
}

/** The song of a request's parameters: song, text or np, else artist and title. */
export function npRequestSong(values: Map<string, string>): NpRequestSong {
  const artist = values.get('artist') ?? '';
  const title = values.get('title') ?? '';
  let song = ['song', 'text', 'np'].map((k) => values.get(k) ?? '').find((v) => v !== '') ?? '';
  if (song === '') song = artist !== '' && title !== '' ? `${artist} - ${title}` : artist || title;
  const duration = values.get('duration');
  const length = npSecs(duration === undefined || duration === '' ? values.get('length') : duration);
  const takes = song !== '' || values.has('song');
  return { song: takes ? song : null, answerSong: song, length };
}
