// The sealed form of a secret: AES-256-GCM under a 32-byte key.
//
// Layout (bytes):  [0] version = 1 | [1..12] IV (12 random bytes) | ciphertext | last 16: GCM tag
// The version byte is also bound as additional authenticated data, so it cannot be swapped.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const SEALED_VERSION = 1;
export const KEY_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES;

export function seal(key: Buffer, text: string): Buffer {
  if (key.length !== KEY_BYTES) throw new Error('sealing key must be 32 bytes');
  const iv = randomBytes(IV_BYTES);
  const version = Buffer.from([SEALED_VERSION]);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(version);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([version, iv, body, cipher.getAuthTag()]);
}

/** Throws on a wrong key, a foreign layout or any altered byte. */
export function open(key: Buffer, data: Buffer): string {
  if (key.length !== KEY_BYTES) throw new Error('sealing key must be 32 bytes');
  if (data.length < HEADER_BYTES + TAG_BYTES) throw new Error('sealed data too short');
  if (data[0] !== SEALED_VERSION) throw new Error('unknown sealed data version');
  const iv = data.subarray(1, HEADER_BYTES);
  const body = data.subarray(HEADER_BYTES, data.length - TAG_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(data.subarray(0, 1));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}
