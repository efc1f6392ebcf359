// The Icecast source connection, made by the main process so that the encoder never holds the
// password: the request FFmpeg's Icecast output makes (HTTP PUT of the mount with Basic
// authorization and "Expect: 100-continue"), then the encoder's output as the body. Failures are
// reported once, in FFmpeg's own words, so the encoder's log reads and classifies as it would.
import { connect, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { monotonicClock, type Clock, type TimerHandle } from '../util/clock';
import { RW_TIMEOUT_MS, type SourceTarget } from './encoderArgs';
import { hasControlChars, safeErrorText } from './mask';
import { systemWriteAvailable, writeDirect, type WriteAvailable } from './directWrite';
import { systemReadAvailable, type ReadAvailable } from './pipeRead';
import { systemTcpSendState, takenBytes, type TcpSendState } from './serverTaken';

export interface SourceConnectionOptions {
  target: SourceTarget;
  password: string;
  /** The encoder's output; read only once the server lets the body through. */
  audio: Readable;
  /** Called once, when the server has taken the source (its "200 OK"). */
  onAccepted(): void;
  /** Called at most once, with the failure in FFmpeg's words; the connection is closed by then. */
  onFailed(line: string): void;
  clock?: Clock;
  /** No bytes moving on the connection (connect, reply or audio) this long ends it. */
  idleTimeoutMs?: number;
  /** Reads what the server's side of the socket took; the system's by default, null for none. */
  tcpSendState?: TcpSendState | null;
  /**
   * The encoder's output is read only when `pump` is called (its writer pumps after handing the
   * encoder a block), so its small packets reach the server in one write per block instead of one
   * wake-up and one write each. Without pumps for PACE_LAPSE_MS it is read as it comes.
   */
  paced?: boolean;
  /**
   * Paced, an encoder's pipe is read through this instead of by Node: each pump takes what the pipe
   * holds, and no packet the encoder writes wakes the loop. The system's by default, null for none.
   */
  readAvailable?: ReadAvailable | null;
  /** Hands audio straight to the socket's descriptor while nothing waits in its queue; the system's by default, null for none. */
  writeAvailable?: WriteAvailable | null;
}

export interface SourceConnection {
  readonly accepted: boolean;
  /** The server has let the audio through ("100 Continue" or its go-ahead) and the body is open. */
  readonly sending: boolean;
  /** Audio bytes the kernel has taken from us. */
  readonly bytesSent: number;
  /** Audio bytes the server itself has taken (read), as far as the system tells; else `bytesSent`. */
  serverTaken?(): number;
  /** Paced: sends what the encoder has written since the last pump. */
  pump?(): void;
  /** Paced no longer: the rest of the output (the encoder's tail) is read as it comes. */
  unpace?(): void;
  /** Closes the connection without any further report. */
  destroy(): void;
}

const MAX_REPLY_HEAD = 16 * 1024;
const END_GRACE_MS = 5000;
/** A paced connection that gets no pump this long reads its encoder freely again. */
const PACE_LAPSE_MS = 500;
/** Unpaced, a pipe we read ourselves is looked at this often (the encoder's tail, a lapse). */
export const PIPE_POLL_MS = 20;
/** A whole pipe's worth: one read mostly takes all the encoder wrote since the last one. */
const PIPE_CHUNK = 64 * 1024;
let pipeBuffer: Buffer | null = null;

interface OwnPipe {
  fd: number;
  handle: object;
}

/**
 * Takes an encoder's output pipe away from Node: its stream stops reading at once, so no byte is
 * ever held inside it (bytes read later by us would go out ahead of them). Null when the stream is
 * not a pipe with a descriptor, or Node already holds some of its output.
 */
function takePipe(audio: Readable): OwnPipe | null {
  const handle = (audio as unknown as { _handle?: { fd?: unknown; readStop?: () => unknown } | null })._handle;
  if (!handle || typeof handle.fd !== 'number' || handle.fd < 0 || typeof handle.readStop !== 'function') return null;
  if (audio.destroyed || audio.readableEnded || audio.readableLength > 0) return null;
  audio.pause();
  handle.readStop();
  return { fd: handle.fd, handle };
}

/** The failure line FFmpeg writes for an HTTP status. */
function statusLine(code: number, reason: string): string {
  switch (code) {
    case 400:
      return 'Server returned 400 Bad Request';
    case 401:
      return 'Server returned 401 Unauthorized (authorization failed)';
    case 403:
      return 'Server returned 403 Forbidden (access denied)';
    case 404:
      return 'Server returned 404 Not Found';
  }
  if (code >= 400 && code < 500) return 'Server returned 4XX Client Error, but not one of 40{0,1,3,4}';
  if (code >= 500) return 'Server returned 5XX Server Error reply';
  return `Server returned ${code} ${reason}`.trim();
}

/** The failure line FFmpeg writes for a socket error. */
function socketErrorLine(err: unknown, host: string, password: string): string {
  const code = (err as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ECONNREFUSED':
      return 'Connection refused';
    case 'ECONNRESET':
      return 'Connection reset by peer';
    case 'EPIPE':
    case 'ERR_STREAM_WRITE_AFTER_END':
      return 'Broken pipe';
    case 'ETIMEDOUT':
      return 'Connection timed out';
    case 'EHOSTUNREACH':
      return 'No route to host';
    case 'ENETUNREACH':
      return 'Network is unreachable';
    case 'ENOTFOUND':
      return `Failed to resolve hostname ${host}: Name or service not known`;
    case 'EAI_AGAIN':
      return `Failed to resolve hostname ${host}: Temporary failure in name resolution`;
  }
  return safeErrorText(err, password);
}

/** The request head. Header values were checked for control characters by the caller. */
export function sourceRequestHead(target: SourceTarget, password: string): string {
  const hostHeader = target.host.includes(':') && !target.host.startsWith('[') ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
  const auth = Buffer.from(`${target.user}:${password}`, 'utf8').toString('base64');
  const lines = [
    `PUT ${encodePath(target.path)} HTTP/1.1`,
    `Host: ${hostHeader}`,
    `Authorization: Basic ${auth}`,
    `Content-Type: ${target.contentType}`,
    'Ice-Public: 0',
  ];
  if (target.iceName) lines.push(`Ice-Name: ${target.iceName}`);
  if (target.iceDescription) lines.push(`Ice-Description: ${target.iceDescription}`);
  lines.push('Expect: 100-continue', '', '');
  return lines.join('\r\n');
}

/**
 * The mount as a request path: blanks, non-ASCII, "?" and "#" percent-encoded (else the server
 * would take what follows them as a query or a fragment: "live?x" would stream to "/live"), "/" and
 * the rest as typed.
 */
function encodePath(path: string): string {
  return path.replace(/[^\x21-\x7e]|[?#]|%(?![0-9A-Fa-f]{2})/g, (c) => encodeURIComponent(c));
}

export function openSourceConnection(opts: SourceConnectionOptions): SourceConnection {
  const clock = opts.clock ?? monotonicClock;
  const idleMs = opts.idleTimeoutMs ?? RW_TIMEOUT_MS;
  const { target, password, audio } = opts;
  let socket: Socket | null = null;
  let finished = false; // failed, destroyed or the audio has ended
  let accepted = false;
  let bodyOpen = false;
  let bytesSent = 0;
  let lastMove = clock.now();
  let reply = Buffer.alloc(0);
  let idleTimer: TimerHandle | null = null;
  const tcpState = opts.tcpSendState === undefined ? systemTcpSendState() : opts.tcpSendState;
  let headBytes = 0;
  let widestWindow = 0;
  let canPace = opts.paced === true;
  let paced = canPace;
  let blocked = false; // the socket refused more until its drain
  let pumpedAt = clock.now();
  // Paced from a pipe of our own, Node never reads it: pumps (or, unpaced, a short poll) take
  // what it holds, and the encoder's packets wake nobody.
  const reader = canPace ? (opts.readAvailable === undefined ? systemReadAvailable() : opts.readAvailable) : null;
  const writer = opts.writeAvailable === undefined ? systemWriteAvailable() : opts.writeAvailable;
  let pipe = reader ? takePipe(audio) : null;
  const ownPipe = pipe !== null;
  let pipeTimer: TimerHandle | null = null;
  if (canPace && !ownPipe) {
    // With the smallest high-water mark a paused stream stops reading its pipe at once, so the
    // encoder's writes wake nobody until the next pump.
    const state = (audio as unknown as { _readableState?: { highWaterMark?: number } })._readableState;
    if (state && typeof state.highWaterMark === 'number') state.highWaterMark = 1;
    else canPace = paced = false;
  }
  /** The server's side now; the widest window it advertised is kept from every reading. */
  const readTcp = (): { acked: number; window: number } | null => {
    const fd = (socket as unknown as { _handle?: { fd?: unknown } } | null)?._handle?.fd;
    const st = tcpState && typeof fd === 'number' && fd >= 0 ? tcpState(fd) : null;
    if (st) widestWindow = Math.max(widestWindow, st.window);
    return st;
  };

  const stopTimer = () => {
    clock.clearInterval(idleTimer);
    idleTimer = null;
  };

  const stopPipeTimer = () => {
    clock.clearInterval(pipeTimer);
    pipeTimer = null;
  };

  /** Done with the pipe: its stream is destroyed, which closes the descriptor. */
  const releasePipe = (err?: Error) => {
    stopPipeTimer();
    if (!pipe) return;
    // Never read that number again: once closed it can name another file.
    pipe = null;
    audio.destroy(err);
  };

  const close = () => {
    stopTimer();
    stopPipeTimer();
    audio.off('data', onAudio);
    audio.off('end', onAudioEnd);
    if (socket) {
      socket.off('drain', onDrain);
      socket.destroy();
    }
  };

  const fail = (line: string) => {
    if (finished) return;
    finished = true;
    close();
    opts.onFailed(line);
    // After the report, whose owner kills the encoder: it never sees its output closed under it.
    releasePipe();
  };

  const sent = (bytes: number) => {
    bytesSent += bytes;
    lastMove = clock.now();
    if (!accepted) readTcp(); // only the acceptance fallback needs the window
  };
  /** `borrowed`: the chunk's memory is read into again, so what the socket must keep is copied. */
  const onAudio = (chunk: Buffer, borrowed = false) => {
    if (!socket || finished) return;
    const direct = writeDirect(socket, chunk, writer);
    if (direct > 0) sent(direct);
    if (direct === chunk.length) return;
    let rest = direct > 0 ? chunk.subarray(direct) : chunk;
    if (borrowed) rest = Buffer.from(rest);
    const more = socket.write(rest, (err) => {
      if (err) return; // the socket's own error event reports it
      sent(rest.length);
    });
    if (!more) {
      blocked = true;
      audio.pause();
    }
  };
  /** Everything the pipe holds now goes out in one write; nothing there, nothing to do till later. */
  const readPipe = () => {
    if (!pipe || !reader || !bodyOpen || finished) return;
    if (blocked) {
      // The pipe fills and the encoder waits; the socket's drain reads again.
      stopPipeTimer();
      return;
    }
    if (audio.destroyed || (audio as unknown as { _handle?: unknown })._handle !== pipe.handle) {
      // Closed by someone else: its number is no longer ours to read.
      pipe = null;
      stopPipeTimer();
      return;
    }
    const buf = (pipeBuffer ??= Buffer.allocUnsafe(PIPE_CHUNK));
    let atEnd = false;
    try {
      // Each read goes out as it is read; a socket that refuses more leaves the rest in the pipe.
      while (!blocked && !finished) {
        const n = reader(pipe.fd, buf);
        if (n <= 0) {
          atEnd = n < 0;
          break;
        }
        onAudio(buf.subarray(0, n), true);
      }
    } catch (err) {
      // As a failing stream would: it is destroyed with the error and gives no more.
      releasePipe(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (atEnd) {
      onAudioEnd();
      releasePipe();
    }
  };
  /** Unpaced no pump comes: the pipe is looked at on a timer until its end. */
  const pollPipe = () => {
    if (pipe && !finished && !pipeTimer) pipeTimer = clock.setInterval(readPipe, PIPE_POLL_MS);
    readPipe();
  };
  const onDrain = () => {
    blocked = false;
    if (finished || paced) return; // paced, the next pump reads
    if (ownPipe) pollPipe();
    else audio.resume();
  };
  const unpace = () => {
    if (!paced) return;
    paced = false;
    if (ownPipe) pollPipe();
    else if (bodyOpen && !finished && !blocked) audio.resume();
  };
  const pump = () => {
    if (!canPace) return;
    pumpedAt = clock.now();
    if (!paced) {
      // Pumps again after a lapse: back to one read per pump.
      paced = true;
      if (ownPipe) stopPipeTimer();
      else audio.pause();
    }
    if (ownPipe) readPipe();
    else if (bodyOpen && !finished && !blocked) audio.read();
  };
  const onAudioEnd = () => {
    // The encoder finished: end the body and let the server see a clean end of the source.
    if (finished) return;
    finished = true;
    stopTimer();
    const s = socket;
    s?.end();
    // The server closes its side at the end of the source; never wait for it for ever.
    if (s) clock.setTimeout(() => s.destroy(), END_GRACE_MS);
  };

  const openBody = () => {
    if (bodyOpen || !socket) return;
    bodyOpen = true;
    socket.on('drain', onDrain);
    if (ownPipe) {
      readPipe();
      return;
    }
    // Paced, the stream stays paused and each pump takes all it holds in one read.
    if (paced) audio.pause();
    audio.on('data', onAudio);
    audio.once('end', onAudioEnd);
    if (paced) audio.read();
    else audio.resume();
  };

  const onReply = (data: Buffer) => {
    lastMove = clock.now();
    if (accepted) return; // whatever the server says after its go-ahead is read and ignored
    reply = Buffer.concat([reply, data]);
    for (;;) {
      const end = reply.indexOf('\r\n\r\n');
      if (end < 0) {
        if (reply.length > MAX_REPLY_HEAD) fail('Invalid data found when processing input');
        return;
      }
      const head = reply.subarray(0, end).toString('latin1');
      reply = reply.subarray(end + 4);
      const m = /^HTTP\/\d\.\d\s+(\d{3})\s*(.*)/.exec(head);
      if (!m) return fail('Invalid data found when processing input');
      const code = Number(m[1]);
      if (code === 100) {
        openBody();
        continue;
      }
      if (code >= 200 && code < 300) {
        // A go-ahead for an encoder whose output has already ended is no air.
        if (finished) return;
        accepted = true;
        openBody();
        opts.onAccepted();
        return;
      }
      return fail(statusLine(code, m[2] ?? ''));
    }
  };

  const unsafe = [target.host, target.port, target.path, target.user, target.contentType, target.iceName ?? '', target.iceDescription ?? ''].some(hasControlChars);
  if (unsafe) {
    clock.setTimeout(() => fail('Invalid argument'), 0);
  } else {
    try {
      const host = target.host.replace(/^\[(.*)\]$/, '$1');
      const port = Number(target.port);
      const s = connect({ host, port, allowHalfOpen: true });
      socket = s;
      s.setNoDelay(true);
      s.once('connect', () => {
        lastMove = clock.now();
        const head = sourceRequestHead(target, password);
        headBytes = Buffer.byteLength(head);
        s.write(head);
      });
      s.on('data', onReply);
      s.on('error', (err) => fail(socketErrorLine(err, target.host, password)));
      s.on('end', () => {
        // The server closed its side: before its go-ahead that is a refusal without words; after
        // it, the next write meets the closed connection, as FFmpeg's would.
        if (!accepted) fail('Connection reset by peer');
      });
      s.on('close', () => {
        if (!finished) fail(accepted ? 'Broken pipe' : 'Connection reset by peer');
      });
    } catch (err) {
      const line = socketErrorLine(err, target.host, password);
      clock.setTimeout(() => fail(line), 0);
    }
  }

  idleTimer = clock.setInterval(() => {
    if (paced && clock.now() - pumpedAt >= PACE_LAPSE_MS) unpace();
    if (clock.now() - lastMove >= idleMs) fail('Connection timed out');
  }, Math.min(1000, Math.max(10, Math.floor(idleMs / 4))));

  return {
    get accepted() {
      return accepted;
    },
    get sending() {
      return bodyOpen && !finished;
    },
    get bytesSent() {
      return bytesSent;
    },
    serverTaken: () => {
      const st = readTcp();
      if (!st) return bytesSent;
      return Math.min(bytesSent, takenBytes(st.acked, headBytes, widestWindow, st.window));
    },
    pump,
    unpace: () => {
      // For good: the encoder's input is closing and its tail must go out as it comes.
      canPace = false;
      unpace();
    },
    destroy: () => {
      if (!finished) {
        finished = true;
        close();
      }
      releasePipe();
    },
  };
}
