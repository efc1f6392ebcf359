// The console window: the system Chromium in app mode with a private profile, driven over the
// DevTools protocol on a pipe (no port). This puts the window together: the browser launched, its
// targets guarded, the console's files served, the bridge linked, the frame and icon set, and
// the window's motion and close guard wired; a page that crashes is loaded again.
import type { CDPSession, Target } from 'puppeteer-core';
import type { Dispatcher } from '../../bridge/dispatcher';
import { createPageLink } from '../../bridge/pageLink';
import type { ConsoleWindow } from './consoleWindow';
import { appIconDir, windowIconValue } from './appIcon';
import { launchBrowser } from './browserLaunch';
import { CONSOLE_ORIGIN, CONSOLE_URL } from './consoleFiles';
import { serveConsoleRequests } from './consoleRequests';
import { guardTargets } from './targetGuard';
import { guardUnload } from './unloadGuard';
import { createWindowMotion, type Bounds } from './windowMotion';
import { findWindowsOfPid, keepWindowIcon, setNoDecorations } from './x11';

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

export async function openConsoleWindow(o: OpenWindowOptions): Promise<DesktopWindow> {
  const log = o.log ?? ((l: string) => console.log(l));
  const logError = o.logError ?? ((l: string) => console.error(l));
  const env = o.env ?? process.env;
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
  const { browser, proc, sendUnanswered, platform, removeProfile } = await launchBrowser({ browserPath: o.browserPath, env: o.env, logError, onDisconnected: markGone });
  const browserPid = proc.pid ?? 0;

  const isSplash = (t: Target) => t.type() === 'page' && t.url().startsWith('data:');
  const target = await browser.waitForTarget(isSplash, { timeout: 30_000 });
  // A session of our own and no automation page object: nothing else listens to the page's
  // events, so the audio path carries only the bridge's own messages.
  const session: CDPSession = await target.createCDPSession();
  guardTargets(browser, target, session, markGone);

  const iconDir = o.iconDir === undefined ? appIconDir() : o.iconDir;
  await serveConsoleRequests(session, o.consoleDir, iconDir);

  // The console's fallback capture opens the microphone at boot: our own page asks no one.
  await browser
    .defaultBrowserContext()
    .overridePermissions(CONSOLE_ORIGIN, ['microphone'])
    .catch((err) => logError(`[main] microphone permission: ${err instanceof Error ? err.message : String(err)}`));

  const closed = () => destroyed;
  const motion = createWindowMotion(session, logError);
  const link = await createPageLink(session, {
    dispatcher: o.dispatcher,
    origin: CONSOLE_ORIGIN,
    sendUnanswered,
    closed,
    onWindowMessage: motion.message,
    onReceiver: (contextId) => unload.touch(contextId),
  });

  // A page that crashed is loaded again: the encoder goes on behind it, and the console finds its
  // state afresh.
  session.on('Inspector.targetCrashed', () => {
    if (destroyed) return;
    link.forget();
    logError('[main] the console page crashed: loading it again');
    setTimeout(() => {
      if (!destroyed) load().catch(() => undefined);
    }, 1000);
  });
  const unload = guardUnload(session, { reloading: () => reloading, closed, onCloseRequest: o.onCloseRequest });

  await session.send('Inspector.enable').catch(() => undefined);
  await session.send('Runtime.enable');
  await link.install();
  motion.useWindow((await session.send('Browser.getWindowForTarget')).windowId);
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
      link.send(event, payload);
    },
    minimize() {
      if (destroyed) return;
      motion.minimize();
    },
    maximize() {
      if (destroyed) return;
      motion.maximize();
    },
    bounds: motion.bounds,
    async destroy() {
      if (destroyed && gone) return;
      destroyed = true;
      link.forget();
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
      const contextId = link.contextId();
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
