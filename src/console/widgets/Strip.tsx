// A channel strip: caption, activity dot, MUTE, fader with two meters and its dB readout, device line.
// The parts are exported so a live desk can feed the meters on their own (they move 20 times a
// second; the rest of the strip changes only when the presenter does something).
import type { ReactNode } from 'react';
import type { Theme } from '../theme/themes';
import { Fader } from './Fader';
import { FLOOR_DB } from './meter';
import { faderDb, hasSignal } from './readout';
import { VU } from './VU';

const MUTE_RED = '#ef4444';
export const STRIP_METER_PX = 118;

interface StripProps {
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

export function StripHead({ label, sub, color, muted, onMute, signal, T }: Pick<StripProps, 'label' | 'sub' | 'color' | 'muted' | 'onMute' | 'T'> & { signal: boolean }) {
  return (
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
  );
}

/** The fader, the meters the caller gives, and the readout. */
export function StripMeterRow({ label, color, fader, onFader, meters, T }: Pick<StripProps, 'label' | 'color' | 'fader' | 'onFader' | 'T'> & { meters: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
      <Fader value={fader} onChange={onFader} color={color} height={STRIP_METER_PX} label={`${label} fader`} />
      <div style={{ display: 'flex', gap: 3 }}>{meters}</div>
      <div style={{ marginLeft: 'auto', textAlign: 'right', paddingBottom: 2 }}>
        <div data-testid="readout" style={{ fontFamily: 'var(--mono)', fontSize: 15, fontWeight: 700, color }}>
          {faderDb(fader)}
        </div>
        <div style={{ fontSize: 9, color: T.faint }}>dB</div>
      </div>
    </div>
  );
}

export function StripDevice({ deviceName, signal, T }: { deviceName: string; signal: boolean; T: Theme }) {
  return (
    <div
      data-testid="device-line"
      title={deviceName || undefined}
      style={{ marginTop: 7, fontSize: 10.5, color: signal ? T.muted : T.ghost, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {'⚙ '}
      {deviceName || 'No device — open Settings'}
    </div>
  );
}

export function StripFrame({ label, T, children }: { label: string; T: Theme; children: ReactNode }) {
  return (
    <div data-testid={`strip-${label}`} style={{ padding: '10px 12px 9px', borderBottom: `1px solid ${T.line}` }}>
      {children}
    </div>
  );
}

/** The meters of a strip: the level and the level - 0.8 dB, both at the floor while muted. */
function stripMeterLevels(db: number, muted: boolean): [number, number] {
  const shown = muted ? FLOOR_DB : db;
  return [shown, shown - 0.8];
}

export function Strip({ label, sub, color, fader, onFader, muted, onMute, db, deviceName, T }: StripProps) {
  const signal = hasSignal(db);
  const [a, b] = stripMeterLevels(db, muted);
  return (
    <StripFrame label={label} T={T}>
      <StripHead label={label} sub={sub} color={color} muted={muted} onMute={onMute} signal={signal} T={T} />
      <StripMeterRow
        label={label}
        color={color}
        fader={fader}
        onFader={onFader}
        T={T}
        meters={
          <>
            <VU db={a} height={STRIP_METER_PX} T={T} />
            <VU db={b} height={STRIP_METER_PX} T={T} />
          </>
        }
      />
      <StripDevice deviceName={deviceName} signal={signal} T={T} />
    </StripFrame>
  );
}
