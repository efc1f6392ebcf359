// An information dialog over a dimmed window; only its cross and "Close" close it.
import type { ReactNode } from 'react';
import type { Theme } from '../theme/themes';

interface InfoModalProps {
  open: boolean;
  onClose: () => void;
  title: string;
  children?: ReactNode;
  T: Theme;
}

export function InfoModal({ open, onClose, title, children, T }: InfoModalProps) {
  if (!open) return null;
  return (
    <div
      data-testid="info-overlay"
      style={{ position: 'fixed', inset: 0, background: T.overlay, zIndex: 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        style={{
          width: 440,
          maxWidth: 'calc(100% - 24px)',
          maxHeight: '85%',
          display: 'flex',
          flexDirection: 'column',
          background: T.modalBg,
          border: `1px solid ${T.panel}`,
          borderRadius: 10,
          boxShadow: '0 20px 60px rgba(0,0,0,0.45)',
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '11px 16px', borderBottom: `1px solid ${T.line}`, flex: 'none' }}>
          <span style={{ fontWeight: 700, fontSize: 14, color: T.text }}>{title}</span>
          <button type="button" aria-label="Close" className="plain" onClick={onClose} style={{ color: T.muted, fontSize: 14, padding: '0 2px' }}>
            ✕
          </button>
        </div>
        <div data-testid="info-body" style={{ padding: '14px 16px', fontSize: 12, lineHeight: 1.7, color: T.dim, overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>
          {children}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '10px 16px', borderTop: `1px solid ${T.line}`, flex: 'none' }}>
          <button
            type="button"
            onClick={onClose}
            style={{ background: T.accent, color: T.accentText, border: 0, borderRadius: 6, padding: '7px 18px', fontSize: 12, fontWeight: 700, cursor: 'pointer' }}
          >
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
