import { describe, expect, it } from 'vitest';
import { installRefusal, monitorRefusal } from './texts';

describe('monitor refusal', () => {
  it.each([
    [true, { ok: false, error: 'no output device' }, 'Monitor failed to start: no output device'],
    [true, { ok: false, error: '' }, 'Monitor failed to start: audio output unavailable'],
    [true, { ok: false }, 'Monitor failed to start: audio output unavailable'],
    [true, { ok: true }, null],
    [true, undefined, null],
    [false, { ok: false, error: 'x' }, null],
  ])('wished %s, reply %j: %s', (wished, reply, text) => expect(monitorRefusal(wished, reply)).toBe(text));
});

describe('install refusal', () => {
  it.each([
    [{ ok: false, error: 'live' }, 'You are ON AIR — end the broadcast first, then install the update.'],
    [{ ok: false, error: 'recording' }, 'Stop the recording first, then install the update.'],
    [{ ok: true }, null],
    [undefined, null],
  ])('install reply %j', (r, t) => expect(installRefusal(r)).toBe(t));
});
