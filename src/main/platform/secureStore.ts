// Secure string storage: secrets are sealed with AES-256-GCM under a random master key that lives in
// the desktop keyring (Secret Service, through `secret-tool`). Without a keyring the storage is
// unavailable; there is never a built-in key or a key file.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { KEY_BYTES, open, seal } from './sealed';

export interface SecureStore {
  /** True when secrets can be sealed and opened on this desktop now. */
  available(): Promise<boolean>;
  /** Rejects when the storage is unavailable. */
  encrypt(text: string): Promise<Buffer>;
  /** Rejects when unavailable, or when the data was sealed under another key or was altered. */
  decrypt(data: Buffer): Promise<string>;
}

interface SecretToolStoreOptions {
  /** Program to run; `secret-tool` from PATH by default. */
  program?: string;
  /** Environment of the keyring client (the session bus address comes from here). */
  env?: NodeJS.ProcessEnv;
  /** A keyring call that has not finished by then counts as failed. */
  timeoutMs?: number;
}

/** The keyring did not answer in time: unlike a refusal, worth asking again later. */
class KeyringTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor() {
    super('keyring call timed out');
    this.name = 'KeyringTimeoutError';
  }
}

export function isKeyringTimeout(err: unknown): boolean {
  return err instanceof KeyringTimeoutError || (err instanceof Error && (err as NodeJS.ErrnoException).code === 'ETIMEDOUT');
}

/** Attributes that find the master key item in the keyring. */
export const MASTER_KEY_ATTRIBUTES = ['application', 'quavio-encoder', 'key', 'master'] as const;
const MASTER_KEY_LABEL = 'Quavio Encoder master key';
const OUTPUT_LIMIT = 64 * 1024;

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTool(program: string, args: string[], input: string | null, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const child = spawn(program, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new KeyringTimeoutError());
    }, timeoutMs);
    function finish(err: Error | null, result?: RunResult): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(result!);
    }
    child.stdout.on('data', (d: Buffer) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += d.toString('utf8');
    });
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += d.toString('utf8');
    });
    child.on('error', (err) => finish(err));
    child.on('close', (code) => finish(null, { code, stdout, stderr }));
    // The secret travels on standard input only, never in the argument list.
    child.stdin.on('error', () => {
      /* the tool may exit before reading; its exit code tells */
    });
    child.stdin.end(input ?? '');
  });
}

function decodeKey(text: string): Buffer | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  const key = Buffer.from(t, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === t ? key : null;
}

/** The Linux form: the master key is one Secret Service item, made on first use. */
export function createSecretToolStore(opts: SecretToolStoreOptions = {}): SecureStore {
  const program = opts.program ?? 'secret-tool';
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const env = () => opts.env ?? process.env;
  let key: Buffer | null = null;
  let pending: Promise<Buffer | null> | null = null;
  /** The last try to get the key ended because the keyring did not answer. */
  let timedOut = false;

  async function lookup(): Promise<{ found: Buffer | null; missing: boolean }> {
    const r = await runTool(program, ['lookup', ...MASTER_KEY_ATTRIBUTES], null, env(), timeoutMs);
    if (r.code === 0) return { found: decodeKey(r.stdout), missing: false };
    // secret-tool says nothing and exits 1 when no item matches; any message means the keyring
    // itself failed, and then a new key must not be made (it would orphan the stored password).
    return { found: null, missing: r.code === 1 && r.stderr.trim() === '' && r.stdout === '' };
  }

  async function loadOrCreateKey(): Promise<Buffer | null> {
    const first = await lookup();
    if (first.found) return first.found;
    if (!first.missing) return null;
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    const stored = await runTool(program, ['store', `--label=${MASTER_KEY_LABEL}`, ...MASTER_KEY_ATTRIBUTES], fresh, env(), timeoutMs);
    if (stored.code !== 0) return null;
    // Read it back: use what the keyring really holds.
    return (await lookup()).found;
  }

  function getKey(): Promise<Buffer | null> {
    if (key) return Promise.resolve(key);
    if (!pending) {
      pending = loadOrCreateKey()
        .then(
          (k) => {
            timedOut = false;
            return k;
          },
          (err: unknown) => {
            timedOut = isKeyringTimeout(err);
            return null;
          },
        )
        .then((k) => {
          key = k;
          pending = null; // a failure is tried again at the next use
          return k;
        });
    }
    return pending;
  }

  async function needKey(): Promise<Buffer> {
    const k = await getKey();
    if (!k && timedOut) throw new KeyringTimeoutError();
    if (!k) throw new Error('secure storage is unavailable');
    return k;
  }

  return {
    async available() {
      return (await getKey()) !== null;
    },
    async encrypt(text) {
      return seal(await needKey(), text);
    },
    async decrypt(data) {
      return open(await needKey(), data);
    },
  };
}
