import { describe, expect, it } from 'vitest';
import { THEMES, THEME_KEYS, THEME_ROLES, isThemeKey, themeFor } from './themes';

describe('themes', () => {
  it('holds the three palettes in tile order with every role', () => {
    expect(THEME_KEYS).toEqual(['midnight', 'daylight', 'sunrise']);
    expect(THEME_KEYS.map((k) => THEMES[k].label)).toEqual(['Midnight', 'Daylight', 'Sunrise']);
    expect(THEME_ROLES).toHaveLength(34);
    for (const k of THEME_KEYS) {
      const T = THEMES[k];
      expect(Object.keys(T).sort()).toEqual(['label', ...THEME_ROLES].sort());
      expect(T.swatch).toBe(T.bg);
      for (const r of THEME_ROLES) {
        if (r === 'goIdle') expect(T[r]).toMatch(/^linear-gradient\(135deg, #[0-9a-f]{6}, #[0-9a-f]{6}\)$/);
        else if (r === 'overlay') expect(T[r]).toMatch(/^rgba\(\d+, \d+, \d+, 0\.\d+\)$/);
        else expect(T[r]).toMatch(/^#[0-9a-f]{6}$/);
      }
    }
  });

  it.each([
    ['midnight', 'Midnight'],
    ['daylight', 'Daylight'],
    ['sunrise', 'Sunrise'],
    [undefined, 'Midnight'],
    ['', 'Midnight'],
    ['Daylight', 'Midnight'],
    ['constructor', 'Midnight'],
    ['__proto__', 'Midnight'],
    ['toString', 'Midnight'],
    [42, 'Midnight'],
  ])('theme %j gives %s', (name, label) => {
    expect(themeFor(name).label).toBe(label);
    expect(isThemeKey(name)).toBe(label !== 'Midnight' || name === 'midnight');
  });

  it('overlay alpha: 0.8 in the dark palette, 0.45 in the light ones', () => {
    expect(THEMES.midnight.overlay).toBe('rgba(4, 6, 10, 0.8)');
    expect(THEMES.daylight.overlay).toBe('rgba(30, 41, 59, 0.45)');
    expect(THEMES.sunrise.overlay).toBe('rgba(59, 42, 24, 0.45)');
  });
});
