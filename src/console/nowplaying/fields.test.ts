import { describe, expect, it } from 'vitest';
import { clearAfterMinutes, clearAfterShown, clearAfterToSave, ignoreToSave, portToSave } from './fields';

describe('port field', () => {
  it.each<[string, unknown, number | null]>([
    ['0', 9696, null],
    ['', 9696, null],
    ['   ', 9696, null],
    ['abc', 9696, null],
    ['9696', 9696, null],
    ['80', 9696, 80],
    ['70000', 9696, 70000],
    ['-5', 9696, -5],
    ['9797.4', 9696, 9797],
    ['9696.4', 9696, null],
    ['0.2', 9696, null],
    [' 9000 ', 9696, 9000],
  ])('%j with %j saves %j', (text, current, want) => {
    expect(portToSave(text, current)).toBe(want);
  });
});

describe('clear-after field', () => {
  it.each<[string, number]>([
    ['2.5', 3],
    ['2.4', 2],
    ['200', 120],
    ['-5', 0],
    ['', 0],
    ['x', 0],
    ['0', 0],
    ['120', 120],
    ['10', 10],
  ])('%j gives %d', (text, want) => {
    expect(clearAfterMinutes(text)).toBe(want);
  });

  it('saves only a changed value', () => {
    expect(clearAfterToSave('10', 10)).toBeNull();
    expect(clearAfterToSave('10.2', 10)).toBeNull();
    expect(clearAfterToSave('', 10)).toBe(0);
    expect(clearAfterToSave('10', undefined)).toBe(10);
  });

  it('shows 10 until a value is known', () => {
    expect(clearAfterShown(undefined)).toBe('10');
    expect(clearAfterShown(0)).toBe('0');
    expect(clearAfterShown(25)).toBe('25');
  });
});

describe('ignore list', () => {
  it.each<[string, unknown, string | null]>([
    ['jingle', 'jingle', null],
    [' jingle ', 'jingle', ' jingle '],
    ['', '', null],
    ['', undefined, null],
    ['promo, advert', '', 'promo, advert'],
  ])('%j over %j saves %j', (text, current, want) => {
    expect(ignoreToSave(text, current)).toBe(want);
  });
});
