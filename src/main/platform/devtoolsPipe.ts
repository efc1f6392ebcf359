// The browser's DevTools pipe, read the cheap way. The browser takes its end of two named pipes
// as descriptors 3 and 4; we read ours into one buffer that is reused for every read, and hand
// each NUL-terminated message to puppeteer at once, as its WebSocket transport does. The audio
// path sends a message every 85 ms, so per-message costs count: no allocation per read, no
// stream machinery, no extra event-loop turn, one copy only when a message spans reads.
import { isAscii } from 'node:buffer';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';
import type { ConnectionTransport } from 'puppeteer-core';

const READ_SIZE = 256 * 1024;

function decode(bytes: Buffer): string {
  return bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
}

/** A bound on the events the browser sends (a page can make them as large as it likes). */
export interface EventLimit {
  /** An event longer than this is dropped as it arrives, never joined or parsed. */
  maxBytes: number;
  /** Told of each dropped event: its method and its length. */
  onDropped(method: string, bytes: number): void;
}

const EVENT_HEAD = Buffer.from('{"method":"');
const ANSWER_HEAD = Buffer.from('{"id":');

/**
 * Commands sent unanswered take their ids from here up (puppeteer counts its own from 1), and the
 * browser's answers to them are dropped unread: no callback, no timer and no parse for the 20 Hz
 * events into the page.
 */
export const UNANSWERED_ID_FIRST = 1_500_000_000;
/** The ids stay below 2^31, the protocol's integer. */
export const UNANSWERED_ID_LAST = 2_147_000_000;

/** Whether the message is the browser's answer to an unanswered command (its id is read from the bytes). */
export function isUnansweredAnswer(bytes: Buffer): boolean {
  if (bytes.length < ANSWER_HEAD.length + 10 || bytes[0] !== 0x7b || !bytes.subarray(0, ANSWER_HEAD.length).equals(ANSWER_HEAD)) return false;
  let id = 0;
  let i = ANSWER_HEAD.length;
  for (; i < bytes.length && i < ANSWER_HEAD.length + 11; i++) {
    const c = bytes[i]!;
    if (c < 0x30 || c > 0x39) break;
    id = id * 10 + (c - 0x30);
  }
  return i < bytes.length && (bytes[i] === 0x2c || bytes[i] === 0x7d) && id >= UNANSWERED_ID_FIRST && id <= UNANSWERED_ID_LAST;
}

/** The method of an event (a message that answers no command, so dropping it leaves none waiting), or null. */
function eventMethod(head: Buffer): string | null {
  if (head.length < EVENT_HEAD.length || !head.subarray(0, EVENT_HEAD.length).equals(EVENT_HEAD)) return null;
  const end = head.indexOf(0x22, EVENT_HEAD.length);
  return head.toString('latin1', EVENT_HEAD.length, end < 0 ? Math.min(head.length, EVENT_HEAD.length + 64) : end);
}

/** Splits the byte stream at the NULs; holds a copy of a message that has not ended yet. */
export class MessageFramer {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The event being dropped, until its end. */
  private dropping: { method: string; bytes: number } | null = null;

  constructor(
    private readonly emit: (message: string) => void,
    private readonly limit?: EventLimit,
  ) {}

  /** `chunk` may be reused by the caller once this returns. */
  push(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      if (this.dropping) {
        this.dropping.bytes += end - start;
        this.limit!.onDropped(this.dropping.method, this.dropping.bytes);
        this.dropping = null;
      } else {
        let bytes = chunk.subarray(start, end);
        if (this.pending.length > 0) {
          bytes = Buffer.concat([...this.pending, bytes]);
          this.pending = [];
          this.pendingBytes = 0;
        }
        const method = this.limit && bytes.length > this.limit.maxBytes ? eventMethod(bytes) : null;
        if (method !== null) this.limit!.onDropped(method, bytes.length);
        else if (!isUnansweredAnswer(bytes)) this.emit(decode(bytes));
      }
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start >= chunk.length) return;
    if (this.dropping) {
      this.dropping.bytes += chunk.length - start;
      return;
    }
    this.pending.push(Buffer.from(chunk.subarray(start)));
    this.pendingBytes += chunk.length - start;
    // An event over the bound is let go as it grows: nothing of it is kept.
    if (this.limit && this.pendingBytes > this.limit.maxBytes) {
      const method = eventMethod(Buffer.concat(this.pending, Math.min(this.pendingBytes, 256)));
      if (method !== null) {
        this.dropping = { method, bytes: this.pendingBytes };
        this.pending = [];
        this.pendingBytes = 0;
      }
    }
  }
}

export interface PipeBrowser {
  proc: ChildProcess;
  transport: ConnectionTransport;
  /**
   * Sends a command whose answer nobody waits for: `params` is its JSON text, `sessionId` the
   * session of the page. It goes in order with puppeteer's own commands.
   */
  sendUnanswered(method: string, params: string, sessionId: string): void;
}

/** A private folder for the pipes, in memory where there is one: a pipe on disk has its times
 * written back at every message. */
function pipeFolder(env: NodeJS.ProcessEnv, fallback: string): string {
  for (const base of [env.XDG_RUNTIME_DIR, '/dev/shm']) {
    if (!base || !isAbsolute(base)) continue;
    try {
      return mkdtempSync(join(base, 'quavio-pipe-'));
    } catch {
      /* not there, or not ours to write */
    }
  }
  return mkdtempSync(join(fallback, 'pipe-'));
}

/**
 * Starts the browser with its DevTools pipe on descriptors 3 (it reads) and 4 (it writes). The
 * pipes are made in a private folder and removed once open; every end but ours blocks, so the
 * browser sees the end of the pipe when this process goes, however it goes.
 */
export function launchOverPipe(executablePath: string, args: string[], env: NodeJS.ProcessEnv, dir: string, eventLimit?: EventLimit): PipeBrowser {
  const folder = pipeFolder(env, dir);
  const toBrowser = join(folder, 'devtools-in');
  const fromBrowser = join(folder, 'devtools-out');
  const fds: number[] = [];
  // Reads leave the pipe's access time alone.
  const READ = constants.O_RDONLY | constants.O_NOATIME;
  const open = (path: string, flags: number) => {
    const fd = openSync(path, flags);
    fds.push(fd);
    return fd;
  };
  let proc: ChildProcess;
  let ourWrite: number;
  let ourRead: number;
  try {
    const made = spawnSync('mkfifo', ['-m', '600', toBrowser, fromBrowser]);
    if (made.status !== 0) throw new Error(`cannot make the DevTools pipe: ${made.stderr?.toString().trim() || made.error?.message || 'mkfifo failed'}`);
    // A reader held for a moment lets the writing ends open without waiting.
    const holder = open(toBrowser, READ | constants.O_NONBLOCK);
    ourWrite = open(toBrowser, constants.O_WRONLY);
    const browserRead = open(toBrowser, READ);
    closeSync(fds.splice(fds.indexOf(holder), 1)[0]);
    ourRead = open(fromBrowser, READ | constants.O_NONBLOCK);
    const browserWrite = open(fromBrowser, constants.O_WRONLY);
    proc = spawn(executablePath, args, { env, detached: true, stdio: ['ignore', 'ignore', 'ignore', browserRead, browserWrite] });
    closeSync(fds.splice(fds.indexOf(browserRead), 1)[0]);
    closeSync(fds.splice(fds.indexOf(browserWrite), 1)[0]);
  } catch (err) {
    for (const fd of fds) closeSync(fd);
    throw err;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }

  const writer = new Socket({ fd: ourWrite, readable: false, writable: true });
  let transport: ConnectionTransport;
  const framer = new MessageFramer((message) => transport.onmessage?.(message), eventLimit);
  // Node takes `onread` here as in connect(); its types know it only there.
  const reader = new Socket({
    fd: ourRead,
    readable: true,
    writable: false,
    onread: {
      buffer: Buffer.allocUnsafe(READ_SIZE),
      callback: (n: number, buf: Uint8Array) => {
        framer.push(Buffer.from(buf.buffer, buf.byteOffset, n));
        return true;
      },
    },
  } as ConstructorParameters<typeof Socket>[0]);
  let closed = false;
  const onClosed = () => {
    if (closed) return;
    closed = true;
    writer.destroy();
    reader.destroy();
    transport.onclose?.();
  };
  reader.on('close', onClosed);
  reader.on('error', () => undefined);
  writer.on('error', () => undefined);
  transport = {
    send(message: string) {
      if (!closed) writer.write(`${message}\0`);
    },
    close() {
      onClosed();
    },
  };
  let nextId = UNANSWERED_ID_FIRST;
  const sendUnanswered = (method: string, params: string, sessionId: string) => {
    const id = nextId;
    nextId = nextId >= UNANSWERED_ID_LAST ? UNANSWERED_ID_FIRST : nextId + 1;
    transport.send(`{"method":${JSON.stringify(method)},"params":${params},"id":${id},"sessionId":${JSON.stringify(sessionId)}}`);
  };
  return { proc, transport, sendUnanswered };
}
