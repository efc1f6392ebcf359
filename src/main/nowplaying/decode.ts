// Byte decoding of titles. Playouts on Windows write the ANSI code page (Windows-1252), and older
// lines of a history log may be in it while newer ones are UTF-8, so the choice is made per line.

// Windows-1252 as the WHATWG Encoding Standard defines it (Node's own decoder treats the label as
// ISO-8859-1, so 0x80..0x9F would come out as C1 controls instead of dashes and quotes).
const CP1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d,
  0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0x009d, 0x017e, 0x0178,
];

export function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const end = Math.min(bytes.length, i + CHUNK);
    const codes = new Array<number>(end - i);
    for (let j = i; j < end; j++) {
      const b = bytes[j]!;
      codes[j - i] = b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : b;
    }
    out += String.fromCharCode(...codes);
  }
  return out;
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Loose = new TextDecoder('utf-8', { ignoreBOM: true });

/** UTF-8 when the bytes are valid UTF-8, else Windows-1252. A UTF-8 byte-order mark stays as U+FEFF. */
export function decodeAuto(bytes: Uint8Array): string {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

/**
 * Decodes with a charset label (WHATWG labels: "ISO-8859-1" and "latin1" mean Windows-1252).
 * An unknown or missing label falls back to the automatic choice.
 */
export function decodeCharset(bytes: Uint8Array, label: string | null | undefined): string {
  if (label === undefined || label === null || label.trim() === '') return decodeAuto(bytes);
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(label.trim(), { ignoreBOM: true });
  } catch {
    return decodeAuto(bytes);
  }
  if (decoder.encoding === 'windows-1252') return decodeWindows1252(bytes);
  if (decoder.encoding === 'utf-8') return utf8Loose.decode(bytes);
  return decoder.decode(bytes);
}

type Utf16Form = 'utf-16le' | 'utf-16be';

/** The UTF-16 form that a byte-order mark at the start names (FF FE little-, FE FF big-endian), or null. */
export function utf16Bom(bytes: Uint8Array): Utf16Form | null {
  if (bytes.length < 2) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

/** UTF-16 code units to text, a byte-order mark among them kept as U+FEFF. */
export function decodeUtf16(bytes: Uint8Array, form: Utf16Form): string {
  return new TextDecoder(form, { ignoreBOM: true }).decode(bytes);
}

/** Whether a text, trimmed, begins with "<" or "{" (an XML or JSON now-playing file). */
function isStructuredText(text: string): boolean {
  const t = text.trim();
  return t.startsWith('<') || t.startsWith('{');
}

function isBlankByte(b: number): boolean {
  return b === 0x20 || (b >= 0x09 && b <= 0x0d);
}

/** Whether the bytes of a file (or of its head) hold an XML or JSON text. */
export function isStructuredBytes(bytes: Uint8Array): boolean {
  const utf16 = utf16Bom(bytes);
  if (utf16) return isStructuredText(decodeUtf16(bytes.subarray(2), utf16));
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length && isBlankByte(bytes[i]!)) i++;
  return bytes[i] === 0x3c || bytes[i] === 0x7b;
}

/** Each line (split at LF) decoded on its own: UTF-8 when valid, else Windows-1252. */
export function decodeLines(bytes: Uint8Array): string {
  const parts: string[] = [];
  let start = 0;
  for (;;) {
    const lf = bytes.indexOf(0x0a, start);
    if (lf < 0) {
      parts.push(decodeAuto(bytes.subarray(start)));
      break;
    }
    parts.push(decodeAuto(bytes.subarray(start, lf)));
    start = lf + 1;
  }
  return parts.join('\n');
}

/**
 * The text of a now-playing file: FF FE starts UTF-16 little-endian, FE FF big-endian (the two
 * bytes dropped); an XML or JSON text is decided whole (UTF-8, else Windows-1252); any other text
 * line by line.
 */
export function decodeNpBytes(bytes: Uint8Array): string {
  const utf16 = utf16Bom(bytes);
  if (utf16) return decodeUtf16(bytes.subarray(2), utf16);
  if (isStructuredBytes(bytes)) return decodeAuto(bytes);
  return decodeLines(bytes);
}
