// Start at login for installed builds: an XDG autostart entry. A development run never touches it.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const AUTOSTART_FILE = 'quavio-encoder.desktop';

interface LoginItemFacts {
  /** Installed build; only these register themselves. */
  packaged: boolean;
  /** The program and arguments that start the installed application. */
  command: readonly string[];
  env?: NodeJS.ProcessEnv;
  home?: string;
}

function autostartDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(base, 'autostart');
}

/**
 * One argument of an Exec line: quoted, with the characters the quoting reserves escaped, then
 * escaped again as a string value (backslashes doubled), and field codes kept literal.
 */
export function execArg(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('a start command cannot hold a line break');
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function autostartEntry(command: readonly string[]): string {
  if (command.length === 0) throw new Error('no start command');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quavio Encoder',
    'Comment=Broadcast encoder for internet radio',
    `Exec=${command.map(execArg).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/**
 * Makes the entry match the wish; leaves it untouched when it already does. A failure is logged
 * as "[login item]" and changes nothing else.
 */
export function applyLoginItem(enabled: boolean, facts: LoginItemFacts, logError: (line: string) => void = (l) => console.error(l)): void {
  if (!facts.packaged) return;
  try {
    const dir = autostartDir(facts.env, facts.home);
    const file = join(dir, AUTOSTART_FILE);
    const present = existsSync(file) ? readFileSync(file, 'utf8') : null;
    if (!enabled) {
      if (present !== null) rmSync(file, { force: true });
      return;
    }
    const entry = autostartEntry(facts.command);
    if (present === entry) return;
    mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, entry, { mode: 0o644 });
    renameSync(tmp, file);
  } catch (err) {
    logError(`[login item] ${err instanceof Error ? err.message : String(err)}`);
  }
}
