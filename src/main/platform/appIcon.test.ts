import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appIconDir, decodePng, favicon, netWmIcon, WINDOW_ICON_SIZES, windowIconValue } from './appIcon';

const dir = appIconDir()!;
const pixel = (size: number, x: number, y: number) => {
  const im = decodePng(readFileSync(join(dir, 'icons', `${size}x${size}.png`)));
  const o = (y * im.width + x) * 4;
  return '#' + [...im.rgba.subarray(o, o + 4)].map((v) => v.toString(16).padStart(2, '0')).join('');
};

describe('the app icon', () => {
  it('is found in the app folder, in every size the window takes', () => {
    expect(dir).toBe(join(__dirname, '..', '..', '..', 'build'));
    for (const n of WINDOW_ICON_SIZES) expect(decodePng(readFileSync(join(dir, 'icons', `${n}x${n}.png`)))).toMatchObject({ width: n, height: n });
  });

  // Drawn on a 16-step grid: at 16 px every shape fills whole pixels.
  it.each<[string, number, number, number, (rgba: string) => boolean]>([
    ['a rounded-off corner, all but clear', 16, 0, 0, (c) => parseInt(c.slice(7), 16) < 0x20],
    ['a peak mark', 16, 7, 3, (c) => c === '#34d374ff'],
    ['a peak mark, four times the size', 64, 30, 14, (c) => c === '#34d374ff'],
    ['the tile in the gap above a meter, opaque', 16, 4, 7, (c) => c.endsWith('ff') && c !== '#34d374ff'],
  ])('%s reads as drawn (%i px at %i,%i)', (_label, size, x, y, ok) => {
    expect(pixel(size, x, y)).toSatisfy(ok);
  });

  it('a meter is blue, lighter at the top, on a dark tile', () => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(pixel(16, 8, 12).slice(i, i + 2), 16));
    expect(b).toBeGreaterThan(r + 100);
    expect(b).toBeGreaterThan(g);
    const tile = pixel(16, 1, 12);
    expect(parseInt(tile.slice(1, 3), 16) + parseInt(tile.slice(3, 5), 16)).toBeLessThan(80);
  });

  it('becomes _NET_WM_ICON as width, height and one ARGB number a pixel, size after size', () => {
    const two = { width: 2, height: 1, rgba: Buffer.from([0xff, 0x00, 0x00, 0x80, 0x01, 0x02, 0x03, 0xff]) };
    const one = { width: 1, height: 1, rgba: Buffer.from([0, 0, 0, 0]) };
    expect(netWmIcon([two, one])).toEqual([2, 1, 0x80ff0000, 0xff010203, 1, 1, 0]);
    const v = windowIconValue(dir)!;
    expect(v.length).toBe(WINDOW_ICON_SIZES.reduce((n, s) => n + 2 + s * s, 0));
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a')],
    ['a cut-off PNG', readFileSync(join(dir, 'icons', '16x16.png')).subarray(0, 60)],
  ])('refuses %s', (_label, bytes) => {
    expect(() => decodePng(bytes)).toThrow();
  });

  it('serves the page its icon, and nothing without one', () => {
    expect(favicon(dir)).toMatchObject({ status: 200, type: 'image/png' });
    expect(favicon(null).status).toBe(404);
    expect(windowIconValue(null)).toBeNull();
  });
});
