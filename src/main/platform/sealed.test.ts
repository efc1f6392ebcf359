import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { IV_BYTES, KEY_BYTES, SEALED_VERSION, TAG_BYTES, open, seal } from './sealed';

const key = randomBytes(KEY_BYTES);

describe('sealed secrets', () => {
  it.each(['', 'pässwörd 🎙', 'x'.repeat(5000)])('opens what it sealed (%#)', (text) => {
    expect(open(key, seal(key, text))).toBe(text);
  });

  it('lays out version, IV, ciphertext and tag', () => {
    const text = 'hunter2';
    const data = seal(key, text);
    expect(data[0]).toBe(SEALED_VERSION);
    expect(data.length).toBe(1 + IV_BYTES + Buffer.byteLength(text) + TAG_BYTES);
    expect(data.includes(Buffer.from(text))).toBe(false);
  });

  it('uses a fresh IV every time', () => {
    const a = seal(key, 'same');
    const b = seal(key, 'same');
    expect(a.subarray(1, 1 + IV_BYTES).equals(b.subarray(1, 1 + IV_BYTES))).toBe(false);
    expect(a.equals(b)).toBe(false);
  });

  it.each([
    ['version byte', 0],
    ['IV', 5],
    ['ciphertext', 1 + IV_BYTES + 2],
    ['tag', -1],
  ])('refuses data with an altered %s', (_name, at) => {
    const data = seal(key, 'secret text');
    const i = at < 0 ? data.length + at : at;
    data[i] ^= 0x01;
    expect(() => open(key, data)).toThrow();
  });

  it('refuses another key, and data too short to hold a tag', () => {
    const data = seal(key, 'secret');
    expect(() => open(randomBytes(KEY_BYTES), data)).toThrow();
    expect(() => open(key, data.subarray(0, 1 + IV_BYTES + TAG_BYTES - 1))).toThrow(/too short/);
    expect(() => open(key, Buffer.alloc(0))).toThrow();
  });

  it('refuses keys of the wrong size', () => {
    expect(() => seal(randomBytes(16), 'x')).toThrow(/32 bytes/);
  });
});
