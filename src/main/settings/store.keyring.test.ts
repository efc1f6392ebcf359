// The stream password through a real desktop keyring (a private gnome-keyring on a private bus).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSecretService, type SecretService } from '../../../test/keyring/secretService';
import { MASTER_KEY_ATTRIBUTES, createSecretToolStore } from '../platform/secureStore';
import { SETTINGS_FILE } from './store';
import { makeStore, tempDataDir } from '../../../test/settings/testKit';

const PASSWORD = 'Str3am-pässwörd!';
let ss: SecretService;
const dirs: string[] = [];

beforeAll(async () => {
  ss = await startSecretService();
});
afterAll(async () => {
  await ss?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = tempDataDir();
  dirs.push(dirname(d));
  return d;
}
function readText(dir: string): string {
  return readFileSync(join(dir, SETTINGS_FILE), 'utf8');
}

describe('the stream password with a desktop keyring', () => {
  it('is stored sealed, restored by a fresh store, and removed by an empty password', async () => {
    const dir = dataDir();
    const h = makeStore(dir, createSecretToolStore({ env: ss.clientEnv }));
    await h.store.loadUserSettings();
    expect(h.store.saveSettings({ fallbackPassword: PASSWORD, mode: 'custom' })).toEqual({ ok: true, hasPassword: true });
    await h.store.settled();

    const text = readText(dir);
    const encPass = (JSON.parse(text) as { encPass?: unknown }).encPass;
    expect(encPass).toBeTypeOf('string');
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(Buffer.from(PASSWORD).toString('base64'));
    expect(text).not.toContain(Buffer.from(PASSWORD).toString('base64').slice(0, 12));
    const reply = JSON.stringify(h.store.getSettings());
    expect(reply).not.toContain('encPass');
    expect(reply).not.toContain(PASSWORD);
    // The master key lives in the keyring, not beside the settings.
    expect(await ss.lookup(...MASTER_KEY_ATTRIBUTES)).not.toBeNull();

    const fresh = makeStore(dir, createSecretToolStore({ env: ss.clientEnv }));
    await fresh.store.loadUserSettings();
    expect(fresh.streamCfg).toMatchObject({ password: PASSWORD, passwordSource: 'user' });
    expect(fresh.store.getSettings().hasPassword).toBe(true);

    expect(fresh.store.saveSettings({ fallbackPassword: '' })).toEqual({ ok: true, hasPassword: true });
    expect(JSON.parse(readText(dir))).toEqual({ mode: 'custom' });
    const afterRestart = makeStore(dir, createSecretToolStore({ env: ss.clientEnv }));
    await afterRestart.store.loadUserSettings();
    expect(afterRestart.streamCfg.password).toBe('');
  });
});

describe('the stream password without a keyring', () => {
  it('is held for this run only: no encPass is written, and a stored one is not restored', async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'quavio-nobus-'));
    dirs.push(runtime);
    const noKeyring = () => createSecretToolStore({ env: { PATH: process.env.PATH, HOME: runtime, XDG_RUNTIME_DIR: runtime } });

    const dir = dataDir();
    const withKeyring = makeStore(dir, createSecretToolStore({ env: ss.clientEnv }));
    await withKeyring.store.loadUserSettings();
    withKeyring.store.saveSettings({ fallbackPassword: 'stored-earlier' });
    await withKeyring.store.settled();
    const storedText = readText(dir);

    const h = makeStore(dir, noKeyring());
    await h.store.loadUserSettings();
    expect(h.streamCfg.password).toBe('');
    expect(h.store.saveSettings({ fallbackPassword: 'typed-now' })).toEqual({ ok: true, hasPassword: true });
    await h.store.settled();
    expect(h.streamCfg).toMatchObject({ password: 'typed-now', passwordSource: 'user' });
    expect(readText(dir)).toBe(storedText);
    expect(readText(dir)).not.toContain('typed-now');

    const empty = dataDir();
    const e = makeStore(empty, noKeyring());
    await e.store.loadUserSettings();
    e.store.saveSettings({ fallbackPassword: 'typed-now' });
    await e.store.settled();
    expect(JSON.parse(readText(empty))).toEqual({});
  });
});
