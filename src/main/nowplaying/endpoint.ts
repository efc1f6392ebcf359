// The now-playing endpoint: a small HTTP server on the local network that playout software calls
// at every song start. Web pages must not reach it (a page in any browser on the studio PC or the
// LAN could otherwise set the on-air title), and every request is bounded in size and time.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { npClean } from './clean';
import { NpBadRequest, npGatherParams, npRequestSong } from './params';

/** Bodies above this are refused with 413. */
const NP_MAX_BODY_BYTES = 64 * 1024;
/** The body kept for parsing stops growing once it holds this much. */
const NP_KEEP_BODY_BYTES = 4096;
/** An oversized body is read and dropped up to this much so the client sees the 413; beyond, the connection is cut. */
const NP_DISCARD_BYTES = 1024 * 1024;
const NP_MAX_CONNECTIONS = 32;
/** One host can hold this many connections at once, so it can never take every slot. */
const NP_MAX_PER_PEER = 8;
/** A connection that has sent nothing by then is dropped. */
const FIRST_BYTE_TIMEOUT_MS = 2000;
/** After a refusal, the rest of a request is read and dropped for this long so the answer arrives. */
const LINGER_MS = 2000;
/** A playout on the LAN sends its request head at once; one that dribbles it is let go. */
const HEADERS_TIMEOUT_MS = 3000;
const REQUEST_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 10_000;

export const NP_USAGE = 'Quavio Encoder now-playing endpoint. Use ?song=Artist - Title';
export const NP_ICECAST_REPLY =
  '<?xml version="1.0"?>\n<iceresponse><message>Metadata update successful</message><return>1</return></iceresponse>';
const NP_LOCAL_ONLY = 'Local network only';
const NOT_FROM_PAGES = 'Requests from web pages are not accepted';
const UNKNOWN_HOST = 'Unknown host name';
const TOO_LARGE = 'Request body too large';
const BAD_REQUEST = 'Bad request';

/** Whether a peer address is loopback, private IPv4 or IPv6 link-local. */
export function npPeerAllowed(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return (
    a.startsWith('127.') ||
    a.startsWith('10.') ||
    a.startsWith('192.168.') ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(a) ||
    a.toLowerCase().startsWith('fe80:') ||
    a === '::1'
  );
}

/** Whether the request comes from a web page (browsers add these headers; playouts send neither). */
export function npFromWebPage(headers: IncomingMessage['headers']): boolean {
  if (headers.origin !== undefined) return true;
  const site = headers['sec-fetch-site'];
  return site !== undefined && String(site).trim().toLowerCase() !== 'none';
}

/**
 * Whether the Host header names this machine: an IP address, "localhost" or the machine's name.
 * Any other name is a page's own domain re-pointed at this address (DNS rebinding).
 */
export function npHostAllowed(host: string | undefined, machineNames: readonly string[]): boolean {
  if (host === undefined) return true; // HTTP/1.0 clients send none; browsers always do
  let name = host.trim().toLowerCase();
  if (name === '') return true;
  if (name.startsWith('[')) {
    const end = name.indexOf(']');
    return end > 0 && isIP(name.slice(1, end)) === 6 && /^(:\d*)?$/.test(name.slice(end + 1));
  }
  if (isIP(name) === 6) return true;
  const colon = name.lastIndexOf(':');
  if (colon >= 0) {
    if (!/^\d*$/.test(name.slice(colon + 1))) return false;
    name = name.slice(0, colon);
  }
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (isIP(name) === 4 || name === 'localhost') return true;
  return machineNames.some((m) => m !== '' && m.toLowerCase() === name);
}

function machineNamesNow(): string[] {
  const full = hostname().toLowerCase();
  return [full, full.split('.')[0] ?? full];
}

interface NpEndpointOptions {
  port: number;
  /** The interface to listen on; all IPv4 interfaces unless given. */
  host?: string;
  onSong(song: string, length: number | null): void;
  /** A failure while starting to listen, or of the running server (which then counts as stopped). */
  onError(err: NodeJS.ErrnoException, phase: 'listen' | 'serve'): void;
  onListening?(port: number): void;
  machineNames?: () => string[];
  /** Which peers may connect; loopback and the private ranges by default. */
  peerAllowed?: (address: string | undefined) => boolean;
  /** Bounds on slow and simultaneous requests; the defaults serve playouts on a LAN. */
  limits?: Partial<NpEndpointLimits>;
}

export interface NpEndpointLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
  maxPerPeer: number;
  firstByteTimeoutMs: number;
  lingerMs: number;
}

const NP_ENDPOINT_LIMITS: Readonly<NpEndpointLimits> = Object.freeze({
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
  maxConnections: NP_MAX_CONNECTIONS,
  maxPerPeer: NP_MAX_PER_PEER,
  firstByteTimeoutMs: FIRST_BYTE_TIMEOUT_MS,
  lingerMs: LINGER_MS,
});

interface Slot {
  socket: Socket;
  peer: string;
  /** When the connection began to wait for its (next) request. */
  since: number;
  /** A whole request is in and its answer not yet out. */
  answering: boolean;
  silent: NodeJS.Timeout;
}

export interface NpEndpoint {
  close(): void;
  /** The bound port once listening, else null. */
  port(): number | null;
}

function send(res: ServerResponse, status: number, type: string, body: string, close = false): void {
  if (res.headersSent || res.destroyed) return;
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', Buffer.byteLength(body));
  if (close) res.setHeader('Connection', 'close');
  res.end(body);
}

const PLAIN = 'text/plain; charset=utf-8';

/** The peer's address without the IPv4-mapped prefix, so one host counts once. */
function peerKey(address: string | undefined): string {
  const a = (address ?? '').toLowerCase();
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/**
 * Once the answer is out, the socket is half-closed and what the client still sends is read and
 * dropped for a while: closing with unread data would reset the connection and lose the answer.
 */
function lingerOnClose(socket: Socket, lingerMs: number, maxBytes: number): void {
  const startBytes = socket.bytesRead;
  socket.destroySoon = function lingeringClose(this: Socket) {
    if (this.destroyed) return;
    if (this.writable) this.end();
    const stop = () => {
      clearTimeout(timer);
      clearInterval(watch);
      this.destroy();
    };
    const timer = setTimeout(stop, lingerMs);
    const watch = setInterval(() => {
      if (this.bytesRead - startBytes > maxBytes) stop();
    }, 50);
    timer.unref?.();
    watch.unref?.();
    if (this.readableEnded) return stop();
    this.once('end', stop);
    this.once('close', stop);
    this.resume();
  };
}

export function startNpEndpoint(opts: NpEndpointOptions): NpEndpoint {
  const names = opts.machineNames ?? machineNamesNow;
  const peerAllowed = opts.peerAllowed ?? npPeerAllowed;
  const limits = { ...NP_ENDPOINT_LIMITS, ...opts.limits };
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (req, res) => handle(req, res),
  );
  server.timeout = limits.idleTimeoutMs;
  let listening = false;
  let closed = false;
  const perPeer = new Map<string, number>();
  // Counted here rather than by the server's own cap: that one also counts refused sockets that are
  // still closing, so a flood of refused connects would lock everyone out.
  const admitted = new Map<Socket, Slot>();

  function release(slot: Slot): void {
    if (!admitted.delete(slot.socket)) return;
    clearTimeout(slot.silent);
    const n = (perPeer.get(slot.peer) ?? 1) - 1;
    if (n <= 0) perPeer.delete(slot.peer);
    else perPeer.set(slot.peer, n);
  }

  /** The slot held longest by a connection that is not between a whole request and its answer. */
  function oldestWaiting(): Slot | null {
    let oldest: Slot | null = null;
    for (const slot of admitted.values()) if (!slot.answering && (!oldest || slot.since < oldest.since)) oldest = slot;
    return oldest;
  }

  // Judged as the connection opens, before a byte of it is read: a host off the local network is
  // dropped, one host holds only a few slots, and a connection that stays silent is let go soon.
  // With every slot taken, the connection that has waited longest without sending a whole request
  // makes room: slow connections from many hosts cannot keep a playout out.
  server.on('connection', (socket: Socket) => {
    if (!peerAllowed(socket.remoteAddress)) {
      socket.destroy();
      return;
    }
    const peer = peerKey(socket.remoteAddress);
    const held = perPeer.get(peer) ?? 0;
    if (held >= limits.maxPerPeer) {
      socket.destroy();
      return;
    }
    if (admitted.size >= limits.maxConnections) {
      const victim = oldestWaiting();
      if (!victim) {
        socket.destroy();
        return;
      }
      release(victim);
      victim.socket.destroy();
    }
    perPeer.set(peer, held + 1);
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteTimeoutMs);
    silent.unref?.();
    const slot: Slot = { socket, peer, since: performance.now(), answering: false, silent };
    admitted.set(socket, slot);
    socket.once('close', () => release(slot));
  });

  /** From a whole request to the end of its answer, the connection keeps its slot for sure. */
  function answering(req: IncomingMessage, res: ServerResponse): void {
    const slot = admitted.get(req.socket as Socket);
    if (!slot) return;
    req.once('end', () => (slot.answering = !res.writableFinished));
    res.once('finish', () => {
      slot.answering = false;
      slot.since = performance.now();
    });
  }

  function refuse(res: ServerResponse, status: number, body: string): void {
    lingerOnClose(res.socket as Socket, limits.lingerMs, NP_DISCARD_BYTES);
    send(res, status, PLAIN, body, true);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    answering(req, res);
    // The peer is judged before anything of the body is read.
    if (!peerAllowed(req.socket.remoteAddress)) return refuse(res, 403, NP_LOCAL_ONLY);
    if (npFromWebPage(req.headers)) return refuse(res, 403, NOT_FROM_PAGES);
    // Two Host headers could name one host to this check and another to a proxy in front.
    const hosts = req.rawHeaders.filter((v, i) => i % 2 === 0 && v.toLowerCase() === 'host').length;
    if (hosts > 1) return refuse(res, 400, BAD_REQUEST);
    if (!npHostAllowed(req.headers.host, names())) return refuse(res, 403, UNKNOWN_HOST);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > NP_MAX_BODY_BYTES) {
      req.resume();
      return refuse(res, 413, TOO_LARGE);
    }

    const kept: Buffer[] = [];
    let keptBytes = 0;
    let total = 0;
    req.on('data', (piece: Buffer) => {
      total += piece.length;
      if (total > NP_MAX_BODY_BYTES && !res.headersSent) {
        refuse(res, 413, TOO_LARGE);
        return;
      }
      if (total <= NP_MAX_BODY_BYTES && keptBytes < NP_KEEP_BODY_BYTES) {
        kept.push(piece);
        keptBytes += piece.length;
      }
    });
    req.on('error', () => undefined);
    req.on('end', () => {
      if (total > NP_MAX_BODY_BYTES) return;
      try {
        answer(req, res, Buffer.concat(kept));
      } catch (err) {
        // Nothing of a request may reach the process's last-resort handler.
        send(res, err instanceof NpBadRequest ? 400 : 500, PLAIN, err instanceof NpBadRequest ? `${BAD_REQUEST}: ${err.message}` : 'Request failed', true);
      }
    });
  }

  function answer(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    // The request line is ASCII (the parser refuses raw high bytes); escapes become bytes below.
    const query = Buffer.from(q < 0 ? '' : url.slice(q + 1), 'latin1');
    const found = npRequestSong(npGatherParams({ query, body }));
    if (found.song !== null) opts.onSong(found.song, found.length);
    if (/admin/i.test(path)) send(res, 200, 'text/xml', NP_ICECAST_REPLY);
    else send(res, 200, PLAIN, found.answerSong !== '' ? `OK: ${npClean(found.answerSong)}` : NP_USAGE);
  }

  server.on('error', (err: NodeJS.ErrnoException) => {
    if (closed) return;
    const phase = listening ? 'serve' : 'listen';
    closed = true;
    try {
      server.close();
      server.closeAllConnections();
    } catch {
      /* already closed */
    }
    opts.onError(err, phase);
  });
  server.on('listening', () => {
    listening = true;
    if (closed) {
      server.close();
      return;
    }
    const addr = server.address();
    if (addr && typeof addr === 'object') opts.onListening?.(addr.port);
  });
  server.listen({ port: opts.port, host: opts.host ?? '0.0.0.0' });

  return {
    close(): void {
      if (closed) return;
      closed = true;
      try {
        server.close(() => undefined);
        server.closeAllConnections();
      } catch {
        /* a failed close is of no interest */
      }
    },
    port(): number | null {
      const addr = server.address();
      return !closed && addr && typeof addr === 'object' ? addr.port : null;
    },
  };
}
