// The hub column's footer: six text buttons that wrap on a narrow column.
import type { CSSProperties } from 'react';
import type { Theme } from '../theme/themes';
import { footerLinks, type FooterAction } from './frame';

interface FooterProps {
  quavioHost: string;
  T: Theme;
  onAction: (a: FooterAction) => void;
}

export function Footer({ quavioHost, T, onAction }: FooterProps) {
  return (
    <div
      data-testid="footer"
      style={{ flex: 'none', borderTop: `1px solid ${T.line}`, padding: '6px 10px', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 10, rowGap: 2, ['--footer-hover' as string]: T.sub } as CSSProperties}
    >
      {footerLinks(quavioHost).map((l) => (
        <button key={l.text} type="button" className="footer-link" style={{ color: T.muted }} onClick={() => onAction(l.action)}>
          {l.text}
        </button>
      ))}
    </div>
  );
}
