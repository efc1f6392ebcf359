// A private PipeWire desktop for integration tests: its own session bus, pipewire, the wireplumber
// session manager (which links streams to their targets) and pipewire-pulse (the PulseAudio
// protocol), all in a private runtime folder, each under test/keeper.cjs. Headless: no display,
// no sound card; the graph is driven by PipeWire's own timer.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { track, waitExit } from '../children';

const KEEPER = join(__dirname, '..', 'keeper.cjs');

export interface PipewireServer {
  /** What a client needs to reach the pulse server, and nothing that names ALSA devices. */
  env: Record<string, string>;
  dir: string;
  /** Runs pactl against the pulse server. */
  pactl(...args: string[]): Promise<string>;
  /** Ends the pulse server (what its clients made goes with it) and starts it again. */
  restartPulse(): Promise<void>;
  stop(): Promise<void>;
}

/** Whether this machine has what a private PipeWire needs. */
export function pipewireInstalled(): boolean {
  return ['/usr/bin/pipewire', '/usr/bin/wireplumber', '/usr/bin/pipewire-pulse', '/usr/bin/dbus-daemon'].every((p) => existsSync(p));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startPipewire(): Promise<PipewireServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quavio-pipewire-'));
  const runtime = join(dir, 'run');
  for (const d of [runtime, join(dir, 'home'), join(dir, 'config'), join(dir, 'state')]) mkdirSync(d, { mode: 0o700 });
  const bus = `unix:path=${join(dir, 'bus')}`;
  const socket = join(runtime, 'pulse', 'native');
  const childEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    XDG_RUNTIME_DIR: runtime,
    PIPEWIRE_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_STATE_HOME: join(dir, 'state'),
    DBUS_SESSION_BUS_ADDRESS: bus,
    PIPEWIRE_LOG_SYSTEMD: 'false',
    LC_ALL: 'C',
  };
  const procs: ChildProcess[] = [];
  let log = '';
  const start = (program: string, args: string[]) => {
    const child = spawn(process.execPath, [KEEPER, String(process.pid), '--', program, ...args], { env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] });
    track(child);
    child.stderr?.on('data', (d: Buffer) => {
      if (log.length < 20_000) log += d.toString();
    });
    procs.push(child);
    return child;
  };
  const pactl = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const p = spawn('pactl', args, { env: { ...childEnv, PULSE_SERVER: `unix:${socket}` }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      p.stdout.on('data', (d: Buffer) => (out += d.toString()));
      p.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const t = setTimeout(() => p.kill('SIGKILL'), 10_000);
      p.on('close', (code) => {
        clearTimeout(t);
        if (code === 0) resolve(out);
        else reject(new Error(`pactl ${args.join(' ')}: ${code} ${err}`));
      });
    });
  const stop = async () => {
    for (const p of [...procs].reverse()) {
      if (p.exitCode === null && p.signalCode === null) {
        p.kill('SIGTERM');
        if (!(await waitExit(p, 5000))) {
          p.kill('SIGKILL');
          await waitExit(p, 2000);
        }
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  let pulse: ChildProcess | null = null;
  const pulseReady = async () => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      try {
        if (existsSync(socket)) {
          await pactl('info');
          return;
        }
      } catch {
        /* not ready */
      }
      if (Date.now() > deadline) throw new Error(`pipewire-pulse did not start: ${log}`);
      await sleep(100);
    }
  };
  try {
    start('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${bus}`]);
    await waitForPath(join(dir, 'bus'), 10_000, () => log);
    start('pipewire', []);
    await waitForPath(join(runtime, 'pipewire-0'), 10_000, () => log);
    start('wireplumber', []);
    pulse = start('pipewire-pulse', []);
    await pulseReady();
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    env: { PULSE_SERVER: `unix:${socket}`, JACK_NO_START_SERVER: '1', PULSE_LATENCY_MSEC: '50' },
    dir,
    pactl,
    async restartPulse() {
      const old = pulse!;
      old.kill('SIGTERM');
      await waitExit(old, 5000);
      procs.splice(procs.indexOf(old), 1);
      pulse = start('pipewire-pulse', []);
      await pulseReady();
    },
    stop,
  };
}

async function waitForPath(path: string, ms: number, log: () => string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!existsSync(path)) {
    if (Date.now() > deadline) throw new Error(`${path} did not appear: ${log()}`);
    await sleep(50);
  }
}
