// The three palettes of the console and the lookup of the active one.

export interface Theme {
  label: string;
  swatch: string;
  bg: string;
  bar: string;
  line: string;
  surface: string;
  input: string;
  border: string;
  panel: string;
  text: string;
  sub: string;
  dim: string;
  muted: string;
  faint: string;
  ghost: string;
  link: string;
  accent: string;
  accentText: string;
  infoBg: string;
  infoBorder: string;
  infoText: string;
  okBg: string;
  okBorder: string;
  okText: string;
  errBg: string;
  errBorder: string;
  errText: string;
  /** A CSS background: a 135° two-colour gradient. */
  goIdle: string;
  goIdleText: string;
  goIdleBorder: string;
  vuOff: string;
  fader: string;
  faderTrack: string;
  modalBg: string;
  /** A colour with alpha. */
  overlay: string;
}

export type ThemeKey = 'midnight' | 'daylight' | 'sunrise';

export const THEME_ROLES = [
  'swatch', 'bg', 'bar', 'line', 'surface', 'input', 'border', 'panel', 'text', 'sub', 'dim', 'muted', 'faint', 'ghost',
  'link', 'accent', 'accentText', 'infoBg', 'infoBorder', 'infoText', 'okBg', 'okBorder', 'okText', 'errBg', 'errBorder',
  'errText', 'goIdle', 'goIdleText', 'goIdleBorder', 'vuOff', 'fader', 'faderTrack', 'modalBg', 'overlay',
] as const satisfies readonly (keyof Theme)[];

const midnight: Theme = Object.freeze({
  label: 'Midnight',
  swatch: '#0a0d12',
  bg: '#0a0d12',
  bar: '#070a0f',
  line: '#16222f',
  surface: '#0d1520',
  input: '#0d1520',
  border: '#2a3c50',
  panel: '#233245',
  text: '#f1f5f9',
  sub: '#b6c5d6',
  dim: '#94a6ba',
  muted: '#7b8da2',
  faint: '#64768c',
  ghost: '#4a5a6e',
  link: '#5b8fc7',
  accent: '#1e6fc0',
  accentText: '#ffffff',
  infoBg: '#10254a',
  infoBorder: '#2a4d80',
  infoText: '#5ba3f5',
  okBg: '#0c2010',
  okBorder: '#1e6b3a',
  okText: '#34d374',
  errBg: '#220a0a',
  errBorder: '#6b1515',
  errText: '#f89090',
  goIdle: 'linear-gradient(135deg, #0d1520, #1a2740)',
  goIdleText: '#7b8da2',
  goIdleBorder: '#2a3c50',
  vuOff: '#132030',
  fader: '#b6c5d6',
  faderTrack: '#2a3c50',
  modalBg: '#0c1118',
  overlay: 'rgba(4, 6, 10, 0.8)',
});

const daylight: Theme = Object.freeze({
  label: 'Daylight',
  swatch: '#eef2f7',
  bg: '#eef2f7',
  bar: '#ffffff',
  line: '#d7e0ea',
  surface: '#ffffff',
  input: '#f8fafc',
  border: '#bfcddd',
  panel: '#d7e0ea',
  text: '#111827',
  sub: '#334155',
  dim: '#475569',
  muted: '#64748b',
  faint: '#7c8aa0',
  ghost: '#b6c2d1',
  link: '#2563eb',
  accent: '#2563eb',
  accentText: '#ffffff',
  infoBg: '#dbeafe',
  infoBorder: '#93c5fd',
  infoText: '#1d4ed8',
  okBg: '#dcfce7',
  okBorder: '#86efac',
  okText: '#15803d',
  errBg: '#fee2e2',
  errBorder: '#fca5a5',
  errText: '#b91c1c',
  goIdle: 'linear-gradient(135deg, #ffffff, #dbe4ef)',
  goIdleText: '#475569',
  goIdleBorder: '#bfcddd',
  vuOff: '#d7e0ea',
  fader: '#475569',
  faderTrack: '#bfcddd',
  modalBg: '#ffffff',
  overlay: 'rgba(30, 41, 59, 0.45)',
});

const sunrise: Theme = Object.freeze({
  label: 'Sunrise',
  swatch: '#fdf4e6',
  bg: '#fdf4e6',
  bar: '#fffaf0',
  line: '#eeddc5',
  surface: '#fffaf0',
  input: '#fffdf8',
  border: '#e2c9a5',
  panel: '#eeddc5',
  text: '#3b2a18',
  sub: '#6b4f33',
  dim: '#8a6a48',
  muted: '#a3835f',
  faint: '#b09270',
  ghost: '#d9c3a5',
  link: '#c2570b',
  accent: '#ea580c',
  accentText: '#ffffff',
  infoBg: '#ffedd5',
  infoBorder: '#fdba74',
  infoText: '#c2410c',
  okBg: '#ecfccb',
  okBorder: '#bef264',
  okText: '#4d7c0f',
  errBg: '#fee2e2',
  errBorder: '#fca5a5',
  errText: '#b91c1c',
  goIdle: 'linear-gradient(135deg, #fff7ed, #ffedd5)',
  goIdleText: '#9a3412',
  goIdleBorder: '#e2c9a5',
  vuOff: '#eeddc5',
  fader: '#8a6a48',
  faderTrack: '#e2c9a5',
  modalBg: '#fffaf0',
  overlay: 'rgba(59, 42, 24, 0.45)',
});

/** In tile order. */
export const THEMES: Readonly<Record<ThemeKey, Theme>> = Object.freeze({ midnight, daylight, sunrise });

export const THEME_KEYS = Object.keys(THEMES) as ThemeKey[];

/** Only the table's own keys count: "constructor" or "__proto__" must not reach Object.prototype. */
export function isThemeKey(name: unknown): name is ThemeKey {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(THEMES, name);
}

export function themeFor(name: unknown): Theme {
  return isThemeKey(name) ? THEMES[name] : THEMES.midnight;
}
