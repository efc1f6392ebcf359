import { describe, expect, it } from 'vitest';
import { silenceSecsFrom } from './silenceSecs';

describe('silence seconds', () => {
  it.each([
    ['', 60],
    ['0', 60],
    ['abc', 60],
    ['5', 10],
    ['45', 45],
    ['900', 600],
    ['700', 600],
    ['45.9', 45],
    ['45s', 45],
    ['10', 10],
    ['600', 600],
    ['-20', 10],
    ['090', 90],
  ])('%j gives %d', (text, want) => {
    expect(silenceSecsFrom(text)).toBe(want);
  });
});
