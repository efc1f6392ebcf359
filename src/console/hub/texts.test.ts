import { describe, expect, it } from 'vitest';
import type { AudioState } from '../../bridge/types';
import { aacHint, goButton, linkLine, noAudioShown, noAudioText, recordLine, reconnectText, updateBanner } from './texts';

const audio = (a: Partial<AudioState>): AudioState => ({ state: 'ok', lost: [], names: [], droppedMs: 0, captureLostMs: 0, ...a });

describe('GO LIVE button', () => {
  it.each([
    ['live', '● ON AIR', true, 'endBroadcast'],
    ['reconnecting', '⟳  RECONNECTING…', true, 'endBroadcast'],
    ['connecting', '◌  CONNECTING', false, null],
    ['idle', 'GO LIVE', true, 'goLive'],
    ['error', 'GO LIVE', true, 'goLive'],
  ] as const)('%s: %s', (status, text, enabled, action) => {
    expect(goButton(status)).toMatchObject({ text, enabled, action });
  });
});

describe('link line', () => {
  const base = { status: 'idle' as const, mode: 'quavio', qvUser: 'kiss fm', host: '', port: '8000', mount: '/stream' };
  it.each([
    [base, { kind: 'listener', live: false, text: 'radio.test/kiss fm', url: 'https://radio.test/kiss%20fm' }],
    [{ ...base, status: 'live' as const }, { kind: 'listener', live: true }],
    [{ ...base, qvUser: '' }, { kind: 'prompt', text: 'Set your username in ⚙ Settings' }],
    [{ ...base, mode: 'custom' }, { kind: 'prompt', text: 'Configure server in ⚙ Settings' }],
    [{ ...base, mode: 'other', host: 'ice.example' }, { kind: 'prompt', text: 'ice.example:8000/stream' }],
  ])('%j', (input, want) => expect(linkLine(input, 'radio.test')).toMatchObject(want));

  it('a station name cannot leave the listener path', () => {
    expect(linkLine({ ...base, qvUser: '../admin?x#y' }, 'radio.test')).toMatchObject({ url: 'https://radio.test/..%2Fadmin%3Fx%23y' });
  });
});

describe('reconnecting banner', () => {
  it.each([
    [null, false, 'Connection lost — waiting for the internet.', ' Retrying automatically. You’ll be back on air as soon as it returns.', null],
    [{ attempt: 1 }, false, 'Connection lost — waiting for the internet.', ' Retrying automatically (attempt 1). You’ll be back on air as soon as it returns.', null],
    [
      { attempt: 3, inSeconds: 4, reason: 'station', message: 'No such station.', preflight: true },
      false,
      'No such station.',
      ' Retrying automatically (attempt 3, next in 4s). You’ll be back on air as soon as it returns.',
      null,
    ],
    [
      { attempt: 2, inSeconds: 2, reason: 'auth', refreshing: true, message: 'Password refused' },
      true,
      'Password refused',
      ' Fetching your station’s current password, then retrying (attempt 2, next in 2s).',
      'Recording continues on this PC while offline.',
    ],
    [{ reason: 'auth', refreshing: false }, false, 'Connection lost — waiting for the internet.', ' Check the password in ⚙ Settings → Server. Retrying. You’ll be back on air as soon as it returns.', null],
    [
      { reason: 'inuse', inUse: { tries: 2, max: 6, exhausted: false }, attempt: 0 },
      false,
      'Connection lost — waiting for the internet.',
      ' The server may still be holding this encoder’s previous connection — retrying every 3 s (2 of 6). This encoder never kicks another device off. You’ll be back on air as soon as it returns.',
      null,
    ],
    [
      { reason: 'inuse', inUse: { tries: 6, max: 6, exhausted: true } },
      false,
      'Connection lost — waiting for the internet.',
      ' Another device (Quavio app, Quavio Suite or a second encoder) is streaming to this station — stop it there. Retrying. You’ll be back on air as soon as it returns.',
      null,
    ],
    [{ reason: 'inuse', inUse: null }, false, 'Connection lost — waiting for the internet.', ' Another device (Quavio app, Quavio Suite or a second encoder) is streaming to this station — stop it there. Retrying. You’ll be back on air as soon as it returns.', null],
  ])('%j recording=%s', (rec, recording, bold, rest, line) => {
    expect(reconnectText(rec, recording)).toEqual({ bold, rest, line });
  });
});

describe('no-audio banner', () => {
  it.each([
    [audio({ state: 'no-audio' }), false, false, false],
    [audio({ state: 'no-audio' }), true, false, true],
    [audio({ state: 'no-audio' }), false, true, true],
    [audio({ state: 'ok', lost: ['ch2'] }), true, false, true],
    [audio({ state: 'ok' }), true, true, false],
  ])('%j shown while broadcasting=%s recording=%s: %s', (a, b, r, shown) => expect(noAudioShown(a, b, r)).toBe(shown));

  const tail = ', and tries to reopen the device every 5 s. Check the cable / USB connection and Windows sound settings.';
  it.each([
    [audio({ state: 'no-audio', names: ['', ''] }), true, false, 'NO AUDIO from your sound card.', ` The encoder is sending silence so your station stays connected${tail}`],
    [audio({ state: 'no-audio', names: ['USB Mic', 'Line In'] }), false, false, 'NO AUDIO from USB Mic / Line In.', ` The encoder is recording silence so the file stays in time${tail}`],
    [audio({ state: 'no-audio' }), true, true, 'NO AUDIO from your sound card.', ` The encoder is sending silence so your station stays connected${tail} After 3 minutes it restarts itself once to look for it.`],
    // Both lost: no other channel is on air, even before the judgement says no-audio.
    [audio({ state: 'ok', lost: ['ch1', 'ch2'], names: ['USB Mic', 'Line In'] }), true, false, 'NO AUDIO from USB Mic / Line In.', ` The encoder is sending silence so your station stays connected${tail}`],
    [audio({ state: 'no-audio', lost: ['ch2', 'ch1'], names: ['Line In', 'USB Mic'] }), false, false, 'NO AUDIO from Line In / USB Mic.', ` The encoder is recording silence so the file stays in time${tail}`],
    [audio({ state: 'ok', lost: ['ch1'], names: ['USB Mic'] }), true, false, 'CH1 device lost', ' (USB Mic) — reopening it every 5 s. The other channel stays on air.'],
    [audio({ state: 'ok', lost: ['ch2'], names: [''] }), true, false, 'CH2 device lost', ' — reopening it every 5 s. The other channel stays on air.'],
  ])('%j', (a, broadcasting, autoGoLive, bold, rest) => {
    expect(noAudioText(a, { broadcasting, autoGoLive, platform: 'win32', locale: 'en-GB' })).toEqual({ bold, rest, line: null });
  });

  it.each([
    ['win32', 'Windows sound settings'],
    ['linux', 'your computer’s sound settings'],
    ['darwin', 'your computer’s sound settings'],
  ])('on %s the sound-settings hint names %s', (platform, where) => {
    const t = noAudioText(audio({ state: 'no-audio' }), { broadcasting: true, autoGoLive: false, platform, locale: 'en-GB' });
    expect(t.rest).toContain(`Check the cable / USB connection and ${where}.`);
  });

  it('names the restart time in the locale even with Auto GO LIVE off', () => {
    const at = new Date(2027, 0, 1, 9, 5).getTime();
    const t = noAudioText(audio({ state: 'no-audio', relaunchedAt: at }), { broadcasting: true, autoGoLive: false, platform: 'linux', locale: 'en-GB' });
    expect(t.rest.endsWith(' It restarted itself at 09:05 to look for it.')).toBe(true);
    const us = noAudioText(audio({ state: 'no-audio', relaunchedAt: at }), { broadcasting: true, autoGoLive: true, platform: 'linux', locale: 'en-US' });
    expect(us.rest).toMatch(/ It restarted itself at 09:05\sAM to look for it\.$/);
  });
});

describe('recording and update texts', () => {
  it.each([
    [60, 0, 'auto-split every 60 min · '],
    [0, 1, 'one file · 1 file · '],
    [30, 2, 'auto-split every 30 min · 2 files · '],
  ])('split %i, %i segments: %s', (m, n, t) => expect(recordLine(m, n)).toBe(t));

  it.each([
    [64, 'MP3', '💡 At 64k, AAC sounds clearer than MP3. Tap to switch to AAC.'],
    [96, 'MP3', null],
    [64, 'AAC', null],
  ])('AAC hint at %i %s', (bitrate, format, t) => expect(aacHint({ bitrate, format })).toBe(t));

  it.each([
    [{ state: 'idle' }, false, null],
    [{ state: 'available' }, false, { button: 'download', text: '⬇ Update  available — it downloads when you are off air, so it never competes with your stream for the internet line.' }],
    [{ state: 'available', version: '1.2.0' }, true, { text: '⬇ Update v1.2.0 available — it downloads when you are off air and 24/7 mode is off, so it never competes with your stream for the internet line.' }],
    [{ state: 'downloading', version: '1.2.0', percent: 42 }, false, { button: null, text: '⬇ Downloading update v1.2.0 — 42% (you can keep broadcasting)' }],
    [{ state: 'downloading' }, false, { text: '⬇ Downloading update … (you can keep broadcasting)' }],
    [{ state: 'ready', version: '1.2.0' }, false, { look: 'ok', button: 'install', text: '✨ Update v1.2.0 ready' }],
  ] as const)('%j', (u, autoDj, want) => {
    const b = updateBanner(u, autoDj);
    if (want === null) expect(b).toBeNull();
    else expect(b).toMatchObject(want);
  });
});
