// The big button: GO LIVE at rest, ON AIR / RECONNECTING… while a broadcast runs.
import type { CSSProperties } from 'react';
import type { Theme } from '../theme/themes';
import { GLOW_BASE, GLOW_PEAK, usePulse } from '../widgets/pulse';
import { goButton, type ConsoleStatus } from './texts';

function look(kind: ReturnType<typeof goButton>['look'], T: Theme): CSSProperties {
  switch (kind) {
    case 'live':
      return { background: 'linear-gradient(135deg, #7f1d1d, #dc2626)', color: '#ffffff', border: '1.5px solid #ef4444', boxShadow: GLOW_BASE };
    case 'reconnecting':
      return { background: 'linear-gradient(135deg, #78350f, #d97706)', color: '#ffffff', border: '1.5px solid #f59e0b' };
    case 'connecting':
      return { background: 'linear-gradient(135deg, #78350f, #d97706)', color: '#ffffff', border: '1.5px solid #f59e0b', cursor: 'wait' };
    default:
      return { background: T.goIdle, color: T.goIdleText, border: `1.5px solid ${T.goIdleBorder}` };
  }
}

/** The growing half of the on-air glow, on a layer of its own whose opacity alone changes. */
function Glow() {
  const ref = usePulse<HTMLSpanElement>('live-btn');
  return (
    <span
      ref={ref}
      aria-hidden="true"
      data-testid="glow"
      style={{ position: 'absolute', inset: -1.5, borderRadius: 'inherit', boxShadow: GLOW_PEAK, pointerEvents: 'none', willChange: 'opacity', opacity: 0 }}
    />
  );
}

export function GoLiveButton({ status, T, onGoLive, onEnd }: { status: ConsoleStatus; T: Theme; onGoLive: () => void; onEnd: () => void }) {
  const b = goButton(status);
  return (
    <button
      type="button"
      data-testid="golive"
      data-look={b.look}
      disabled={!b.enabled}
      onClick={b.action === 'goLive' ? onGoLive : b.action === 'endBroadcast' ? onEnd : undefined}
      style={{
        width: '100%',
        padding: '16px 0',
        borderRadius: 10,
        fontSize: 19,
        fontWeight: 900,
        letterSpacing: '0.16em',
        cursor: 'pointer',
        whiteSpace: 'pre',
        position: 'relative',
        transition: 'all 0.3s',
        ...look(b.look, T),
      }}
    >
      {b.look === 'live' && <Glow />}
      {b.text}
    </button>
  );
}
