import type { Theme } from './themes';

/** The page-wide effects of a palette: the window background and every fader's thumb and track. */
export function applyTheme(T: Pick<Theme, 'bg' | 'fader' | 'faderTrack'>, doc: Document = document): void {
  const root = doc.documentElement;
  root.style.setProperty('--page-bg', T.bg);
  root.style.setProperty('--fader-thumb', T.fader);
  root.style.setProperty('--fader-track', T.faderTrack);
  doc.body.style.background = T.bg;
}
