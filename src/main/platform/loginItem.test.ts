import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyLoginItem, AUTOSTART_FILE, autostartEntry, execArg } from './loginItem';

describe('Exec line quoting', () => {
  it.each([
    ['/opt/quavio/quavio-encoder', '"/opt/quavio/quavio-encoder"'],
    ['/home/ann/My Apps/quavio', '"/home/ann/My Apps/quavio"'],
    ['a"b', '"a\\\\"b"'],
    ['$HOME`x`', '"\\\\$HOME\\\\`x\\\\`"'],
    ['back\\slash', '"back\\\\\\\\slash"'],
    ['100%', '"100%%"'],
  ])('%s', (arg, line) => {
    expect(execArg(arg)).toBe(line);
  });

  it('refuses a line break, which an Exec line cannot hold', () => {
    expect(() => execArg('a\nb')).toThrow(/line break/);
  });
});

describe('login item', () => {
  let home: string;
  let errors: string[];
  const file = () => join(home, 'cfg', 'autostart', AUTOSTART_FILE);
  const facts = (packaged = true) => ({ packaged, command: ['/opt/Quavio Encoder/node', '/opt/Quavio Encoder/launch.cjs'], env: { XDG_CONFIG_HOME: join(home, 'cfg') }, home });
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'qv-login-'));
    errors = [];
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('writes the entry in an installed build, removes it when unwanted, and leaves a matching one untouched', () => {
    applyLoginItem(true, facts(), (l) => errors.push(l));
    const text = readFileSync(file(), 'utf8');
    expect(text).toContain('Exec="/opt/Quavio Encoder/node" "/opt/Quavio Encoder/launch.cjs"\n');
    expect(text).toBe(autostartEntry(facts().command));
    const before = statSync(file()).mtimeMs;
    applyLoginItem(true, facts(), (l) => errors.push(l));
    expect(statSync(file()).mtimeMs).toBe(before);
    applyLoginItem(false, facts(), (l) => errors.push(l));
    expect(existsSync(file())).toBe(false);
    expect(errors).toEqual([]);
  });

  it('replaces an entry that names another command', () => {
    mkdirSync(join(home, 'cfg', 'autostart'), { recursive: true });
    writeFileSync(file(), '[Desktop Entry]\nExec=/old/path\n');
    applyLoginItem(true, facts());
    expect(readFileSync(file(), 'utf8')).toBe(autostartEntry(facts().command));
  });

  it('never touches it in a development run', () => {
    mkdirSync(join(home, 'cfg', 'autostart'), { recursive: true });
    writeFileSync(file(), 'kept');
    applyLoginItem(false, facts(false));
    applyLoginItem(true, facts(false));
    expect(readFileSync(file(), 'utf8')).toBe('kept');
  });

  it('logs a failure with its tag and goes on', () => {
    writeFileSync(join(home, 'cfg'), 'a file where the folder should be');
    applyLoginItem(true, facts(), (l) => errors.push(l));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[login item\] /);
  });
});
