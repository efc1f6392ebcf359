// The update feed: a small JSON document naming the newest version and its archive, signed by the
// publisher with a detached Ed25519 signature over the document's exact bytes.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { parseVersion } from './version';

export interface FeedEntry {
  version: string;
  /** The archive's address: always https. */
  url: string;
  size: number;
  /** Lower-case hexadecimal SHA-256 of the archive. */
  sha256: string;
}

type FeedResult = { ok: true; feed: FeedEntry } | { ok: false; error: string };

export const MAX_FEED_BYTES = 64 * 1024;
export const MAX_SIGNATURE_BYTES = 1024;
/** No archive of ours comes near this; a larger size is a bad feed, not a download. */
const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;

export function isHttpsUrl(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > 2048) return false;
  try {
    const u = new URL(text);
    return u.protocol === 'https:' && !!u.hostname && !u.username && !u.password;
  } catch {
    return false;
  }
}

export function publicKeyFrom(pem: string | KeyObject): KeyObject {
  const key = typeof pem === 'string' ? createPublicKey(pem) : pem;
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('update key is not an Ed25519 public key');
  return key;
}

/** The signature file holds the 64 signature bytes in base64 (surrounding white space allowed). */
export function decodeSignature(raw: Buffer): Buffer | null {
  const text = raw.toString('latin1').trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(text)) return null;
  const sig = Buffer.from(text, 'base64');
  return sig.length === 64 ? sig : null;
}

/** Checks the signature first, then the document; nothing of an unsigned document is looked at. */
export function verifyFeed(doc: Buffer, signature: Buffer, key: KeyObject): FeedResult {
  if (doc.length > MAX_FEED_BYTES) return { ok: false, error: 'feed too large' };
  const sig = decodeSignature(signature);
  if (!sig) return { ok: false, error: 'feed signature malformed' };
  let good = false;
  try {
    good = verify(null, doc, key, sig);
  } catch {
    good = false;
  }
  if (!good) return { ok: false, error: 'feed signature does not verify' };
  return parseFeed(doc);
}

function parseFeed(doc: Buffer): FeedResult {
  let data: unknown;
  try {
    data = JSON.parse(doc.toString('utf8'));
  } catch {
    return { ok: false, error: 'feed is not JSON' };
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { ok: false, error: 'feed is not an object' };
  const d = data as Record<string, unknown>;
  if (!parseVersion(d.version)) return { ok: false, error: 'feed version invalid' };
  if (!isHttpsUrl(d.url)) return { ok: false, error: 'feed archive address is not https' };
  if (typeof d.size !== 'number' || !Number.isSafeInteger(d.size) || d.size <= 0 || d.size > MAX_ARCHIVE_BYTES) {
    return { ok: false, error: 'feed archive size invalid' };
  }
  if (typeof d.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(d.sha256)) return { ok: false, error: 'feed archive hash invalid' };
  return { ok: true, feed: { version: d.version as string, url: d.url, size: d.size, sha256: d.sha256.toLowerCase() } };
}
