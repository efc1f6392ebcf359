// The little the window host needs of X11: find the browser's window by its process, ask the
// window manager to drop its frame through the Motif hints, and give the window the app's icon. xprop cannot write a property of the
// hints' own type, which window managers check, so the request goes over the X protocol itself.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

function run(program: string, args: string[], display: string, timeout = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout }, (err, stdout) => {
      if (err && !stdout) reject(err);
      else resolve(stdout);
    });
  });
}

/** Visible top-level windows whose _NET_WM_PID is `pid`, waiting up to `ms` for one to map. */
export async function findWindowsOfPid(pid: number, display: string, ms = 5000): Promise<string[]> {
  const end = Date.now() + ms;
  for (;;) {
    const out = await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], display).catch(() => '');
    const ids = out.split('\n').map((s) => s.trim()).filter((s) => /^\d+$/.test(s));
    if (ids.length > 0 || Date.now() > end) return ids;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** ":1", ":1.0", "unix:1" → 1; anything over TCP → null. */
function displayNumber(display: string): number | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return m ? Number(m[1]) : null;
}

interface Cookie {
  name: string;
  data: Buffer;
}

/** The MIT cookie for a local display from an Xauthority file. */
function findCookie(file: Buffer, display: number, host: string): Cookie | null {
  let i = 0;
  const str = () => {
    const len = file.readUInt16BE(i);
    const s = file.subarray(i + 2, i + 2 + len);
    i += 2 + len;
    return s;
  };
  let wild: Cookie | null = null;
  try {
    while (i + 2 <= file.length) {
      const family = file.readUInt16BE(i);
      i += 2;
      const address = str().toString('latin1');
      const number = str().toString('latin1');
      const name = str().toString('latin1');
      const data = str();
      if (number !== '' && number !== String(display)) continue;
      if (family === 256 && address === host) return { name, data: Buffer.from(data) };
      if (family === 65535 && !wild) wild = { name, data: Buffer.from(data) };
    }
  } catch {
    /* a truncated file: take what was found */
  }
  return wild;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

class XConnection {
  private buf = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  private seq = 0;
  private listener: ((packet: Buffer) => void) | null = null;
  constructor(private readonly sock: Socket) {
    sock.on('data', (d) => {
      this.buf = Buffer.concat([this.buf, d]);
      for (const w of this.waiters.splice(0)) w();
      this.drain();
    });
    sock.on('error', () => undefined);
  }

  /** From now on every event and error goes to `fn`; only requests without a reply follow. */
  listen(fn: (packet: Buffer) => void): void {
    this.listener = fn;
    this.drain();
  }

  private drain(): void {
    while (this.listener && this.buf.length >= 32) {
      const packet = this.buf.subarray(0, 32);
      this.buf = this.buf.subarray(32);
      this.listener(packet);
    }
  }

  private async read(n: number): Promise<Buffer> {
    while (this.buf.length < n) {
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('X server did not answer')), 2000);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  async setup(cookie: Cookie | null): Promise<void> {
    const name = Buffer.from(cookie?.name ?? '', 'latin1');
    const data = cookie?.data ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.writeUInt8(0x6c, 0); // little-endian
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    this.sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    const first = await this.read(8);
    const extra = first.readUInt16LE(6) * 4;
    const rest = await this.read(extra);
    if (first[0] !== 1) throw new Error(`X server refused the connection: ${rest.subarray(0, first[1]).toString('latin1')}`);
  }

  /** Sends a request and waits for its reply (or error). */
  private async roundTrip(req: Buffer): Promise<Buffer> {
    this.sock.write(req);
    const seq = ++this.seq & 0xffff;
    for (;;) {
      const head = await this.read(32);
      const kind = head[0];
      if (kind === 1) {
        const more = head.readUInt32LE(4) * 4;
        const body = await this.read(more);
        if (head.readUInt16LE(2) === seq) return Buffer.concat([head, body]);
      } else if (kind === 0) {
        if (head.readUInt16LE(2) === seq) throw new Error(`X error ${head[1]}`);
      }
      // An event: not ours to read.
    }
  }

  private send(req: Buffer): void {
    this.sock.write(req);
    this.seq++;
  }

  async internAtom(name: string): Promise<number> {
    const n = Buffer.from(name, 'latin1');
    const req = Buffer.alloc(8 + n.length + pad4(n.length));
    req.writeUInt8(16, 0);
    req.writeUInt8(0, 1); // create if missing
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(n.length, 4);
    n.copy(req, 8);
    const reply = await this.roundTrip(req);
    return reply.readUInt32LE(8);
  }

  changeProperty32(window: number, property: number, type: number, values: number[]): void {
    const req = Buffer.alloc(24 + values.length * 4);
    req.writeUInt8(18, 0);
    req.writeUInt8(0, 1); // replace
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(property, 8);
    req.writeUInt32LE(type, 12);
    req.writeUInt8(32, 16);
    req.writeUInt32LE(values.length, 20);
    values.forEach((v, k) => req.writeUInt32LE(v >>> 0, 24 + k * 4));
    this.send(req);
  }

  /** Asks for the window's property changes (for this connection only). */
  watchProperties(window: number): void {
    const req = Buffer.alloc(16);
    req.writeUInt8(2, 0); // ChangeWindowAttributes
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(0x800, 8); // event mask
    req.writeUInt32LE(0x400000, 12); // PropertyChange
    this.send(req);
  }

  unref(): void {
    this.sock.unref();
  }

  /** A request with a reply, so that everything sent before it has been handled. */
  async sync(): Promise<void> {
    const req = Buffer.alloc(4);
    req.writeUInt8(43, 0); // GetInputFocus
    req.writeUInt16LE(1, 2);
    await this.roundTrip(req);
  }

  close(): void {
    this.sock.destroy();
  }
}

async function withDisplay<T>(display: string, fn: (x: XConnection) => Promise<T>): Promise<T> {
  const x = await openDisplay(display);
  try {
    return await fn(x);
  } finally {
    x.close();
  }
}

async function openDisplay(display: string): Promise<XConnection> {
  const n = displayNumber(display);
  if (n === null) throw new Error(`display ${display} is not local`);
  const sock = connect(`/tmp/.X11-unix/X${n}`);
  await new Promise<void>((resolve, reject) => {
    sock.once('connect', () => resolve());
    sock.once('error', reject);
  });
  const x = new XConnection(sock);
  try {
    let cookie: Cookie | null = null;
    try {
      cookie = findCookie(readFileSync(process.env.XAUTHORITY || join(homedir(), '.Xauthority')), n, hostname());
    } catch {
      /* no authority file: a server without access control */
    }
    await x.setup(cookie);
    return x;
  } catch (err) {
    x.close();
    throw err;
  }
}

/** The Motif hints for "no decorations": flags MWM_HINTS_DECORATIONS, decorations none. */
const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];

/**
 * Asks the window manager to draw no frame around the window. Resolves true once the manager
 * shows none (its _NET_FRAME_EXTENTS are all 0), false when it keeps one.
 */
export async function setNoDecorations(xid: string, display: string): Promise<boolean> {
  const window = Number(xid);
  await withDisplay(display, async (x) => {
    const atom = await x.internAtom('_MOTIF_WM_HINTS');
    x.changeProperty32(window, atom, atom, MOTIF_NO_DECORATIONS);
    await x.sync();
  });
  const end = Date.now() + 1500;
  for (;;) {
    const out = await run('xprop', ['-id', xid, '_NET_FRAME_EXTENTS'], display).catch(() => '');
    const m = /=\s*([\d,\s]+)$/.exec(out.trim());
    if (m) {
      const sides = m[1].split(',').map((s) => Number(s.trim()));
      if (sides.every((v) => v === 0)) return true;
    } else if (out && /not found/.test(out)) {
      return true; // no frame extents at all: a manager that draws no frames
    }
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Predefined atom CARDINAL. */
const XA_CARDINAL = 6;
const PROPERTY_NOTIFY = 28;

/**
 * Gives the window its icon (`value` as _NET_WM_ICON holds it: width, height, ARGB pixels, for
 * each size) and keeps it there: the browser puts its own small icon on the window at every page
 * load, and each time ours goes back on. Ends with `stop`, or when the display goes.
 */
export async function keepWindowIcon(xid: string, display: string, value: number[]): Promise<{ stop(): void }> {
  const window = Number(xid);
  const x = await openDisplay(display);
  try {
    const atom = await x.internAtom('_NET_WM_ICON');
    x.watchProperties(window);
    // Each change of ours comes back as one notice: those are not the browser's.
    let own = 1;
    x.changeProperty32(window, atom, XA_CARDINAL, value);
    await x.sync();
    x.listen((p) => {
      if (p[0] !== PROPERTY_NOTIFY || p.readUInt32LE(4) !== window || p.readUInt32LE(8) !== atom) return;
      if (own > 0) own--;
      else {
        own++;
        x.changeProperty32(window, atom, XA_CARDINAL, value);
      }
    });
    x.unref();
    return { stop: () => x.close() };
  } catch (err) {
    x.close();
    throw err;
  }
}
