import { describe, expect, it } from 'vitest';
import { fmt, oneDecimal, peakColor, peakStr } from './format';

describe('hub numbers', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3661, '01:01:01'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
    [12.9, '00:00:12'],
  ])('fmt(%s) = %s', (s, t) => expect(fmt(s)).toBe(t));

  it.each([
    [-2.95, '-3.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0.04, '-0.0'],
    [0.25, '0.3'],
    [-0.25, '-0.3'],
    [0.04, '0.0'],
  ])('oneDecimal(%s) = %s', (x, t) => expect(oneDecimal(x)).toBe(t));

  it.each([
    [0, '+0.0 dBFS', '#ef4444'],
    [-2.95, '-3.0 dBFS', '#ef4444'],
    [-3, '-3.0 dBFS', '#f59e0b'],
    [-9.99, '-10.0 dBFS', '#f59e0b'],
    [-10, '-10.0 dBFS', '#22c55e'],
    [-60, '-60.0 dBFS', '#22c55e'],
    [1.5, '+1.5 dBFS', '#ef4444'],
  ])('peak %s reads %s in %s', (p, t, c) => {
    expect(peakStr(p)).toBe(t);
    expect(peakColor(p)).toBe(c);
  });
});
