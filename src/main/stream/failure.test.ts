import { describe, expect, it } from 'vitest';
import { classifyFailure, delaySeconds, describeFailure } from './failure';

describe('classifyFailure', () => {
  it.each([
    ['Server returned 401 Unauthorized (authorization failed)', 'auth'],
    ['HTTP error 401', 'auth'],
    ['unauthorized', 'auth'],
    ['Authorization Failed', 'auth'],
    ['Server returned 403 Forbidden (access denied)', 'inuse'],
    ['Mountpoint in use', 'inuse'],
    ['FORBIDDEN', 'inuse'],
    ['port 4010 and x401y and 1403', 'network'],
    ['_401', 'network'],
    ['(401)', 'auth'],
    ['403 then 401', 'auth'],
    ['Connection refused', 'network'],
    ['Connection reset by peer', 'network'],
    ['', 'network'],
  ])('%j -> %s', (text, kind) => expect(classifyFailure(text)).toBe(kind));
});

describe('describeFailure', () => {
  it.each([
    ['auth', 'Wrong password — the server refused the stream password.'],
    ['inuse', 'Mount in use — another device is already streaming to this station.'],
    ['stall', 'No response from the server — the connection stopped moving audio.'],
    ['network', 'No internet — the streaming server cannot be reached.'],
    ['other', 'No internet — the streaming server cannot be reached.'],
  ])('%s', (kind, text) => expect(describeFailure(kind)).toBe(text));
});

describe('delaySeconds', () => {
  it.each([
    [1000, 1],
    [3000, 3],
    [15000, 15],
    [0, 1],
    [400, 1],
    [1500, 2],
    [2499, 2],
  ])('%i ms -> %i s', (ms, s) => expect(delaySeconds(ms)).toBe(s));
});
