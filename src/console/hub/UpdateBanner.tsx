// The update banner: available, downloading, ready.
import type { UpdateStatus } from '../../bridge/types';
import type { Theme } from '../theme/themes';
import { updateBanner } from './texts';

export function UpdateBanner({ update, autoDj, T, onDownload, onInstall }: { update: UpdateStatus; autoDj: boolean; T: Theme; onDownload: () => void; onInstall: () => void }) {
  const b = updateBanner(update, autoDj);
  if (!b) return null;
  const ok = b.look === 'ok';
  return (
    <div
      data-testid="update-banner"
      style={{
        borderRadius: 8,
        padding: '8px 12px',
        fontSize: 11.5,
        lineHeight: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        background: ok ? T.okBg : T.surface,
        border: `1px solid ${ok ? T.okBorder : T.line}`,
        color: ok ? T.okText : T.muted,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, whiteSpace: 'pre-wrap' }}>{b.text}</span>
      {b.button === 'download' && (
        <button type="button" onClick={onDownload} style={{ flex: 'none', background: 'transparent', border: `1px solid ${T.border}`, color: T.sub, borderRadius: 5, padding: '4px 9px', fontSize: 11, cursor: 'pointer' }}>
          Download now
        </button>
      )}
      {b.button === 'install' && (
        <button type="button" onClick={onInstall} style={{ flex: 'none', background: T.accent, border: 0, color: T.accentText, fontWeight: 700, borderRadius: 5, padding: '5px 10px', fontSize: 11, cursor: 'pointer' }}>
          Restart &amp; Install
        </button>
      )}
    </div>
  );
}
