// A keyring that hangs: start-up goes on without it, the restore is asked again until the keyring
// answers, and a start that needs the stored password waits for it, boundedly.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStartup, STARTUP_ORDER, type StartupSteps } from '../lifecycle';
import { KEY_BYTES, seal } from '../platform/sealed';
import { createSecretToolStore, isKeyringTimeout } from '../platform/secureStore';
import { makeStore } from '../../../test/settings/testKit';

let dir: string;
let tool: string;
const key = randomBytes(KEY_BYTES);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quavio-keyring-hang-'));
  // Stands in for secret-tool: logs each call; hangs while the HANG file exists, else gives the key.
  tool = join(dir, 'secret-tool');
  writeFileSync(
    tool,
    `#!/bin/sh
echo "$1" >> "${dir}/calls"
if [ -e "${dir}/HANG" ]; then exec sleep 20; fi
if [ -e "${dir}/BROKEN" ]; then echo "keyring broke" >&2; exit 1; fi
printf '%s' '${key.toString('base64')}'
`,
  );
  chmodSync(tool, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function setUp(name: string, mode: 'HANG' | 'BROKEN') {
  for (const f of ['HANG', 'BROKEN', 'calls']) rmSync(join(dir, f), { force: true });
  writeFileSync(join(dir, mode), '');
  const dataDir = join(dir, name);
  const h = makeStore(dataDir, createSecretToolStore({ program: tool, timeoutMs: 300 }), { restoreRetryMs: 100 });
  h.store.saveSettings({ theme: 'dark' });
  h.store.userSettings.encPass = seal(key, 'hunter2-on-air').toString('base64');
  h.store.writeUserSettings();
  h.errors.length = 0;
  const calls = () => (existsSync(join(dir, 'calls')) ? readFileSync(join(dir, 'calls'), 'utf8').split('\n').filter(Boolean).length : 0);
  return { h, calls, answer: () => rmSync(join(dir, mode), { force: true }) };
}

describe('the secure storage over a keyring that hangs', () => {
  it('tells a time-out from a refusal, and asks again at the next use', async () => {
    const { answer } = setUp('store', 'HANG');
    const secure = createSecretToolStore({ program: tool, timeoutMs: 200 });
    const sealed = seal(key, 'x');
    const timedOut = await secure.decrypt(sealed).catch((e: unknown) => e);
    expect(isKeyringTimeout(timedOut)).toBe(true);
    expect(await secure.available()).toBe(false);
    answer();
    expect(await secure.decrypt(sealed)).toBe('x');
    writeFileSync(join(dir, 'BROKEN'), '');
    const refused = await createSecretToolStore({ program: tool, timeoutMs: 200 }).decrypt(sealed).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    expect(isKeyringTimeout(refused)).toBe(false);
  });
});

describe('a keyring that hangs', () => {
  it('holds up no start-up step; the restore is asked again until it answers', async () => {
    const { h, calls, answer } = setUp('startup', 'HANG');
    const t0 = performance.now();
    const at: Partial<Record<keyof StartupSteps, number>> = {};
    const step = (name: keyof StartupSteps) => () => void (at[name] = performance.now() - t0);
    const steps = Object.fromEntries(STARTUP_ORDER.map((n) => [n, step(n)])) as unknown as StartupSteps;
    steps.loadUserSettings = () => h.store.beginLoad();
    await runStartup(steps);
    const startupMs = performance.now() - t0;
    console.log(`start-up with a hanging keyring: ${startupMs.toFixed(1)} ms`);
    expect(startupMs).toBeLessThan(250);
    expect(Object.keys(at).sort()).toEqual(STARTUP_ORDER.filter((n) => n !== 'loadUserSettings').sort());
    expect(h.store.userSettings.theme).toBe('dark');
    expect(h.store.restoringPassword()).toBe(true);
    expect(h.streamCfg.password).toBe('');

    // Two timed-out tries at least, then the keyring answers and the password comes back.
    await expect.poll(calls, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    expect(h.streamCfg.password).toBe('');
    answer();
    await h.store.whenPasswordRestored(10_000);
    expect(h.streamCfg.password).toBe('hunter2-on-air');
    expect(h.store.restoringPassword()).toBe(false);
    expect(h.errors.filter((l) => l.includes('keyring did not answer'))).toHaveLength(1);
    expect(h.errors.join('\n')).not.toContain('hunter2');
  });

  it('a start that needs the password waits for the restore, at most as long as it is told', async () => {
    const { h, answer } = setUp('bounded', 'HANG');
    h.store.beginLoad();
    const t0 = performance.now();
    await h.store.whenPasswordRestored(400);
    const waited = performance.now() - t0;
    expect(waited).toBeGreaterThanOrEqual(390);
    expect(waited).toBeLessThan(1500);
    expect(h.streamCfg.password).toBe('');
    setTimeout(answer, 200);
    await h.store.whenPasswordRestored(10_000);
    expect(h.streamCfg.password).toBe('hunter2-on-air');
  });

  it('a keyring that answers with a failure is not asked again', async () => {
    const { h, calls } = setUp('broken', 'BROKEN');
    await h.store.loadUserSettings();
    expect(h.store.restoringPassword()).toBe(false);
    expect(h.streamCfg.password).toBe('');
    const n = calls();
    await new Promise((r) => setTimeout(r, 400));
    expect(calls()).toBe(n);
  });

  it('a password typed during the hang wins, and the retries stop', async () => {
    const { h, calls, answer } = setUp('typed', 'HANG');
    h.store.beginLoad();
    h.store.saveSettings({ fallbackPassword: 'typed-now' });
    await h.store.whenPasswordRestored(5000);
    expect(h.store.restoringPassword()).toBe(false);
    const n = calls();
    answer();
    await h.store.settled();
    await new Promise((r) => setTimeout(r, 300));
    expect(h.streamCfg.password).toBe('typed-now');
    // Only the sealing of the typed password may still have asked the keyring.
    expect(calls() - n).toBeLessThanOrEqual(1);
  });
});
