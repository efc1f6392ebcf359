// Application facts of this installation: version, packaged or not, and its folders.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';

export interface AppFacts {
  version: string;
  packaged: boolean;
  /** Per-user data folder: settings.json and playout-logs/ live here. */
  dataDir: string;
  musicDir: string;
  resourcesPath: string;
  appRoot: string;
  /** Build settings of an installed build's updates (only a test build carries them). */
  updateFeed?: UpdateFeedSettings;
}

interface UpdateFeedSettings {
  url?: string;
  publicKey?: string;
  ca?: string;
}

/** Written by the packaging into the app folder: marks an installed build and gives its version. */
export const BUILD_INFO_FILE = 'build-info.json';

interface BuildInfo {
  installed: true;
  version: string;
  updateFeed?: UpdateFeedSettings;
}

/** The build-info file of an app folder, or null in a development tree (no file, or not an installed build). */
function readBuildInfo(root: string): BuildInfo | null {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(join(root, BUILD_INFO_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (d.installed !== true || typeof d.version !== 'string' || !d.version) return null;
  const info: BuildInfo = { installed: true, version: d.version };
  const f = d.updateFeed;
  if (f && typeof f === 'object') {
    const r = f as Record<string, unknown>;
    const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    info.updateFeed = { url: str(r.url), publicKey: str(r.publicKey), ca: str(r.ca) };
  }
  return info;
}

const APP_FOLDER_NAME = 'quavio-encoder';

export function findAppRoot(start: string = __dirname): string {
  let dir = resolve(start);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(start);
    dir = up;
  }
}

function readVersion(root: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function userDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(base, APP_FOLDER_NAME);
}

function userMusicDir(home: string = homedir()): string {
  try {
    const out = execFileSync('xdg-user-dir', ['MUSIC'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (out.startsWith('/') && out !== home) return out;
  } catch {
    /* no xdg-user-dirs on this machine */
  }
  return join(home, 'Music');
}

export function loadAppFacts(): AppFacts {
  const appRoot = findAppRoot();
  const resourcesPath = join(appRoot, 'resources');
  // Only an installed build has the build-info file; a development tree never does.
  const info = readBuildInfo(appRoot);
  return {
    version: info?.version ?? readVersion(appRoot),
    packaged: info !== null,
    dataDir: userDataDir(),
    musicDir: userMusicDir(),
    resourcesPath,
    appRoot,
    ...(info?.updateFeed ? { updateFeed: info.updateFeed } : {}),
  };
}
