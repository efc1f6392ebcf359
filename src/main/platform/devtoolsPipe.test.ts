import { describe, expect, it } from 'vitest';
import { MessageFramer, type EventLimit } from './devtoolsPipe';

/** Feeds `bytes` through one reused read buffer, cut at the given points. */
function feed(bytes: Buffer, cuts: number[], limit?: EventLimit): string[] {
  const got: string[] = [];
  const framer = new MessageFramer((m) => got.push(m), limit);
  const buf = Buffer.alloc(bytes.length);
  let from = 0;
  for (const to of [...cuts, bytes.length]) {
    const n = bytes.copy(buf, 0, from, to);
    framer.push(buf.subarray(0, n));
    buf.fill(0x2a); // the reader reuses its buffer: nothing may be kept from it
    from = to;
  }
  return got;
}

describe('DevTools pipe framing', () => {
  const messages = ['{"id":1,"result":{}}', '{"method":"Runtime.bindingCalled","params":{"payload":"~%7B,AAEC"}}', '{"id":2,"result":{"value":"ünïcode ✓ — 🎧"}}'];
  const stream = Buffer.from(messages.map((m) => `${m}\0`).join(''));

  it('gives each message once, whole and in order, wherever the reads cut the stream', () => {
    for (let cut = 0; cut <= stream.length; cut++) expect(feed(stream, [cut])).toEqual(messages);
  });

  it('joins a message that spans many reads, also inside a multi-byte character', () => {
    const cuts = Array.from({ length: Math.floor(stream.length / 3) }, (_, i) => (i + 1) * 3);
    expect(feed(stream, cuts)).toEqual(messages);
  });

  it('holds a message that has not ended yet', () => {
    expect(feed(Buffer.from('{"id":1}\0{"id":'), [])).toEqual(['{"id":1}']);
  });

  it('drops an event over the bound unjoined, wherever the reads cut it, and keeps a long answer whole', () => {
    const big = `{"method":"Runtime.bindingCalled","params":{"payload":"~%7B,${'A'.repeat(4000)}"}}`;
    const longAnswer = `{"id":3,"result":{"value":"${'B'.repeat(4000)}"}}`;
    const bytes = Buffer.from([messages[0], big, longAnswer, messages[2]].map((m) => `${m}\0`).join(''));
    for (const step of [1, 7, 256, 1000, bytes.length]) {
      const dropped: [string, number][] = [];
      const cuts = Array.from({ length: Math.ceil(bytes.length / step) - 1 }, (_, i) => (i + 1) * step);
      const got = feed(bytes, cuts, { maxBytes: 1024, onDropped: (method, n) => dropped.push([method, n]) });
      expect(got).toEqual([messages[0], longAnswer, messages[2]]);
      expect(dropped).toEqual([['Runtime.bindingCalled', big.length]]);
    }
  });
});
