import { describe, expect, it } from 'vitest';
import { npClean, npIgnored, npSecs } from './clean';

describe('npClean', () => {
  it.each([
    ['missing value', undefined, ''],
    ['null', null, ''],
    ['first non-empty line, trimmed', '\r\n   \n  Artist  -   Title \r\nNext - Song', 'Artist - Title'],
    ['tabs and other blanks are white space', 'Artist\t-\u00a0\u2003Title', 'Artist - Title'],
    ['NUL removed', 'Art\u0000ist - Title', 'Artist - Title'],
    ['ESC sequence residue removed', '\u001b[31mArtist - Title', '[31mArtist - Title'],
    ['C1 controls and DEL removed', 'Artist\u0085\u009b\u007f - Title', 'Artist - Title'],
    ['zero-width space and word joiner removed', 'Ar\u200btist - Ti\u2060tle', 'Artist - Title'],
    ['byte-order marks removed', '\ufeffArtist - \ufeffTitle', 'Artist - Title'],
    ['bidi overrides removed', '\u202eArtist - Title\u202d', 'Artist - Title'],
    ['bidi embeddings and pop removed', '\u202aArt\u202bist\u202c - Title', 'Artist - Title'],
    ['bidi isolates removed', '\u2066Artist\u2069 - \u2067Ti\u2068tle\u2069', 'Artist - Title'],
    ['bidi marks removed', '\u200eArtist\u200f - \u061cTitle', 'Artist - Title'],
    ['vertical tab is a blank', 'B\vC', 'B C'],
    ['form feed is a blank', 'Artist -\fTitle', 'Artist - Title'],
    ['only joiners is empty', '\u200d\u200c\u200d', ''],
    ['only format characters is empty', '\u00ad\u2061\u{E0041} \ufe0f', ''],
    ['an invisible line gives way to the next', '\u200d \u200c\nReal - Song', 'Real - Song'],
    ['a line of invisible characters is empty', '\u200b\u0000\n Real - Song', 'Real - Song'],
    ['emoji ZWJ sequence kept', 'DJ \u{1F469}\u200D\u{1F4BB} - Mix', 'DJ \u{1F469}\u200D\u{1F4BB} - Mix'],
    ['Persian with ZWNJ kept', '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645 - \u0622\u0647\u0646\u06AF', '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645 - \u0622\u0647\u0646\u06AF'],
    ['right-to-left text kept', '\u05E9\u05DC\u05D5\u05DD - \u05E2\u05D5\u05DC\u05DD', '\u05E9\u05DC\u05D5\u05DD - \u05E2\u05D5\u05DC\u05DD'],
    ['empty template line is empty', '  -  ', ''],
    ['empty template with colon', ' : - ', ''],
    ['empty template with en dash', ' \u2013 ', ''],
    ['tag characters spelling hidden text removed', 'Artist - Title\u{E0001}\u{E0068}\u{E0069}\u{E007F}', 'Artist - Title'],
    ['Mongolian vowel separator removed', 'Ar\u180Etist - Title', 'Artist - Title'],
    ['soft hyphen removed', 'Ar\u00ADtist - Ti\u00ADtle', 'Artist - Title'],
    ['combining grapheme joiner removed', 'Artist\u034F - Title', 'Artist - Title'],
    ['invisible operators removed', 'A\u2061r\u2062t\u2063i\u2064st - Title', 'Artist - Title'],
    ['deprecated format characters removed', '\u206AArt\u206B\u206C\u206D\u206Eist\u206F - Title', 'Artist - Title'],
    ['interlinear annotation marks removed', '\uFFF9Artist\uFFFA - \uFFFBTitle', 'Artist - Title'],
    ['Hangul fillers removed', '\u115FArtist\u1160 - \u3164Title\uFFA0', 'Artist - Title'],
    ['Khmer inherent vowels removed', 'Artist\u17B4\u17B5 - Title', 'Artist - Title'],
    ['a blank Braille cell is a blank', 'Artist\u2800-\u2800Title', 'Artist - Title'],
    ['only fillers and tags is empty', '\u3164\u115F\u1160\uFFA0 \u{E0041}\u{E0042}\u2800', ''],
    ['only soft hyphens, vowel separators and annotation marks is empty', '\u00AD\u180E\u034F\uFFF9', ''],
    ['a joiner at the edge of a word removed', '\u200DArtist\u200C - Title\u200D', 'Artist - Title'],
    ['a run of joiners inside a word kept as one', 'Ar\u200D\u200C\u200C\u200Dtist', 'Ar\u200Dtist'],
    ['emoji presentation selector kept', '\u2764\uFE0F - Love', '\u2764\uFE0F - Love'],
    ['a run of variation selectors kept as its first', 'A\uFE0F\u{E0100}\u{E0101}\uFE00rtist', 'A\uFE0Frtist'],
    ['a variation selector on nothing removed', '\uFE0FArtist - \u{E0100}Title', 'Artist - Title'],
    ['lone high surrogate replaced', 'Art\ud83dist', 'Art\ufffdist'],
    ['lone low surrogate replaced', '\ude00Title', '\ufffdTitle'],
    ['number value as text', 42, '42'],
  ])('%s', (_name, input, expected) => {
    expect(npClean(input)).toBe(expected);
  });

  it('cuts at 200 code units', () => {
    expect(npClean('x'.repeat(250))).toBe('x'.repeat(200));
  });

  it('never splits a surrogate pair at the cut', () => {
    const out = npClean('x'.repeat(199) + '\u{1F600}' + 'tail');
    expect(out).toBe('x'.repeat(199));
    expect(() => encodeURIComponent(out)).not.toThrow();
  });

  it('always gives text that URI encoding accepts and one line at most', () => {
    const hostile = ['\ud800', 'a\udfffb', '\ud83d\n\ude00', 'x\r\ny', 'a\u2028b', '\u0085next'];
    for (const h of hostile) {
      const out = npClean(h);
      expect(() => encodeURIComponent(out)).not.toThrow();
      expect(out).not.toMatch(/[\r\n]/);
    }
  });
});

describe('npIgnored', () => {
  const list = 'jingle, advert, commercial, promo, sweeper, station id, liner, ad break';
  it.each([
    ['Station ID - Morning', true],
    ['Big Promotion Weekend', true],
    ['JINGLE 3', true],
    ['Artist - Title', false],
  ])('%s → %s', (title, hit) => {
    expect(npIgnored(title, list)).toBe(hit);
  });

  it('drops empty words, so a trailing comma matches nothing', () => {
    expect(npIgnored('Artist - Title', 'jingle, , ')).toBe(false);
  });
});

describe('npSecs', () => {
  it.each([
    ['245', 245],
    ['4:05', 245],
    ['0:04:05', 245],
    ['245000', 245],
    ['9', null],
    ['01:02:03', null],
    ['5000', null],
    ['12.5', 13],
    [245, 245],
    [' 4 : 05 ', 245],
    [':30', 30],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['-20', null],
    ['4:-5', null],
    ['abc', null],
    ['0x20', null],
    ['1e3', null],
    [true, null],
  ])('%j → %j', (input, expected) => {
    expect(npSecs(input)).toBe(expected);
  });
});
