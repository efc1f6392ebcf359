// The project's npm set-up: no script run reaches the network on its own, and the committed lock file
// is the one a plain install would write.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const json = (name: string) => JSON.parse(readFileSync(join(root, name), 'utf8')) as Record<string, unknown>;

function npmrc(): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of readFileSync(join(root, '.npmrc'), 'utf8').split('\n')) {
    const m = /^\s*([^#;=\s][^=]*?)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) out.set(m[1], m[2]);
  }
  return out;
}

describe('npm configuration', () => {
  it('turns the update notifier, funding and audit calls off', () => {
    const rc = npmrc();
    expect(rc.get('update-notifier')).toBe('false');
    expect(rc.get('fund')).toBe('false');
    expect(rc.get('audit')).toBe('false');
  });

  it('has a lock file whose root entry agrees with package.json', () => {
    const pkg = json('package.json');
    const lock = json('package-lock.json');
    const rootEntry = (lock.packages as Record<string, Record<string, unknown>>)[''];
    expect(lock.name).toBe(pkg.name);
    expect(lock.version).toBe(pkg.version);
    for (const key of ['name', 'version', 'license', 'bin', 'dependencies', 'devDependencies'] as const) {
      expect(rootEntry[key], key).toEqual(pkg[key]);
    }
    expect(rootEntry.hasInstallScript === true).toBe(typeof (pkg.scripts as Record<string, string>).install === 'string');
  });
});
