// A private X display for window tests: Xvfb on a free display number with openbox as its window
// manager (without one, maximise and minimise are ignored). Each test file starts its own and stops
// it by pid; a worker that dies without its cleanup still ends both through the keeper.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { track, waitExit } from '../children';

export interface Display {
  /** ":N" */
  display: string;
  number: number;
  /** The environment for a program on this display (no Wayland). */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Runs an X utility (xprop, xdotool, xwininfo, import) on this display and returns its output. */
  x(program: string, args: string[]): Promise<string>;
  /** A PNG of the whole screen. */
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

const KEEPER = join(__dirname, '..', 'keeper.cjs');

function taken(n: number): boolean {
  return existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`);
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv, timeout = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, encoding: 'utf8', timeout, maxBuffer: 32 << 20 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${program} ${args.join(' ')}: ${stderr || err.message}`));
      else resolve(stdout);
    });
  });
}

async function until(what: string, ms: number, test: () => Promise<boolean> | boolean): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await test()) return;
    if (Date.now() > end) throw new Error(`display: ${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function keep(program: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, [KEEPER, String(process.pid), '--', program, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  track(child);
  let err = '';
  child.stderr?.on('data', (d) => {
    if (err.length < 4000) err += String(d);
  });
  (child as ChildProcess & { errText: () => string }).errText = () => err;
  return child;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  if (!(await waitExit(child, 3000))) {
    child.kill('SIGKILL');
    await waitExit(child, 2000);
  }
}

export interface DisplayOptions {
  width?: number;
  height?: number;
  /** No window manager (to see what the window does without one). */
  noWindowManager?: boolean;
}

export async function startDisplay(opts: DisplayOptions = {}): Promise<Display> {
  const width = opts.width ?? 1280;
  const height = opts.height ?? 800;
  // Spread the search by pid so parallel test files rarely race for one number.
  let number = 0;
  let xvfb: ChildProcess | null = null;
  for (let i = 0; i < 200 && !xvfb; i++) {
    const n = 100 + ((process.pid * 7 + i * 13) % 800);
    if (taken(n)) continue;
    const child = keep('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], process.env);
    try {
      await until(`Xvfb :${n}`, 10_000, () => existsSync(`/tmp/.X11-unix/X${n}`) || child.exitCode !== null);
    } catch (e) {
      await stopChild(child);
      throw e;
    }
    if (child.exitCode !== null) continue; // lost the race for this number
    xvfb = child;
    number = n;
  }
  if (!xvfb) throw new Error('display: no free display number');
  const display = `:${number}`;
  const env = (base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv => {
    const e: NodeJS.ProcessEnv = { ...base, DISPLAY: display };
    delete e.WAYLAND_DISPLAY;
    return e;
  };
  const x = (program: string, args: string[]) => run(program, args, env());
  // The server answers once xprop can read the root window.
  await until('X server ready', 10_000, () => x('xprop', ['-root', '_XKB_RULES_NAMES']).then(() => true, () => false));
  let wm: ChildProcess | null = null;
  if (!opts.noWindowManager) {
    wm = keep('openbox', ['--sm-disable'], env());
    await until('openbox ready', 10_000, () =>
      x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).then((out) => /window id/.test(out), () => false),
    );
  }
  let stopped = false;
  return {
    display,
    number,
    env,
    x,
    screenshot: async (file) => {
      await x('import', ['-window', 'root', file]);
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      if (wm) await stopChild(wm);
      await stopChild(xvfb!);
      // Xvfb removes these itself; a killed one leaves them.
      for (const f of [`/tmp/.X11-unix/X${number}`, `/tmp/.X${number}-lock`]) rmSync(f, { force: true });
    },
  };
}
