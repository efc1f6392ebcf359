import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browserLaunch';
import { isUnansweredAnswer, launchOverPipe, MessageFramer, UNANSWERED_ID_FIRST, UNANSWERED_ID_LAST, type EventLimit } from './devtoolsPipe';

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

describe('commands sent unanswered', () => {
  it.each([
    [`{"id":${UNANSWERED_ID_FIRST},"result":{"result":{"type":"undefined"}},"sessionId":"AB"}`, true],
    [`{"id":${UNANSWERED_ID_LAST},"error":{"code":-32000,"message":"Cannot find context"},"sessionId":"AB"}`, true],
    [`{"id":${UNANSWERED_ID_FIRST + 77}}`, true],
    [`{"id":${UNANSWERED_ID_FIRST - 1},"result":{}}`, false],
    [`{"id":${UNANSWERED_ID_LAST + 1},"result":{}}`, false],
    ['{"id":12,"result":{}}', false],
    [`{"id":${UNANSWERED_ID_FIRST}5,"result":{}}`, false],
    [`{"method":"Runtime.bindingCalled","params":{"id":${UNANSWERED_ID_FIRST}}}`, false],
    [`{"id":"${UNANSWERED_ID_FIRST}"}`, false],
  ])('%s is dropped: %s', (text, dropped) => {
    expect(isUnansweredAnswer(Buffer.from(text))).toBe(dropped);
    expect(feed(Buffer.from(`${text}\0{"id":1}\0`), [3])).toEqual(dropped ? ['{"id":1}'] : [text, '{"id":1}']);
  });

  it('run in a real Chromium, in order with puppeteer\'s own commands, and nothing of their answers reaches puppeteer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-pipe-'));
    const started = launchOverPipe(
      findBrowser()!,
      ['--headless=new', '--remote-debugging-pipe', `--user-data-dir=${dir}`, '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'],
      process.env,
      dir,
    );
    try {
      const puppeteer = (await import('puppeteer-core')).default;
      const browser = await puppeteer.connect({ transport: started.transport, defaultViewport: null });
      const seen: string[] = [];
      const onmessage = started.transport.onmessage!;
      started.transport.onmessage = (m) => {
        seen.push(m);
        onmessage(m);
      };
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      const session = await page.createCDPSession();
      for (let i = 0; i < 50; i++) started.sendUnanswered('Runtime.evaluate', JSON.stringify({ expression: `globalThis.seen = (globalThis.seen || '') + ',${i}'` }), session.id());
      // One that fails has its error answer dropped too.
      started.sendUnanswered('Runtime.evaluate', '{"expression":"throw new Error(1)","contextId":987654}', session.id());
      const r = await session.send('Runtime.evaluate', { expression: 'globalThis.seen', returnByValue: true });
      expect(r.result.value).toBe(Array.from({ length: 50 }, (_, i) => `,${i}`).join(''));
      expect(seen.filter((m) => m.includes(`"id":${String(UNANSWERED_ID_FIRST).slice(0, 3)}`))).toEqual([]);
      expect(seen.some((m) => m.includes('globalThis.seen') || m.includes(',0,1'))).toBe(true);
      await browser.close();
    } finally {
      const proc = started.proc;
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGKILL');
        await exited;
      }
      // The profile goes once the browser has ended; its helper processes can still be writing
      // into it for a moment after, so the removal is tried again.
      for (let i = 0; ; i++) {
        try {
          rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
          break;
        } catch (err) {
          if (i >= 30) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
  }, 30_000);
});
