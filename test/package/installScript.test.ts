// The install script on its own, with HOMEs no one would choose but some users have: the documented
// one-line install of a small archive, then the menu entry started the way desktops start it (GLib's
// `gio launch`), which must run the installed launcher and name an icon file that is there.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..', '..');
let work: string;
let archive: string;

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd = work): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { cwd, env, encoding: 'utf8', timeout: 30_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) || 1 : 0, out: `${stdout}${stderr}` }),
    );
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'qv-install-'));
  const app = join(work, 'app');
  mkdirSync(join(app, 'bin'), { recursive: true });
  mkdirSync(join(app, 'build'));
  writeFileSync(join(app, 'build-info.json'), JSON.stringify({ installed: true, version: '1.2.3' }));
  // The launcher leaves word of how it was started.
  writeFileSync(join(app, 'bin', 'quavio-encoder'), '#!/bin/sh\nprintf "%s" "$0" > "$QV_MARK"\n', { mode: 0o755 });
  copyFileSync(join(ROOT, 'build', 'icon.png'), join(app, 'build', 'icon.png'));
  copyFileSync(join(ROOT, 'scripts', 'install.sh'), join(app, 'install.sh'));
  archive = join(work, 'quavio-encoder-1.2.3-linux-x64.tar.gz');
  const r = await run('tar', ['-czf', archive, '-C', app, '.'], process.env);
  expect(r.code).toBe(0);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A string value of a desktop entry as it is read back. */
function entryValue(line: string): string {
  return line.replace(/\\([\\ntrs])/g, (_m, c: string) => ({ '\\': '\\', n: '\n', t: '\t', r: '\r', s: ' ' })[c]!);
}

describe('the install script', () => {
  it.each([
    ['quotes, a dollar, backslashes, backquotes and a percent sign', 'q "a" $HOME \\b\\ `c` 100% d'],
    ['the same without the percent sign', 'q "a" $x \\b `c`'],
    ['a form feed, a tab, a newline and a leading dash', '-f\fg\th\ni'],
  ])('installs into a HOME with %s, and its menu entry starts the launcher', async (_label, odd) => {
    const home = join(work, odd);
    mkdirSync(home, { recursive: true });
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, QV_MARK: join(home, 'started') };
    // Downloaded into that HOME, as a user would.
    const mine = join(home, 'quavio-encoder-1.2.3-linux-x64.tar.gz');
    copyFileSync(archive, mine);
    const inst = await run('bash', ['-c', 'tar -xOzf "$1" ./install.sh | bash -s -- "$1"', 'install', mine], env, home);
    expect(inst.out).toContain('Quavio Encoder 1.2.3 installed');
    expect(inst.code).toBe(0);

    const launcher = join(home, '.local', 'bin', 'quavio-encoder');
    const entryFile = join(home, '.local', 'share', 'applications', 'quavio-encoder.desktop');
    const entry = readFileSync(entryFile, 'utf8');
    const launched = await run('gio', ['launch', entryFile], env, home);
    expect(launched.out).toBe('');
    for (let i = 0; i < 100 && !existsSync(env.QV_MARK!); i++) await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(env.QV_MARK!, 'utf8')).toBe(launcher);

    const icon = entryValue(/^Icon=(.*)$/m.exec(entry)![1]);
    expect(icon).toBe(join(home, '.local', 'lib', 'quavio-encoder', 'current', 'build', 'icon.png'));
    expect(readFileSync(icon).subarray(1, 4).toString()).toBe('PNG');
  });
});
