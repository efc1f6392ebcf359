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
}

export const APP_FOLDER_NAME = 'quavio-encoder';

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

export function userDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(base, APP_FOLDER_NAME);
}

export function userMusicDir(home: string = homedir()): string {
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
  return {
    version: readVersion(appRoot),
    // An installed build ships its own FFmpeg in resources/; a development run has none.
    packaged: existsSync(join(resourcesPath, 'packaged')),
    dataDir: userDataDir(),
    musicDir: userMusicDir(),
    resourcesPath,
    appRoot,
  };
}
