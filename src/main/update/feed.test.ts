import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeSignature, isHttpsUrl, publicKeyFrom, verifyFeed } from './feed';
import { PUBLISHER_PUBLIC_KEY } from './publisher';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
const GOOD = { version: '0.2.0', url: 'https://updates.example/a.tar.gz', size: 1234, sha256: 'ab'.repeat(32) };

function signed(doc: unknown, key = privateKey) {
  const body = Buffer.from(typeof doc === 'string' ? doc : JSON.stringify(doc));
  return { body, sig: Buffer.from(sign(null, body, key).toString('base64') + '\n') };
}

describe('the signed feed', () => {
  it('takes a well-formed document with a good signature', () => {
    const { body, sig } = signed(GOOD);
    expect(verifyFeed(body, sig, publicKey)).toEqual({ ok: true, feed: GOOD });
  });

  it.each([
    ['signed by another key', () => signed(GOOD, other.privateKey)],
    ['a document changed after signing', () => ({ body: Buffer.from(JSON.stringify({ ...GOOD, size: 1235 })), sig: signed(GOOD).sig })],
    ['a signature that is not base64 of 64 bytes', () => ({ body: signed(GOOD).body, sig: Buffer.from('c2ln') })],
    ['an empty signature', () => ({ body: signed(GOOD).body, sig: Buffer.alloc(0) })],
  ])('refuses %s', (_label, make) => {
    const { body, sig } = make();
    const r = verifyFeed(body, sig, publicKey);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(/signature/);
  });

  it.each([
    ['an http address', { ...GOOD, url: 'http://updates.example/a.tar.gz' }, /https/],
    ['a file address', { ...GOOD, url: 'file:///tmp/a.tar.gz' }, /https/],
    ['an address with credentials', { ...GOOD, url: 'https://u:p@updates.example/a' }, /https/],
    ['a bad version', { ...GOOD, version: '0.2' }, /version/],
    ['a negative size', { ...GOOD, size: -1 }, /size/],
    ['a fractional size', { ...GOOD, size: 1.5 }, /size/],
    ['a short hash', { ...GOOD, sha256: 'abc' }, /hash/],
    ['a list instead of a record', [GOOD], /object/],
    ['no JSON', '{"version":', /JSON/],
  ])('refuses a signed document with %s', (_label, doc, why) => {
    const { body, sig } = signed(doc);
    const r = verifyFeed(body, sig, publicKey);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(why);
  });

  it('the built-in key is an Ed25519 public key', () => {
    expect(publicKeyFrom(PUBLISHER_PUBLIC_KEY).asymmetricKeyType).toBe('ed25519');
    expect(() => publicKeyFrom(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey)).toThrow(/Ed25519/);
  });

  it('reads addresses and signatures strictly', () => {
    expect(isHttpsUrl('https://x.example/a')).toBe(true);
    expect(isHttpsUrl('HTTPS://x.example/a')).toBe(true);
    expect(isHttpsUrl('https://')).toBe(false);
    expect(decodeSignature(Buffer.from(' ' + 'A'.repeat(86) + '==\n'))?.length).toBe(64);
  });
});
