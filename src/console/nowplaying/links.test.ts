import { describe, expect, it } from 'vitest';
import { npCallLinks, streamLink } from './links';

describe('now-playing links', () => {
  it('builds call links for the first three addresses only', () => {
    const urls = ['http://127.0.0.1:9696', 'http://192.168.1.20:9696', 'http://10.0.0.5:9696', 'http://172.16.0.2:9696', 'http://172.17.0.1:9696'];
    expect(npCallLinks(urls)).toEqual([
      'http://127.0.0.1:9696/nowplaying?artist=%artist&title=%title',
      'http://192.168.1.20:9696/nowplaying?artist=%artist&title=%title',
      'http://10.0.0.5:9696/nowplaying?artist=%artist&title=%title',
    ]);
  });

  it.each([[undefined], [null], ['http://x'], [[]]])('gives no rows for %j', (urls) => {
    expect(npCallLinks(urls)).toEqual([]);
  });

  it.each([
    ['mystation', 'https://quavio.example/stream/mystation'],
    ['my-station_2', 'https://quavio.example/stream/my-station_2'],
    ['a/b?c#d', 'https://quavio.example/stream/a%2Fb%3Fc%23d'],
    ['büro fm', 'https://quavio.example/stream/b%C3%BCro%20fm'],
  ])('stream link of %j', (name, link) => {
    expect(streamLink('quavio.example', name)).toBe(link);
  });
});
