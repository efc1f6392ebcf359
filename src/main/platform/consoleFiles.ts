// The built console's files, served to the window under an origin of its own by request
// interception: nothing listens on a port, and nothing else is served.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

/** Never resolvable, so a request that escaped interception would go nowhere. */
export const CONSOLE_ORIGIN = 'https://console.quavio.invalid';
export const CONSOLE_URL = `${CONSOLE_ORIGIN}/index.html`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.wav': 'audio/wav',
};

export function isConsoleUrl(url: string): boolean {
  try {
    return new URL(url).origin === CONSOLE_ORIGIN;
  } catch {
    return false;
  }
}

interface ServedFile {
  status: number;
  type: string;
  body: Buffer;
}

/** The file for a console URL, or 404; never a file outside `root`. */
export function serveConsoleFile(root: string, url: string): ServedFile {
  const notFound: ServedFile = { status: 404, type: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
  let path: string;
  try {
    const u = new URL(url);
    if (u.origin !== CONSOLE_ORIGIN) return notFound;
    path = decodeURIComponent(u.pathname);
  } catch {
    return notFound;
  }
  if (path === '/' || path === '') path = '/index.html';
  if (path.includes('\0')) return notFound;
  const base = resolve(root);
  const file = resolve(join(base, path));
  if (file !== base && !file.startsWith(base + sep)) return notFound;
  try {
    if (!existsSync(file) || !statSync(file).isFile()) return notFound;
    // A link inside the folder must not lead out of it.
    const real = realpathSync(file);
    const realBase = realpathSync(base);
    if (!real.startsWith(realBase + sep)) return notFound;
    return { status: 200, type: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', body: readFileSync(real) };
  } catch {
    return notFound;
  }
}
