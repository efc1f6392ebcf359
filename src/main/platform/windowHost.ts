// The window host as the main process sees it: ready, the window, last window closed, quit.
//
// What it reads from the environment:
//   DISPLAY / WAYLAND_DISPLAY  a desktop to open the window on; with neither, the app runs headless
//                              (a studio server streaming from its settings) and says so
//   QUAVIO_CHROMIUM            the browser to run, before the usual places and PATH
//   QUAVIO_CONSOLE_DIR         the built console folder (default: dist/console of the app)
//   XAUTHORITY, HOME           the X cookie for the frame hints
//   PATH                       zenity (close question), systemd-inhibit (sleep block), xdg-open, xdotool
// Children of the window (Chromium, zenity) get the same environment.
import type { CloseState, AskClose } from './closeQuestion';
import { askWithZenity, createCloseGuard } from './closeQuestion';
import { openConsoleWindow, type DesktopWindow, type OpenWindowOptions } from './chromiumWindow';
import type { Dispatcher } from '../../bridge/dispatcher';
import type { WindowControls } from './consoleWindow';

export interface WindowHost {
  whenReady(): Promise<void>;
  /** With the signal that ended the run when no window was there to close. */
  onAllWindowsClosed(fn: (signal?: NodeJS.Signals) => void): void;
  quit(code?: number): void;
  /** Opens the one window (the start-up step); the headless host has none. */
  createWindow(): Promise<void>;
  /** The window buttons of the page; with no window each does nothing. */
  readonly controls: WindowControls;
}

const SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Whether a desktop is there to open a window on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const noControls: WindowControls = { minimize() {}, maximize() {}, close() {} };

function exitSoon(proc: NodeJS.Process, code: number): void {
  proc.exitCode = code;
  // Let stdout/stderr drain; children that were told to finish go on by themselves.
  setTimeout(() => proc.exit(code), 50).unref();
}

/** No window: ready at once; a signal is the last window closing, so shutdown runs in its order. */
export function headlessWindowHost(proc: NodeJS.Process = process): WindowHost {
  const keepAlive = setInterval(() => {}, 1 << 30);
  const closers: ((signal?: NodeJS.Signals) => void)[] = [];
  let closed = false;
  const close = (signal: NodeJS.Signals) => {
    if (closed) return;
    closed = true;
    for (const fn of closers) fn(signal);
  };
  for (const s of SIGNALS) proc.once(s, () => close(s));
  return {
    whenReady: () => Promise.resolve(),
    onAllWindowsClosed: (fn) => void closers.push(fn),
    createWindow: () => Promise.resolve(),
    controls: noControls,
    quit: (code = 0) => {
      clearInterval(keepAlive);
      exitSoon(proc, code);
    },
  };
}

interface DesktopHostOptions {
  consoleDir: string;
  dispatcher: Dispatcher;
  /** What the encoder is doing, taken when a close is held back. */
  closeState(): CloseState;
  quittingForUpdate(): boolean;
  /** The window exists (or, with null, is gone): events go to it only then. */
  onWindow(win: DesktopWindow | null): void;
  ask?: AskClose;
  open?: (o: OpenWindowOptions) => Promise<DesktopWindow>;
  env?: NodeJS.ProcessEnv;
  proc?: NodeJS.Process;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

interface DesktopHost extends WindowHost {
  window(): DesktopWindow | null;
  /** Closes without the question (signals, tests). */
  closeNow(): void;
}

export function desktopWindowHost(o: DesktopHostOptions): DesktopHost {
  const proc = o.proc ?? process;
  const env = o.env ?? process.env;
  const log = o.log ?? ((l: string) => console.log(l));
  const logError = o.logError ?? ((l: string) => console.error(l));
  const keepAlive = setInterval(() => {}, 1 << 30);
  const closers: ((signal?: NodeJS.Signals) => void)[] = [];
  let win: DesktopWindow | null = null;
  let closed = false;
  let destroying: Promise<void> = Promise.resolve();

  const allClosed = (signal?: NodeJS.Signals) => {
    if (closed) return;
    closed = true;
    for (const fn of closers) fn(signal);
  };
  const destroyWindow = () => {
    const w = win;
    if (!w) return;
    // Events stop at once; the browser ends behind it.
    destroying = w.destroy().catch(() => undefined);
  };
  const closeNow = () => {
    destroyWindow();
    allClosed();
  };
  for (const s of SIGNALS) {
    proc.once(s, () => {
      const hadWindow = !!win;
      destroyWindow();
      allClosed(hadWindow ? undefined : s);
    });
  }

  const guard = createCloseGuard({
    state: o.closeState,
    quittingForUpdate: o.quittingForUpdate,
    ask: o.ask ?? askWithZenity(env),
    parentXid: () => win?.xid ?? null,
    destroy: closeNow,
    logError,
  });

  return {
    whenReady: () => Promise.resolve(),
    onAllWindowsClosed: (fn) => void closers.push(fn),
    window: () => win,
    closeNow,
    controls: {
      minimize: () => win?.minimize(),
      maximize: () => win?.maximize(),
      close: () => {
        if (win && !win.isDestroyed()) guard.request();
      },
    },
    async createWindow() {
      if (win || closed) return;
      const open = o.open ?? openConsoleWindow;
      let opened: DesktopWindow;
      try {
        opened = await open({
          consoleDir: o.consoleDir,
          dispatcher: o.dispatcher,
          env,
          log,
          logError,
          onCloseRequest: () => guard.request(),
          onGone: () => {
            log('[main] the window is gone');
            o.onWindow(null);
            allClosed();
          },
        });
      } catch (err) {
        logError(`[main] no window: ${err instanceof Error ? err.message : String(err)}; running without one`);
        return;
      }
      win = opened;
      if (closed) {
        // A signal came while the window was opening.
        destroyWindow();
        return;
      }
      o.onWindow(opened);
    },
    quit: (code = 0) => {
      clearInterval(keepAlive);
      void Promise.race([destroying, new Promise((r) => setTimeout(r, 4000).unref())]).then(() => exitSoon(proc, code));
    },
  };
}
