// Links leave the window only through the system's opener, and only web pages and mail links:
// anything else (a file, a custom scheme) could run a program on the desktop.
import { spawn as nodeSpawn } from 'node:child_process';

const LINK_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** The link as the opener gets it, or null when it is not a web page or a mail link. */
export function safeLink(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 8192) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!LINK_SCHEMES.includes(u.protocol)) return null;
  if (u.protocol !== 'mailto:' && !u.hostname) return null;
  // The parser's own form: no blanks or control characters reach the opener.
  return u.href;
}

const TAKEN_AFTER_MS = 5000;

export type SpawnLike = (command: string, args: readonly string[], options: { stdio: 'ignore'; detached: boolean }) => {
  once(event: 'error', fn: (err: Error) => void): unknown;
  once(event: 'exit', fn: (code: number | null) => void): unknown;
  unref(): void;
};

/**
 * Hands the link to `xdg-open` (an argument list, no shell). Resolves once the opener has taken
 * it; fails when the link is refused or the opener reports failure.
 */
export function openExternal(url: unknown, spawn: SpawnLike = nodeSpawn as unknown as SpawnLike): Promise<void> {
  const link = safeLink(url);
  if (!link) return Promise.reject(new Error('Only web and mail links can be opened'));
  return new Promise((resolve, reject) => {
    let child: ReturnType<SpawnLike>;
    try {
      child = spawn('xdg-open', [link], { stdio: 'ignore', detached: true });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    // Without a desktop environment xdg-open may run the browser itself and wait for it: a link
    // it is still holding after a while has been taken.
    const taken = setTimeout(resolve, TAKEN_AFTER_MS);
    taken.unref();
    child.once('error', (err) => {
      clearTimeout(taken);
      reject(new Error(`The link could not be opened: ${err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(taken);
      if (code === 0) resolve();
      else reject(new Error('The system refused the link'));
    });
    child.unref();
  });
}
