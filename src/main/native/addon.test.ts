import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packageRoot } from './addon';

const tmp = mkdtempSync(join(tmpdir(), 'quavio-root-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('packageRoot', () => {
  it.each([
    ['the source tree', ['src', 'main', 'native']],
    ['the built tree', ['dist', 'src', 'main', 'native']],
  ])('finds the folder holding package.json from %s', (_label, parts) => {
    const root = join(tmp, 'pkg');
    const dir = join(root, ...parts);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(root, 'package.json'), '{}');
    expect(packageRoot(dir)).toBe(root);
  });

  it('fails clearly when no package.json is above', () => {
    const dir = join(tmp, 'bare', 'a');
    mkdirSync(dir, { recursive: true });
    // tmpdir() itself has no package.json above it on this machine.
    expect(() => packageRoot(dir)).toThrow(/^package\.json not found above /);
  });
});
