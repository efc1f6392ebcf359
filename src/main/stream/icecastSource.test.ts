import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startIcecast, type IcecastServer } from '../../../test/icecast/icecastServer';
import { buildSourceTarget, buildStreamArgs } from './encoderArgs';
import { openSourceConnection, PIPE_POLL_MS, sourceRequestHead, type SourceConnection } from './icecastSource';
import { systemReadAvailable, type ReadAvailable } from './pipeRead';
import { systemWriteAvailable, type WriteAvailable } from './directWrite';
import { defaultStreamCfg, type StreamCfg } from './streamCfg';

const CANARY = `canary-${process.pid}-Zq9 p@ss:word`;

/** 50 ms of a 440 Hz tone, interleaved stereo s16le at 44100 Hz. */
function toneBlock(): Buffer {
  const frames = 2205;
  const b = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * 440 * i) / 44100) * 8000);
    b.writeInt16LE(v, i * 4);
    b.writeInt16LE(v, i * 4 + 2);
  }
  return b;
}

interface Encoder {
  proc: ChildProcessWithoutNullStreams;
  stderr: string[];
  stop(): void;
}

const running = new Set<Encoder>();

function startEncoder(cfg: StreamCfg): Encoder {
  const proc = spawn('ffmpeg', buildStreamArgs(cfg, 44100), { stdio: ['pipe', 'pipe', 'pipe'] });
  const stderr: string[] = [];
  proc.stderr.on('data', (d: Buffer) => stderr.push(d.toString()));
  proc.stdin.on('error', () => {});
  const block = toneBlock();
  const feed = setInterval(() => {
    if (proc.stdin.writable) proc.stdin.write(block);
  }, 50);
  const enc: Encoder = {
    proc,
    stderr,
    stop: () => {
      clearInterval(feed);
      proc.kill('SIGKILL');
      running.delete(enc);
    },
  };
  running.add(enc);
  proc.once('exit', () => clearInterval(feed));
  return enc;
}

interface Outcome {
  accepted: Promise<void>;
  failed: Promise<string>;
  conn: SourceConnection;
}

function connectSource(
  cfg: StreamCfg,
  port: number,
  audio: NodeJS.ReadableStream & PassThrough | ChildProcessWithoutNullStreams['stdout'],
  opts: { idleTimeoutMs?: number; paced?: boolean; readAvailable?: ReadAvailable | null; writeAvailable?: WriteAvailable | null } = {},
): Outcome {
  let acc!: () => void;
  let fl!: (l: string) => void;
  const accepted = new Promise<void>((r) => (acc = r));
  const failed = new Promise<string>((r) => (fl = r));
  const conn = openSourceConnection({
    target: buildSourceTarget({ ...cfg, host: '127.0.0.1', port }, '9.9.9'),
    password: cfg.password,
    audio,
    onAccepted: acc,
    onFailed: fl,
    idleTimeoutMs: opts.idleTimeoutMs,
    paced: opts.paced,
    readAvailable: opts.readAvailable,
    writeAvailable: opts.writeAvailable,
  });
  return { accepted, failed, conn };
}

async function eventually(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_r, rej) => setTimeout(() => rej(new Error(`timed out waiting for ${what}`)), ms))]);
}

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(cmd, args, (err, out, errOut) => (err ? reject(new Error(`${err.message} ${errOut}`)) : resolve(out))),
  );
}

/** Every argument list of every process on the machine, as text. */
function allCmdlines(): string {
  let text = '';
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      text += readFileSync(`/proc/${pid}/cmdline`).toString('utf8').replace(/\0/g, ' ') + '\n';
    } catch {
      /* gone */
    }
  }
  return text;
}

const cfgFor = (patch: Partial<StreamCfg>): StreamCfg => ({ ...defaultStreamCfg(), ...patch });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The system's pipe reader, each call noted. */
function countedReader(): { read: ReadAvailable; calls: () => number } {
  const real = systemReadAvailable();
  if (!real) throw new Error('the capture addon has no readAvailable');
  let n = 0;
  return {
    read: (fd, into) => {
      n++;
      return real(fd, into);
    },
    calls: () => n,
  };
}

/** A child whose output is what it is given: a real pipe to read, ended by ending its input. */
const GO_AHEAD = 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.0 200 OK\r\n\r\n';

/** A scripted server's side: the go-ahead at the source's first bytes, then each body chunk to `onBody`. */
function takeBody(s: Socket, onBody: (d: Buffer) => void): void {
  let head = true;
  s.on('data', (d: Buffer) => {
    if (head) {
      head = false;
      s.write(GO_AHEAD);
      return;
    }
    onBody(d);
  });
}

/** A scripted server's side: the go-ahead at the source's first bytes, then it reads nothing of the body. */
function goAheadThenStall(s: Socket): Promise<void> {
  return new Promise((resolve) => {
    s.once('data', () => {
      s.pause();
      s.write(GO_AHEAD, () => resolve());
    });
  });
}

function startCat(): ChildProcessWithoutNullStreams {
  const proc = spawn('cat', [], { stdio: ['pipe', 'pipe', 'pipe'] });
  proc.stdin.on('error', () => {});
  const enc: Encoder = {
    proc,
    stderr: [],
    stop: () => {
      proc.kill('SIGKILL');
      running.delete(enc);
    },
  };
  running.add(enc);
  return proc;
}

/** Bytes whose order shows: a position-dependent pattern. */
function pattern(from: number, length: number): Buffer {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) b[i] = ((from + i) * 7 + ((from + i) >> 8)) & 0xff;
  return b;
}

afterEach(() => {
  for (const e of [...running]) e.stop();
});

describe('source connection to a real Icecast', () => {
  let ice: IcecastServer;
  let work: string;
  beforeAll(async () => {
    ice = await startIcecast({ sourcePassword: CANARY });
    work = mkdtempSync(join(tmpdir(), 'quavio-src-'));
  });
  afterAll(async () => {
    await ice?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ['MP3', 'audio/mpeg', 'mp3'],
    ['AAC', 'audio/aac', 'aac'],
    ['OPUS', 'application/ogg', 'opus'],
  ])('%s reaches the mount as %s and a listener decodes it', async (codec, contentType, codecName) => {
    const mount = `/enc-${codec.toLowerCase()}`;
    const cfg = cfgFor({ codec, mount, password: CANARY });
    const enc = startEncoder(cfg);
    const logged: string[] = [];
    const out = connectSource(cfg, ice.port, enc.proc.stdout);
    void out.failed.then((l) => logged.push(l));
    await within(out.accepted, 10_000, 'acceptance');
    expect(await ice.waitForSource(mount)).toBe(true);
    expect((await ice.source(mount))?.contentType).toBe(contentType);

    // Ogg pages come about once a second: listen long enough for a few.
    const heard = await ice.listen(mount, 3000);
    expect(heard.status).toBe(200);
    expect(heard.headers['content-type']).toBe(contentType);
    const file = join(work, `heard-${codec}`);
    writeFileSync(file, heard.body);
    expect((await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file])).trim()).toBe(codecName);
    const pcm = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '8000', '-']);
    expect(pcm.length).toBeGreaterThan(1000);

    // Neither an argument list of any process nor anything logged holds the password.
    const procs = allCmdlines();
    expect(procs).not.toContain(CANARY);
    expect(procs).not.toContain(encodeURIComponent(CANARY));
    expect(enc.stderr.join('') + logged.join('')).not.toContain('canary-');
    out.conn.destroy();
    enc.stop();
  });

  it('counts what the server took: Icecast takes the audio, a server that only buffers takes none', async () => {
    // Real Icecast: everything sent is read.
    const cfg = cfgFor({ mount: '/taken', password: CANARY });
    const enc = startEncoder(cfg);
    const out = connectSource(cfg, ice.port, enc.proc.stdout);
    await within(out.accepted, 10_000, 'acceptance');
    await new Promise((r) => setTimeout(r, 3000));
    expect(out.conn.serverTaken!()).toBeGreaterThan(0.9 * out.conn.bytesSent);
    out.conn.destroy();
    enc.stop();

    // A server that answers "100 Continue" and never reads: its kernel takes the audio, it does not.
    const sockets: Socket[] = [];
    const server = createServer((s) => {
      sockets.push(s);
      s.once('data', () => {
        s.write('HTTP/1.1 100 Continue\r\n\r\n');
        s.pause();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const audio = new PassThrough();
    const held = connectSource(cfgFor({ mount: '/held', password: 'pw' }), (server.address() as AddressInfo).port, audio);
    await eventually(() => held.conn.sending, 3000);
    const chunk = Buffer.alloc(1600, 0x55); // 128 kbps
    for (let i = 0; i < 70; i++) {
      audio.write(chunk);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(held.conn.bytesSent).toBeGreaterThan(100_000);
    expect(held.conn.serverTaken!()).toBeLessThan(65_536);
    held.conn.destroy();
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  }, 30_000);

  it('paced from its own pipe, the mount serves exactly what the encoder wrote: through pumps, a lapse and the tail', async () => {
    const cfg = cfgFor({ codec: 'MP3', bitrate: 64, mount: '/exact', password: CANARY });
    // Noise, so that no two stretches of the encoded stream look alike.
    let seed = 12345;
    const blocks = Array.from({ length: 130 }, () => {
      const b = Buffer.alloc(1024 * 4);
      for (let i = 0; i < b.length; i += 2) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        b.writeInt16LE((seed >>> 16) % 12000 - 6000, i);
      }
      return b;
    });
    // What this encoder makes of that audio, read in one go by Node.
    const reference = await new Promise<Buffer>((resolve, reject) => {
      const ref = spawn('ffmpeg', buildStreamArgs(cfg, 44100), { stdio: ['pipe', 'pipe', 'ignore'] });
      const parts: Buffer[] = [];
      ref.stdout.on('data', (d: Buffer) => parts.push(d));
      ref.once('error', reject);
      ref.once('close', () => resolve(Buffer.concat(parts)));
      ref.stdin.end(Buffer.concat(blocks));
    });
    expect(reference.length).toBeGreaterThan(20_000);

    const proc = spawn('ffmpeg', buildStreamArgs(cfg, 44100), { stdio: ['pipe', 'pipe', 'pipe'] });
    const enc: Encoder = { proc, stderr: [], stop: () => (proc.kill('SIGKILL'), running.delete(enc)) };
    running.add(enc);
    const reader = countedReader();
    const real = systemWriteAvailable()!;
    let direct = 0;
    const writeAvailable: WriteAvailable = (fd, from) => {
      const n = real(fd, from);
      if (n > 0) direct += n;
      return n;
    };
    const out = connectSource(cfg, ice.port, proc.stdout, { paced: true, idleTimeoutMs: 2000, readAvailable: reader.read, writeAvailable });
    await within(out.accepted, 10_000, 'acceptance');
    expect(await ice.waitForSource('/exact')).toBe(true);
    // A listener from before the first byte hears the whole stream; it ends with the source.
    const heard = ice.listen('/exact', 30_000);
    for (let t = Date.now(); ((await ice.source('/exact'))?.listeners ?? 0) < 1; await sleep(50)) {
      if (Date.now() - t > 5000) throw new Error('the listener never joined');
    }
    const feed = async (from: number, to: number, pump: boolean) => {
      for (let i = from; i < to; i++) {
        proc.stdin.write(blocks[i]);
        if (pump) out.conn.pump!();
        await sleep(pump ? 10 : 25);
      }
    };

    await feed(0, 50, true);
    // What the encoder makes of blocks written since the last pump waits in its pipe for the next
    // one (checked well within the lapse).
    for (const b of blocks.slice(50, 53)) proc.stdin.write(b);
    await sleep(150);
    const held = out.conn.bytesSent;
    await sleep(150);
    expect(out.conn.bytesSent).toBe(held);
    out.conn.pump!();
    await eventually(() => out.conn.bytesSent > held);
    // No pumps for a while (a lapse): the pipe is read without them.
    const lapsed = out.conn.bytesSent;
    await feed(53, 100, false);
    await eventually(() => out.conn.bytesSent > lapsed);
    // Pumps again, then the input closes and the tail goes out on its own.
    await feed(100, 130, true);
    out.conn.unpace!();
    proc.stdin.end();

    const got = await within(heard, 20_000, 'the end of the stream');
    // Icecast serves an MP3 source in the 1400-byte units it reads, never the last, partial one.
    const served = reference.length - (reference.length % 1400);
    expect(got.body.length).toBe(served);
    expect(got.body.equals(reference.subarray(0, served))).toBe(true);
    expect(out.conn.bytesSent).toBe(reference.length);
    // The audio went straight to the socket's descriptor, not through the socket's queue.
    expect(direct).toBeGreaterThan(reference.length / 2);
    expect(proc.stdout.destroyed).toBe(true);
    // The body ended cleanly: the server lets the source go.
    for (let t = Date.now(); await ice.source('/exact'); await sleep(50)) {
      if (Date.now() - t > 5000) throw new Error('the source stayed on the mount');
    }
    expect(reader.calls()).toBeGreaterThan(0);
  }, 60_000);

  it('a mount holding "?" streams to that mount, not to the part before it', async () => {
    const cfg = cfgFor({ mount: '/qlive?x', password: CANARY });
    const enc = startEncoder(cfg);
    const out = connectSource(cfg, ice.port, enc.proc.stdout);
    await within(out.accepted, 10_000, 'acceptance');
    // The status page lists the mount by its listen address: it must end in the whole mount.
    const listed = async () => (await ice.sources()).map((x) => String((x as { listenurl?: unknown }).listenurl));
    let urls: string[] = [];
    const end = Date.now() + 5000;
    const ours = () => urls.filter((u) => u.includes('/qlive'));
    while (Date.now() < end && ours().length === 0) {
      urls = await listed();
      if (ours().length === 0) await new Promise((r) => setTimeout(r, 100));
    }
    expect(urls.some((u) => u.endsWith('/qlive?x'))).toBe(true);
    expect(urls.some((u) => u.endsWith('/qlive'))).toBe(false);
    out.conn.destroy();
    enc.stop();
  });

  it('is not accepted with a wrong password, and says so in FFmpeg words', async () => {
    const cfg = cfgFor({ mount: '/wrong', password: 'not-it' });
    const enc = startEncoder(cfg);
    let accepted = false;
    const out = connectSource(cfg, ice.port, enc.proc.stdout);
    void out.accepted.then(() => (accepted = true));
    expect(await within(out.failed, 5000, 'failure')).toBe('Server returned 401 Unauthorized (authorization failed)');
    expect(accepted).toBe(false);
    expect(await ice.source('/wrong')).toBeNull();
  });

  it.each([
    ['right', true],
    ['wrong', false],
  ])('root mount with the %s password', async (_which, ok) => {
    const cfg = cfgFor({ mount: '', username: '', password: ok ? CANARY : 'bad' });
    const enc = startEncoder(cfg);
    const out = connectSource(cfg, ice.port, enc.proc.stdout);
    if (ok) {
      await within(out.accepted, 5000, 'acceptance');
      expect(await ice.waitForSource('/')).toBe(true);
      out.conn.destroy();
    } else {
      expect(await within(out.failed, 5000, 'failure')).toMatch(/401 Unauthorized/);
    }
  });

  it('a second source on the mount gets the in-use refusal', async () => {
    const cfg = cfgFor({ mount: '/taken', password: CANARY });
    const first = connectSource(cfg, ice.port, startEncoder(cfg).proc.stdout);
    await within(first.accepted, 5000, 'first acceptance');
    const second = connectSource(cfg, ice.port, startEncoder(cfg).proc.stdout);
    expect(await within(second.failed, 5000, 'refusal')).toBe('Server returned 403 Forbidden (access denied)');
    first.conn.destroy();
  });

  it('Icecast killed while connected: reset (or broken pipe), then refused until it is back', async () => {
    const cfg = cfgFor({ mount: '/crash', password: CANARY });
    const out = connectSource(cfg, ice.port, startEncoder(cfg).proc.stdout);
    await within(out.accepted, 5000, 'acceptance');
    await ice.kill();
    expect(await within(out.failed, 10_000, 'reset')).toMatch(/^(Connection reset by peer|Broken pipe)$/);
    const again = connectSource(cfg, ice.port, startEncoder(cfg).proc.stdout);
    expect(await within(again.failed, 5000, 'refusal')).toBe('Connection refused');
    await ice.restart();
    const back = connectSource(cfg, ice.port, startEncoder(cfg).proc.stdout);
    await within(back.accepted, 5000, 'acceptance after restart');
    back.conn.destroy();
  });
});

describe('source connection against a scripted server', () => {
  let server: Server;
  let port = 0;
  let onClient: (s: Socket) => void = () => {};
  const clients = new Set<Socket>();
  beforeAll(async () => {
    server = createServer((s) => {
      clients.add(s);
      s.on('error', () => {});
      onClient(s);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address();
    port = typeof addr === 'object' && addr ? addr.port : 0;
  });
  afterEach(() => {
    for (const s of clients) s.destroy();
    clients.clear();
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('sends the PUT FFmpeg sends and holds the audio back until the server lets it through', async () => {
    let head = '';
    let early = 0;
    let continued = false;
    const gotBody = new Promise<void>((resolve) => {
      onClient = (s) => {
        s.on('data', (d: Buffer) => {
          if (!head) {
            head = d.toString('latin1');
            early = d.length - head.indexOf('\r\n\r\n') - 4;
            setTimeout(() => {
              continued = true;
              s.write('HTTP/1.1 100 Continue\r\n\r\n');
            }, 300);
          } else if (continued) resolve();
        });
      };
    });
    const audio = new PassThrough();
    audio.write(Buffer.alloc(4096, 1));
    const cfg = cfgFor({ username: 'station', stationName: 'Station FM', mount: 'station', password: 'pw' });
    let accepted = false;
    const out = connectSource(cfg, port, audio);
    void out.accepted.then(() => (accepted = true));
    await within(gotBody, 3000, 'body');
    expect(early).toBe(0);
    expect(accepted).toBe(false); // "100 Continue" is no go-ahead for air
    expect(head.split('\r\n')).toEqual([
      'PUT /station HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      `Authorization: Basic ${Buffer.from('source:pw').toString('base64')}`,
      'Content-Type: audio/aac',
      'Ice-Public: 0',
      'Ice-Name: Station FM',
      'Ice-Description: Quavio Encoder 9.9.9',
      'Expect: 100-continue',
      '',
      '',
    ]);
    out.conn.destroy();
  });

  it('is sending only once the server lets the audio through; a go-ahead after the output ended is no air', async () => {
    let client!: Socket;
    const asked = new Promise<void>((resolve) => {
      onClient = (s) => {
        client = s;
        s.once('data', () => resolve());
      };
    });
    const audio = new PassThrough();
    let accepted = false;
    const out = connectSource(cfgFor({ password: 'pw' }), port, audio);
    void out.accepted.then(() => (accepted = true));
    await within(asked, 3000, 'request');
    expect(out.conn.sending).toBe(false);
    client.write('HTTP/1.1 100 Continue\r\n\r\n');
    await eventually(() => out.conn.sending);
    audio.end(); // the encoder finished
    await eventually(() => !out.conn.sending);
    client.write('HTTP/1.0 200 OK\r\n\r\n');
    await new Promise((r) => setTimeout(r, 200));
    expect(accepted).toBe(false);
    expect(out.conn.accepted).toBe(false);
  });

  it('paced: the output goes out only with a pump, all of it at once; without pumps it flows again, and the tail reaches the server', async () => {
    let body = 0;
    let ended = false;
    onClient = (s) => {
      takeBody(s, (d) => (body += d.length));
      s.on('end', () => (ended = true));
    };
    const audio = new PassThrough();
    const out = connectSource(cfgFor({ password: 'pw' }), port, audio, { paced: true, idleTimeoutMs: 2000 });
    await within(out.accepted, 3000, 'go-ahead');
    const pump = () => out.conn.pump?.();
    pump();
    for (let i = 0; i < 20; i++) audio.write(Buffer.alloc(400, i));
    await new Promise((r) => setTimeout(r, 150));
    expect(body).toBe(0); // written by the encoder, held until the next pump
    pump();
    await eventually(() => body === 8000);
    for (let i = 0; i < 5; i++) audio.write(Buffer.alloc(400, i));
    pump();
    await eventually(() => body === 10000);
    // No pump for a while (a stalled feed): the output is not held for ever.
    for (let i = 0; i < 5; i++) audio.write(Buffer.alloc(400, i));
    await eventually(() => body === 12000, 3000);
    // Pumped again: held again until the next pump.
    pump();
    await new Promise((r) => setTimeout(r, 50));
    audio.write(Buffer.alloc(400, 9));
    await new Promise((r) => setTimeout(r, 150));
    expect(body).toBe(12000);
    // The input closes: the tail flows without pumps and the body ends.
    out.conn.unpace?.();
    audio.end(Buffer.alloc(600, 7));
    await eventually(() => body === 13000 && ended);
  });

  it('paced: a socket that refuses more holds the output until it drains, and loses none', async () => {
    let client!: Socket;
    let body = 0;
    const accepted = new Promise<void>((resolve) => {
      onClient = (s) => {
        client = s;
        void goAheadThenStall(s).then(resolve);
      };
    });
    const audio = new PassThrough();
    const out = connectSource(cfgFor({ password: 'pw' }), port, audio, { paced: true });
    await within(accepted, 3000, 'go-ahead');
    await within(out.accepted, 3000, 'accepted');
    const total = 64 * 64 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 3);
    for (let i = 0; i < 64; i++) {
      audio.write(chunk);
      out.conn.pump?.();
      await new Promise((r) => setImmediate(r));
    }
    // The kernel's buffers are full: the rest waits in the encoder's output, not in our memory.
    expect(audio.readableLength).toBeGreaterThan(0);
    client.on('data', (d: Buffer) => (body += d.length));
    client.resume();
    const pumper = setInterval(() => out.conn.pump?.(), 20);
    try {
      await eventually(() => body === total && audio.readableLength === 0, 5000);
    } finally {
      clearInterval(pumper);
    }
    await eventually(() => out.conn.bytesSent === total, 5000);
    out.conn.destroy();
  });

  it.each([
    ['paced', true],
    ['unpaced', false],
  ])('reading its own pipe %s: a socket that refuses more stops the reads until it drains, and loses none', async (_label, pacedNow) => {
    let client!: Socket;
    const got: Buffer[] = [];
    const accepted = new Promise<void>((resolve) => {
      onClient = (s) => {
        client = s;
        void goAheadThenStall(s).then(resolve);
      };
    });
    const cat = startCat();
    const reader = countedReader();
    const out = connectSource(cfgFor({ password: 'pw' }), port, cat.stdout, { paced: true, readAvailable: reader.read });
    await within(accepted, 3000, 'go-ahead');
    await within(out.accepted, 3000, 'accepted');
    if (!pacedNow) out.conn.unpace!();
    const pumper = pacedNow ? setInterval(() => out.conn.pump!(), 5) : null;
    // More than the kernel's buffers and the pipe hold together: the writer ends up waiting.
    const total = 24 * 1024 * 1024;
    let fed = 0;
    const feeding = (async () => {
      while (fed < total) {
        const n = Math.min(256 * 1024, total - fed);
        const more = cat.stdin.write(pattern(fed, n));
        fed += n;
        if (!more) await new Promise((r) => cat.stdin.once('drain', r));
      }
      cat.stdin.end();
    })();
    try {
      // Blocked: pumps (or the poll) go on, reads do not.
      let calls = -1;
      for (let t = Date.now(); calls !== reader.calls(); ) {
        if (Date.now() - t > 10_000) throw new Error('reads never stopped');
        calls = reader.calls();
        await sleep(300);
      }
      expect(fed).toBeLessThan(total);
      expect(out.conn.bytesSent).toBeLessThan(total);
      // The server reads again: the drain resumes the reads, all of it arrives, in order.
      client.on('data', (d: Buffer) => got.push(d));
      client.resume();
      await eventually(() => out.conn.bytesSent === total && !out.conn.sending, 20_000);
      await feeding;
      await eventually(() => got.reduce((n, d) => n + d.length, 0) === total, 5000);
      expect(Buffer.concat(got).equals(pattern(0, total))).toBe(true);
      expect(reader.calls()).toBeGreaterThan(calls);
    } finally {
      if (pumper) clearInterval(pumper);
    }
  }, 40_000);

  it.each([
    ['the encoder ends', 'end'],
    ['the server drops the connection', 'drop'],
    ['the connection is destroyed', 'destroy'],
  ])('reading its own pipe: when %s its stream is destroyed and its descriptor never read again', async (_label, how) => {
    let client!: Socket;
    let body = Buffer.alloc(0);
    let ended = false;
    onClient = (s) => {
      client = s;
      takeBody(s, (d) => (body = Buffer.concat([body, d])));
      s.on('end', () => (ended = true));
    };
    const cat = startCat();
    const closed = new Promise<void>((r) => cat.stdout.once('close', () => r()));
    const reader = countedReader();
    const out = connectSource(cfgFor({ password: 'pw' }), port, cat.stdout, { paced: true, readAvailable: reader.read });
    await within(out.accepted, 3000, 'accepted');
    cat.stdin.write(pattern(0, 5000));
    await eventually(() => {
      out.conn.pump!();
      return body.length === 5000;
    });
    if (how === 'end') {
      // The input closes: the tail goes out without pumps, then the body ends.
      out.conn.unpace!();
      cat.stdin.end(pattern(5000, 3000));
      await eventually(() => ended);
      expect(body.equals(pattern(0, 8000))).toBe(true);
    } else if (how === 'drop') {
      client.destroy();
      // The next writes meet the closed connection.
      const writer = setInterval(() => {
        cat.stdin.write(pattern(0, 1000));
        out.conn.pump!();
      }, 20);
      try {
        expect(await within(out.failed, 3000, 'failure')).toMatch(/^(Connection reset by peer|Broken pipe)$/);
      } finally {
        clearInterval(writer);
      }
    } else {
      out.conn.destroy();
    }
    await within(closed, 3000, 'the pipe closed');
    expect(cat.stdout.destroyed).toBe(true);
    const calls = reader.calls();
    cat.stdin.write(pattern(0, 1000));
    out.conn.pump!();
    out.conn.unpace!();
    out.conn.pump!();
    out.conn.destroy();
    await sleep(10 * PIPE_POLL_MS);
    expect(reader.calls()).toBe(calls);
  });

  it('a server that never answers ends the attempt as timed out', async () => {
    onClient = () => {};
    const out = connectSource(cfgFor({ password: 'pw' }), port, new PassThrough(), { idleTimeoutMs: 400 });
    expect(await within(out.failed, 3000, 'time-out')).toBe('Connection timed out');
  });

  it('a server that takes the source and stops reading ends it as timed out', async () => {
    onClient = (s) => {
      s.once('data', () => {
        s.write('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.0 200 OK\r\n\r\n');
        s.pause(); // reads nothing more: the kernel buffers fill, then nothing moves
      });
    };
    const audio = new PassThrough({ highWaterMark: 1 << 20 });
    const chunk = Buffer.alloc(256 * 1024);
    const pump = setInterval(() => audio.write(chunk), 5);
    try {
      const out = connectSource(cfgFor({ password: 'pw' }), port, audio, { idleTimeoutMs: 500 });
      await within(out.accepted, 3000, 'acceptance');
      expect(await within(out.failed, 20_000, 'time-out')).toBe('Connection timed out');
      expect(out.conn.bytesSent).toBeGreaterThan(0);
    } finally {
      clearInterval(pump);
    }
  });

  it.each([
    ['HTTP/1.0 500 Internal Server Error\r\n\r\n', 'Server returned 5XX Server Error reply'],
    ['HTTP/1.0 404 File Not Found\r\n\r\n', 'Server returned 404 Not Found'],
    ['garbage\r\n\r\n', 'Invalid data found when processing input'],
  ])('a reply %j reads as %j', async (reply, line) => {
    onClient = (s) => s.once('data', () => s.write(reply));
    const out = connectSource(cfgFor({ password: 'pw' }), port, new PassThrough());
    expect(await within(out.failed, 3000, 'failure')).toBe(line);
  });

  it('refuses control characters in what goes into the request', async () => {
    const out = connectSource(cfgFor({ password: 'pw', mount: '/live\r\nX-Evil: 1' }), port, new PassThrough());
    expect(await within(out.failed, 1000, 'refusal')).toBe('Invalid argument');
  });

  it('writes blanks and non-ASCII of a mount percent-encoded', () => {
    const t = buildSourceTarget(cfgFor({ mount: '/mé live' }), '1');
    expect(sourceRequestHead(t, 'x').split('\r\n')[0]).toBe('PUT /m%C3%A9%20live HTTP/1.1');
  });

  it.each([
    ['/live?x', 'PUT /live%3Fx HTTP/1.1'],
    ['/live#2', 'PUT /live%232 HTTP/1.1'],
    ['/a?b#c', 'PUT /a%3Fb%23c HTTP/1.1'],
    ['/100%', 'PUT /100%25 HTTP/1.1'],
    ['/keep%20as-typed', 'PUT /keep%20as-typed HTTP/1.1'],
  ])('a mount %s goes out as %s', (mount, line) => {
    const t = buildSourceTarget(cfgFor({ mount }), '1');
    expect(sourceRequestHead(t, 'x').split('\r\n')[0]).toBe(line);
  });
});
