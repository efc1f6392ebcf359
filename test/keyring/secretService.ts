// A private Secret Service for tests: our own session bus (dbus-daemon on a socket in a private
// folder, no service activation, so nothing else is ever started on it) and gnome-keyring-daemon
// serving only the secrets component, its login keyring unlocked with a password fed on stdin.
// Every test file starts its own; stop() ends what it started, by pid.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { track, waitExit } from '../children';

export interface SecretService {
  /** Variables a keyring client needs: the private bus address. */
  env: Record<string, string>;
  /** process.env with `env` laid over it and no display, for child processes. */
  clientEnv: NodeJS.ProcessEnv;
  dir: string;
  /** The secret stored under these attributes, or null when none is (read with secret-tool). */
  lookup(...attributes: string[]): Promise<string | null>;
  /** Stores a secret under these attributes (through stdin). */
  store(secret: string, ...attributes: string[]): Promise<void>;
  /** Removes every item with these attributes (none matching is fine). */
  clear(...attributes: string[]): Promise<void>;
  /** Ends the keyring daemon and the bus, removes the folder. Safe to call twice. */
  stop(): Promise<void>;
}

export interface SecretServiceOptions {
  /** false: only the bus, no keyring daemon on it (clients then fail as on a desktop without one). */
  keyring?: boolean;
}

const KEEPER = join(__dirname, '..', 'keeper.cjs');

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

function secretTool(args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = execFile('secret-tool', args, { env, timeout: 10_000 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1) : 0;
      resolve({ code, stdout, stderr });
    });
    // A tool that exits before reading its input (a busy keyring) must not end the run with EPIPE.
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}


async function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || ended(child)) return;
  child.kill('SIGTERM'); // the keeper passes it on and waits for its child
  if (!(await waitExit(child, 5000))) {
    child.kill('SIGKILL');
    await waitExit(child, 2000);
  }
}

export async function startSecretService(opts: SecretServiceOptions = {}): Promise<SecretService> {
  const dir = mkdtempSync(join(tmpdir(), 'quavio-keyring-'));
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  mkdirSync(home, { mode: 0o700 });
  mkdirSync(runtime, { mode: 0o700 });
  const socket = join(dir, 'bus');
  const conf = join(dir, 'bus.conf');
  // A session bus with no service folders: nothing can be activated behind our back.
  writeFileSync(
    conf,
    `<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );

  const baseEnv: NodeJS.ProcessEnv = { ...process.env };
  delete baseEnv.DISPLAY;
  delete baseEnv.WAYLAND_DISPLAY;
  delete baseEnv.DBUS_SESSION_BUS_ADDRESS;

  let bus: ChildProcess | null = null;
  let keyring: ChildProcess | null = null;
  let log = '';
  const collect = (d: Buffer) => {
    if (log.length < 20_000) log += d.toString();
  };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await stopChild(keyring);
    await stopChild(bus);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    bus = spawn(process.execPath, [KEEPER, String(process.pid), '--', 'dbus-daemon', `--config-file=${conf}`, '--nofork', '--nopidfile', '--print-address=1'], {
      env: baseEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    track(bus);
    bus.stderr?.on('data', collect);
    const busProc = bus;
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const t = setTimeout(() => reject(new Error(`dbus-daemon did not start: ${log}`)), 10_000);
      busProc.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const nl = out.indexOf('\n');
        if (nl >= 0) {
          clearTimeout(t);
          resolve(out.slice(0, nl).trim());
        }
      });
      busProc.once('exit', () => {
        clearTimeout(t);
        reject(new Error(`dbus-daemon exited: ${log}`));
      });
    });

    const env = { DBUS_SESSION_BUS_ADDRESS: address };
    const clientEnv: NodeJS.ProcessEnv = { ...baseEnv, ...env };

    if (opts.keyring !== false) {
      const daemonEnv: NodeJS.ProcessEnv = {
        ...clientEnv,
        HOME: home,
        XDG_RUNTIME_DIR: runtime,
        XDG_DATA_HOME: join(home, '.local', 'share'),
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_CACHE_HOME: join(home, '.cache'),
      };
      keyring = spawn(process.execPath, [KEEPER, String(process.pid), '--', 'gnome-keyring-daemon', '--foreground', '--unlock', '--components=secrets'], {
        env: daemonEnv,
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      track(keyring);
      keyring.stderr?.on('data', collect);
      // The login keyring is created with, and unlocked by, this password.
      keyring.stdin?.end(randomBytes(12).toString('hex'));
      const deadline = Date.now() + 10_000;
      for (;;) {
        if (ended(keyring)) throw new Error(`gnome-keyring-daemon exited: ${log}`);
        const r = await secretTool(['lookup', 'application', 'quavio-harness', 'probe', '1'], clientEnv);
        // Ready once a lookup of a missing item answers "not found" rather than a bus error.
        if (r.code === 0 || (r.code === 1 && r.stderr.trim() === '')) break;
        if (Date.now() > deadline) throw new Error(`secret service did not come up: ${r.stderr} ${log}`);
        await sleep(50);
      }
    }

    return {
      env,
      clientEnv,
      dir,
      async lookup(...attributes) {
        const r = await secretTool(['lookup', ...attributes], clientEnv);
        if (r.code !== 0) {
          if (r.stderr.trim() !== '') throw new Error(`secret-tool lookup failed: ${r.stderr}`);
          return null;
        }
        return r.stdout;
      },
      async store(secret, ...attributes) {
        const r = await secretTool(['store', '--label=test item', ...attributes], clientEnv, secret);
        if (r.code !== 0) throw new Error(`secret-tool store failed: ${r.stderr}`);
      },
      async clear(...attributes) {
        const r = await secretTool(['clear', ...attributes], clientEnv);
        if (r.code !== 0 && r.stderr.trim() !== '') throw new Error(`secret-tool clear failed: ${r.stderr}`);
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
