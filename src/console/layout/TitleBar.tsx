// The window's own title bar: drag handle, status dot and title, settings gear and window buttons.
import type { CSSProperties } from 'react';
import type { Theme } from '../theme/themes';
import { BlinkDot } from '../widgets/BlinkDot';
import { TITLE_BAR_PX, titleLook, type Status } from './frame';

const drag = { WebkitAppRegion: 'drag' } as CSSProperties;
const noDrag = { WebkitAppRegion: 'no-drag' } as CSSProperties;

interface TitleBarProps {
  status: Status;
  version: string;
  T: Theme;
  onSettings: () => void;
  onMinimize: () => void;
  onMaximize: () => void;
  onClose: () => void;
}

function WinButton({ color, tip, onClick }: { color: string; tip: string; onClick: () => void }) {
  return (
    <button
      type="button"
      title={tip}
      aria-label={tip}
      data-testid={`win-${tip}`}
      onClick={onClick}
      style={{ width: 14, height: 14, borderRadius: '50%', background: color, border: 0, padding: 0, cursor: 'pointer', flex: 'none' }}
    />
  );
}

export function TitleBar({ status, version, T, onSettings, onMinimize, onMaximize, onClose }: TitleBarProps) {
  const look = titleLook(status, T);
  return (
    <div
      data-testid="titlebar"
      style={{
        ...drag,
        height: TITLE_BAR_PX,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 12px',
        background: T.bar,
        borderBottom: `1px solid ${T.line}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0, overflow: 'hidden' }}>
        {look.dot && (
          <BlinkDot testId="status-dot" size={6} color={look.dot} />
        )}
        <span data-testid="title" style={{ fontSize: 13, fontWeight: 700, letterSpacing: '0.08em', color: look.title, whiteSpace: 'nowrap' }}>
          Quavio Encoder
        </span>
        <span data-testid="version" style={{ fontSize: 10, fontFamily: 'var(--mono)', color: T.ghost, whiteSpace: 'nowrap' }}>
          v{version}
        </span>
      </div>
      <div data-testid="titlebar-buttons" style={{ ...noDrag, display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
        <button type="button" title="Settings" aria-label="Settings" className="plain" onClick={onSettings} style={{ color: T.muted, fontSize: 15, lineHeight: 1, marginRight: 4 }}>
          ⚙
        </button>
        <WinButton color="#febc2e" tip="min" onClick={onMinimize} />
        <WinButton color="#28c840" tip="max" onClick={onMaximize} />
        <WinButton color="#ff5f57" tip="cls" onClick={onClose} />
      </div>
    </div>
  );
}
