import { describe, expect, it } from 'vitest';
import { npStateLine, type StateLineInput } from './stateLine';

const base: StateLineInput = { mode: 'file', text: '', error: '', expired: false, ok: null, sent: null, broadcasting: false };

describe('now-playing state line', () => {
  it.each<[string, Partial<StateLineInput>, string, string]>([
    ['off wins over a title and an error', { mode: 'off', text: 'A - B', error: 'boom' }, 'Off — listeners see no song titles', 'muted'],
    ['an error wins over a shown title', { text: 'A - B', error: 'Port 9696 is already in use — choose another', broadcasting: true, ok: true, sent: 'A - B' }, '⚠ Port 9696 is already in use — choose another', 'amber'],
    ['expired title', { expired: true }, 'No new song from the playout — title cleared, listeners see the programme name', 'muted'],
    ['manual without a title', { mode: 'manual' }, 'Type a song and press Send', 'muted'],
    ['file without a title', { mode: 'file' }, 'Waiting for the first song…', 'muted'],
    ['web link without a title', { mode: 'http' }, 'Waiting for the first song…', 'muted'],
    ['idle with an accepted title', { text: 'A - B', ok: true, sent: 'A - B' }, 'Will be sent to listeners when you go live', 'muted'],
    ['on air and accepted', { text: 'A - B', ok: true, sent: 'A - B', broadcasting: true }, '✓ Listeners see this now', 'green'],
    ['on air, accepted an older title', { text: 'A - B', ok: true, sent: 'C - D', broadcasting: true }, 'Sending…', 'muted'],
    ['on air, not yet pushed', { text: 'A - B', broadcasting: true }, 'Sending…', 'muted'],
    ['an unknown mode behaves like a source', { mode: 'other', text: 'A - B', broadcasting: true, ok: false, sent: 'A - B' }, 'Sending…', 'muted'],
  ])('%s', (_name, patch, text, tone) => {
    expect(npStateLine({ ...base, ...patch })).toEqual({ text, tone });
  });
});
