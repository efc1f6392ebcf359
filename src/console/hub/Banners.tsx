// The hub's banners: connection error, reconnecting, no audio.
import type { AudioState } from '../../bridge/types';
import type { Theme } from '../theme/themes';
import { BlinkDot } from '../widgets/BlinkDot';
import { noAudioText, reconnectText, type ReconnectView } from './texts';

/**
 * Each banner spreads this first and adds its own colours and layout after it, so a key repeated
 * there would win.
 */
const box = { borderRadius: 8, padding: '9px 12px', fontSize: 12, lineHeight: 1.5 } as const;

/**
 * Holds no state: the button only calls onDismiss, and the banner stays until the parent stops
 * rendering it. minWidth 0 with overflowWrap lets a long unbroken message, such as a path, wrap
 * instead of pushing the button out.
 */
export function ErrorBanner({ message, T, onDismiss }: { message: string; T: Theme; onDismiss: () => void }) {
  return (
    <div data-testid="error-banner" role="alert" style={{ ...box, background: T.errBg, border: `1px solid ${T.errBorder}`, color: T.errText, display: 'flex', gap: 8, alignItems: 'flex-start' }}>
      <span style={{ flex: 'none' }}>✗</span>
      <span data-testid="error-text" style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {message}
      </span>
      <button type="button" aria-label="Dismiss" className="plain" onClick={onDismiss} style={{ color: T.errText, opacity: 0.6, flex: 'none', fontSize: 12 }}>
        ✕
      </button>
    </div>
  );
}

/**
 * The same colour as the rgba(245, 158, 11) in the banner's background and border, since f5, 9e
 * and 0b are 245, 158 and 11. Change all three together.
 */
const AMBER = '#f59e0b';

/**
 * Takes no theme, so it stays amber under each one. Its status role is announced politely, while
 * the other two banners interrupt as alerts.
 */
export function ReconnectBanner({ reconnect, recording }: { reconnect: ReconnectView | null | undefined; recording: boolean }) {
  const t = reconnectText(reconnect, recording);
  return (
    <div
      data-testid="reconnect-banner"
      role="status"
      style={{ ...box, color: AMBER, background: 'rgba(245, 158, 11, 0.1)', border: '1px solid rgba(245, 158, 11, 0.45)', display: 'flex', gap: 9, alignItems: 'flex-start' }}
    >
      <BlinkDot size={8} color={AMBER} style={{ marginTop: 5 }} />
      <div style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        <span data-testid="reconnect-text">
          <b>{t.bold}</b>
          {t.rest}
        </span>
        {t.line && <div style={{ fontWeight: 600, marginTop: 3 }}>{t.line}</div>}
      </div>
    </div>
  );
}

/**
 * Shows whenever it is rendered, so the caller decides when; the props besides T only shape the
 * wording through noAudioText.
 */
export function NoAudioBanner({ audio, broadcasting, autoGoLive, platform, T }: { audio: AudioState; broadcasting: boolean; autoGoLive: boolean; platform: string; T: Theme }) {
  const t = noAudioText(audio, { broadcasting, autoGoLive, platform });
  return (
    <div data-testid="noaudio-banner" role="alert" style={{ ...box, background: T.errBg, border: `1px solid ${T.errBorder}`, color: T.errText, display: 'flex', gap: 8 }}>
      <span style={{ flex: 'none' }}>🔇</span>
      <span data-testid="noaudio-text" style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        <b>{t.bold}</b>
        {t.rest}
      </span>
    </div>
  );
}
