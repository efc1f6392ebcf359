/*
 * Exercises the harness against one real Icecast process, started before the tests and stopped
 * after them. Sources are imitated by raw TCP sockets, so the tests see the server's own status
 * lines and decide how long a mount stays occupied. The tests share that server, and the last one
 * kills and restarts it, which changes the process id but not the port.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIcecast, type IcecastServer } from './icecastServer';

/** A bare source PUT; answers the first bytes the server sends back. */
function putSource(port: number, mount: string, password: string): Promise<{ reply: string; close(): void }> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    let reply = '';
    s.on('error', reject);
    s.on('connect', () =>
      s.write(
        `PUT ${mount} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Basic ${Buffer.from(`source:${password}`).toString('base64')}\r\n` +
          `Content-Type: audio/mpeg\r\nExpect: 100-continue\r\n\r\n`,
      ),
    );
    s.on('data', (d: Buffer) => {
      reply += d.toString();
      // Replies can arrive in pieces, so the whole text is searched: "100 Continue" alone does not
      // match and waiting goes on until the final status. The socket stays open, holding the
      // mount, until close().
      if (/ (200|401|403) /.test(reply)) resolve({ reply, close: () => s.destroy() });
    });
  });
}

describe('icecast harness', () => {
  let ice: IcecastServer;
  beforeAll(async () => {
    ice = await startIcecast({ mounts: [{ name: '/own', password: 'mount-pw' }] });
  });
  // `ice` is still undefined if startIcecast() failed.
  afterAll(() => ice?.stop());

  it('runs unprivileged on loopback and reports no sources as an empty list', async () => {
    expect(ice.host).toBe('127.0.0.1');
    expect(ice.pid()).toBeGreaterThan(0);
    // The owner of the /proc entry shows which user the process runs as after changeowner.
    const { uid } = await import('node:fs').then((fs) => fs.statSync(`/proc/${ice.pid()}`));
    expect(uid).not.toBe(0);
    const status = (await ice.statusJson()) as { icestats: Record<string, unknown> };
    expect(status.icestats.source).toBeUndefined();
    expect(await ice.sources()).toEqual([]);
  });

  it('takes a source with the right password, refuses a wrong one and a second source', async () => {
    const bad = await putSource(ice.port, '/live', 'nope');
    expect(bad.reply).toMatch(/^HTTP\/1\.0 401/);
    bad.close();
    const own = await putSource(ice.port, '/own', 'mount-pw');
    expect(own.reply).toContain('200 OK');
    const good = await putSource(ice.port, '/live', ice.sourcePassword);
    expect(good.reply).toMatch(/100 Continue[\s\S]*200 OK/);
    // `good` must still be open here, since the 403 depends on `/live` being occupied.
    const second = await putSource(ice.port, '/live', ice.sourcePassword);
    expect(second.reply).toMatch(/403 Forbidden[\s\S]*/);
    second.close();
    expect(await ice.waitForSource('/live')).toBe(true);
    expect((await ice.sources()).map((s) => s.mount).sort()).toEqual(['/live', '/own']);
    good.close();
    own.close();
  });

  it('is killed like a crash and restarts on the same port', async () => {
    const port = ice.port;
    // Read before restart(), which replaces the id that pid() reports.
    const oldPid = ice.pid();
    await ice.kill();
    expect(ice.running()).toBe(false);
    await expect(putSource(port, '/live', ice.sourcePassword)).rejects.toThrow(/ECONNREFUSED/);
    await ice.restart();
    expect(ice.port).toBe(port);
    expect(ice.pid()).not.toBe(oldPid);
    const again = await putSource(port, '/live', ice.sourcePassword);
    expect(again.reply).toContain('200 OK');
    again.close();
  });
});
