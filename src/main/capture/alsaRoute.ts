// The route from the capture library to the sound server's sources: a private ALSA configuration,
// in the app's own runtime folder, that first takes in the system's configuration and then declares
// one `pulse` plugin device per source. The library reads it through ALSA_CONFIG_PATH at each fresh
// initialise; nothing of the user's own configuration is touched.
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { alive } from '../settings/atomicFile';

/** Device names this route declares start with this; the rest is the source name in hex. */
export const PCM_PREFIX = 'quavio_src_';

/**
 * The ALSA device name of a source. Derived from the source name alone, so an entry means the
 * same source in every version of the configuration: a device list held by open streams stays
 * right after a rewrite, and a source that comes back is found under the name it had.
 */
export function pcmNameFor(source: string): string {
  return PCM_PREFIX + Buffer.from(source, 'utf8').toString('hex');
}

/** The source a device name of this route stands for; null for any other device. */
export function sourceOfPcm(pcm: string): string | null {
  if (!pcm.startsWith(PCM_PREFIX)) return null;
  const hex = pcm.slice(PCM_PREFIX.length);
  if (hex === '' || hex.length % 2 !== 0 || !/^[0-9a-f]+$/.test(hex)) return null;
  return Buffer.from(hex, 'hex').toString('utf8');
}

const PLAIN_BYTE = /^[A-Za-z0-9._/-]$/;

/**
 * A text for ALSA's configuration parser: every byte other than a letter, a digit, ".", "_", "/" or
 * "-" written as a three-digit octal escape. Quotes, backslashes, delimiters, spaces, line breaks
 * and non-ASCII bytes therefore cannot end the text or change what follows it.
 */
export function alsaEscaped(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += PLAIN_BYTE.test(ch) ? ch : '\\' + byte.toString(8).padStart(3, '0');
  }
  return out;
}

/** A text as a quoted ALSA configuration string. */
export function alsaString(value: string): string {
  return `"${alsaEscaped(value)}"`;
}

/** The configuration: the system's files first, then one capture device per source. */
export function alsaConfText(systemFiles: readonly string[], sources: readonly string[]): string {
  let text = '# Written by Quavio Encoder for its own process; rewritten at each device scan.\n';
  for (const file of systemFiles) text += `<${alsaEscaped(file)}>\n`;
  for (const source of sources) {
    text += `pcm.${pcmNameFor(source)} {\n  type pulse\n  device ${alsaString(source)}\n}\n`;
  }
  return text;
}

/**
 * Where the route keeps what ALSA_CONFIG_PATH was before it pointed it at its own file, so that a
 * relaunched instance, which inherits the environment, builds on the system's files and not on
 * the file of the instance before it.
 */
const SYSTEM_CONFIG_VAR = 'QUAVIO_ALSA_SYSTEM_CONFIG';

/**
 * What ALSA would read without us: the files named by ALSA_CONFIG_PATH when it is set, else the
 * top-level alsa.conf of its configuration folder. Empty when none of them exists.
 */
export function systemConfigFiles(env: NodeJS.ProcessEnv, exists: (p: string) => boolean = existsSync): string[] {
  const named = env[SYSTEM_CONFIG_VAR] ?? env.ALSA_CONFIG_PATH;
  if (named) return named.split(':').filter((p) => p !== '' && exists(p));
  const dir = env.ALSA_CONFIG_DIR && isAbsolute(env.ALSA_CONFIG_DIR) ? env.ALSA_CONFIG_DIR : '/usr/share/alsa';
  const top = join(dir, 'alsa.conf');
  return exists(top) ? [top] : [];
}

/**
 * Points ALSA back at what it read before an earlier instance of the app, whose environment this
 * one inherited (a relaunch), pointed it at that instance's own file: the file goes with it.
 */
export function restoreSystemConfig(env: NodeJS.ProcessEnv): void {
  const before = env[SYSTEM_CONFIG_VAR];
  if (before === undefined) return;
  if (before === '') delete env.ALSA_CONFIG_PATH;
  else env.ALSA_CONFIG_PATH = before;
}

export interface AlsaRoute {
  /** The private configuration file. */
  readonly path: string;
  /** Rewrites the configuration for these sources and points the library at it again. */
  write(sources: readonly string[]): void;
  /** Removes the private folder. */
  remove(): void;
}

const FOLDER_PREFIX = 'quavio-alsa-';

/** The process a route folder belongs to, from its name; null for any other name. */
export function folderPid(name: string): number | null {
  const m = /^quavio-alsa-(\d+)-[A-Za-z0-9]+$/.exec(name);
  return m ? Number(m[1]) : null;
}

/**
 * Removes, in the background, the folders that earlier processes of this user left in `base` when
 * they were killed before they could remove their own.
 */
export async function removeStaleFolders(base: string, isAlive: (pid: number) => boolean = alive): Promise<void> {
  let names: string[];
  try {
    names = await readdir(base);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const pid = folderPid(name);
    if (pid === null || pid === process.pid || isAlive(pid)) continue;
    try {
      const path = join(base, name);
      if (uid !== undefined && (await stat(path)).uid !== uid) continue;
      await rm(path, { recursive: true, force: true });
    } catch {
      /* gone meanwhile, or not ours */
    }
  }
}

/** A private folder in memory where there is one, for this process alone. */
function runtimeFolder(env: NodeJS.ProcessEnv): string {
  for (const base of [env.XDG_RUNTIME_DIR, tmpdir()]) {
    if (!base || !isAbsolute(base)) continue;
    try {
      const dir = mkdtempSync(join(base, `${FOLDER_PREFIX}${process.pid}-`));
      void removeStaleFolders(base);
      return dir;
    } catch {
      /* not there, or not ours to write */
    }
  }
  throw new Error('no folder for the private ALSA configuration');
}

/**
 * Sets the route up in `env` (the process environment): the system's files are read now, before
 * ALSA_CONFIG_PATH is pointed at the private file. Null when ALSA has no configuration to build on.
 */
export function createAlsaRoute(env: NodeJS.ProcessEnv = process.env): AlsaRoute | null {
  const system = systemConfigFiles(env);
  if (system.length === 0) return null;
  env[SYSTEM_CONFIG_VAR] ??= env.ALSA_CONFIG_PATH ?? '';
  const dir = runtimeFolder(env);
  const path = join(dir, 'asound.conf');
  const write = (sources: readonly string[]) => {
    const tmp = `${path}.tmp`;
    writeFileSync(tmp, alsaConfText(system, sources), { mode: 0o600 });
    renameSync(tmp, path);
    env.ALSA_CONFIG_PATH = path;
  };
  write([]);
  return {
    path,
    write,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
