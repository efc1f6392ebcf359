import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../../../test/fakes/secureStore';
import { open } from '../platform/sealed';
import { SETTINGS_FILE } from './store';
import { makeStore, tempDataDir } from '../../../test/settings/testKit';

const made: string[] = [];
function dataDir(): string {
  const d = tempDataDir();
  made.push(dirname(d));
  return d;
}
afterEach(() => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fileOf(dir: string): string {
  return join(dir, SETTINGS_FILE);
}
function writeRaw(dir: string, text: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(fileOf(dir), text);
}
function readJson(dir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(fileOf(dir), 'utf8')) as Record<string, unknown>;
}

const HALF = JSON.stringify({ theme: 'dark', ch1Fader: 80, encPass: 'QUJD', recordCfg: { dir: '/x' } }, null, 2);

describe('loading a missing or bad settings file', () => {
  it.each([
    ['missing', null],
    ['an empty file', ''],
  ])('%s gives an empty record; the next save writes only the saved keys', async (_name, text) => {
    const dir = dataDir();
    if (text !== null) writeRaw(dir, text);
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    expect(h.store.userSettings).toEqual({});
    expect(h.recordCfg).toBeNull();
    expect(h.streamCfg.password).toBe('');
    // Loading writes nothing.
    if (text === null) expect(existsSync(fileOf(dir))).toBe(false);
    else expect(readFileSync(fileOf(dir), 'utf8')).toBe(text);

    h.store.saveSettings({ theme: 'light' });
    expect(readJson(dir)).toEqual({ theme: 'light' });
    expect(h.errors).toEqual([]);
  });

  it.each([
    ['"null"', 'null'],
    ['a number', '42'],
    ['a text', '"hello"'],
    ['true', 'true'],
    ['an array', '[{"theme":"dark"}]'],
    ['broken JSON', '{"theme": "dark",'],
    ['a half-written file', HALF.slice(0, Math.floor(HALF.length / 2))],
    ['bytes that are not UTF-8', '{"theme": "\xff\xfe"}'],
    ['a file over 1 MiB', JSON.stringify({ theme: 'dark', pad: 'x'.repeat(1024 * 1024) })],
  ])('%s is kept aside as a damaged copy, owner-only, and the app runs on defaults', async (_name, text) => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(fileOf(dir), text.startsWith('{"theme": "\xff') ? Buffer.from(text, 'latin1') : text);
    const before = readFileSync(fileOf(dir));
    const h = makeStore(dir, new FakeSecureStore(), { now: () => Date.UTC(2027, 0, 1, 12, 34, 56, 789) });
    await h.store.loadUserSettings();
    expect(h.store.userSettings).toEqual({});
    const aside = `${SETTINGS_FILE}.damaged-2027-01-01T12-34-56-789Z`;
    expect(readdirSync(dir)).toEqual([aside]);
    expect(readFileSync(join(dir, aside)).equals(before)).toBe(true);
    expect(statSync(join(dir, aside)).mode & 0o777).toBe(0o600);
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toMatch(/^\[settings\] .*damaged/);
    expect(h.errors[0]).toContain(join(dir, aside));

    h.store.saveSettings({ theme: 'light' });
    expect(readJson(dir)).toEqual({ theme: 'light' });
    expect(readFileSync(join(dir, aside)).equals(before)).toBe(true);
  });

  it.each([
    ['a link', symlinkSync],
    ['a second name (hard link)', linkSync],
  ])('%s to a damaged file elsewhere is set aside itself; that file keeps its mode and content', async (_name, makeLink) => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    const elsewhere = join(dirname(dir), 'notes.txt');
    writeFileSync(elsewhere, 'not settings {', { mode: 0o644 });
    chmodSync(elsewhere, 0o644);
    makeLink(elsewhere, fileOf(dir));
    const h = makeStore(dir, new FakeSecureStore(), { now: () => Date.UTC(2027, 0, 1, 12, 34, 56, 789) });
    await h.store.loadUserSettings();
    expect(h.store.userSettings).toEqual({});
    const aside = join(dir, `${SETTINGS_FILE}.damaged-2027-01-01T12-34-56-789Z`);
    expect(readdirSync(dir)).toEqual([basename(aside)]);
    expect(lstatSync(aside).isSymbolicLink()).toBe(makeLink === symlinkSync);
    h.store.saveSettings({ theme: 'light' });
    expect(readJson(dir)).toEqual({ theme: 'light' });
    expect(lstatSync(fileOf(dir)).isFile()).toBe(true);
    expect(statSync(elsewhere).mode & 0o777).toBe(0o644);
    expect(readFileSync(elsewhere, 'utf8')).toBe('not settings {');
  });

  it('a file it may not read is left alone: saves are refused until it can be read, then laid over it', async () => {
    const dir = dataDir();
    writeRaw(dir, JSON.stringify({ theme: 'dark', ch1Fader: 80, keep: { a: 1 } }));
    const blockRead = (on: boolean) => {
      if (process.getuid?.() === 0) {
        // As root, a permission bit stops nothing: swap the file for a folder of the same name.
        if (on) {
          writeFileSync(join(dir, 'real.json'), readFileSync(fileOf(dir)));
          rmSync(fileOf(dir));
          mkdirSync(fileOf(dir));
        } else {
          rmSync(fileOf(dir), { recursive: true });
          writeFileSync(fileOf(dir), readFileSync(join(dir, 'real.json')));
          rmSync(join(dir, 'real.json'));
        }
      } else chmodSync(fileOf(dir), on ? 0o000 : 0o600);
    };
    const good = readFileSync(fileOf(dir), 'utf8');
    blockRead(true);
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    expect(h.store.userSettings).toEqual({});
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toMatch(/^\[settings\] .*cannot be read/);

    h.store.saveSettings({ ch1Fader: 30 });
    h.store.saveSettings({ theme: 'light' });
    expect(h.errors).toHaveLength(3);
    expect(h.errors[2]).toMatch(/^\[settings\] write failed: .*cannot be read/);
    blockRead(false);
    expect(readFileSync(fileOf(dir), 'utf8')).toBe(good);

    // Readable again: the next save keeps the file's record with this run's changes over it.
    h.store.saveSettings({ mstrFader: 70 });
    expect(readJson(dir)).toEqual({ theme: 'light', ch1Fader: 30, keep: { a: 1 }, mstrFader: 70 });
    expect(h.store.userSettings).toEqual({ theme: 'light', ch1Fader: 30, keep: { a: 1 }, mstrFader: 70 });
    expect(h.errors).toHaveLength(3);
  });

  it('a FIFO in place of the file is not waited on and not replaced', async () => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    execFileSync('mkfifo', [fileOf(dir)]);
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    expect(h.store.userSettings).toEqual({});
    h.store.saveSettings({ theme: 'light' });
    expect(lstatSync(fileOf(dir)).isFIFO()).toBe(true);
    expect(h.errors.at(-1)).toMatch(/^\[settings\] write failed: .*not a regular file/);
  });

  it('makes an existing data folder owner-only', async () => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    chmodSync(dir, 0o755);
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('an unreadable file gives an empty record, and a save that cannot replace it is logged, not thrown', async () => {
    const dir = dataDir();
    // A folder where the file should be: reading it fails, and so does renaming over it.
    mkdirSync(fileOf(dir), { recursive: true });
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    expect(h.store.userSettings).toEqual({});
    expect(h.store.saveSettings({ theme: 'light' })).toEqual({ ok: true, hasPassword: false });
    expect(h.errors).toHaveLength(2);
    expect(h.errors[1]).toMatch(/^\[settings\] write failed: \S/);
    expect(h.store.getSettings().theme).toBe('light');
    // No temporary file is left behind.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });
});

describe('the settings file', () => {
  it('holds the whole record as two-blank-indented JSON, owner-only, in a 0700 folder it makes', async () => {
    const dir = dataDir();
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    h.store.saveSettings({ theme: 'dark', recordCfg: { format: 'AAC' } });
    expect(readFileSync(fileOf(dir), 'utf8')).toBe(JSON.stringify({ theme: 'dark', recordCfg: { format: 'AAC' } }, null, 2));
    expect(statSync(fileOf(dir)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('replaces a file that others could read with an owner-only one', async () => {
    const dir = dataDir();
    writeRaw(dir, '{"theme":"a"}');
    chmodSync(fileOf(dir), 0o644);
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    h.store.writeUserSettings();
    expect(statSync(fileOf(dir)).mode & 0o777).toBe(0o600);
  });

  it('removes temporary files that a killed process left, and keeps the settings', async () => {
    const dir = dataDir();
    writeRaw(dir, '{"theme":"a"}');
    writeFileSync(join(dir, `${SETTINGS_FILE}.999999999.tmp`), '{"theme":');
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
    expect(h.store.userSettings).toEqual({ theme: 'a' });
  });

  it('logs a failed write and keeps the change in memory', async () => {
    const base = dataDir();
    writeRaw(base, '{}');
    // The data folder lies below a regular file, so it can never be made.
    const h = makeStore(join(fileOf(base), 'sub'), new FakeSecureStore());
    await h.store.loadUserSettings();
    expect(h.store.saveSettings({ theme: 'dark' })).toEqual({ ok: true, hasPassword: false });
    // The folder that cannot be made is named at load; the write failure at the save.
    expect(h.errors).toHaveLength(2);
    expect(h.errors[0]).toMatch(/^\[settings\] data folder: \S/);
    expect(h.errors[1]).toMatch(/^\[settings\] write failed: \S/);
    expect(h.store.getSettings().theme).toBe('dark');
  });
});

describe('saving patches', () => {
  it('merges at the top level only and keeps keys the system does not use', async () => {
    const dir = dataDir();
    writeRaw(dir, JSON.stringify({ futureKey: { a: [1, 2] }, recordCfg: { dir: '/old', format: 'AAC' }, theme: 'a' }));
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    h.store.saveSettings({ recordCfg: { dir: '/new' }, myOwnKey: 'kept' });
    expect(readJson(dir)).toEqual({ futureKey: { a: [1, 2] }, recordCfg: { dir: '/new' }, theme: 'a', myOwnKey: 'kept' });
    expect(h.store.getSettings()).toMatchObject({ futureKey: { a: [1, 2] }, myOwnKey: 'kept' });

    const again = makeStore(dir, new FakeSecureStore());
    await again.store.loadUserSettings();
    expect(again.store.userSettings).toEqual(h.store.userSettings);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 5],
    ['a text', 'theme=dark'],
    ['an array', [['theme', 'dark']]],
    ['a Date', new Date()],
  ])('treats %s as an empty patch', async (_name, patch) => {
    const dir = dataDir();
    writeRaw(dir, '{"theme":"a"}');
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    expect(h.store.saveSettings(patch)).toEqual({ ok: true, hasPassword: false });
    expect(readJson(dir)).toEqual({ theme: 'a' });
    expect(h.calls).toEqual([]);
  });

  it('never lets a patch reach a prototype', async () => {
    const dir = dataDir();
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    const patch = JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}},"prototype":3,"theme":"x"}') as unknown;
    h.store.saveSettings(patch);
    expect(Object.keys(h.store.userSettings)).toEqual(['theme']);
    expect(Object.getPrototypeOf(h.store.userSettings)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(readJson(dir)).toEqual({ theme: 'x' });
  });

  it('drops encPass, hasPassword and platform from a patch', async () => {
    const dir = dataDir();
    writeRaw(dir, '{"encPass":"c3RvcmVk"}');
    const h = makeStore(dir, new FakeSecureStore({ available: false }));
    await h.store.loadUserSettings();
    expect(h.store.saveSettings({ encPass: 'Zm9yZ2Vk', hasPassword: true, platform: 'win32', theme: 't' })).toEqual({ ok: true, hasPassword: false });
    expect(readJson(dir)).toEqual({ encPass: 'c3RvcmVk', theme: 't' });
  });

  it('a loaded record with unsafe keys pollutes nothing', async () => {
    const dir = dataDir();
    writeRaw(dir, '{"__proto__":{"polluted":true},"constructor":{"x":1},"theme":"x","recordCfg":{"__proto__":{"p2":1},"format":"AAC"}}');
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    expect(Object.keys(h.store.userSettings)).toEqual(['theme', 'recordCfg']);
    expect(Object.getPrototypeOf(h.store.userSettings)).toBe(Object.prototype);
    expect(h.store.getSettings().polluted).toBeUndefined();
    expect(Object.getPrototypeOf(h.recordCfg)).toBe(Object.prototype);
    expect(h.recordCfg).toEqual({ dir: '/music/Quavio Recordings', format: 'AAC', bitrate: 128, splitMinutes: 60 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('getSettings', () => {
  it('has no encPass, and its hasPassword and platform replace stored keys of those names', async () => {
    const dir = dataDir();
    writeRaw(dir, JSON.stringify({ encPass: 'QUJD', hasPassword: true, platform: 'win32', theme: 'a' }));
    const h = makeStore(dir, new FakeSecureStore({ available: false }));
    await h.store.loadUserSettings();
    expect(h.store.getSettings()).toEqual({ theme: 'a', hasPassword: false, platform: 'linux' });
    // Stored keys stay in the file.
    h.store.writeUserSettings();
    expect(readJson(dir)).toEqual({ encPass: 'QUJD', hasPassword: true, platform: 'win32', theme: 'a' });
  });

  it.each([true, false])('tells the console packaged %s, whatever a stored key or a patch says', async (packaged) => {
    const dir = dataDir();
    writeRaw(dir, JSON.stringify({ packaged: !packaged, theme: 'a' }));
    const h = makeStore(dir, new FakeSecureStore({ available: false }), { packaged });
    await h.store.loadUserSettings();
    expect(h.store.getSettings()).toEqual({ theme: 'a', hasPassword: false, platform: 'linux', packaged });
    h.store.saveSettings({ packaged: !packaged, theme: 'b' });
    expect(readJson(dir)).toEqual({ packaged: !packaged, theme: 'b' });
    expect(h.store.getSettings().packaged).toBe(packaged);
  });

  it('is a copy: changing it changes nothing in the record', async () => {
    const h = makeStore(dataDir(), new FakeSecureStore());
    await h.store.loadUserSettings();
    h.store.saveSettings({ recordCfg: { dir: '/a' } });
    const got = h.store.getSettings();
    (got.recordCfg as Record<string, unknown>).dir = '/changed';
    got.theme = 'changed';
    expect(h.store.userSettings).toEqual({ recordCfg: { dir: '/a' } });
  });
});

describe('the stream password', () => {
  it('a typed password is held at once, sealed into encPass, never returned, and restored by a later run', async () => {
    const dir = dataDir();
    const secure = new FakeSecureStore();
    const h = makeStore(dir, secure);
    await h.store.loadUserSettings();
    secure.hold();
    expect(h.store.saveSettings({ fallbackPassword: 'hunter2-🎙', theme: 'dark' })).toEqual({ ok: true, hasPassword: true });
    expect(h.streamCfg).toMatchObject({ password: 'hunter2-🎙', passwordSource: 'user' });
    // The rest of the patch is on disk already; the sealed copy follows.
    expect(readJson(dir)).toEqual({ theme: 'dark' });
    secure.release();
    await h.store.settled();

    const text = readFileSync(fileOf(dir), 'utf8');
    const encPass = readJson(dir).encPass as string;
    expect(encPass).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
    expect(open(secure.key, Buffer.from(encPass, 'base64'))).toBe('hunter2-🎙');
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain(Buffer.from('hunter2-🎙').toString('base64').slice(0, 8));
    expect(JSON.stringify(h.store.getSettings())).not.toMatch(/hunter2|encPass/);
    expect(h.store.getSettings().hasPassword).toBe(true);

    const later = makeStore(dir, new FakeSecureStore({ key: secure.key }));
    await later.store.loadUserSettings();
    expect(later.streamCfg).toMatchObject({ password: 'hunter2-🎙', passwordSource: 'user' });
  });

  it('an empty password removes encPass; the held password stays for this run only', async () => {
    const dir = dataDir();
    const secure = new FakeSecureStore();
    const h = makeStore(dir, secure);
    await h.store.loadUserSettings();
    h.store.saveSettings({ fallbackPassword: 'pw1' });
    await h.store.settled();
    expect(readJson(dir).encPass).toBeTypeOf('string');
    expect(h.store.saveSettings({ fallbackPassword: '' })).toEqual({ ok: true, hasPassword: true });
    expect(readJson(dir)).toEqual({});
    expect(h.streamCfg.password).toBe('pw1');

    const later = makeStore(dir, new FakeSecureStore({ key: secure.key }));
    await later.store.loadUserSettings();
    expect(later.streamCfg.password).toBe('');
  });

  it('a password cleared while the previous one is being sealed stays cleared', async () => {
    const dir = dataDir();
    const secure = new FakeSecureStore();
    const h = makeStore(dir, secure);
    await h.store.loadUserSettings();
    secure.hold();
    h.store.saveSettings({ fallbackPassword: 'first' });
    h.store.saveSettings({ fallbackPassword: '' });
    secure.release();
    await h.store.settled();
    expect(readJson(dir).encPass).toBeUndefined();
  });

  it('of two passwords typed quickly, the last one is stored', async () => {
    const dir = dataDir();
    const secure = new FakeSecureStore();
    const h = makeStore(dir, secure);
    await h.store.loadUserSettings();
    secure.hold();
    h.store.saveSettings({ fallbackPassword: 'first' });
    h.store.saveSettings({ fallbackPassword: 'second' });
    secure.release();
    await h.store.settled();
    expect(open(secure.key, Buffer.from(readJson(dir).encPass as string, 'base64'))).toBe('second');
    expect(h.streamCfg.password).toBe('second');
  });

  it('a password typed while the stored one is being restored wins', async () => {
    const dir = dataDir();
    const secure = new FakeSecureStore();
    const first = makeStore(dir, secure);
    await first.store.loadUserSettings();
    first.store.saveSettings({ fallbackPassword: 'old' });
    await first.store.settled();

    const h = makeStore(dir, secure);
    secure.hold();
    const loading = h.store.loadUserSettings();
    h.store.saveSettings({ fallbackPassword: 'new' });
    secure.release();
    await loading;
    await h.store.settled();
    expect(h.streamCfg.password).toBe('new');
  });

  it('without secure storage the password is held for this run and no encPass is written', async () => {
    const dir = dataDir();
    writeRaw(dir, '{"theme":"a"}');
    const h = makeStore(dir, new FakeSecureStore({ available: false }));
    await h.store.loadUserSettings();
    expect(h.store.saveSettings({ fallbackPassword: 'runonly' })).toEqual({ ok: true, hasPassword: true });
    await h.store.settled();
    expect(readJson(dir)).toEqual({ theme: 'a' });
    expect(h.streamCfg).toMatchObject({ password: 'runonly', passwordSource: 'user' });
  });

  it('without secure storage an existing encPass is left as it was', async () => {
    const dir = dataDir();
    writeRaw(dir, '{"encPass":"QUJDREVGRw=="}');
    const h = makeStore(dir, new FakeSecureStore({ available: false }));
    await h.store.loadUserSettings();
    expect(h.streamCfg.password).toBe('');
    h.store.saveSettings({ fallbackPassword: 'typed' });
    await h.store.settled();
    expect(readJson(dir)).toEqual({ encPass: 'QUJDREVGRw==' });
  });

  it.each([
    ['another key', () => new FakeSecureStore()],
    ['secure storage unavailable', () => new FakeSecureStore({ available: false })],
  ])('a stored password that cannot be opened (%s) leaves the password empty, silently', async (_name, secureFor) => {
    const dir = dataDir();
    const writer = makeStore(dir, new FakeSecureStore());
    await writer.store.loadUserSettings();
    writer.store.saveSettings({ fallbackPassword: 'elsewhere' });
    await writer.store.settled();

    const h = makeStore(dir, secureFor());
    await h.store.loadUserSettings();
    expect(h.streamCfg).toMatchObject({ password: '', passwordSource: '' });
    expect(h.errors).toEqual([]);
    expect(h.store.getSettings().hasPassword).toBe(false);
  });

  it.each([
    ['a number', 123],
    ['null', null],
    ['a record', { text: 'pw' }],
  ])('ignores a fallbackPassword that is %s', async (_name, value) => {
    const dir = dataDir();
    const secure = new FakeSecureStore();
    const h = makeStore(dir, secure);
    await h.store.loadUserSettings();
    h.store.saveSettings({ fallbackPassword: 'kept' });
    await h.store.settled();
    const before = readJson(dir);
    h.store.saveSettings({ fallbackPassword: value });
    await h.store.settled();
    expect(h.streamCfg.password).toBe('kept');
    expect(readJson(dir)).toEqual(before);
    expect(secure.encryptCalls).toBe(1);
  });
});

describe('the station username', () => {
  it.each([
    ['a name', 'wxyz', 'wxyz'],
    ['an empty text', '', 'preset'],
    ['a number', 7, 'preset'],
  ])('at load, %s in the file gives %s', async (_name, value, expected) => {
    const dir = dataDir();
    writeRaw(dir, JSON.stringify({ username: value }));
    const h = makeStore(dir, new FakeSecureStore());
    h.streamCfg.username = 'preset';
    await h.store.loadUserSettings();
    expect(h.streamCfg.username).toBe(expected);
  });

  it.each([
    ['a name', 'kxyz', 'kxyz'],
    ['an empty text', '', ''],
    ['false', false, ''],
  ])('a patch holding %s sets the record username', async (_name, value, expected) => {
    const h = makeStore(dataDir(), new FakeSecureStore());
    h.streamCfg.username = 'before';
    await h.store.loadUserSettings();
    h.store.saveSettings({ username: value });
    expect(h.streamCfg.username).toBe(expected);
  });
});

describe('recording and now-playing settings at load', () => {
  it('lays the saved fields over the defaults, unclamped', async () => {
    const dir = dataDir();
    writeRaw(dir, JSON.stringify({ recordCfg: { format: 'AAC', extra: 1 }, npCfg: { httpPort: 5, clearAfter: 9999 } }));
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    expect(h.recordCfg).toEqual({ dir: '/music/Quavio Recordings', format: 'AAC', bitrate: 128, splitMinutes: 60, extra: 1 });
    expect(h.npCfg).toEqual({ mode: 'off', httpPort: 5, clearAfter: 9999 });
  });

  it('a saved value that is not a record gives the defaults; an absent one calls nothing', async () => {
    const dir = dataDir();
    writeRaw(dir, JSON.stringify({ recordCfg: 7 }));
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    expect(h.recordCfg).toEqual({ dir: '/music/Quavio Recordings', format: 'MP3', bitrate: 128, splitMinutes: 60 });
    expect(h.npCfg).toBeNull();
  });
});

describe('what a save sets off', () => {
  it.each([
    [{ agc: true }, ['setAgc:true']],
    [{ agc: 'true' }, ['setAgc:false']],
    [{ agc: 1 }, ['setAgc:false']],
    [{ agc: false }, ['setAgc:false']],
    [{ autoGoLive: true }, ['applyLoginItem']],
    [{ startWithWindows: false }, ['applyLoginItem']],
    [{ startWithWindows: '' }, ['applyLoginItem']],
    [{ autoDj: false }, ['updatePowerBlock', 'maybeDownloadUpdate']],
    [{ autoDj: true, autoGoLive: false, agc: true }, ['setAgc:true', 'applyLoginItem', 'updatePowerBlock', 'maybeDownloadUpdate']],
    [{ theme: 'x', ch1Fader: 50 }, []],
    [{ autoDj: undefined }, []],
  ])('%j calls %j', async (patch, expected) => {
    const h = makeStore(dataDir(), new FakeSecureStore());
    await h.store.loadUserSettings();
    h.store.saveSettings(patch);
    expect(h.calls).toEqual(expected);
  });

  it('the login item and power block see the new settings already on disk', async () => {
    const dir = dataDir();
    const seen: unknown[] = [];
    const h = makeStore(dir, new FakeSecureStore(), {
      applyLoginItem: () => seen.push(readJson(dir).startWithWindows),
      updatePowerBlock: () => seen.push(readJson(dir).autoDj),
    });
    await h.store.loadUserSettings();
    h.store.saveSettings({ startWithWindows: false, autoDj: true });
    expect(seen).toEqual([false, true]);
  });
});

describe('views of the record', () => {
  it.each([
    [{}, false],
    [{ autoGoLive: true }, true],
    [{ autoGoLive: true, startWithWindows: false }, false],
    [{ autoGoLive: false, startWithWindows: true }, true],
    [{ startWithWindows: '' }, false],
    [{ autoGoLive: 'yes' }, true],
  ])('startWithOs of %j is %s', async (patch, expected) => {
    const h = makeStore(dataDir(), new FakeSecureStore());
    await h.store.loadUserSettings();
    h.store.saveSettings(patch);
    expect(h.store.startWithOs()).toBe(expected);
  });

  it('startWithOs follows autoGoLive again once startWithWindows is absent from the file', async () => {
    const dir = dataDir();
    writeRaw(dir, JSON.stringify({ autoGoLive: true, startWithWindows: false }));
    const h = makeStore(dir, new FakeSecureStore());
    await h.store.loadUserSettings();
    expect(h.store.startWithOs()).toBe(false);
    writeRaw(dir, JSON.stringify({ autoGoLive: true }));
    await h.store.loadUserSettings();
    expect(h.store.startWithOs()).toBe(true);
  });

  it.each([
    [{}, false],
    [{ autoGoLive: true }, true],
    [{ autoDj: 1 }, true],
    [{ autoDj: false, autoGoLive: 0 }, false],
  ])('alwaysOn of %j is %s', async (patch, expected) => {
    const h = makeStore(dataDir(), new FakeSecureStore());
    await h.store.loadUserSettings();
    h.store.saveSettings(patch);
    expect(h.store.alwaysOn()).toBe(expected);
  });
});
