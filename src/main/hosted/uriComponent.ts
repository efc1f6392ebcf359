// URI-component encoding of a text: its UTF-8 bytes, every byte percent-encoded in upper-case hex
// except ASCII letters, digits and - _ . ! ~ * ' ( ). Unlike encodeURIComponent it never throws: a
// lone surrogate (half of a pair cut off upstream) becomes U+FFFD, as the UTF-8 encoder writes it.

const KEEP = /[A-Za-z0-9\-_.!~*'()]/;

export function uriComponent(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  let out = '';
  for (const byte of Buffer.from(s, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && KEEP.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}
