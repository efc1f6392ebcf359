import { describe, expect, it } from 'vitest';
import { BYTES_KEY, BYTES_MARK, parsePageMessage } from './wire';

/** What the page sends for a message with buffers: the URI-encoded JSON with slots, then the parts. */
function withBytes(msg: unknown, parts: Buffer[]): string {
  return BYTES_MARK + encodeURIComponent(JSON.stringify(msg)) + parts.map((p) => `,${p.toString('base64')}`).join('');
}
const slot = (n: number) => ({ [BYTES_KEY]: n });

describe('page messages', () => {
  it.each([
    ['a request', '{"t":"q","id":3,"m":"getCfg"}', { t: 'q', id: 3, m: 'getCfg' }],
    ['a notice with its argument', '{"t":"n","m":"setFader","a":{"chId":"ch1","gain":0.5}}', { t: 'n', m: 'setFader', a: { chId: 'ch1', gain: 0.5 } }],
    ['a window message', '{"t":"w","k":"dm","x":4,"y":5}', { t: 'w', k: 'dm', x: 4, y: 5 }],
  ])('reads %s', (_what, text, want) => {
    expect(parsePageMessage(text)).toEqual(want);
  });

  it.each([
    ['text that is not JSON', '{"t":"q",'],
    ['a request without a whole id', '{"t":"q","id":1.5,"m":"getCfg"}'],
    ['an unknown kind', '{"t":"x","m":"getCfg"}'],
    ['an unknown window message', '{"t":"w","k":"zz"}'],
    ['a plain value', '42'],
    ['a byte message with a broken head', `${BYTES_MARK}%E0%A4%A`],
    ['a byte message with a slot of no part', withBytes({ t: 'n', m: 'webAudioPush', a: { ab: slot(1) } }, [Buffer.from([1])])],
    ['a byte message with a part that is not base64', `${withBytes({ t: 'n', m: 'webAudioPush', a: { ab: slot(0) } }, [])},AAA*`],
  ])('drops %s', (_what, text) => {
    expect(parsePageMessage(text)).toBeNull();
  });

  it('gives every buffer back intact, wherever it sits in the argument', () => {
    const block = Buffer.alloc(16384);
    for (let i = 0; i < block.length; i++) block[i] = (i * 7919) >>> 3;
    const odd = Buffer.from([0, 0x22, 0x5c, 0xff, 0x7f]);
    const msg = parsePageMessage(withBytes({ t: 'q', id: 9, m: 'webAudioPush', a: { chId: 'ch1', ab: slot(0), rate: 48000, more: [slot(1), { x: slot(0) }] } }, [block, odd]));
    expect(msg).toMatchObject({ t: 'q', id: 9, m: 'webAudioPush', a: { chId: 'ch1', rate: 48000 } });
    const a = (msg as { a: { ab: Buffer; more: [Buffer, { x: Buffer }] } }).a;
    expect(Buffer.isBuffer(a.ab) && a.ab.equals(block)).toBe(true);
    expect(a.more[0].equals(odd)).toBe(true);
    expect(a.more[1].x.equals(block)).toBe(true);
  });

  it('carries empty buffers and text with quotes, backslashes and other scripts beside the bytes', () => {
    const text = 'a "quoted" \\ title — ünïcode ✓ \u0001';
    const msg = parsePageMessage(withBytes({ t: 'n', m: 'webAudioPush', a: { title: text, ab: slot(0) } }, [Buffer.alloc(0)]));
    expect(msg).toEqual({ t: 'n', m: 'webAudioPush', a: { title: text, ab: Buffer.alloc(0) } });
  });

  it('keeps what is not a slot record as it is', () => {
    const rec = { [BYTES_KEY]: 0, other: 1 };
    expect(parsePageMessage(withBytes({ t: 'n', m: 'setFader', a: { rec, s: { [BYTES_KEY]: 'AAAA' } } }, [Buffer.from([1])]))).toEqual({
      t: 'n',
      m: 'setFader',
      a: { rec, s: { [BYTES_KEY]: 'AAAA' } },
    });
    // Plain JSON text is never turned into bytes.
    expect(parsePageMessage(JSON.stringify({ t: 'n', m: 'setFader', a: slot(0) }))).toEqual({ t: 'n', m: 'setFader', a: slot(0) });
  });
});
