// A TCP forwarder between the encoder and its server, whose path can be black-holed: while the
// hole is open nothing moves either way and new connections hang unanswered, as when a router
// drops every packet; when it closes, what the kernel buffered moves on, as TCP's retransmits would.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface BlackholeProxy {
  port: number;
  setBlackhole(on: boolean): void;
  blackholed(): boolean;
  /** Connections forwarded so far. */
  connections(): number;
  /** When each forwarded connection was made, when the server first answered it with 200, and when the first byte after the request's head went up (ms). */
  stamps(): Stamp[];
  close(): Promise<void>;
}

export interface Stamp {
  opened: number;
  accepted: number | null;
  firstBody: number | null;
}

export async function startProxy(target: { host: string; port: number }): Promise<BlackholeProxy> {
  let hole = false;
  let count = 0;
  const pairs = new Set<[Socket, Socket | null]>();
  const waiting = new Set<Socket>();
  const stamps: Stamp[] = [];

  const pipe = (client: Socket) => {
    const upstream = connect(target.port, target.host);
    const pair: [Socket, Socket | null] = [client, upstream];
    pairs.add(pair);
    count++;
    const stamp: Stamp = { opened: Date.now(), accepted: null, firstBody: null };
    let head = '';
    const body = (d: Buffer) => {
      head += d.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (head.length > end + 4) {
        stamp.firstBody = Date.now();
        client.off('data', body);
      }
    };
    client.on('data', body);
    stamps.push(stamp);
    const watch = (d: Buffer) => {
      if (/^HTTP\/1\.[01] 200 /m.test(d.toString('latin1'))) {
        stamp.accepted = Date.now();
        upstream.off('data', watch);
      }
    };
    upstream.on('data', watch);
    const end = () => {
      client.destroy();
      upstream.destroy();
      pairs.delete(pair);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
    if (hole) {
      client.pause();
      upstream.pause();
    }
  };

  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    if (hole) {
      waiting.add(client);
      client.on('error', () => waiting.delete(client)).on('close', () => waiting.delete(client));
      return;
    }
    pipe(client);
    client.resume();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    port,
    setBlackhole(on) {
      if (on === hole) return;
      hole = on;
      for (const [a, b] of pairs) {
        if (on) {
          a.pause();
          b?.pause();
        } else {
          a.resume();
          b?.resume();
        }
      }
      if (!on) {
        for (const c of waiting) {
          pipe(c);
          c.resume();
        }
        waiting.clear();
      }
    },
    blackholed: () => hole,
    connections: () => count,
    stamps: () => stamps.map((x) => ({ ...x })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const [a, b] of pairs) {
          a.destroy();
          b?.destroy();
        }
        for (const c of waiting) c.destroy();
        server.close(() => resolve());
      }),
  };
}
