import { describe, expect, it } from 'vitest';
import { filterStationName, listenerPageHint, stationBadge } from './stationName';

describe('station name field', () => {
  it.each([
    ['MyStation', 'mystation'],
    ['my station!', 'mystation'],
    ['radio_1-fm', 'radio_1-fm'],
    ['Büro.FM 24/7', 'brofm247'],
    ['', ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(filterStationName(typed)).toBe(kept);
  });

  it.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ['checking', '◌ Checking…'],
    [{ available: false }, '✓ Station account found'],
    [{ available: true }, '✗ No account — register this username in the Quavio app first'],
    [{ available: null }, null],
    [{}, null],
  ])('badge of %j', (uCheck, text) => {
    expect(stationBadge(uCheck as never)?.text ?? null).toBe(text);
  });

  it('badge colours are the status colours', () => {
    expect(stationBadge('checking')?.color).toBe('#f59e0b');
    expect(stationBadge({ available: false })?.color).toBe('#22c55e');
    expect(stationBadge({ available: true })?.color).toBe('#ef4444');
  });

  it('hint names the listener page', () => {
    expect(listenerPageHint('quavio.example', 'mystation')).toBe('→ quavio.example/mystation');
  });
});
