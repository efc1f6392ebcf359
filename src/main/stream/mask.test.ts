import { describe, expect, it } from 'vitest';
import { maskLine, safeErrorText, unsafeConnectionField, uriComponent } from './mask';

describe('URI-component encoding', () => {
  it.each([
    ['a b', 'a%20b'],
    ['a:b', 'a%3Ab'],
    ['me@x', 'me%40x'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['é', '%C3%A9'],
  ])('%j -> %j', (text, want) => expect(uriComponent(text)).toBe(want));

  it('a password holding a lone surrogate is masked, not a crash of the log reader', () => {
    const pw = 'ab\ud800c';
    expect(maskLine(`x ${pw} y %s`.replace('%s', uriComponent(pw)), pw)).toBe('x *** y ***');
    expect(uriComponent(pw)).toBe('ab%EF%BF%BDc');
  });
});

describe('masking', () => {
  it.each([
    ['Error opening icecast://source:pw@host:8000/live', '', 'Error opening icecast://***@host:8000/live'],
    ['http://u:p@h:1/ and https://x@h2/', '', 'http://***@h:1/ and https://***@h2/'],
    ['HTTP://u:p@h', '', 'HTTP://u:p@h'],
    ['pw here and pw there', 'pw', '*** here and *** there'],
    ['aaaa', 'aa', '******'],
    ['nothing to hide', '', 'nothing to hide'],
    ['the form p%20w%3A1 inside a URL', 'p w:1', 'the form *** inside a URL'],
    ['lower p%20w%3a1', 'p w:1', 'lower ***'],
  ])('%j (password %j)', (line, pw, want) => expect(maskLine(line, pw)).toBe(want));

  it('an error text keeps only the masked message, never the fields of the error object', () => {
    const err = Object.assign(new Error('spawn failed for secret-pw\nsecond line'), {
      spawnargs: ['icecast://source:secret-pw@h/x'],
      url: 'http://source:secret-pw@h/',
    });
    expect(safeErrorText(err, 'secret-pw')).toBe('spawn failed for *** second line');
    expect(safeErrorText({ spawnargs: ['secret-pw'] }, 'secret-pw')).toBe('unknown error');
  });
});

describe('control characters in connection fields', () => {
  const ok = { host: 'h', mount: '/live', user: 'source', port: 8000 };
  it.each([
    [{ ...ok }, null],
    [{ ...ok, host: 'h\r\nX-Evil: 1' }, 'host'],
    [{ ...ok, mount: '/live\n' }, 'mount'],
    [{ ...ok, user: 'a\u0000b' }, 'user'],
    [{ ...ok, mount: '/a\u007f' }, 'mount'],
    [{ ...ok, port: '80\t' }, 'port'],
    [{ ...ok, mount: '/ünïcode live' }, null],
  ])('%j -> %j', (cfg, want) => expect(unsafeConnectionField(cfg)).toBe(want));
});
