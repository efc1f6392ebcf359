import { describe, expect, it } from 'vitest';
import { takenBytes } from './serverTaken';

describe('what the server took', () => {
  it.each([
    // acked, head, widest window, window now, taken
    ['a server that reads: its window stays open', 96_001 + 200, 200, 84_992, 84_992, 96_000],
    ['one that only buffers, 6 s in', 94_401 + 200, 200, 84_992, 25_600, 0],
    ['one that only buffers, its window shut', 133_825 + 200, 200, 84_992, 0, 0],
    ['a window that breathes a little', 50_001 + 100, 100, 65_536, 64_000, 50_000 - 3072],
    ['nothing but the head acknowledged', 1 + 300, 300, 65_536, 65_536, 0],
    ['not even the head yet', 1, 300, 0, 0, 0],
  ])('%s', (_label, acked, head, widest, now, want) => {
    expect(takenBytes(acked, head, widest, now)).toBe(want);
  });
});
