// The stream session with real FFmpeg encoders against a real Icecast server on 127.0.0.1.
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startIcecast, type IcecastServer } from '../../../test/icecast/icecastServer';
import { toneBlock } from '../../../test/sound/tone';
import { startSessionRun, type SessionRun } from '../../../test/stream/sessionRig';
import type { ReconnectInfo } from './session';

const CANARY = `Cn-${process.pid}-q7 x:y@z`;

/** 50 ms of a tone at 44100 Hz, stereo s16le. */
const TONE = toneBlock(2205, 330, 6000);

const runs: SessionRun[] = [];

function startRun(ice: IcecastServer, cfg: Record<string, unknown>, opts: { alwaysOn?: boolean } = {}): SessionRun {
  // The engine's blocks every 50 ms, as the controller hands them on.
  const run = startSessionRun(ice, cfg, { ...opts, block: { every: 50, next: () => TONE } });
  runs.push(run);
  return run;
}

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

/** Another source that holds a mount until closed. */
function foreignSource(ice: IcecastServer, mount: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(ice.port, ice.host);
    s.on('error', reject);
    s.on('connect', () =>
      s.write(
        `PUT ${mount} HTTP/1.1\r\nHost: x\r\nAuthorization: Basic ${Buffer.from(`source:${ice.sourcePassword}`).toString('base64')}\r\nContent-Type: audio/mpeg\r\nExpect: 100-continue\r\n\r\n`,
      ),
    );
    s.on('data', (d: Buffer) => {
      if (d.toString().includes('200 OK')) resolve(s);
    });
  });
}

let ice: IcecastServer;
beforeAll(async () => {
  ice = await startIcecast({ sourcePassword: CANARY });
});
afterEach(() => {
  for (const r of runs.splice(0)) r.close();
});
afterAll(() => ice?.stop());

describe('stream session on a real server', () => {
  it('goes on air, leaks the password nowhere, and ends cleanly', async () => {
    const run = startRun(ice, { mount: '/main', password: CANARY });
    expect(run.session.streamStart()).toMatchObject({ ok: true });
    await run.waitFor('onStreamLive', 10_000);
    expect(await ice.waitForSource('/main')).toBe(true);
    const heard = await ice.listen('/main', 1000);
    expect(heard.body.length).toBeGreaterThan(1000);
    const procs = allCmdlines();
    expect(procs).not.toContain(CANARY);
    expect(procs).not.toContain(encodeURIComponent(CANARY));
    const proc = run.session.ffmpegProc!;
    run.session.streamStop();
    await new Promise<void>((res) => (proc.exited ? res() : proc.child.once('exit', () => res())));
    // Its output was read to the end and let go: no descriptor is left behind for each connection.
    const out = proc.child.stdout!;
    await new Promise<void>((res, rej) => {
      if (out.destroyed) return res();
      const t = setTimeout(() => rej(new Error('the encoder output was never closed')), 5000);
      out.once('close', () => (clearTimeout(t), res()));
    });
    expect(run.lines).toContain('[playlog] — OFF AIR —');
    expect(JSON.stringify([run.events, run.lines])).not.toContain('Cn-');
  });

  it('a wrong password by hand ends with the reason and no retry', async () => {
    const run = startRun(ice, { mount: '/wrongpw', password: `not-${CANARY}` });
    run.session.streamStart();
    const err = await run.waitFor('onStreamError', 10_000);
    expect(err.payload).toBe(
      'Wrong password — the server refused the stream password. (Server returned 401 Unauthorized (authorization failed))',
    );
    await new Promise((res) => setTimeout(res, 1500));
    expect(run.spawns).toHaveLength(1);
    expect(run.session.lastFailure?.kind).toBe('auth');
  });

  it('a root mount with a wrong password ends as "auth", not on air', async () => {
    const run = startRun(ice, { mount: '', password: 'wrong' });
    run.session.streamStart();
    const err = await run.waitFor('onStreamError', 10_000);
    expect(String(err.payload)).toMatch(/^Wrong password/);
    expect(run.events.some((e) => e.event === 'onStreamLive')).toBe(false);
  });

  it('a mount held by another source: retried 3 s later, on air once it is free', async () => {
    const other = await foreignSource(ice, '/shared');
    const run = startRun(ice, { mount: '/shared', password: CANARY });
    run.session.streamStart();
    await new Promise<void>((res) => {
      const t = setInterval(() => {
        if (run.events.some((e) => e.event === 'onStreamReconnecting')) {
          clearInterval(t);
          res();
        }
      }, 20);
    });
    const info = run.events.find((e) => e.event === 'onStreamReconnecting')!.payload as ReconnectInfo;
    expect(info).toMatchObject({ reason: 'inuse', inSeconds: 3, inUse: { tries: 1, max: 6, exhausted: false }, detail: 'Server returned 403 Forbidden (access denied)' });
    other.destroy();
    await run.waitFor('onStreamLive', 10_000);
    expect(run.spawns).toHaveLength(2);
  });
});

describe('server crash', () => {
  let crash: IcecastServer;
  beforeAll(async () => {
    crash = await startIcecast({ sourcePassword: CANARY });
  });
  afterAll(() => crash?.stop());

  it('killed while on air and back 3 s later: on air again at the first attempt after its return', async () => {
    const run = startRun(crash, { mount: '/air', password: CANARY });
    run.session.streamStart();
    await run.waitFor('onStreamLive', 10_000);
    await crash.kill();
    const killedAt = Date.now();
    await new Promise((res) => setTimeout(res, 3000));
    await crash.restart();
    const backAt = Date.now();
    const live = await run.waitFor('onStreamLive', 20_000, killedAt);
    const reconnects = run.events.filter((e) => e.event === 'onStreamReconnecting').map((e) => e.payload as ReconnectInfo);
    expect(reconnects[0]).toMatchObject({ attempt: 1, inSeconds: 1, reason: 'network' });
    expect(reconnects[0]!.detail).toMatch(/Connection reset by peer|Broken pipe/);
    expect(reconnects.slice(1).every((x) => /Connection refused/.test(x.detail))).toBe(true);
    // Every attempt while the server was down was refused; the one that got on air is the last one
    // started, and at most one attempt was started after the server was back (an attempt may also
    // have met the server while it was coming up).
    expect(run.spawns).toHaveLength(reconnects.length + 1);
    expect(live.at).toBeGreaterThanOrEqual(run.spawns[run.spawns.length - 1]!);
    expect(run.spawns.filter((t) => t >= backAt).length).toBeLessThanOrEqual(1);
    expect(run.session.ffmpegProc?._accepted).toBe(true);
  });
});
