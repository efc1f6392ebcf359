import { describe, expect, it } from 'vitest';
import { uriComponent } from '../hosted/uriComponent';
import { buildMetadataRequest, splitSong, titleMount } from './metadataRequest';

describe('uriComponent', () => {
  it.each<[unknown, string]>([
    ['AZaz09-_.!~*\'()', "AZaz09-_.!~*'()"],
    ['a b&c+d#e"f/g?h=i%', 'a%20b%26c%2Bd%23e%22f%2Fg%3Fh%3Di%25'],
    ['Ünïcødé ♫', '%C3%9Cn%C3%AFc%C3%B8d%C3%A9%20%E2%99%AB'],
    ['😀', '%F0%9F%98%80'],
    // A lone surrogate (a pair cut in half upstream) must not throw.
    ['cut\ud83d', 'cut%EF%BF%BD'],
    ['\r\n\u0000', '%0D%0A%00'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j -> %s', (input, out) => {
    expect(uriComponent(input)).toBe(out);
  });

  it('agrees with encodeURIComponent on well-formed text', () => {
    const s = 'Ärtist - Tïtle (Remix) & "Friends" + #1 ~ 100% * ok!';
    expect(uriComponent(s)).toBe(encodeURIComponent(s));
  });
});

describe('titleMount', () => {
  it.each([
    ['/station', 'station'],
    ['//station ', 'station'],
    ['  station', 'station'],
    ['/', ''],
    ['', ''],
    ['/a/b', 'a/b'],
  ])('%j -> %j', (m, out) => expect(titleMount(m)).toBe(out));
});

describe('splitSong', () => {
  it.each([
    ['Artist - Title', { artist: 'Artist', title: 'Title' }],
    ['A - B - C', { artist: 'A', title: 'B - C' }],
    ['Just a title', { artist: '', title: 'Just a title' }],
    ['Jay-Z-Song', { artist: '', title: 'Jay-Z-Song' }],
    [' - Title', { artist: '', title: 'Title' }],
  ])('%j', (song, out) => expect(splitSong(song)).toEqual(out));
});

describe('buildMetadataRequest', () => {
  const cfg = { host: 'ice.example', port: 8000, mount: '//station ', user: 'dj', password: 'pä:ss' };

  it('builds the path in its fixed order with the mount slash encoded', () => {
    const r = buildMetadataRequest(cfg, 'Björk - Jóga & "Hyper" + #1', '1.4.0');
    expect(r.path).toBe(
      '/admin/metadata?mount=%2Fstation&mode=updinfo&charset=UTF-8&song=Bj%C3%B6rk%20-%20J%C3%B3ga%20%26%20%22Hyper%22%20%2B%20%231',
    );
    expect(r).toMatchObject({ secure: false, host: 'ice.example', port: 8000 });
    expect(r.headers['User-Agent']).toBe('QuavioEncoder/1.4.0');
    expect(Buffer.from(r.headers.Authorization.replace(/^Basic /, ''), 'base64').toString('utf8')).toBe('dj:pä:ss');
  });

  it('authenticates as source when the user is empty', () => {
    const r = buildMetadataRequest({ ...cfg, user: '' }, 'x', '1');
    expect(Buffer.from(r.headers.Authorization.slice(6), 'base64').toString('utf8')).toBe('source:pä:ss');
  });

  it.each<[unknown, boolean]>([
    [443, true],
    ['443', true],
    [8000, false],
    ['8443', false],
    [80, false],
  ])('port %j uses HTTPS: %s', (port, secure) => {
    expect(buildMetadataRequest({ ...cfg, port }, 'x', '1').secure).toBe(secure);
  });
});
