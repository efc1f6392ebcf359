import { describe, expect, it } from 'vitest';
import { dotOpacity, easeInOut, pulseLevel } from './pulse';

describe('pulse animations', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    [0.25, 0.1291],
    [0.75, 0.8709],
  ])('ease-in-out(%s) = %s', (x, y) => expect(easeInOut(x)).toBeCloseTo(y, 3));

  it.each([
    ['live-dot', 0, 1],
    ['live-dot', 500, 0.2],
    ['live-dot', 1000, 1],
    ['live-dot', 1500, 0.2],
    ['live-dot', 250, 0.6],
  ] as const)('%s at %i ms: opacity %s', (kind, ms, op) => expect(dotOpacity(pulseLevel(kind, ms))).toBeCloseTo(op, 3));

  it('the glow peaks at half of its 1.8 s cycle and is symmetric', () => {
    expect(pulseLevel('live-btn', 0)).toBe(0);
    expect(pulseLevel('live-btn', 900)).toBe(1);
    expect(pulseLevel('live-btn', 1800)).toBeCloseTo(0, 9);
    expect(pulseLevel('live-btn', 400)).toBeCloseTo(pulseLevel('live-btn', 1400), 9);
    expect(pulseLevel('live-btn', 400)).toBeLessThan(pulseLevel('live-btn', 600));
  });
});
