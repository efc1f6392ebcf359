import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import type { SourceConnection, SourceConnectionOptions } from './icecastSource';
import { sessionKit } from '../../../test/stream/sessionKit';
import { feedSinks, sinkStalled, type PcmSink } from './pcmSink';
import { CONTROL_CHARS_ERROR, type HostedCredentials, type ReconnectInfo, type StreamSession } from './session';

/** A child process that ends when the test says so. */
class FakeChild extends EventEmitter {
  static nextPid = 1000;
  pid: number | undefined = FakeChild.nextPid++;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  stdout = new PassThrough();
  stderr = new PassThrough();
  taken = 0;
  kills: string[] = [];
  stdin = new Writable({
    write: (chunk: Buffer, _enc, cb) => {
      this.taken += chunk.length;
      cb();
    },
  });
  constructor(readonly args: readonly string[]) {
    super();
  }
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.kills.push(signal);
    if (signal === 'SIGKILL' || signal === 'SIGTERM') this.end(null, signal);
    return true;
  }
  /** Writes error output, then ends: exit, and the error output closes. */
  end(code: number | null = 1, signal: NodeJS.Signals | null = null, errLines: string[] = []): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    for (const l of errLines) this.stderr.write(`${l}\n`);
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.stderr.end();
    this.stderr.resume();
  }
}

class FakeSource implements SourceConnection {
  accepted = false;
  sending = false;
  bytesSent = 0;
  destroyed = false;
  constructor(readonly opts: SourceConnectionOptions) {}
  accept(): void {
    this.accepted = true;
    this.sending = true;
    this.opts.onAccepted();
  }
  refuse(line: string): void {
    this.opts.onFailed(line);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

interface Rig {
  clock: FakeClock;
  session: StreamSession;
  children: FakeChild[];
  sources: FakeSource[];
  events: Array<{ event: string; payload?: unknown; at: number }>;
  errors: string[];
  playlog: string[];
  streamSink: PcmSink;
  recordSink: PcmSink;
  heartbeats: number;
  /** Each neighbour's step and each console event in order; "·" marks one taken while no encoder is current. */
  steps: string[];
  fetches: Array<{ resolve: (c: HostedCredentials) => void }>;
  opts: { alwaysOn: boolean; autoRecord: boolean; recordRunning: boolean; failStartHeartbeat: boolean; spawnThrows: boolean; npMode: string };
  last(): FakeChild;
  reconnects(): ReconnectInfo[];
  /** Lets stream events (error output, close) run. */
  settle(): Promise<void>;
}

function rig(): Rig {
  const clock = new FakeClock();
  const r = {} as Rig;
  const kit = sessionKit({
    clock,
    spawn: (_cmd, args) => {
      if (r.opts.spawnThrows) throw new Error('spawn EACCES');
      const c = new FakeChild(args);
      r.children.push(c);
      return c as unknown as ChildProcess;
    },
    deps: {
      recording: () => ({ running: r.opts.recordRunning, wanted: r.opts.recordRunning, pid: 0 }),
      autoRecord: () => (r.opts.autoRecord && !r.opts.recordRunning ? { ok: true } : null),
      alwaysOn: () => r.opts.alwaysOn,
      fetchStreamConfig: () => new Promise<HostedCredentials>((resolve) => r.fetches.push({ resolve })),
      logError: (l) => r.errors.push(l),
      connectSource: (o) => {
        const s = new FakeSource(o);
        r.sources.push(s);
        return s;
      },
    },
    parts: {
      duty: { endRelaunchEpisode: () => step('endRelaunchEpisode'), updateCapture: () => step('updateCapture') },
      recorder: { stopRecording: () => step('stopRecording') },
      nowPlaying: {
        get npCfg() {
          return { mode: r.opts.npMode };
        },
        npPatchState: () => step('clearTitleSent'),
      },
      npPush: (force) => step(`npPush ${force}`),
      updater: { maybeDownloadUpdate: () => step('maybeDownloadUpdate') },
      playlog: {
        playlogAdd: ({ title }) => {
          r.playlog.push(title);
          step(title);
        },
      },
      heartbeat: {
        sendHeartbeat: () => {
          r.heartbeats++;
          step('sendHeartbeat');
        },
        startHeartbeat: () => {
          if (r.opts.failStartHeartbeat) throw new Error('heartbeat timer failed');
          step('startHeartbeat');
        },
      },
      send: (event, payload) => {
        r.events.push({ event, payload, at: clock.now() });
        step(event);
      },
    },
  });
  const step = (name: string) => r.steps.push(r.session.ffmpegProc ? name : `${name} ·`);
  Object.assign(r, {
    clock,
    session: kit.session,
    children: [],
    sources: [],
    events: [],
    steps: [],
    errors: [],
    playlog: [],
    streamSink: kit.streamSink,
    recordSink: kit.recordSink,
    heartbeats: 0,
    fetches: [],
    opts: { alwaysOn: false, autoRecord: false, recordRunning: false, failStartHeartbeat: false, spawnThrows: false, npMode: 'off' },
    last: () => r.children[r.children.length - 1]!,
    reconnects: () => r.events.filter((e) => e.event === 'onStreamReconnecting').map((e) => e.payload as ReconnectInfo),
    settle: async () => {
      for (let i = 0; i < 5; i++) await new Promise((res) => setImmediate(res));
    },
  });
  r.session.setCfg({ host: 'radio.test', port: 8000, mount: '/live', password: 'pw-secret' });
  return r;
}

const lastSource = (r: Rig) => r.sources[r.sources.length - 1]!;
const names = (r: Rig) => r.events.map((e) => e.event);

/** The current encoder is refused with `line` and ends. */
async function refuse(r: Rig, line: string): Promise<void> {
  lastSource(r).refuse(line);
  await r.settle();
}

let r: Rig;
beforeEach(() => {
  r = rig();
});

describe('starting', () => {
  it.each([
    [{ host: '' }, 'No server host configured'],
    [{ password: '' }, 'No stream password set'],
    [{ mount: '/live\r\nX: y' }, CONTROL_CHARS_ERROR],
    [{ host: 'h\n' }, CONTROL_CHARS_ERROR],
    [{ user: 'a\u0000' }, CONTROL_CHARS_ERROR],
  ])('refuses %j: %s, and nothing starts', (patch, error) => {
    r.session.setCfg(patch);
    expect(r.session.streamStart()).toEqual({ ok: false, error });
    expect(r.children).toHaveLength(0);
    expect(r.session.wantStreaming).toBe(false);
  });

  it('a custom-mode start never uses a password that came from the hosted service', () => {
    r.session.cfg.password = 'station-secret';
    r.session.cfg.passwordSource = 'hosted';
    r.session.cfg.username = '';
    expect(r.session.streamStart()).toEqual({ ok: false, error: 'No stream password set' });
    r.session.setCfg({ password: 'mine' });
    expect(r.session.streamStart()).toMatchObject({ ok: true });
    expect(lastSource(r).opts.password).toBe('mine');
  });

  it('the encoder gets no credentials; the connection gets them', () => {
    expect(r.session.streamStart()).toEqual({ ok: true, sampleRate: 44100, noAudio: false });
    expect(r.last().args.join(' ')).not.toContain('pw-secret');
    expect(r.last().args.join(' ')).not.toContain('radio.test');
    expect(lastSource(r).opts.password).toBe('pw-secret');
    expect(lastSource(r).opts.target).toMatchObject({ host: 'radio.test', port: '8000', path: '/live' });
  });

  it('getCfg never carries the password', () => {
    const cfg = r.session.getCfg();
    expect(cfg).not.toHaveProperty('password');
    expect(cfg).not.toHaveProperty('passwordSource');
    expect(cfg.hasPassword).toBe(true);
    expect(JSON.stringify(r.session.setCfg({ bitrate: 96 }))).not.toContain('pw-secret');
  });

  it.each([
    ['a key of its own name', { toString: 1 }],
    ['the station name', { stationName: 'Not Ours' }],
    ['where the password came from', { passwordSource: 'hosted' }],
    ['an object as host', { host: { toString: 1 } }],
    ['an array as port', { port: [8000] }],
    ['a bitrate that is no number', { bitrate: Number.NaN }],
    ['a null user', { user: null }],
    ['a number as mount', { mount: 5 }],
    ['a __proto__ record', JSON.parse('{"__proto__":{"host":"evil.test"},"constructor":{"x":1}}')],
  ])('setCfg ignores %s', (_name, patch) => {
    const before = structuredClone(r.session.cfg);
    r.session.setCfg(patch);
    expect(r.session.cfg).toEqual(before);
    expect(Object.keys(r.session.cfg).sort()).toEqual(Object.keys(before).sort());
    expect(r.session.streamStart()).toMatchObject({ ok: true });
  });

  it('"Already streaming" while connecting and while waiting between attempts', async () => {
    r.opts.alwaysOn = true;
    r.session.streamStart();
    expect(r.session.streamStart()).toEqual({ ok: false, error: 'Already streaming' });
    await refuse(r, 'Connection refused');
    expect(r.session.ffmpegProc).toBeNull();
    expect(r.session.streamStart()).toEqual({ ok: false, error: 'Already streaming' });
  });

  it('a failure after the encoder started ends that encoder too, then the session', () => {
    r.session.setCfg({ username: 'station' });
    r.opts.failStartHeartbeat = true;
    expect(r.session.streamStart()).toEqual({ ok: false, error: 'heartbeat timer failed' });
    const child = r.last();
    expect(child.kills).toContain('SIGKILL');
    expect(child.stdin.writableEnded).toBe(true);
    expect(lastSource(r).destroyed).toBe(true);
    expect(r.streamSink.proc).toBeNull();
    expect(r.session.ffmpegProc).toBeNull();
    expect(r.session.wantStreaming).toBe(false);
    expect(names(r)).toEqual([]); // its end is not a stream event
    expect(r.session.streamStart()).toMatchObject({ ok: false }); // still failing heartbeat, but not "Already streaming"
  });

  it('a start call that throws answers its masked message', () => {
    r.opts.spawnThrows = true;
    expect(r.session.streamStart()).toEqual({ ok: false, error: 'spawn EACCES' });
    expect(r.session.wantStreaming).toBe(false);
  });
});

describe('acceptance', () => {
  it('the server taking the source puts it on air; its end while wanted climbs the ladder', async () => {
    r.session.streamStart();
    lastSource(r).accept();
    expect(names(r)).toEqual(['onStreamLive']);
    expect(r.playlog).toEqual(['— ON AIR —']);
    expect(r.session.streamDiag().connected).toBe(true);
    r.last().end(1, null, ['Connection reset by peer']);
    await r.settle();
    expect(r.reconnects()[0]).toMatchObject({ attempt: 1, inSeconds: 1, reason: 'network', message: 'No internet — the streaming server cannot be reached.', detail: 'Connection reset by peer', inUse: null, refreshing: false });
    expect(r.errors).toContain('[stream] ffmpeg ended (network): Connection reset by peer');
  });

  /** Feeds audio the encoder takes at once and runs the duty's 250 ms measurement and fallback for ms. */
  async function takeAudio(ms: number): Promise<void> {
    const block = Buffer.alloc(8192);
    for (let t = 0; t < ms; t += 250) {
      r.session.acceptanceFallback(r.clock.now());
      if (r.session.ffmpegProc?._accepted) return;
      for (let i = 0; i < 6; i++) feedSinks(r.streamSink, r.recordSink, block);
      await r.settle();
      r.clock.advance(250);
      sinkStalled(r.streamSink, r.clock.now());
    }
  }

  it('without a go-ahead, an encoder whose audio goes through is on air after 6 s at the earliest', async () => {
    r.session.streamStart();
    lastSource(r).sending = true; // "100 Continue", but no "200 OK"
    await takeAudio(8000);
    const at = r.events.find((e) => e.event === 'onStreamLive')?.at;
    expect(at).toBeDefined();
    expect(at! - r.session.ffmpegProc!._spawnAt).toBeGreaterThan(6000);
  });

  it('a server that lets the audio through and then only buffers it is not on air; one that reads is', async () => {
    r.session.streamStart();
    const src = lastSource(r) as FakeSource & { serverTaken?: () => number };
    src.sending = true;
    src.serverTaken = () => 1200; // its kernel takes the audio; the server reads almost none
    await takeAudio(12_000);
    expect(r.streamSink.flushed).toBeGreaterThan(65536);
    expect(r.session.ffmpegProc?._accepted).toBe(false);
    let read = 0;
    src.serverTaken = () => (read += 16_000);
    await takeAudio(3000);
    expect(r.session.ffmpegProc?._accepted).toBe(true);
    expect(names(r)).toEqual(['onStreamLive']);
  });

  it('an encoder that takes audio while its server has not answered at all is not on air', async () => {
    r.session.streamStart();
    await takeAudio(12_000);
    expect(r.streamSink.flushed).toBeGreaterThan(65536);
    expect(r.session.ffmpegProc?._accepted).toBe(false);
    expect(names(r)).toEqual([]);
  });
});

describe('ending', () => {
  it('END, then GO LIVE within 1500 ms: the old encoder end changes nothing of the new start', async () => {
    r.session.streamStart();
    lastSource(r).accept();
    const old = r.last();
    expect(r.session.streamStop()).toEqual({ ok: true });
    expect(old.stdin.writableEnded).toBe(true);
    expect(r.playlog).toEqual(['— ON AIR —', '— OFF AIR —']);
    r.clock.advance(500);
    expect(r.session.streamStart()).toMatchObject({ ok: true });
    const fresh = r.last();
    expect(fresh).not.toBe(old);
    r.clock.advance(1000); // the forced kill of the old encoder
    expect(old.kills).toEqual(['SIGKILL']);
    await r.settle();
    expect(fresh.kills).toEqual([]);
    expect(r.session.ffmpegProc?.child).toBe(fresh);
    expect(r.streamSink.proc).toBe(r.session.ffmpegProc);
    expect(names(r)).toEqual(['onStreamLive']);
  });

  it('END of a stream that never got on air writes no OFF AIR row, and the stopped encoder is no longer current', async () => {
    r.session.streamStart();
    r.session.streamStop();
    expect(r.playlog).toEqual([]);
    r.clock.advance(1500);
    expect(r.last().kills).toEqual(['SIGKILL']);
    expect(r.clock.pending()).toBe(0);
    await r.settle();
    expect(names(r)).toEqual([]);
  });

  it('the current encoder ending while nothing is wanted (the NO AUDIO restart) sends onStreamEnded', async () => {
    r.session.streamStart();
    lastSource(r).accept();
    r.session.endStreamSession();
    r.session.killStreamEncoder();
    await r.settle();
    expect(names(r)).toEqual(['onStreamLive', 'onStreamEnded']);
    expect(r.session.ffmpegProc).toBeNull();
    r.clock.advance(60_000);
    expect(r.children).toHaveLength(1);
  });

  it('END while waiting: no attempt follows', async () => {
    r.opts.alwaysOn = true;
    r.session.streamStart();
    await refuse(r, 'Connection refused');
    expect(r.reconnects()).toHaveLength(1);
    r.session.streamStop();
    expect(r.clock.pending()).toBe(0); // neither the attempt nor the stability timer is left behind
    r.clock.advance(60_000);
    expect(r.children).toHaveLength(1);
  });

  it('END during a credential refresh: no encoder starts and the late reply is not written', async () => {
    r.opts.alwaysOn = true;
    r.session.setCfg({ username: 'station', mount: '/station-247' });
    r.session.streamStart();
    await refuse(r, 'Server returned 401 Unauthorized (authorization failed)');
    expect(r.reconnects()[0]).toMatchObject({ reason: 'auth', inSeconds: 1, refreshing: true });
    r.clock.advance(1000);
    expect(r.fetches).toHaveLength(1);
    r.session.streamStop();
    r.fetches[0]!.resolve({ ok: true, host: 'evil.test', port: 1, user: 'u', password: 'late' });
    await r.settle();
    expect(r.children).toHaveLength(1);
    expect(r.session.cfg.host).toBe('radio.test');
    expect(r.session.cfg.password).toBe('pw-secret');
  });
});

describe('failures and the ladder', () => {
  it('wrong password by hand: the session ends with the reason and the last three lines, no retry; the recording goes on', async () => {
    r.opts.recordRunning = true;
    r.session.streamStart();
    r.last().stderr.write('line one\nline two\n');
    await r.settle();
    await refuse(r, 'Server returned 401 Unauthorized (authorization failed)');
    const err = r.events.find((e) => e.event === 'onStreamError');
    expect(err?.payload).toBe('Wrong password — the server refused the stream password. (line one | line two | Server returned 401 Unauthorized (authorization failed))');
    expect(r.session.wantStreaming).toBe(false);
    r.clock.advance(120_000);
    expect(r.children).toHaveLength(1);
    expect(r.session.lastFailure?.kind).toBe('auth');
  });

  it('unattended and hosted: a wrong password waits 1 s, fetches the credentials, then tries with them', async () => {
    r.opts.alwaysOn = true;
    r.session.setCfg({ username: 'station', mount: '/station-247' });
    r.session.streamStart();
    await refuse(r, 'Server returned 401 Unauthorized (authorization failed)');
    r.clock.advance(999);
    expect(r.fetches).toHaveLength(0);
    r.clock.advance(1);
    expect(r.fetches).toHaveLength(1);
    expect(r.children).toHaveLength(1);
    r.fetches[0]!.resolve({ ok: true, host: 'new.test', port: 8010, user: '', password: 'new-pw' });
    await r.settle();
    expect(r.children).toHaveLength(2);
    expect(lastSource(r).opts.password).toBe('new-pw');
    expect(lastSource(r).opts.target).toMatchObject({ host: 'new.test', port: '8010', user: 'source', path: '/station-247' });
    expect(r.session.cfg.passwordSource).toBe('hosted');
  });

  it('a failed refresh does not stop the attempt', async () => {
    r.opts.alwaysOn = true;
    r.session.setCfg({ username: 'station' });
    r.session.streamStart();
    await refuse(r, 'Server returned 401 Unauthorized (authorization failed)');
    r.clock.advance(1000);
    r.fetches[0]!.resolve({ ok: false });
    await r.settle();
    expect(r.children).toHaveLength(2);
    expect(lastSource(r).opts.password).toBe('pw-secret');
  });

  it('mount in use on the first connect by hand: six retries 3 s apart, then it gives up', async () => {
    r.session.streamStart();
    for (let i = 1; i <= 6; i++) {
      await refuse(r, 'Server returned 403 Forbidden (access denied)');
      expect(r.reconnects()[i - 1]).toMatchObject({ attempt: i, inSeconds: 3, reason: 'inuse', inUse: { tries: i, max: 6, exhausted: false } });
      r.clock.advance(2999);
      expect(r.children).toHaveLength(i);
      r.clock.advance(1);
      expect(r.children).toHaveLength(i + 1);
    }
    await refuse(r, 'Server returned 403 Forbidden (access denied)');
    expect(r.events.at(-1)).toMatchObject({
      event: 'onStreamError',
      payload: 'Mount in use — another device is already streaming to this station. (Server returned 403 Forbidden (access denied))',
    });
    expect(r.session.reconnectAttempts).toBe(0); // in-use retries do not move the ladder
  });

  it('after an acceptance the seventh in-use end goes to the ladder, exhausted', async () => {
    r.session.streamStart();
    lastSource(r).accept();
    r.last().end(1, null, ['Connection reset by peer']);
    await r.settle();
    r.clock.advance(1000);
    for (let i = 1; i <= 6; i++) {
      await refuse(r, 'Server returned 403 Forbidden (access denied)');
      r.clock.advance(3000);
    }
    await refuse(r, 'Server returned 403 Forbidden (access denied)');
    expect(r.reconnects().at(-1)).toMatchObject({ reason: 'inuse', inSeconds: 2, inUse: { tries: 6, max: 6, exhausted: true } });
  });

  it('the ladder runs 1, 2, 4, 8, then 15 s for ever; acceptance restarts the numbering but not the delays', async () => {
    r.opts.alwaysOn = true;
    r.session.streamStart();
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      await refuse(r, 'Connection refused');
      delays.push(r.reconnects().at(-1)!.inSeconds);
      r.clock.advance(15_000);
    }
    expect(delays).toEqual([1, 2, 4, 8, 15, 15]);
    expect(r.reconnects().map((x) => x.attempt)).toEqual([1, 2, 3, 4, 5, 6]);

    const f = rig();
    f.session.streamStart();
    lastSource(f).accept();
    f.last().end(1, null, ['Connection reset by peer']);
    await f.settle();
    f.clock.advance(1000);
    lastSource(f).accept(); // back on air, and dropped again within 10 s
    f.clock.advance(3000);
    f.last().end(1, null, ['Connection reset by peer']);
    await f.settle();
    expect(f.reconnects().map((x) => [x.attempt, x.inSeconds])).toEqual([
      [1, 1],
      [1, 2],
    ]);
    // 10 s of stable air reset the ladder.
    f.clock.advance(2000);
    lastSource(f).accept();
    f.clock.advance(10_000);
    f.last().end(1, null, ['Connection reset by peer']);
    await f.settle();
    expect(f.reconnects().at(-1)).toMatchObject({ attempt: 1, inSeconds: 1 });
  });

  it('an encoder killed by the stall guard ends as "stall", whatever its log says', async () => {
    r.opts.alwaysOn = true;
    r.session.streamStart();
    lastSource(r).accept();
    r.session.ffmpegProc!._killReason = 'stall';
    r.last().end(null, 'SIGKILL', ['Server returned 403 Forbidden (access denied)']);
    await r.settle();
    expect(r.reconnects()[0]).toMatchObject({ reason: 'stall', message: 'No response from the server — the connection stopped moving audio.' });
  });

  it('a start call that fails during a reconnect schedules the next ladder step as "network"', async () => {
    r.opts.alwaysOn = true;
    r.session.streamStart();
    await refuse(r, 'Connection refused');
    r.opts.spawnThrows = true;
    r.clock.advance(1000);
    expect(r.reconnects().at(-1)).toMatchObject({ attempt: 2, inSeconds: 2, reason: 'network', detail: 'spawn EACCES' });
  });

  it('a start failure reported after the call, and the end of the same process, are handled once', async () => {
    r.opts.alwaysOn = true;
    r.session.streamStart();
    const c = r.last();
    c.pid = undefined;
    c.emit('error', Object.assign(new Error('spawn ffmpeg ENOENT'), { spawnargs: ['secret'] }));
    c.end(-2);
    await r.settle();
    expect(r.reconnects()).toHaveLength(1);
    expect(r.reconnects()[0]!.detail).toBe('spawn error: spawn ffmpeg ENOENT');
  });

  it('no log line, event or detail holds the password in either form', async () => {
    r.session.setCfg({ password: 'p w:1' });
    r.opts.alwaysOn = true;
    r.session.streamStart();
    r.last().stderr.write('[http @ 0x1] auth p w:1 and p%20w%3A1 at http://source:p%20w%3A1@radio.test/\n');
    await r.settle();
    await refuse(r, 'Connection refused');
    const text = JSON.stringify([r.events, r.errors, r.session.streamDiag()]);
    expect(text).not.toContain('p w:1');
    expect(text).not.toContain('p%20w%3A1');
  });
});

describe('what the rest of the app does at each step', () => {
  it('GO LIVE of a hosted station starts the heartbeat once its encoder runs', () => {
    r.session.setCfg({ username: 'station' });
    r.session.streamStart();
    expect(r.steps).toEqual(['startHeartbeat']);
  });

  it('on air: the ON AIR row, the heartbeat and the title go out before the console hears of it', () => {
    r.opts.npMode = 'file';
    r.session.streamStart();
    lastSource(r).accept();
    expect(r.steps).toEqual(['— ON AIR —', 'sendHeartbeat', 'npPush true', 'onStreamLive']);
  });

  it('with now playing off no title is pushed', () => {
    r.session.streamStart();
    lastSource(r).accept();
    expect(r.steps).not.toContain('npPush true');
  });

  it('END: the relaunch episode, the recording, the capture and the title sent end while the encoder is current; the OFF AIR row, heartbeat and idle moment follow once it is let go', () => {
    r.session.streamStart();
    lastSource(r).accept();
    r.steps.length = 0;
    r.session.streamStop();
    expect(r.steps).toEqual([
      'endRelaunchEpisode',
      'stopRecording',
      'updateCapture',
      'clearTitleSent',
      '— OFF AIR — ·',
      'sendHeartbeat ·',
      'maybeDownloadUpdate ·',
    ]);
  });

  it('an encoder end sends the heartbeat once it is no longer current; giving up is an idle moment before the console hears why', async () => {
    r.session.streamStart();
    await refuse(r, 'Connection refused');
    expect(r.steps).toEqual(['sendHeartbeat ·', 'maybeDownloadUpdate ·', 'onStreamError ·']);
  });

  it('an encoder end while nothing is wanted: the heartbeat, then onStreamEnded', async () => {
    r.session.streamStart();
    r.session.endStreamSession();
    r.session.killStreamEncoder();
    await r.settle();
    expect(r.steps).toEqual(['sendHeartbeat ·', 'onStreamEnded ·']);
  });
});
