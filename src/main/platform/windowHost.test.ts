import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createDispatcher } from '../../bridge/dispatcher';
import type { DesktopWindow, OpenWindowOptions } from './chromiumWindow';
import { desktopWindowHost, hasDisplay } from './windowHost';

function fakeWindow() {
  let destroyed = false;
  const win = {
    browserPid: 1,
    xid: '42',
    frameless: true,
    isDestroyed: () => destroyed,
    send: vi.fn(),
    minimize: vi.fn(),
    maximize: vi.fn(),
    bounds: vi.fn(),
    reload: vi.fn(),
    evaluate: vi.fn(),
    capture: vi.fn(),
    destroy: vi.fn(async () => {
      destroyed = true;
    }),
  };
  return win as typeof win & DesktopWindow;
}

function rig(opts: { openFails?: boolean } = {}) {
  const proc = new EventEmitter() as EventEmitter & { exit: ReturnType<typeof vi.fn>; exitCode?: number };
  proc.exit = vi.fn();
  const win = fakeWindow();
  let openOpts: OpenWindowOptions | null = null;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const asks: string[] = [];
  const errors: string[] = [];
  const windows: (DesktopWindow | null)[] = [];
  const host = desktopWindowHost({
    consoleDir: '/nowhere',
    dispatcher: createDispatcher(() => {}),
    closeState: () => ({ onAir: true, autoDj: false, connecting: false, recording: false }),
    quittingForUpdate: () => false,
    onWindow: (w) => windows.push(w),
    ask: async (row) => {
      asks.push(row.row);
      return 'cancel';
    },
    open: async (o) => {
      openOpts = o;
      await gate;
      if (opts.openFails) throw new Error('no Chromium found (install the chromium package)');
      return win;
    },
    proc: proc as unknown as NodeJS.Process,
    log: () => {},
    logError: (l) => errors.push(l),
  });
  let closed = 0;
  const signals: (string | undefined)[] = [];
  host.onAllWindowsClosed((signal) => {
    closed++;
    signals.push(signal);
  });
  return { host, proc, win, asks, errors, windows, release, signals, closed: () => closed, openOpts: () => openOpts! };
}

describe('desktop window host', () => {
  it('tells whether a display is there', () => {
    expect([hasDisplay({}), hasDisplay({ DISPLAY: ':1' }), hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' })]).toEqual([false, true, true]);
  });

  it('asks on a close notice and on the window manager close, and keeps the window on Cancel', async () => {
    const r = rig();
    const opening = r.host.createWindow();
    r.release();
    await opening;
    expect(r.windows).toEqual([r.win]);
    r.host.controls.close();
    await new Promise((res) => setTimeout(res, 0));
    r.openOpts().onCloseRequest();
    await new Promise((res) => setTimeout(res, 0));
    expect(r.asks).toEqual(['onAir', 'onAir']);
    expect(r.win.destroy).not.toHaveBeenCalled();
    expect(r.closed()).toBe(0);
    r.host.controls.maximize();
    expect(r.win.maximize).toHaveBeenCalled();
    r.host.quit(0);
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'])('%s closes without the question and runs shutdown once', async (signal) => {
    const r = rig();
    const opening = r.host.createWindow();
    r.release();
    await opening;
    r.proc.emit(signal);
    expect(r.asks).toEqual([]);
    expect(r.win.isDestroyed()).toBe(true);
    expect(r.closed()).toBe(1);
    r.openOpts().onGone();
    expect(r.closed()).toBe(1);
    // A window was there: its close is what shuts down.
    expect(r.signals).toEqual([undefined]);
    r.host.quit(0);
  });

  it('destroys a window that finishes opening after a signal came', async () => {
    const r = rig();
    const opening = r.host.createWindow();
    r.proc.emit('SIGTERM');
    expect(r.closed()).toBe(1);
    r.release();
    await opening;
    expect(r.win.destroy).toHaveBeenCalled();
    expect(r.windows).toEqual([]);
    r.host.quit(0);
  });

  it('runs on without a window when the browser cannot start, saying why', async () => {
    const r = rig({ openFails: true });
    const opening = r.host.createWindow();
    r.release();
    await opening;
    expect(r.errors).toEqual(['[main] no window: no Chromium found (install the chromium package); running without one']);
    r.host.controls.close();
    expect(r.closed()).toBe(0);
    // With no window the signal is what ends the run, and is named.
    r.proc.emit('SIGTERM');
    expect(r.signals).toEqual(['SIGTERM']);
    r.host.quit(0);
  });

  it('treats a browser that went away as the window closing', async () => {
    const r = rig();
    const opening = r.host.createWindow();
    r.release();
    await opening;
    r.openOpts().onGone();
    expect(r.closed()).toBe(1);
    expect(r.windows).toEqual([r.win, null]);
    r.host.quit(0);
  });
});
