// A loopback HTTPS update feed for tests: a certificate from the throw-away test CA, a key pair made
// by the test, and a release archive the test builds. It serves the signed feed document, its
// detached signature and the archive (in pieces the test chooses), and records every path asked for.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { testCertificates } from '../hosted/fakeHosted';
import { tarGz, type TarEntry } from './tarKit';

export interface FeedKeys {
  publicKey: KeyObject;
  privateKey: KeyObject;
  publicPem: string;
}

export function makeFeedKeys(): FeedKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey, privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

export function signDoc(doc: Buffer, key: KeyObject): Buffer {
  return Buffer.from(sign(null, doc, key).toString('base64') + '\n');
}

export function sha256(b: Buffer): string {
  return createHash('sha256').update(b).digest('hex');
}

/** A minimal installable app folder of the given version, as a .tar.gz. */
export function releaseArchive(version: string, extra: TarEntry[] = []): Buffer {
  return tarGz([
    { name: 'build-info.json', body: JSON.stringify({ installed: true, version }) },
    { name: 'bin', type: '5' },
    { name: 'bin/quavio-encoder', body: `#!/bin/sh\necho ${version}\n`, mode: 0o755 },
    { name: 'package.json', body: JSON.stringify({ name: 'quavio-encoder', version }) },
    ...extra,
  ]);
}

export interface Route {
  status?: number;
  body?: Buffer;
  headers?: Record<string, string>;
  /** Send the body in pieces of these sizes, a moment apart (the rest in one piece). */
  pieces?: number[];
  /** The moment between two pieces (default 40 ms). */
  gapMs?: number;
}

export interface FeedServer {
  origin: string;
  ca: string;
  /** Paths asked for, in order. */
  hits: string[];
  set(path: string, route: Route): void;
  /** Publishes a feed document (signed with `signer`, default the feed's own key) for an archive at /archive-<version>.tar.gz. */
  publish(opts: { version: string; archive: Buffer; url?: string; size?: number; sha?: string; signer?: KeyObject; pieces?: number[]; gapMs?: number; served?: Buffer }): void;
  stop(): Promise<void>;
}

export const FEED_PATH = '/api/quavio/updates/linux-x64/latest.json';

export async function startFeedServer(keys: FeedKeys): Promise<FeedServer> {
  const { ca, key, cert } = testCertificates();
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key, cert }, (req, res) => {
    const path = req.url ?? '';
    hits.push(path);
    const r = routes.get(path);
    if (!r) {
      res.writeHead(404).end();
      return;
    }
    const body = r.body ?? Buffer.alloc(0);
    res.writeHead(r.status ?? 200, { 'Content-Length': String(body.length), ...r.headers });
    const pieces = [...(r.pieces ?? [])];
    let at = 0;
    const next = () => {
      // The client gave up: nothing more to send.
      if (res.destroyed || res.writableEnded) return;
      const n = pieces.shift();
      if (n === undefined || at + n >= body.length) {
        res.end(body.subarray(at));
        return;
      }
      res.write(body.subarray(at, at + n));
      at += n;
      setTimeout(next, r.gapMs ?? 40);
    };
    next();
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const origin = `https://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    origin,
    ca,
    hits,
    set: (path, route) => void routes.set(path, route),
    publish(o) {
      const archivePath = `/archive-${o.version}.tar.gz`;
      const doc = Buffer.from(
        JSON.stringify({ version: o.version, url: o.url ?? origin + archivePath, size: o.size ?? o.archive.length, sha256: o.sha ?? sha256(o.archive) }),
      );
      routes.set(FEED_PATH, { body: doc });
      routes.set(`${FEED_PATH}.sig`, { body: signDoc(doc, o.signer ?? keys.privateKey) });
      routes.set(archivePath, { body: o.served ?? o.archive, pieces: o.pieces, gapMs: o.gapMs });
    },
    stop() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
