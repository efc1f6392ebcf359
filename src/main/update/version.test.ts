import { describe, expect, it } from 'vitest';
import { isNewerVersion, parseVersion } from './version';

describe('only a strictly newer version is taken', () => {
  it.each([
    ['0.2.0', '0.1.0', true],
    ['0.1.1', '0.1.0', true],
    ['1.0.0', '0.99.99', true],
    ['0.10.0', '0.9.0', true],
    ['0.1.0', '0.1.0', false],
    ['0.0.9', '0.1.0', false],
    ['0.1.0', '0.1.0-rc.1', true],
    ['0.1.0-rc.2', '0.1.0-rc.1', true],
    ['0.1.0-rc.10', '0.1.0-rc.9', true],
    ['0.1.0-rc.1', '0.1.0', false],
    ['0.1.0-beta', '0.1.0-alpha', true],
    ['v0.2.0', '0.1.0', false],
    ['0.2', '0.1.0', false],
    ['01.2.0', '0.1.0', false],
    ['0.2.0 ', '0.1.0', false],
    [2, '0.1.0', false],
    ['9.9.9', 'not-a-version', false],
  ])('%j over %j: %s', (candidate, running, want) => {
    expect(isNewerVersion(candidate, running)).toBe(want);
  });

  it('reads the parts', () => {
    expect(parseVersion('1.22.333-rc.4')).toEqual({ major: 1, minor: 22, patch: 333, pre: ['rc', '4'] });
    expect(parseVersion('1.2.3/../x')).toBeNull();
  });
});
