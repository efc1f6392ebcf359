import { describe, expect, it } from 'vitest';
import { THEMES } from '../theme/themes';
import { footerLinks, titleLook, type Status } from './frame';

describe('title bar look', () => {
  it.each<[Status, string | null, string]>([
    ['live', '#ef4444', '#ef4444'],
    ['reconnecting', '#f59e0b', '#f59e0b'],
    ['idle', null, THEMES.daylight.dim],
    ['connecting', null, THEMES.daylight.dim],
    ['error', null, THEMES.daylight.dim],
  ])('%s: dot %s, title %s', (s, dot, title) => expect(titleLook(s, THEMES.daylight)).toEqual({ dot, title }));
});

describe('footer links', () => {
  it('opens the mail with its subject and the hosted privacy and terms pages', () => {
    expect(footerLinks('q.example', 'help@q.example').map((l) => [l.text, l.action])).toEqual([
      ['⚙ Settings', 'settings'],
      ['About', 'about'],
      ['How To', 'howto'],
      ['Contact', { url: 'mailto:help@q.example?subject=Quavio%20Encoder%20Support' }],
      ['Privacy Policy', { url: 'https://q.example/privacy' }],
      ['Terms of Service', { url: 'https://q.example/terms' }],
    ]);
  });
});
