// A listener on a test Icecast mount that keeps the time and size of every read.
import { get, type ClientRequest } from 'node:http';

export interface Read {
  at: number;
  bytes: number;
}

export interface Listener {
  connectedAt: number;
  reads: Read[];
  body(): Buffer;
  stop(): void;
}

export function listen(host: string, port: number, mount: string): Listener {
  const chunks: Buffer[] = [];
  let req: ClientRequest | null = null;
  const l: Listener = {
    connectedAt: Date.now(),
    reads: [],
    body: () => Buffer.concat(chunks),
    stop: () => req?.destroy(),
  };
  req = get({ host, port, path: mount, headers: { 'Icy-MetaData': '0' } }, (res) => {
    res.on('data', (d: Buffer) => {
      l.reads.push({ at: Date.now(), bytes: d.length });
      chunks.push(d);
    });
  });
  req.on('error', () => {});
  return l;
}

/** Longest time between two reads from `from` on (the first counted from `from` itself). */
export function maxGap(reads: readonly Read[], from: number, to: number): number {
  let last = from;
  let gap = 0;
  for (const r of reads) {
    if (r.at < from || r.at > to) continue;
    gap = Math.max(gap, r.at - last);
    last = r.at;
  }
  return Math.max(gap, to - last);
}
