// Opens the built console page in the system Chromium (headless, through playwright-core) with the
// fake bridge installed before the page's scripts. The page is served from the built folder under
// its own origin by request interception, so nothing listens on a port.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { MEMBERS } from '../../src/bridge/members';
import { FAKE_DEFAULTS } from '../console/fakeDefaults';
import { installInPageFake } from './inPageFake';

export const CONSOLE_ORIGIN = 'http://console.test';

/** The built console: `QUAVIO_CONSOLE_DIR` when set (a private build), else dist/console. */
export function consoleDir(): string {
  return resolve(process.env.QUAVIO_CONSOLE_DIR ?? join(__dirname, '..', '..', 'dist', 'console'));
}

export function chromiumPath(): string {
  for (const p of [process.env.QUAVIO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('No Chromium found (install the Debian package chromium)');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

export interface ConsolePageOptions {
  /** Replies that differ from the fake's defaults (plain data). */
  replies?: Record<string, unknown>;
  /** Requests whose calls stay pending until released. */
  hold?: string[];
  viewport?: { width: number; height: number };
  locale?: string;
  timezoneId?: string;
  /** Chromium flags beside the usual quiet ones (fake media devices, for example). */
  args?: string[];
  /** Runs in the page before the fake and the page's scripts (e.g. to fix the clock). */
  beforeFake?: { fn: (arg: unknown) => void; arg?: unknown };
  /** No fake bridge at all. */
  noBridge?: boolean;
  /** A fixed page clock (Playwright's clock), installed before the page loads. */
  clockAt?: number | Date;
  permissions?: string[];
}

export interface ConsolePage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console message the page printed. */
  consoleMessages: string[];
  pageErrors: string[];
  calls(name?: string): Promise<{ name: string; arg: unknown; at: number }[]>;
  emit(name: string, payload?: unknown): Promise<void>;
  reply(name: string, value: unknown): Promise<void>;
  release(name: string, value: unknown): Promise<number>;
  close(): Promise<void>;
}

export async function openConsolePage(opts: ConsolePageOptions = {}): Promise<ConsolePage> {
  const root = consoleDir();
  if (!existsSync(join(root, 'index.html'))) throw new Error(`The console is not built: ${root}/index.html is missing (npm run build)`);
  // The browser's own temporary files go to a folder of this page, removed when it closes.
  const browserTmp = mkdtempSync(join(tmpdir(), 'quavio-page-tmp-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    env: { ...process.env, TMPDIR: browserTmp },
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...(opts.args ?? [])],
  });
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 820, height: 620 },
    locale: opts.locale ?? 'en-GB',
    timezoneId: opts.timezoneId,
    permissions: opts.permissions,
  });
  const page = await context.newPage();
  const consoleMessages: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => consoleMessages.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.route(`${CONSOLE_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const rel = normalize(decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname));
    const file = join(root, rel);
    if (!file.startsWith(root) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, body: readFileSync(file), headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' } });
  });
  // Nothing else may be fetched.
  await context.route((url) => !url.href.startsWith(CONSOLE_ORIGIN), (route) => route.abort());
  if (opts.clockAt !== undefined) await page.clock.install({ time: opts.clockAt });
  if (opts.beforeFake) await page.addInitScript(opts.beforeFake.fn, opts.beforeFake.arg);
  if (!opts.noBridge) {
    await page.addInitScript(installInPageFake, {
      members: { ...MEMBERS },
      defaults: FAKE_DEFAULTS as Record<string, unknown>,
      replies: opts.replies ?? {},
      hold: opts.hold ?? [],
    });
  }
  await page.goto(`${CONSOLE_ORIGIN}/`);
  type F = { __fake: Record<string, (...a: unknown[]) => unknown> & { calls: { name: string; arg: unknown; at: number }[] } };
  return {
    browser,
    context,
    page,
    consoleMessages,
    pageErrors,
    calls: (name) =>
      page.evaluate((n) => {
        const all = (globalThis as unknown as F).__fake.calls.map((c) => ({ name: c.name, arg: c.arg, at: c.at }));
        return n ? all.filter((c) => c.name === n) : all;
      }, name),
    emit: (name, payload) => page.evaluate(([n, p]) => void (globalThis as unknown as F).__fake.emit(n, p), [name, payload] as const),
    reply: (name, value) => page.evaluate(([n, v]) => void (globalThis as unknown as F).__fake.reply(n, v), [name, value] as const),
    release: (name, value) => page.evaluate(([n, v]) => (globalThis as unknown as F).__fake.release(n, v) as number, [name, value] as const),
    close: async () => {
      await browser.close().catch(() => {});
      rmSync(browserTmp, { recursive: true, force: true });
    },
  };
}
