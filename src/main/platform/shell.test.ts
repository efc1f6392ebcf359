import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { openExternal, safeLink, type SpawnLike } from './shell';

describe('links the shell may open', () => {
  it.each([
    ['https://quavio.net/listen/abc', 'https://quavio.net/listen/abc'],
    ['http://example.org', 'http://example.org/'],
    ['mailto:studio@quavio.net?subject=Hi', 'mailto:studio@quavio.net?subject=Hi'],
    ['HTTPS://Example.ORG/a b', 'https://example.org/a%20b'],
  ])('%s is opened as %s', (url, href) => {
    expect(safeLink(url)).toBe(href);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'vscode://x', '/usr/bin/xterm', '--help', 'http://', '', 42, null])(
    '%s is refused',
    (url) => {
      expect(safeLink(url)).toBeNull();
    },
  );
});

function fakeSpawn(exitCode: number | 'error') {
  const calls: { command: string; args: readonly string[] }[] = [];
  const spawn: SpawnLike = (command, args) => {
    calls.push({ command, args });
    const child = new EventEmitter() as EventEmitter & { unref(): void };
    child.unref = () => {};
    setTimeout(() => (exitCode === 'error' ? child.emit('error', new Error('spawn xdg-open ENOENT')) : child.emit('exit', exitCode)), 0);
    return child as never;
  };
  return { spawn, calls };
}

describe('openExternal', () => {
  it('hands the link to xdg-open as its one argument and resolves once taken', async () => {
    const f = fakeSpawn(0);
    await expect(openExternal('https://quavio.net/', f.spawn)).resolves.toBeUndefined();
    expect(f.calls).toEqual([{ command: 'xdg-open', args: ['https://quavio.net/'] }]);
  });

  it('fails for a refused link without starting anything, and when the opener fails', async () => {
    const f = fakeSpawn(0);
    await expect(openExternal('file:///etc/passwd', f.spawn)).rejects.toThrow(/Only web and mail links/);
    expect(f.calls).toEqual([]);
    await expect(openExternal('https://quavio.net/', fakeSpawn(4).spawn)).rejects.toThrow(/refused/);
    await expect(openExternal('https://quavio.net/', fakeSpawn('error').spawn)).rejects.toThrow(/could not be opened/);
  });
});
