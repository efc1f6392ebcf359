import { describe, expect, it } from 'vitest';
import { MessageFramer } from './devtoolsPipe';

/** Feeds `bytes` through one reused read buffer, cut at the given points. */
function feed(bytes: Buffer, cuts: number[]): string[] {
  const got: string[] = [];
  const framer = new MessageFramer((m) => got.push(m));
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
});
