// The page frame: the title bar over two columns; only the input column and the hub's middle scroll.
import type { ReactNode } from 'react';
import type { Theme } from '../theme/themes';
import { HUB_MIN_PX } from './frame';

interface DeskFrameProps {
  T: Theme;
  titleBar: ReactNode;
  inputColumn: ReactNode;
  hub: ReactNode;
  footer: ReactNode;
  dialogs?: ReactNode;
}

export function DeskFrame({ T, titleBar, inputColumn, hub, footer, dialogs }: DeskFrameProps) {
  return (
    <div data-testid="desk" style={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden', background: T.bg }}>
      {titleBar}
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', overflow: 'hidden' }}>
        {inputColumn}
        <div data-testid="hub-column" style={{ flex: '1 1 auto', minWidth: HUB_MIN_PX, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
          <div style={{ flex: 'none', fontSize: 10, fontWeight: 700, letterSpacing: '0.14em', color: T.ghost, padding: '9px 14px 7px', borderBottom: `1px solid ${T.line}` }}>
            BROADCAST HUB
          </div>
          <div data-testid="hub-scroll" className="scroll" style={{ flex: '1 1 auto', minHeight: 0 }}>
            {hub}
          </div>
          {footer}
        </div>
      </div>
      {dialogs}
    </div>
  );
}
