// The real app on a desktop: the close question through zenity, the sleep block, what a kill -9
// leaves behind, the level events and a whole run with a password that must never come back.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeQuestionArgs, closeRow } from '../../src/main/platform/closeQuestion';
import { INHIBIT_ARGS } from '../../src/main/platform/powerBlock';
import { track, waitExit } from '../children';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { tone } from '../record/rig';
import { appNetwork } from '../network/hostedToFake';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { alive, pidsWhere, startApp, type AppUnderTest } from './appRig';
import { until } from './rig';

let app: AppUnderTest | null = null;
let sound: SoundServer | null = null;
let ice: IcecastServer | null = null;
afterEach(async () => {
  await app?.stop();
  await ice?.stop();
  await sound?.stop();
  app = null;
  ice = null;
  sound = null;
});

const idle = { onAir: false, autoDj: false, connecting: false, recording: false };

async function key(a: AppUnderTest, k: string): Promise<void> {
  await a.display.x('xdotool', ['windowactivate', '--sync', a.xid]).catch(() => undefined);
  await a.display.x('xdotool', ['key', '--clearmodifiers', k]);
}

/** Listening TCP and UDP sockets of the given processes. */
function listening(pids: number[]): string[] {
  const out = execFileSync('ss', ['-ltnupH'], { encoding: 'utf8' });
  return out.split('\n').filter((line) => pids.some((p) => line.includes(`pid=${p},`)));
}

function childrenOf(pid: number): number[] {
  return pidsWhere(() => true).filter((p) => {
    try {
      return Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid;
    } catch {
      return false;
    }
  });
}

describe('closing the window', () => {
  it('asks with the idle row, keeps the window on Cancel, and closes on a second request while the box shows', async () => {
    app = await startApp();
    await app.waitTitle(/\[ready\]/);
    app.answer('1');
    await key(app, 'alt+F4'); // the window manager's close
    await until('the question', 10_000, () => app!.zenityRuns().length === 1);
    expect(app.zenityRuns()[0]).toEqual(closeQuestionArgs(closeRow(idle), app.xid));
    expect(app.zenityRuns()[0]).toContain('--text=<b>Are you sure you want to close Quavio Encoder?</b>\n\nYour settings are saved automatically.');
    await new Promise((r) => setTimeout(r, 500));
    expect(app.child.exitCode).toBeNull();
    expect(await app.title()).toMatch(/\[ready\]/);

    app.answer('hang');
    await key(app, 'c'); // the page's close notice asks again
    await until('the second question', 10_000, () => app!.zenityRuns().length === 2);
    const boxPid = Number(readFileSync(join(app.fakeDir, 'zenity-pid.1'), 'utf8'));
    await key(app, 'c');
    expect(await waitExit(app.child, 15_000)).toBe(true);
    expect(app.child.exitCode).toBe(0);
    expect(app.zenityRuns()).toHaveLength(2);
    expect(app.out()).toContain('[main] window closed: shutting down');
    expect(app.out()).toContain('[main] quit');
    await until('the box and the browser gone', 3000, () => !alive(boxPid) && app!.browserPids().length === 0);
  });
});

describe('signals', () => {
  it.each(['SIGTERM', 'SIGHUP'] as const)('%s shuts down in order without the question, releases the sleep block and leaves no browser', async (signal) => {
    app = await startApp({ settings: { autoDj: true } });
    await app.waitTitle(/\[ready\]/);
    app.child.kill(signal);
    expect(await waitExit(app.child, 15_000)).toBe(true);
    expect(app.child.exitCode).toBe(0);
    expect(app.zenityRuns()).toEqual([]);
    expect(app.out()).toMatch(/\[main\] window closed: shutting down[\s\S]*\[main\] quit/);
    expect(app.inhibitRuns().map((r) => r.released)).toEqual([true]);
    await until('the browser gone', 3000, () => app!.browserPids().length === 0);
  });

  it('without a display says so in one line and runs headless until told to stop', async () => {
    const net = await appNetwork();
    const env: NodeJS.ProcessEnv = { ...process.env, ...net.env, QUAVIO_FROM_SOURCE: '1', HOME: tmpdir(), XDG_CONFIG_HOME: mkdtempSync(join(tmpdir(), 'qv-window-headless-')) };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [join(__dirname, '..', '..', 'src', 'main', 'launch.cjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    track(child);
    let out = '';
    child.stdout!.on('data', (d) => (out += String(d)));
    try {
      await until('started', 20_000, () => out.includes('starting'));
      expect(out.split('\n').filter((l) => /display/i.test(l))).toEqual(['[main] no display (DISPLAY and WAYLAND_DISPLAY are unset): running without a window']);
      expect(pidsWhere((cmd) => cmd.includes(`quavio-window-${child.pid}-`))).toEqual([]);
      child.kill('SIGINT');
      expect(await waitExit(child, 15_000)).toBe(true);
      expect(child.exitCode).toBe(0);
      expect(out).toMatch(/\[main\] SIGINT: shutting down\n[\s\S]*\[main\] quit/);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(env.XDG_CONFIG_HOME!, { recursive: true, force: true });
      await net.stop();
    }
  });
});

describe('24/7 mode on a desktop', () => {
  it('holds the sleep block from launch, asks with the 24/7 row, opens no port, and a kill -9 leaves no browser, block or box', async () => {
    app = await startApp({ settings: { autoDj: true } });
    await app.waitTitle(/\[ready\]/);
    await until('the sleep block', 10_000, () => app!.inhibitRuns().length === 1);
    const inhibit = app.inhibitRuns()[0];
    expect(inhibit.args).toEqual([...INHIBIT_ARGS]);
    const holders = childrenOf(inhibit.pid);
    expect(holders.length).toBe(1);

    const browsers = app.browserPids();
    expect(browsers.length).toBeGreaterThan(0);
    expect(listening([app.pid, ...browsers, inhibit.pid])).toEqual([]);

    app.answer('hang');
    await key(app, 'c');
    await until('the question', 10_000, () => app!.zenityRuns().length === 1);
    expect(app.zenityRuns()[0]).toEqual(closeQuestionArgs(closeRow({ ...idle, autoDj: true }), app.xid));
    expect(app.zenityRuns()[0]).toContain('--icon-name=dialog-warning');
    const boxPid = Number(readFileSync(join(app.fakeDir, 'zenity-pid.0'), 'utf8'));

    // Killed while the question shows.
    app.child.kill('SIGKILL');
    await waitExit(app.child, 2000);
    const t0 = Date.now();
    await until('nothing left', 2000, () => app!.browserPids().length === 0 && !alive(inhibit.pid) && holders.every((p) => !alive(p)) && !alive(boxPid));
    expect(Date.now() - t0).toBeLessThanOrEqual(2000);
  });
});

describe('the bridge in the running app', () => {
  it('sends level events about 20 times a second', async () => {
    app = await startApp({ scenario: { vuSeconds: 2 } });
    const title = await app.waitTitle(/\[vu:\d+\]/);
    const n = Number(/vu:(\d+)/.exec(title)![1]);
    expect(n).toBeGreaterThanOrEqual(28);
    expect(n).toBeLessThanOrEqual(50);
  });

  it('never lets the password out: no reply, event, log line or settings file holds it', async () => {
    const canary = `canary-${Date.now().toString(36)}-pw`;
    sound = await startSoundServer({ sinks: [{ name: 'h1win' }] });
    ice = await startIcecast({ sourcePassword: canary });
    sound.feed('h1win', tone(30));
    app = await startApp({
      scenario: { canary, host: ice.host, port: ice.port, mount: '/h1win', deviceName: sound.deviceName('h1win'), liveWaitMs: 25_000 },
      env: sound.env,
    });
    const title = await app.waitTitle(/\[canary:/, 50_000);
    expect(title).toMatch(/canary:ok live:true/);
    await new Promise((r) => setTimeout(r, 300));
    expect(app.out()).not.toContain(canary);
    expect(app.err()).not.toContain(canary);
    for (const f of readdirSync(app.dataDir, { recursive: true }) as string[]) {
      try {
        expect(readFileSync(join(app.dataDir, f), 'utf8')).not.toContain(canary);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EISDIR') throw e;
      }
    }
  }, 80_000);
});
