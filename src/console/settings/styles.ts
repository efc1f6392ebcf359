// Small shared styles of the dialog's tabs.
import type { CSSProperties } from 'react';
import type { Theme } from '../theme/themes';

export const RED = '#ef4444';
export const AMBER = '#f59e0b';

export function caption(T: Theme): CSSProperties {
  return { display: 'block', fontSize: 10, fontWeight: 700, letterSpacing: '0.08em', textTransform: 'uppercase', color: T.faint, margin: '0 0 5px' };
}

export function helpText(T: Theme): CSSProperties {
  return { fontSize: 11, lineHeight: 1.55, color: T.muted, margin: '4px 0 0' };
}

export function box(bg: string, border: string): CSSProperties {
  return { background: bg, border: `1px solid ${border}`, borderRadius: 7, padding: '9px 11px', fontSize: 11.5, lineHeight: 1.55 };
}

export function rule(T: Theme): CSSProperties {
  return { border: 0, borderTop: `1px solid ${T.line}`, margin: '14px 0' };
}

export const section: CSSProperties = { marginBottom: 14 };

// Text fields and lists take the console's form styles.
export { mkInp as inp, mkSel as sel } from '../widgets/formStyles';
