// The Linux secure storage against a real Secret Service (a private gnome-keyring on a private bus).
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSecretService, type SecretService } from '../../../test/keyring/secretService';
import { KEY_BYTES, open, seal } from './sealed';
import { MASTER_KEY_ATTRIBUTES, createSecretToolStore } from './secureStore';

let ss: SecretService;
let dir: string;
let wrapper: string;
let logFile: string;

beforeAll(async () => {
  ss = await startSecretService();
  dir = mkdtempSync(join(tmpdir(), 'quavio-securestore-'));
  // Stands in for secret-tool: records every argument list, then runs the real tool (or fails a
  // lookup the way a broken keyring does).
  wrapper = join(dir, 'secret-tool-wrapper');
  writeFileSync(
    wrapper,
    `#!/bin/sh
printf '%s\\n' "$*" >> "$LOGFILE"
if [ "$FAIL_LOOKUP" = 1 ] && [ "$1" = lookup ]; then echo "secret-tool: the keyring broke" >&2; exit 1; fi
exec secret-tool "$@"
`,
  );
  chmodSync(wrapper, 0o755);
});

afterAll(async () => {
  await ss?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function wrapped(extra: Record<string, string> = {}) {
  return createSecretToolStore({ program: wrapper, env: { ...ss.clientEnv, LOGFILE: logFile, ...extra } });
}

function toolCalls(): string[] {
  try {
    return readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

beforeEach(async () => {
  await ss.clear(...MASTER_KEY_ATTRIBUTES);
  logFile = join(dir, `calls-${randomBytes(4).toString('hex')}.log`);
});

describe('secure storage through the desktop keyring', () => {
  it('makes one random master key on first use and opens its secrets in a later run', async () => {
    const first = wrapped();
    const sealed = await first.encrypt('hunter2');
    const item = await ss.lookup(...MASTER_KEY_ATTRIBUTES);
    expect(item).not.toBeNull();
    const key = Buffer.from(item!.trim(), 'base64');
    expect(key.length).toBe(KEY_BYTES);
    expect(open(key, sealed)).toBe('hunter2');

    const later = createSecretToolStore({ env: ss.clientEnv });
    expect(await later.available()).toBe(true);
    expect(await later.decrypt(sealed)).toBe('hunter2');
    // The key went to the keyring through stdin: no argument list ever carried it.
    expect(toolCalls().join('\n')).not.toContain(item!.trim());
    expect(toolCalls().filter((c) => c.startsWith('store'))).toHaveLength(1);
  });

  it('uses the key already in the keyring and never replaces it', async () => {
    const known = randomBytes(KEY_BYTES);
    await ss.store(known.toString('base64'), ...MASTER_KEY_ATTRIBUTES);
    const store = wrapped();
    expect(open(known, await store.encrypt('abc'))).toBe('abc');
    expect(await store.decrypt(seal(known, 'from before'))).toBe('from before');
    expect(toolCalls().some((c) => c.startsWith('store'))).toBe(false);
    expect((await ss.lookup(...MASTER_KEY_ATTRIBUTES))!.trim()).toBe(known.toString('base64'));
  });

  it('makes only one key when several first uses overlap', async () => {
    const store = wrapped();
    const results = await Promise.all([store.available(), store.encrypt('a'), store.encrypt('b'), store.available()]);
    expect(results[0]).toBe(true);
    expect(toolCalls().filter((c) => c.startsWith('store'))).toHaveLength(1);
  });

  it('refuses secrets sealed under another key', async () => {
    const store = wrapped();
    await expect(store.decrypt(seal(randomBytes(KEY_BYTES), 'x'))).rejects.toThrow();
  });

  it('is unavailable, and makes no key, when the keyring fails on lookup', async () => {
    const store = wrapped({ FAIL_LOOKUP: '1' });
    expect(await store.available()).toBe(false);
    await expect(store.encrypt('x')).rejects.toThrow(/unavailable/);
    expect(toolCalls().some((c) => c.startsWith('store'))).toBe(false);
    expect(await ss.lookup(...MASTER_KEY_ATTRIBUTES)).toBeNull();
  });

  it('is unavailable when the keyring item is not a 32-byte key, and leaves the item alone', async () => {
    await ss.store('not a key', ...MASTER_KEY_ATTRIBUTES);
    const store = wrapped();
    expect(await store.available()).toBe(false);
    expect(await ss.lookup(...MASTER_KEY_ATTRIBUTES)).toBe('not a key');
  });
});

describe('without a keyring', () => {
  it('is unavailable when no session bus can be found', async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'quavio-nobus-'));
    try {
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: runtime, XDG_RUNTIME_DIR: runtime };
      const store = createSecretToolStore({ env });
      expect(await store.available()).toBe(false);
      await expect(store.decrypt(Buffer.alloc(40))).rejects.toThrow(/unavailable/);
    } finally {
      rmSync(runtime, { recursive: true, force: true });
    }
  });

  it('is unavailable on a bus that has no Secret Service', async () => {
    const bare = await startSecretService({ keyring: false });
    try {
      const store = createSecretToolStore({ env: bare.clientEnv });
      expect(await store.available()).toBe(false);
      await expect(store.encrypt('x')).rejects.toThrow(/unavailable/);
    } finally {
      await bare.stop();
    }
  });

  it('is unavailable when secret-tool is not installed', async () => {
    const store = createSecretToolStore({ program: join(dir, 'no-such-secret-tool'), env: ss.clientEnv });
    expect(await store.available()).toBe(false);
  });
});
