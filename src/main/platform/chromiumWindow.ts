// The console window: the system Chromium in app mode with a private profile, driven over the
// DevTools protocol on a pipe (no port). It shows only the built console, served by request
// interception; the bridge script runs before the page's own scripts, and events and replies go
// back into the page by evaluation through the receiver that script handed over.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import { bridgeScriptSource } from '../../bridge/pageScript';
import { parsePageMessage, type MainMessage } from '../../bridge/wire';
import type { Dispatcher } from '../../bridge/dispatcher';
import type { ConsoleWindow } from './consoleWindow';
import { CONSOLE_ORIGIN, CONSOLE_URL, isConsoleUrl, serveConsoleFile } from './consoleFiles';
import { launchOverPipe, type PipeBrowser } from './devtoolsPipe';
import { createEventBatcher } from './eventBatch';
import { findWindowsOfPid, keepWindowIcon, setNoDecorations } from './x11';
import { appIconDir, favicon, windowIconValue } from './appIcon';

export const WINDOW_SIZE = { width: 820, height: 620 } as const;
export const WINDOW_MIN_SIZE = { width: 740, height: 560 } as const;
export const WINDOW_BACKGROUND = '#0a0d12';
export const WINDOW_TITLE = 'Quavio Encoder';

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
export const SPLASH_URL =
  'data:text/html,' + encodeURIComponent(`<!doctype html><title>${WINDOW_TITLE}</title><style>html{background:${WINDOW_BACKGROUND};height:100%}</style>`);

export interface BrowserArgsOptions {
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

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface DesktopWindow extends ConsoleWindow {
  readonly browserPid: number;
  /** The X11 window, when there is one. */
  readonly xid: string | null;
  readonly frameless: boolean;
  minimize(): void;
  maximize(): void;
  bounds(): Promise<Bounds>;
  /** Closes the window for good: events stop at once, the browser ends, its profile is removed. */
  destroy(): Promise<void>;
  /** The page was loaded again (tests). */
  reload(): Promise<void>;
  /** Runs an expression in the page, as the page's own scripts would, and gives its value (tests). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** A PNG of the page (tests). */
  capture(): Promise<Buffer>;
}

export interface OpenWindowOptions {
  consoleDir: string;
  dispatcher: Dispatcher;
  /** The user or the window manager asked the window to close. */
  onCloseRequest: () => void;
  /** The window is gone without being destroyed by us (the browser ended or crashed). */
  onGone: () => void;
  browserPath?: string;
  /** The folder of the app's icon (default: the app's build/); null for none. */
  iconDir?: string | null;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

type Receiver = { objectId: string; contextId: number };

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
export const PAGE_EVENT_MAX_BYTES = 1.5 * 1024 * 1024;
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

export async function openConsoleWindow(o: OpenWindowOptions): Promise<DesktopWindow> {
  const log = o.log ?? ((l: string) => console.log(l));
  const logError = o.logError ?? ((l: string) => console.error(l));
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
      { maxBytes: PAGE_EVENT_MAX_BYTES, onDropped: oversizeReporter(logError) },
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
  const browserPid = proc.pid ?? 0;
  // Our own exit takes the browser with it (a kill -9 ends it through the pipe).
  const killOnExit = () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  proc.once('exit', () => process.removeListener('exit', killOnExit));

  let destroyed = false;
  let gone = false;
  /** Our own navigation: its unload question is answered yes. */
  let reloading = false;
  const markGone = () => {
    if (gone) return;
    gone = true;
    const wasDestroyed = destroyed;
    destroyed = true;
    if (!wasDestroyed) o.onGone();
  };
  proc.once('exit', removeProfile);
  browser.on('disconnected', markGone);

  const isSplash = (t: Target) => t.type() === 'page' && t.url().startsWith('data:');
  const target = await browser.waitForTarget(isSplash, { timeout: 30_000 });
  // A session of our own and no automation page object: nothing else listens to the page's
  // events, so the audio path carries only the bridge's own messages.
  const session: CDPSession = await target.createCDPSession();

  // The window shows the console alone: any other window (a new one, the developer tools) is
  // closed as soon as it appears.
  const closeTarget = (t: Target) => {
    const targetId = (t as unknown as { _targetId?: string })._targetId;
    if (targetId) void session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };
  const foreign = (t: Target) => t !== target && (t.type() === 'page' || t.url().startsWith('devtools://'));
  browser.on('targetcreated', (t: Target) => {
    if (foreign(t)) closeTarget(t);
  });
  browser.on('targetchanged', (t: Target) => {
    if (foreign(t)) closeTarget(t);
  });
  browser.on('targetdestroyed', (t: Target) => {
    if (t === target) markGone();
  });

  const iconDir = o.iconDir === undefined ? appIconDir() : o.iconDir;
  // Only the console's own files; a navigation elsewhere answers "no content", so the page stays.
  session.on('Fetch.requestPaused', (e) => {
    const url = e.request.url;
    if (isConsoleUrl(url)) {
      const f = new URL(url).pathname === '/favicon.ico' ? favicon(iconDir) : serveConsoleFile(o.consoleDir, url);
      void session
        .send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: f.status,
          responseHeaders: [
            { name: 'Content-Type', value: f.type },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: f.body.toString('base64'),
        })
        .catch(() => undefined);
    } else if (e.resourceType === 'Document') {
      void session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: [] }).catch(() => undefined);
    } else {
      void session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    }
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });

  // The console's fallback capture opens the microphone at boot: our own page asks no one.
  await browser
    .defaultBrowserContext()
    .overridePermissions(CONSOLE_ORIGIN, ['microphone'])
    .catch((err) => logError(`[main] microphone permission: ${err instanceof Error ? err.message : String(err)}`));

  // The bridge.
  const binding = `qv${randomBytes(12).toString('hex')}`;
  const token = randomBytes(16).toString('hex');
  await session.send('Page.enable');
  const tree = await session.send('Page.getFrameTree');
  const mainFrameId = tree.frameTree.frame.id;
  const mainContexts = new Set<number>();
  let receiver: Receiver | null = null;
  session.on('Runtime.executionContextCreated', (e) => {
    const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId === mainFrameId && aux.isDefault) mainContexts.add(e.context.id);
  });
  const dropContext = (id: number) => {
    mainContexts.delete(id);
    if (receiver?.contextId === id) receiver = null;
  };
  session.on('Runtime.executionContextDestroyed', (e) => dropContext(e.executionContextId));
  session.on('Runtime.executionContextsCleared', () => {
    mainContexts.clear();
    receiver = null;
  });
  session.on('Runtime.consoleAPICalled', (e) => {
    if (e.type !== 'debug' || e.args.length !== 2 || e.args[0]?.value !== token) return;
    const fn = e.args[1];
    // Once per document, from the top page only.
    if (!fn?.objectId || !mainContexts.has(e.executionContextId) || receiver?.contextId === e.executionContextId) return;
    receiver = { objectId: fn.objectId, contextId: e.executionContextId };
    // A new document starts shown; it says so when it is not.
    events.reset();
    // As if the user had touched the page: the unload question (the window manager's close) is
    // only asked of a page the user has used.
    void session.send('Runtime.evaluate', { expression: '0', contextId: e.executionContextId, userGesture: true, silent: true }).catch(() => undefined);
  });

  // Events and replies into the page go unanswered: the page's receiver reports nothing back, and
  // a page that went away drops them, as it would drop a failed call.
  const sessionId = session.id();
  const call = (to: Receiver, functionDeclaration: string, value: unknown) => {
    if (destroyed || receiver !== to) return;
    const params = `{"objectId":${JSON.stringify(to.objectId)},"functionDeclaration":${JSON.stringify(functionDeclaration)},"arguments":[{"value":${JSON.stringify(value)}}],"silent":true}`;
    sendUnanswered('Runtime.callFunctionOn', params, sessionId);
  };
  const deliver = (to: Receiver, msg: MainMessage) => call(to, 'function (m) { this(m); }', msg);
  // Several events in one call: what waited while the page was hidden, in order.
  const deliverAll = (msgs: MainMessage[]) => {
    const to = receiver;
    if (!to) return;
    if (msgs.length === 1) deliver(to, msgs[0]!);
    else call(to, 'function (ms) { for (var i = 0; i < ms.length; i++) this(ms[i]); }', msgs);
  };
  const events = createEventBatcher({ now: () => performance.now(), setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout) }, deliverAll);

  let windowId = 0;
  const getBounds = async (): Promise<Bounds> => (await session.send('Browser.getWindowBounds', { windowId })).bounds as Bounds;
  const setBounds = (bounds: Partial<Bounds>) => session.send('Browser.setWindowBounds', { windowId, bounds });

  // Title-bar drag: the page reports pointer positions on the screen, the window follows.
  let drag: { left: number; top: number; x: number; y: number } | null = null;
  let dragTo: { left: number; top: number } | null = null;
  let moving = false;
  const pump = () => {
    if (moving || !dragTo) return;
    const to = dragTo;
    dragTo = null;
    moving = true;
    setBounds(to)
      .catch(() => undefined)
      .finally(() => {
        moving = false;
        pump();
      });
  };
  let holding = false;
  let holdAgain = false;
  const windowMessage = async (k: string, x?: number, y?: number) => {
    if (k === 'ds' && typeof x === 'number' && typeof y === 'number') {
      const b = await getBounds();
      drag = b.windowState === 'normal' ? { left: b.left, top: b.top, x, y } : null;
    } else if (k === 'dm' && drag && typeof x === 'number' && typeof y === 'number') {
      dragTo = { left: Math.round(drag.left + x - drag.x), top: Math.round(drag.top + y - drag.y) };
      pump();
    } else if (k === 'de') {
      drag = null;
    } else if (k === 'vh' || k === 'vs') {
      events.setHidden(k === 'vh');
    } else if (k === 'rs') {
      // The browser has no least size of its own: hold it here. One hold at a time, each on the
      // bounds of its own moment: a late hold on old bounds would shrink a window enlarged meanwhile.
      if (holding) {
        holdAgain = true;
        return;
      }
      holding = true;
      try {
        do {
          holdAgain = false;
          const b = await getBounds();
          if (b.windowState === 'normal' && (b.width < WINDOW_MIN_SIZE.width || b.height < WINDOW_MIN_SIZE.height)) {
            await setBounds({ width: Math.max(b.width, WINDOW_MIN_SIZE.width), height: Math.max(b.height, WINDOW_MIN_SIZE.height) });
          }
        } while (holdAgain);
      } finally {
        holding = false;
      }
    }
  };

  session.on('Runtime.bindingCalled', (e) => {
    if (destroyed || e.name !== binding) return;
    const from = receiver;
    if (!from || from.contextId !== e.executionContextId) return;
    const msg = parsePageMessage(e.payload);
    if (!msg) return;
    if (msg.t === 'q') {
      void o.dispatcher.request(msg.m, msg.a).then((r) => deliver(from, r.ok ? { t: 'r', id: msg.id, ok: true, v: r.v } : { t: 'r', id: msg.id, ok: false, e: r.e }));
    } else if (msg.t === 'n') {
      o.dispatcher.notice(msg.m, msg.a);
    } else {
      windowMessage(msg.k, msg.x, msg.y).catch(() => undefined);
    }
  });

  // A page that crashed is loaded again: the encoder goes on behind it, and the console finds its
  // state afresh.
  session.on('Inspector.targetCrashed', () => {
    if (destroyed) return;
    receiver = null;
    logError('[main] the console page crashed: loading it again');
    setTimeout(() => {
      if (!destroyed) load().catch(() => undefined);
    }, 1000);
  });

  // The window manager's close (and a close key) asks the page to unload: held back here and
  // turned into the close question.
  session.on('Page.javascriptDialogOpening', (e) => {
    if (e.type === 'beforeunload') {
      void session.send('Page.handleJavaScriptDialog', { accept: reloading }).catch(() => undefined);
      if (!destroyed && !reloading) o.onCloseRequest();
    } else {
      // The console asks nothing through the page's own dialogs.
      void session.send('Page.handleJavaScriptDialog', { accept: e.type !== 'prompt' }).catch(() => undefined);
    }
  });

  await session.send('Inspector.enable').catch(() => undefined);
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: binding });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScriptSource({ binding, token, origin: CONSOLE_ORIGIN }) });
  windowId = (await session.send('Browser.getWindowForTarget')).windowId;
  await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 10, g: 13, b: 18, a: 1 } }).catch(() => undefined);
  // With no hardware input the console captures the system input itself. The profile is new at
  // every start, so without this grant an unattended PC would wait at the microphone prompt after
  // each restart. Only the console's own origin is granted.
  await session.send('Browser.grantPermissions', { origin: CONSOLE_ORIGIN, permissions: ['audioCapture'] }).catch(() => undefined);

  const iconValue = windowIconValue(iconDir);
  // Frameless on X11: the window manager drops its frame when the Motif hints ask for none.
  let xid: string | null = null;
  let frameless = false;
  const display = env.DISPLAY;
  if (display && platform === 'x11') {
    try {
      xid = (await findWindowsOfPid(browserPid, display))[0] ?? null;
      if (xid) frameless = await setNoDecorations(xid, display);
    } catch (err) {
      log(`[main] window frame stays: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const icon = xid && display && iconValue ? await keepWindowIcon(xid, display, iconValue).catch((err: Error) => log(`[main] no window icon: ${err.message}`)) : null;
  if (icon) proc.once('exit', () => icon.stop());

  const load = async () => {
    reloading = true;
    try {
      const loaded = new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 15_000);
        session.once('Page.loadEventFired', () => {
          clearTimeout(t);
          resolve();
        });
      });
      await session.send('Page.navigate', { url: CONSOLE_URL });
      await loaded;
      // Nothing to go back to: the console is the window's only page.
      await session.send('Page.resetNavigationHistory').catch(() => undefined);
    } finally {
      reloading = false;
    }
  };
  await load();

  const win: DesktopWindow = {
    browserPid,
    get xid() {
      return xid;
    },
    get frameless() {
      return frameless;
    },
    isDestroyed: () => destroyed,
    send(event, payload) {
      if (destroyed || !receiver) return;
      events.send(event, payload);
    },
    minimize() {
      if (destroyed) return;
      setBounds({ windowState: 'minimized' }).catch((err) => logError(`[main] minimize: ${String(err)}`));
    },
    maximize() {
      if (destroyed) return;
      getBounds()
        .then(async (b) => {
          if (b.windowState === 'maximized') await setBounds({ windowState: 'normal' });
          else {
            if (b.windowState !== 'normal') {
              // A minimised window is shown first; the window manager takes a moment to map it.
              await setBounds({ windowState: 'normal' });
              for (let i = 0; i < 20 && (await getBounds()).windowState !== 'normal'; i++) await new Promise((r) => setTimeout(r, 50));
            }
            await setBounds({ windowState: 'maximized' });
          }
        })
        .catch((err) => logError(`[main] maximize: ${String(err)}`));
    },
    bounds: getBounds,
    async destroy() {
      if (destroyed && gone) return;
      destroyed = true;
      receiver = null;
      const running = () => proc.exitCode === null && proc.signalCode === null;
      const exited = new Promise((r) => (running() ? proc.once('exit', r) : r(undefined)));
      const within = (ms: number) => new Promise((r) => setTimeout(r, ms));
      try {
        // Asked to close, then given the rest of 3 s to end on its own.
        await Promise.race([browser.close().then(() => exited), within(3000)]);
      } catch {
        /* already gone */
      }
      if (running()) proc.kill('SIGKILL');
      // The profile goes once the browser has really ended, or it may write it again.
      await Promise.race([exited, within(2000)]);
      gone = true;
      removeProfile();
    },
    async reload() {
      await load();
    },
    async evaluate<T>(expression: string): Promise<T> {
      const contextId = receiver?.contextId;
      const r = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, ...(contextId ? { contextId } : {}) });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value as T;
    },
    async capture() {
      const r = await session.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(r.data, 'base64');
    },
  };
  return win;
}
