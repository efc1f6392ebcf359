// Launching the window's browser: which browser, its command line, its private profile (swept
// when an instance was killed), the DevTools pipe, and the browser ending with this process.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Browser } from 'puppeteer-core';
import { launchOverPipe, type PipeBrowser } from './devtoolsPipe';

export const WINDOW_SIZE = { width: 820, height: 620 } as const;
const WINDOW_BACKGROUND = '#0a0d12';
const WINDOW_TITLE = 'Quavio Encoder';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** The browser to run: `QUAVIO_CHROMIUM`, Debian's chromium, then the usual names on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, exists: (p: string) => boolean = existsSync): string | null {
  if (env.QUAVIO_CHROMIUM && exists(env.QUAVIO_CHROMIUM)) return env.QUAVIO_CHROMIUM;
  const dirs = ['/usr/bin', ...(env.PATH ?? '').split(delimiter).filter((d) => d.startsWith('/')), '/snap/bin', '/opt/google/chrome'];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const p = join(dir, name);
      if (exists(p)) return p;
    }
  }
  return null;
}

/** What the window shows before the console paints. */
const SPLASH_URL =
  'data:text/html,' + encodeURIComponent(`<!doctype html><title>${WINDOW_TITLE}</title><style>html{background:${WINDOW_BACKGROUND};height:100%}</style>`);

interface BrowserArgsOptions {
  profileDir: string;
  asRoot: boolean;
  url?: string;
  /** The window system: X11 (also under XWayland, for the frame hints and the drag) or Wayland. */
  platform?: 'x11' | 'wayland';
}

/** X11 whenever an X display is there; Wayland only without one. */
export function windowPlatform(env: NodeJS.ProcessEnv): 'x11' | 'wayland' {
  return !env.DISPLAY && env.WAYLAND_DISPLAY ? 'wayland' : 'x11';
}

/** The whole command line: nothing of the automation defaults, nothing that talks to the network on its own. */
export function browserArgs(o: BrowserArgsOptions): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions,SpareRendererForSitePerProcess',
    // One local page: one renderer and no spare one, the network service inside the browser
    // process, and software drawing without setting up the GPU (the page is a few small moving
    // bars): about 35 MiB less than the defaults, and the same CPU.
    '--renderer-process-limit=1',
    '--enable-features=NetworkServiceInProcess2',
    '--disable-gpu',
    '--disable-gpu-compositing',
    // The fallback capture starts at boot, with no click first.
    '--autoplay-policy=no-user-gesture-required',
    // Level meters and the audio path keep their pace when the window is covered or minimised.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // The window shows the console alone: pop-ups and window.open fail before a window exists.
    '--block-new-web-contents',
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--class=QuavioEncoder',
    `--ozone-platform=${o.platform ?? 'x11'}`,
    ...(o.asRoot ? ['--no-sandbox', '--test-type'] : []),
    `--app=${o.url ?? SPLASH_URL}`,
  ];
}

const PROFILE_PREFIX = 'quavio-window-';

/** Profiles left by an instance that was killed: the folder name carries its process id. */
export function sweepProfiles(dir: string, alive: (pid: number) => boolean = pidAlive): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = new RegExp(`^${PROFILE_PREFIX}(\\d+)-`).exec(name);
    if (!m || Number(m[1]) === process.pid || alive(Number(m[1]))) continue;
    try {
      rmSync(join(dir, name), { recursive: true, force: true });
    } catch {
      /* someone else's, or busy */
    }
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The longest event taken from the browser: a megabyte of audio in base64 with its envelope. A
 * capture block is a few KiB; an event far beyond is a page gone wrong, and reading it (joined,
 * parsed, decoded) would hold the main loop for seconds.
 */
const PAGE_EVENT_MAX_BYTES = 1.5 * 1024 * 1024;
const OVERSIZE_LOG_EVERY_MS = 60_000;

/** One log line a minute at most, however many oversized events arrive. */
function oversizeReporter(logError: (line: string) => void, now: () => number = () => performance.now()): (method: string, bytes: number) => void {
  let lastAt = -Infinity;
  return (method, bytes) => {
    if (now() - lastAt < OVERSIZE_LOG_EVERY_MS) return;
    lastAt = now();
    logError(`[main] dropped a ${(bytes / 1048576).toFixed(1)} MB message from the console page (${method}): over the 1.5 MiB limit`);
  };
}

interface LaunchOptions {
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  logError: (line: string) => void;
  /** The DevTools connection ended (the browser ended or crashed). */
  onDisconnected: () => void;
}

interface LaunchedBrowser {
  browser: Browser;
  proc: ChildProcess;
  sendUnanswered: PipeBrowser['sendUnanswered'];
  platform: 'x11' | 'wayland';
  /** Removes the private profile (again: the browser's exit removes it too). */
  removeProfile(): void;
}

/** Starts the browser on its splash page, connected over the pipe; on a failure nothing is left. */
export async function launchBrowser(o: LaunchOptions): Promise<LaunchedBrowser> {
  const executablePath = o.browserPath ?? findBrowser(o.env);
  if (!executablePath) throw new Error('no Chromium found (install the chromium package)');
  const puppeteer = (await import('puppeteer-core')).default;
  const env = o.env ?? process.env;
  const platform = windowPlatform(env);
  sweepProfiles(tmpdir());
  const profileDir = mkdtempSync(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  const removeProfile = () => {
    try {
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      /* the browser may still be writing it; its exit removes it again */
    }
  };
  let browser: Browser;
  let proc: ChildProcess;
  let sendUnanswered: PipeBrowser['sendUnanswered'];
  try {
    // The browser's crash handler keeps its files under the private profile too, not in the
    // user's own browser folder.
    const started = launchOverPipe(
      executablePath,
      browserArgs({ profileDir, asRoot: process.getuid?.() === 0, platform }),
      { ...env, CHROME_CONFIG_HOME: profileDir },
      profileDir,
      { maxBytes: PAGE_EVENT_MAX_BYTES, onDropped: oversizeReporter(o.logError) },
    );
    proc = started.proc;
    sendUnanswered = started.sendUnanswered;
    const ended = new Promise<never>((_, reject) => {
      proc.once('exit', (code, signal) => reject(new Error(`the browser ended at start (${signal ?? `exit code ${code}`})`)));
      proc.once('error', reject);
    });
    ended.catch(() => undefined);
    const connecting = puppeteer.connect({ transport: started.transport, defaultViewport: null });
    try {
      browser = await Promise.race([connecting, ended, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the browser did not start within 30 s')), 30_000).unref())]);
    } catch (err) {
      started.transport.close();
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      throw err;
    }
  } catch (err) {
    removeProfile();
    throw err;
  }
  // Our own exit takes the browser with it (a kill -9 ends it through the pipe).
  const killOnExit = () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  proc.once('exit', () => process.removeListener('exit', killOnExit));
  proc.once('exit', removeProfile);
  browser.on('disconnected', o.onDisconnected);
  return { browser, proc, sendUnanswered, platform, removeProfile };
}
