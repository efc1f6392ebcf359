// A private Icecast 2.4 server for integration tests: its own folder, config, log folder and port on
// 127.0.0.1, and its own passwords. Icecast refuses to run as root, so the config tells it to drop to
// an unprivileged user (changeowner); the log folder belongs to that user. Every test file starts its
// own server; nothing is shared, and only the processes started here are ever signalled.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { track, waitExit } from '../children';

export interface MountConfig {
  /** Mount path, starting with "/". */
  name: string;
  /** Source password of this mount only (else the server's source password). */
  password?: string;
  /** Source user of this mount only (else "source"). */
  username?: string;
}

export interface IcecastOptions {
  /** Source password; a random one when absent. */
  sourcePassword?: string;
  /** Admin password (user "admin"); a random one when absent. */
  adminPassword?: string;
  mounts?: MountConfig[];
  /** Seconds of silence from a source after which Icecast drops it (Icecast's default is 10). */
  sourceTimeoutSec?: number;
}

export interface IcecastSourceInfo {
  mount: string;
  listeners: number;
  title?: string;
  contentType?: string;
  [key: string]: unknown;
}

export interface IcecastServer {
  host: string;
  port: number;
  sourcePassword: string;
  adminUser: string;
  adminPassword: string;
  /** Private folder (config, logs); removed by stop(). */
  dir: string;
  /** Process id of the Icecast process itself (changes on restart). */
  pid(): number;
  /** Whether the Icecast process is running. */
  running(): boolean;
  /** Stops the server (SIGTERM, then SIGKILL after 3 s) and removes its folder. Safe to call twice. */
  stop(): Promise<void>;
  /** Kills the Icecast process at once (SIGKILL), as a crash would; the folder stays for restart(). */
  kill(): Promise<void>;
  /** Starts the server again on the same port with the same config (after kill() or on its own). */
  restart(): Promise<void>;
  /** The raw text of /status-json.xsl. */
  statusText(): Promise<string>;
  /** /status-json.xsl parsed, or null when it is not valid JSON (Icecast 2.4 just after its start). */
  statusJson(): Promise<unknown | null>;
  /** The connected sources, always as an array (Icecast gives an object for one, an array for more). */
  sources(): Promise<IcecastSourceInfo[]>;
  /** The connected source on `mount`, or null. */
  source(mount: string): Promise<IcecastSourceInfo | null>;
  /** Waits until `mount` has a source (true) or `timeoutMs` passes (false). */
  waitForSource(mount: string, timeoutMs?: number): Promise<boolean>;
  /** Reads a mount as a listener for `ms`; the bytes and the response headers. */
  listen(mount: string, ms: number): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>;
  /** GET of any path with the admin's Basic authorization; status and body text. */
  adminGet(path: string): Promise<{ status: number; body: string }>;
  /** Icecast's error log so far (for failure messages). */
  errorLog(): string;
}

const KEEPER = join(__dirname, '..', 'keeper.cjs');
const HOST = '127.0.0.1';

function lookupId(file: string, name: string): number | null {
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const f = line.split(':');
    if (f[0] === name && f[2] !== undefined) return Number(f[2]);
  }
  return null;
}

/** The unprivileged account Icecast runs as: Debian's icecast2/icecast, else nobody/nogroup. */
function serviceAccount(): { user: string; group: string; uid: number; gid: number } {
  const uid = lookupId('/etc/passwd', 'icecast2');
  const gid = lookupId('/etc/group', 'icecast');
  if (uid !== null && gid !== null) return { user: 'icecast2', group: 'icecast', uid, gid };
  return { user: 'nobody', group: 'nogroup', uid: lookupId('/etc/passwd', 'nobody') ?? 65534, gid: lookupId('/etc/group', 'nogroup') ?? 65534 };
}

function xml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Whether `port` on 127.0.0.1 can be listened on right now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, HOST, () => srv.close(() => resolve(true)));
  });
}

/** The first port of the range the system hands out for port 0 and outgoing connections. */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 2048) return low;
  } catch {
    /* not Linux: the IANA range */
  }
  return 49152;
}

/**
 * A free port below the ephemeral range. restart() comes back on the same port, and while the
 * server is down a port from the ephemeral range can be handed to any other test's listener or
 * outgoing connection; below that range only a random pick like this one can take it.
 */
export async function serverPort(): Promise<number> {
  const high = ephemeralLow() - 1;
  const low = Math.max(1024, high - 16_000);
  for (let i = 0; i < 50; i++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (await canListen(port)) return port;
  }
  return freePort();
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, HOST, () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Whether a status page is valid JSON and from the server with this `location`. */
function isOurs(text: string, location: string): boolean {
  try {
    return (JSON.parse(text) as { icestats?: { location?: unknown } }).icestats?.location === location;
  } catch {
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function httpGet(
  port: number,
  path: string,
  opts: { auth?: string; ms?: number; maxMs?: number } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let status = 0;
    let headers: Record<string, string | string[] | undefined> = {};
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(cut);
      req.destroy();
      resolve({ status, headers, body: Buffer.concat(chunks) });
    };
    const req = request(
      { host: HOST, port, path, method: 'GET', headers: opts.auth ? { Authorization: `Basic ${Buffer.from(opts.auth).toString('base64')}` } : {} },
      (res) => {
        status = res.statusCode ?? 0;
        headers = res.headers;
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', finish);
        res.on('error', finish);
      },
    );
    // A listener's stream never ends by itself: `maxMs` cuts it.
    const cut = setTimeout(finish, opts.maxMs ?? 5000);
    req.on('error', (err) => {
      if (done) return;
      done = true;
      clearTimeout(cut);
      reject(err);
    });
    req.end();
  });
}


export async function startIcecast(opts: IcecastOptions = {}): Promise<IcecastServer> {
  const sourcePassword = opts.sourcePassword ?? `src-${randomBytes(8).toString('hex')}`;
  // Reported back in the status page: proves that the server answering on the port is this one.
  const location = `test-${randomBytes(6).toString('hex')}`;
  const adminPassword = opts.adminPassword ?? `adm-${randomBytes(8).toString('hex')}`;
  const account = serviceAccount();
  const dir = mkdtempSync(join(tmpdir(), 'quavio-icecast-'));
  // The service user must reach its log folder through ours; the config stays readable by root only.
  chmodSync(dir, 0o711);
  const logDir = join(dir, 'log');
  mkdirSync(logDir, { mode: 0o755 });
  chownSync(logDir, account.uid, account.gid);
  const configPath = join(dir, 'icecast.xml');

  let port = 0;
  const writeConfig = () => {
    const mounts = (opts.mounts ?? [])
      .map(
        (m) =>
          `  <mount type="normal"><mount-name>${xml(m.name)}</mount-name>` +
          (m.username !== undefined ? `<username>${xml(m.username)}</username>` : '') +
          (m.password !== undefined ? `<password>${xml(m.password)}</password>` : '') +
          `</mount>\n`,
      )
      .join('');
    const text = `<icecast>
  <location>${location}</location>
  <admin>test@localhost</admin>
  <hostname>${HOST}</hostname>
  <limits>
    <clients>50</clients>
    <sources>10</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>${opts.sourceTimeoutSec ?? 10}</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>65535</burst-size>
  </limits>
  <authentication>
    <source-password>${xml(sourcePassword)}</source-password>
    <relay-password>${xml(sourcePassword)}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${xml(adminPassword)}</admin-password>
  </authentication>
  <listen-socket>
    <port>${port}</port>
    <bind-address>${HOST}</bind-address>
  </listen-socket>
${mounts}  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${xml(logDir)}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
    <logsize>10000</logsize>
  </logging>
  <security>
    <chroot>0</chroot>
    <changeowner>
      <user>${account.user}</user>
      <group>${account.group}</group>
    </changeowner>
  </security>
</icecast>
`;
    writeFileSync(configPath, text, { mode: 0o600 });
  };

  let keeper: ChildProcess | null = null;
  let icePid = 0;
  let stderr = '';
  let stopped = false;

  const exited = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

  const launch = async (): Promise<boolean> => {
    writeConfig();
    const child = spawn(process.execPath, [KEEPER, String(process.pid), '--print-pid', '--', 'icecast2', '-c', configPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    track(child);
    keeper = child;
    icePid = 0;
    child.stdout?.on('data', (d: Buffer) => {
      const m = /pid (\d+)/.exec(d.toString());
      if (m) icePid = Number(m[1]);
    });
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < 20_000) stderr += d.toString();
    });
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if (exited(child)) return false;
      try {
        // Just after start the status page is not valid JSON until Icecast has filled in its
        // global values: wait for that, so tests see the steady form.
        const r = await httpGet(port, '/status-json.xsl', { maxMs: 1000 });
        if (r.status === 200 && icePid && isOurs(r.body.toString('utf8'), location)) return true;
      } catch {
        /* not up yet */
      }
      await sleep(50);
    }
    return false;
  };

  const up = async (samePort: boolean) => {
    for (let tries = 0; tries < 5; tries++) {
      if (!samePort || !port) port = await serverPort();
      if (await launch()) return;
      if (keeper) {
        keeper.kill('SIGTERM');
        await waitExit(keeper, 3000);
      }
      if (samePort) await sleep(200);
    }
    throw new Error(`icecast did not start on ${HOST}:${port}: ${stderr.trim()} ${errorLog().slice(-2000)}`);
  };

  const errorLog = () => {
    try {
      return readFileSync(join(logDir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };

  const kill = async () => {
    const k = keeper;
    if (!k || exited(k)) return;
    k.kill('SIGUSR2');
    if (!(await waitExit(k, 3000))) k.kill('SIGKILL');
  };

  const shutDown = async () => {
    const k = keeper;
    if (!k || exited(k)) return;
    k.kill('SIGTERM');
    if (!(await waitExit(k, 3000))) {
      k.kill('SIGUSR2');
      await waitExit(k, 2000);
    }
  };

  await up(false);

  const statusText = async () => (await httpGet(port, '/status-json.xsl')).body.toString('utf8');
  const statusJson = async () => {
    try {
      return JSON.parse(await statusText()) as unknown;
    } catch {
      return null;
    }
  };
  const sources = async (): Promise<IcecastSourceInfo[]> => {
    const j = (await statusJson()) as { icestats?: { source?: unknown } } | null;
    const s = j?.icestats?.source;
    const list = (Array.isArray(s) ? s : s ? [s] : []) as Array<Record<string, unknown>>;
    return list.map((x) => ({
      ...x,
      mount: new URL(String(x.listenurl ?? '')).pathname,
      listeners: Number(x.listeners ?? 0),
      title: x.title === undefined ? undefined : String(x.title),
      contentType: x.server_type === undefined ? undefined : String(x.server_type),
    }));
  };
  const source = async (mount: string) => (await sources()).find((s) => s.mount === mount) ?? null;

  return {
    host: HOST,
    get port() {
      return port;
    },
    sourcePassword,
    adminUser: 'admin',
    adminPassword,
    dir,
    pid: () => icePid,
    running: () => !!keeper && !exited(keeper),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await shutDown();
      rmSync(dir, { recursive: true, force: true });
    },
    kill,
    restart: async () => {
      await shutDown();
      await up(true);
    },
    statusText,
    statusJson,
    sources,
    source,
    waitForSource: async (mount, timeoutMs = 5000) => {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        if (await source(mount).catch(() => null)) return true;
        await sleep(100);
      }
      return false;
    },
    listen: (mount, ms) => httpGet(port, mount, { maxMs: ms }),
    adminGet: async (path) => {
      const r = await httpGet(port, path, { auth: `admin:${adminPassword}` });
      return { status: r.status, body: r.body.toString('utf8') };
    },
    errorLog,
  };
}
