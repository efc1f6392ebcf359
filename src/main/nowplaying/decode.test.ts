import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeAuto, decodeCharset, decodeNpBytes, decodeWindows1252 } from './decode';
import { npExtract, npHistoryLine } from './extract';
import { npClean } from './clean';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name));

describe('Windows-1252', () => {
  it.each([
    [0x80, '\u20ac'],
    [0x93, '\u201c'],
    [0x94, '\u201d'],
    [0x96, '\u2013'],
    [0x97, '\u2014'],
    [0x9f, '\u0178'],
    [0xe9, '\u00e9'],
    [0x41, 'A'],
  ])('byte %i', (byte, ch) => {
    expect(decodeWindows1252(Uint8Array.of(byte))).toBe(ch);
  });

  it('is ISO-8859-1 for every printable character of it', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i).filter((b) => (b >= 0x20 && b < 0x7f) || b >= 0xa0);
    expect(decodeWindows1252(bytes)).toBe(Buffer.from(bytes).toString('latin1'));
  });
});

describe('decodeAuto and decodeCharset', () => {
  it('takes valid UTF-8 as UTF-8 and anything else as Windows-1252', () => {
    expect(decodeAuto(Buffer.from('Caf\u00e9', 'utf8'))).toBe('Caf\u00e9');
    expect(decodeAuto(Uint8Array.of(0x43, 0x61, 0x66, 0xe9))).toBe('Caf\u00e9');
  });

  it.each([
    ['ISO-8859-1', Uint8Array.of(0xe9, 0x96), '\u00e9\u2013'],
    ['latin1', Uint8Array.of(0xe9), '\u00e9'],
    ['UTF-8', Uint8Array.of(0xc3, 0xa9), '\u00e9'],
    ['utf-8', Uint8Array.of(0xe9), '\ufffd'],
    ['windows-1251', Uint8Array.of(0xc0), '\u0410'],
    ['no-such-charset', Uint8Array.of(0xe9), '\u00e9'],
  ])('charset %s', (label, bytes, text) => {
    expect(decodeCharset(bytes, label)).toBe(text);
  });
});

describe('now-playing file bytes', () => {
  it('reads a Windows-1252 file with an en dash and curly quotes', () => {
    const text = decodeNpBytes(fixture('cp1252-current.txt'));
    expect(npClean(npExtract(text))).toBe('Beyonc\u00e9 \u2013 \u201cHalo\u201d \u2019Live\u2019');
  });

  it('decides each history line on its own: an old Latin-1 line does not garble the new UTF-8 line', () => {
    const text = decodeNpBytes(fixture('history-mixed.txt'));
    expect(npClean(npHistoryLine(text))).toBe('Sigur R\u00f3s - Hopp\u00edpolla');
    expect(text).toContain('Caf\u00e9 del Mar');
  });

  it('reads a new Latin-1 line after UTF-8 lines', () => {
    const text = decodeNpBytes(fixture('history-latin1-last.txt'));
    expect(npClean(npHistoryLine(text))).toBe('Caf\u00e9 Tacvba - Eres');
  });

  it.each([
    ['FF FE as UTF-16 little-endian', 'utf16le.txt'],
    ['FE FF as UTF-16 big-endian', 'utf16be.txt'],
  ])('reads %s', (_name, file) => {
    expect(npClean(npExtract(decodeNpBytes(fixture(file))))).toBe('M\u00f8 - L\u00e9an On');
  });

  it('keeps a UTF-8 byte-order mark as U+FEFF, which cleaning drops', () => {
    const text = decodeNpBytes(fixture('utf8-bom.txt'));
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(npClean(npExtract(text))).toBe('Mot\u00f6rhead - Ace of Spades');
  });

  it('a lone E9 byte reads as \u00e9', () => {
    expect(npClean(decodeNpBytes(Uint8Array.of(0x41, 0x20, 0x2d, 0x20, 0x43, 0x61, 0x66, 0xe9)))).toBe('A - Caf\u00e9');
  });

  it('decides an XML or JSON text as a whole', () => {
    const bytes = Buffer.concat([Buffer.from('{"title":"Caf'), Uint8Array.of(0xe9), Buffer.from('","x":"\u00e9"}', 'utf8')]);
    // one invalid byte anywhere: the whole JSON text is Windows-1252, as for the file as a whole
    expect(decodeNpBytes(bytes)).toBe('{"title":"Caf\u00e9","x":"\u00c3\u00a9"}');
  });
});
