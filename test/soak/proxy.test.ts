import { createServer, connect, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProxy, type BlackholeProxy } from './proxy';

let echo: Server;
let echoPort = 0;
let proxy: BlackholeProxy;

beforeAll(async () => {
  echo = createServer((s) => s.pipe(s));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
  echoPort = (echo.address() as { port: number }).port;
  proxy = await startProxy({ host: '127.0.0.1', port: echoPort });
});
afterAll(async () => {
  await proxy?.close();
  await new Promise((r) => echo?.close(r));
});

function client(): Promise<{ send(t: string): void; got(): string; close(): void }> {
  return new Promise((resolve) => {
    let text = '';
    const s = connect(proxy.port, '127.0.0.1', () => resolve({ send: (t) => s.write(t), got: () => text, close: () => s.destroy() }));
    s.on('data', (d) => (text += d));
    s.on('error', () => {});
  });
}
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

describe('the black-hole proxy', () => {
  it('forwards both ways, holds everything while black-holed, and lets it through after', async () => {
    const c = await client();
    c.send('one');
    await settle();
    expect(c.got()).toBe('one');
    proxy.setBlackhole(true);
    c.send('two');
    await settle();
    expect(c.got()).toBe('one');
    proxy.setBlackhole(false);
    await settle();
    expect(c.got()).toBe('onetwo');
    c.close();
  });

  it('leaves a connection made during the hole unanswered until it closes', async () => {
    proxy.setBlackhole(true);
    const before = proxy.connections();
    const c = await client();
    c.send('late');
    await settle();
    expect(c.got()).toBe('');
    expect(proxy.connections()).toBe(before);
    proxy.setBlackhole(false);
    await settle();
    expect(c.got()).toBe('late');
    c.close();
  });

  it('stamps each connection when made, when its body begins and when the server first answers it with 200', async () => {
    const before = proxy.stamps().length;
    const c = await client();
    c.send('PUT /m HTTP/1.1\r\n\r\n');
    await settle();
    expect(proxy.stamps()[before]).toMatchObject({ accepted: null, firstBody: null });
    c.send('HTTP/1.0 200 OK\r\n\r\n'); // the echo server answers with it
    await settle();
    const s = proxy.stamps()[before];
    expect(s.accepted).toBeGreaterThanOrEqual(s.opened);
    expect(s.firstBody).toBeGreaterThanOrEqual(s.opened);
    c.close();
  });
});
