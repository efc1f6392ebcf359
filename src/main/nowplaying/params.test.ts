import { describe, expect, it } from 'vitest';
import { npGatherParams, npRequestSong } from './params';

const req = (query: string, body: string | Uint8Array = '') =>
  npRequestSong(npGatherParams({ query: Buffer.from(query, 'latin1'), body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body }));

describe('endpoint parameters: Icecast form', () => {
  it.each([
    ['UTF-8 escapes', 'mode=updinfo&mount=%2Flive&song=Caf%C3%A9+%E2%80%93+Tacvba', 'Caf\u00e9 \u2013 Tacvba'],
    ['Latin-1 escapes without charset', 'mode=updinfo&mount=/live&song=Caf%E9+-+Tacvba', 'Caf\u00e9 - Tacvba'],
    ['Windows-1252 en dash', 'mount=/live&song=Caf%E9+%96+Tacvba', 'Caf\u00e9 \u2013 Tacvba'],
    ['charset ISO-8859-1 honoured', 'mode=updinfo&charset=ISO-8859-1&song=Caf%C3%A9', 'Caf\u00c3\u00a9'],
    ['charset UTF-8 honoured', 'mode=updinfo&charset=UTF-8&song=Caf%C3%A9', 'Caf\u00e9'],
    ['bad escape kept', 'song=100%+Pure', '100% Pure'],
  ])('%s', (_name, query, song) => {
    expect(req(query).song).toBe(song);
  });
});

describe('endpoint parameters: sources of the song', () => {
  it.each([
    ['artist and title', 'artist=A&title=B', 'A - B'],
    ['artist alone', 'artist=A', 'A'],
    ['song over artist and title', 'artist=A&title=B&song=S', 'S'],
    ['text then np', 'np=N&text=T', 'T'],
    ['last of a repeated key', 'song=one&song=two', 'two'],
    ['empty song clears', 'song=', ''],
    ['nothing usable', 'foo=bar&mode=x', null],
  ])('%s', (_name, query, song) => {
    expect(req(query).song).toBe(song);
  });

  it('takes duration, else length', () => {
    expect(req('song=S&duration=245').length).toBe(245);
    expect(req('song=S&duration=&length=4:05').length).toBe(245);
    expect(req('song=S').length).toBe(null);
  });

  it('a JSON body copies its present, non-empty fields over the query', () => {
    const r = req('song=Q&artist=QA', '{"song":"Body - Song","duration":245,"artist":"","title":0}');
    expect(r).toEqual({ song: 'Body - Song', answerSong: 'Body - Song', length: 245 });
  });

  it('a JSON body that does not parse leaves the query', () => {
    expect(req('song=Q', '{"song": nope').song).toBe('Q');
  });

  it('a form body replaces query fields; the last repeated field wins', () => {
    expect(req('song=Q', 'artist=F&title=T&song=&song=Form+%E9').song).toBe('Form \u00e9');
  });

  it('a plain body is the song', () => {
    expect(req('', 'Artist - Title\r\n').song).toBe('Artist - Title\r\n');
    expect(req('', Uint8Array.of(0x43, 0x61, 0x66, 0xe9)).song).toBe('Caf\u00e9');
  });

  it('a blank body is no body', () => {
    expect(req('', '  \r\n').song).toBe(null);
  });
});
