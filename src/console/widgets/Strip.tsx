// A channel strip: caption, activity dot, MUTE, fader with two meters and its dB readout, device line.
import type { Theme } from '../theme/themes';
import { Fader } from './Fader';
import { FLOOR_DB } from './meter';
import { faderDb, hasSignal } from './readout';
import { VU } from './VU';

export const MUTE_RED = '#ef4444';

export interface StripProps {
  label: string;
  sub: string;
  color: string;
  fader: number;
  onFader: (v: number) => void;
  muted: boolean;
  onMute: () => void;
  db: number;
  deviceName: string;
  T: Theme;
}

export function Strip({ label, sub, color, fader, onFader, muted, onMute, db, deviceName, T }: StripProps) {
  const signal = hasSignal(db);
  const shown = muted ? FLOOR_DB : db;
  return (
    <div data-testid={`strip-${label}`} style={{ padding: '10px 12px 9px', borderBottom: `1px solid ${T.line}` }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', marginBottom: 8 }}>
        <div style={{ minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <span style={{ fontWeight: 700, fontSize: 13, color: T.text }}>{label}</span>
            <span
              data-testid="signal-dot"
              data-on={signal ? '1' : '0'}
              style={{
                width: 6,
                height: 6,
                borderRadius: '50%',
                background: signal ? color : T.panel,
                boxShadow: signal ? `0 0 6px ${color}` : 'none',
                transition: 'background 0.25s, box-shadow 0.25s',
              }}
            />
          </div>
          <div style={{ fontSize: 9, letterSpacing: '0.1em', color: T.faint, marginTop: 2 }}>{sub}</div>
        </div>
        <button
          type="button"
          data-testid="mute"
          aria-pressed={muted}
          onClick={onMute}
          style={{
            fontSize: 10,
            fontWeight: 700,
            letterSpacing: '0.08em',
            padding: '3px 8px',
            borderRadius: 4,
            cursor: 'pointer',
            border: `1px solid ${muted ? MUTE_RED : T.border}`,
            background: muted ? `${MUTE_RED}22` : 'transparent',
            color: muted ? MUTE_RED : T.faint,
            transition: 'all 0.15s',
          }}
        >
          MUTE
        </button>
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
        <Fader value={fader} onChange={onFader} color={color} height={118} label={`${label} fader`} />
        <div style={{ display: 'flex', gap: 3 }}>
          <VU db={shown} height={118} T={T} />
          <VU db={shown - 0.8} height={118} T={T} />
        </div>
        <div style={{ marginLeft: 'auto', textAlign: 'right', paddingBottom: 2 }}>
          <div data-testid="readout" style={{ fontFamily: 'var(--mono)', fontSize: 15, fontWeight: 700, color }}>
            {faderDb(fader)}
          </div>
          <div style={{ fontSize: 9, color: T.faint }}>dB</div>
        </div>
      </div>
      <div
        data-testid="device-line"
        title={deviceName || undefined}
        style={{ marginTop: 7, fontSize: 10.5, color: signal ? T.muted : T.ghost, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {'⚙ '}
        {deviceName || 'No device — open Settings'}
      </div>
    </div>
  );
}
