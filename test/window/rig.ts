// A console window on a private X display, with the test page (or a console folder) and a
// dispatcher of the test's own. Each test file opens its own and closes it.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDispatcher, type Dispatcher } from '../../src/bridge/dispatcher';
import { openConsoleWindow, type DesktopWindow } from '../../src/main/platform/chromiumWindow';
import { startDisplay, type Display } from '../display/display';

export const PAGE_DIR = join(__dirname, 'page');

export async function until<T>(what: string, ms: number, test: () => Promise<T> | T): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    let v: T | undefined;
    try {
      v = await test();
    } catch {
      v = undefined;
    }
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A copy of the test page with a scenario of its own; removed by the returned function. */
export function scenarioPage(scenario: Record<string, unknown>): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'qv-window-page-'));
  cpSync(PAGE_DIR, dir, { recursive: true });
  writeFileSync(join(dir, 'config.js'), `window.TEST = ${JSON.stringify(scenario)};\n`);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestWindow {
  display: Display;
  win: DesktopWindow;
  dispatcher: Dispatcher;
  closeRequests: number;
  goneCount: number;
  errors: string[];
  /** Waits until the page's bridge is up again (after a load). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export async function openTestWindow(opts: { consoleDir?: string; display?: Display } = {}): Promise<TestWindow> {
  const display = opts.display ?? (await startDisplay());
  const dispatcher = createDispatcher(() => {});
  const state = { closeRequests: 0, goneCount: 0 };
  const errors: string[] = [];
  // The browser's own temporary files go to a folder of this window, removed when it closes.
  const browserTmp = mkdtempSync(join(tmpdir(), 'qv-window-tmp-'));
  let win: DesktopWindow;
  try {
    win = await openConsoleWindow({
      consoleDir: opts.consoleDir ?? PAGE_DIR,
      dispatcher,
      env: display.env({ ...process.env, TMPDIR: browserTmp }),
      onCloseRequest: () => state.closeRequests++,
      onGone: () => state.goneCount++,
      log: () => {},
      logError: (l) => errors.push(l),
    });
  } catch (err) {
    if (!opts.display) await display.stop();
    rmSync(browserTmp, { recursive: true, force: true });
    throw err;
  }
  const ready = async () => {
    await until('the page and its bridge', 15_000, () => win.evaluate<boolean>('document.readyState === "complete" && typeof api === "object"'));
  };
  await ready();
  return {
    display,
    win,
    dispatcher,
    get closeRequests() {
      return state.closeRequests;
    },
    get goneCount() {
      return state.goneCount;
    },
    errors,
    ready,
    async close() {
      await win.destroy();
      if (!opts.display) await display.stop();
      rmSync(browserTmp, { recursive: true, force: true });
    },
  };
}
