import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { npClean } from './clean';
import { decodeNpBytes } from './decode';
import { npExtract, npExtractDuration, npHistoryLine } from './extract';

const fixtureText = (name: string) => decodeNpBytes(readFileSync(join(__dirname, 'fixtures', name)));
const song = (text: string) => npClean(npExtract(text));

describe('npExtract: XML', () => {
  it('reads attributes with entities, and the length attribute', () => {
    const text = fixtureText('radioboss.xml');
    expect(song(text)).toBe('Simon & Garfunkel - The Boxer');
    expect(npExtractDuration(text)).toBe(308);
  });

  it('reads child elements in any case, CDATA included, and the duration element', () => {
    const text = fixtureText('children.xml');
    expect(song(text)).toBe('Sigur R\u00f3s - Hopp\u00edpolla <live>');
    expect(npExtractDuration(text)).toBe(245);
  });

  it('reads a track element whose CDATA is the whole song', () => {
    expect(song(fixtureText('cdata-only.xml'))).toBe('AC/DC - T.N.T.');
  });

  it.each([
    ['empty attributes fall back to the element text', '<TRACK ARTIST="" TITLE=""><![CDATA[Band - Song]]></TRACK>', 'Band - Song'],
    ['title alone', '<track title="Only &#x54;itle &#8211; x"/>', 'Only Title \u2013 x'],
    ['single-quoted attributes', "<Song Artist='A' Title='B'/>", 'A - B'],
    ['artist named by attribute of its element', '<Song title="T"><Artist name="A"/></Song>', 'A - T'],
    ['whole song element', '<nowplaying><song>Artist - Title</song></nowplaying>', 'Artist - Title'],
    ['comments and prolog skipped', '<?xml version="1.0"?><!-- <track title="no"/> --><track title="yes"/>', 'yes'],
    ['no track at all', '<config><volume>3</volume></config>', ''],
    ['broken document', '<track artist="A" title="B"', ''],
  ])('%s', (_name, xml, expected) => {
    expect(song(xml)).toBe(expected);
  });

  it('takes DURATION with blanks around the equals sign, any case, after a word boundary', () => {
    expect(npExtractDuration('<TRACK duration = "4:05" />')).toBe(245);
    expect(npExtractDuration('<TRACK XDURATION="4:05" />')).toBe(null);
    expect(npExtractDuration('<track><Duration>245000</Duration></track>')).toBe(245);
  });
});

describe('npExtract: hostile XML files', () => {
  it('reads a megabyte of deep nesting without overflowing the stack', () => {
    const deep = '<a>'.repeat(200_000) + '<track artist="Deep" title="Down"/>' + '</a>'.repeat(200_000);
    expect(() => npExtract(deep)).not.toThrow();
    expect(npExtractDuration(deep)).toBe(null);
  });

  it('reads a megabyte of unclosed duration tags and attributes', () => {
    const junk = '<x ' + 'DURATION="'.repeat(50_000) + '<duration'.repeat(50_000);
    expect(npExtract(junk)).toBe('');
    expect(npExtractDuration(junk)).toBe(null);
  });
});

describe('npExtract: JSON', () => {
  it('reads a nested song record and the length of its record', () => {
    const text = fixtureText('azuracast.json');
    expect(song(text)).toBe('R\u00f6yksopp - Eple');
    expect(npExtractDuration(text)).toBe(245);
  });

  it.each([
    ['top level', '{"artist":"A","title":"B","duration":"4:05"}', 'A - B', 245],
    ['current first', '{"current":{"artist":"C","title":"D","length":200},"now_playing":{"artist":"X"}}', 'C - D', 200],
    ['nowplaying', '{"nowplaying":{"text":"Whole - Song","duration":null,"length":"3:00"}}', 'Whole - Song', 180],
    ['name field', '{"name":"Some - Name"}', 'Some - Name', null],
    ['song as text', '{"song":"Band - Tune"}', 'Band - Tune', null],
    ['nested song text', '{"song":{"text":"T - X"}}', 'T - X', null],
    ['artist record', '{"artist":{"name":"A"},"title":"B"}', 'A - B', null],
    ['broken JSON', '{"artist":', '', null],
    ['no song', '{"volume":3}', '', null],
  ])('%s', (_name, json, expected, length) => {
    expect(song(json)).toBe(expected);
    expect(npExtractDuration(json)).toBe(length);
  });

  it('reads after a byte-order mark and blanks', () => {
    expect(song('\ufeff  \n{"title":"T"}')).toBe('T');
  });
});

describe('npExtract: plain text', () => {
  it('gives the text, whose first non-empty line is the song', () => {
    expect(song('\n\nArtist - Title\nOther')).toBe('Artist - Title');
    expect(npExtractDuration('Artist - Title')).toBe(null);
  });
});

describe('npHistoryLine', () => {
  it.each([
    ['22:40 : Old - One\n22:45 : Artist - Title\n', 'Artist - Title'],
    ['22:45:10 \u2013 Artist - Title\r\n\r\n', 'Artist - Title'],
    ['9:05 - Artist - Title', 'Artist - Title'],
    ['22:45 Artist - Title', '22:45 Artist - Title'],
    ['22:45:10 Artist - Title', '22:45:10 Artist - Title'],
    ['Artist - Title', 'Artist - Title'],
    ['a\n\u0000\n\u200b\n', 'a'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(npHistoryLine(text)).toBe(expected);
  });
});
