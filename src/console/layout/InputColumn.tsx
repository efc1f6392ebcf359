// The INPUT CONTROL column: the two channel strips, MASTER OUTPUT and the three switches.
import type { ReactNode } from 'react';
import type { ChannelId } from '../../bridge/types';
import type { Theme } from '../theme/themes';
import { Fader } from '../widgets/Fader';
import { faderDb } from '../widgets/readout';
import { StripDevice, StripFrame, StripHead, StripMeterRow, STRIP_METER_PX } from '../widgets/Strip';
import { AGC_TIP, INPUT_COLUMN_PX, MONITOR_TIP, PLAYLOG_TIP } from './frame';

const STRIPS = [
  { ch: 'ch1', label: 'CH 1', sub: 'MAIN / SOUNDCARD', color: '#22c55e' },
  { ch: 'ch2', label: 'CH 2', sub: 'AUX / GUEST INPUT', color: '#818cf8' },
] as const;

const MASTER_METER_PX = 78;
/** The second meter of each pair reads this much lower. */
const SECOND_METER_DB: Readonly<Record<ChannelId | 'master', number>> = Object.freeze({ ch1: 0.8, ch2: 0.8, master: 0.5 });

/** Draws one meter: the level of `source` (at the floor while a channel is muted) less `offset` dB. */
export type MeterSlot = (source: ChannelId | 'master', offset: number, height: number) => ReactNode;

interface InputColumnProps {
  T: Theme;
  meter: MeterSlot;
  /** Each channel has signal (above -50 dBFS). */
  signal: Record<ChannelId, boolean>;
  faders: Record<ChannelId | 'master', number>;
  muted: Record<ChannelId, boolean>;
  deviceNames: Record<ChannelId, string>;
  monitor: boolean;
  agc: boolean;
  /** The last refused MONITOR start, shown under the button. */
  monitorNote: string;
  onFader: (ch: ChannelId, v: number) => void;
  onMute: (ch: ChannelId) => void;
  onMaster: (v: number) => void;
  onMonitor: () => void;
  onAgc: () => void;
  onPlaylog: () => void;
}

function Switch({ on, text, tip, onClick, T, testId }: { on: boolean; text: string; tip: string; onClick: () => void; T: Theme; testId: string }) {
  return (
    <button
      type="button"
      title={tip}
      data-testid={testId}
      aria-pressed={on}
      onClick={onClick}
      style={{
        width: '100%',
        padding: '7px 0',
        borderRadius: 6,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: '0.06em',
        cursor: 'pointer',
        background: on ? T.accent : 'transparent',
        border: `1px solid ${on ? T.accent : T.border}`,
        color: on ? T.accentText : T.faint,
        transition: 'all 0.15s',
      }}
    >
      {text}
    </button>
  );
}

export function InputColumn(p: InputColumnProps) {
  const { T } = p;
  return (
    <div
      data-testid="input-column"
      className="scroll"
      style={{ width: INPUT_COLUMN_PX, flex: 'none', borderRight: `1px solid ${T.line}`, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ fontSize: 10, fontWeight: 700, letterSpacing: '0.14em', color: T.ghost, padding: '9px 12px 7px', borderBottom: `1px solid ${T.line}`, flex: 'none' }}>
        INPUT CONTROL
      </div>
      {STRIPS.map((s) => (
        <StripFrame key={s.ch} label={s.label} T={T}>
          <StripHead label={s.label} sub={s.sub} color={s.color} muted={p.muted[s.ch]} onMute={() => p.onMute(s.ch)} signal={p.signal[s.ch]} T={T} />
          <StripMeterRow
            label={s.label}
            color={s.color}
            fader={p.faders[s.ch]}
            onFader={(v) => p.onFader(s.ch, v)}
            T={T}
            meters={
              <>
                {p.meter(s.ch, 0, STRIP_METER_PX)}
                {p.meter(s.ch, SECOND_METER_DB[s.ch], STRIP_METER_PX)}
              </>
            }
          />
          <StripDevice deviceName={p.deviceNames[s.ch]} signal={p.signal[s.ch]} T={T} />
        </StripFrame>
      ))}
      <div data-testid="master" style={{ padding: '10px 12px 8px', flex: 'none' }}>
        <div style={{ fontSize: 10, fontWeight: 700, letterSpacing: '0.12em', color: T.faint, marginBottom: 6 }}>MASTER OUTPUT</div>
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
          <Fader value={p.faders.master} onChange={p.onMaster} color={T.fader} height={MASTER_METER_PX} label="Master fader" />
          <div style={{ display: 'flex', gap: 3 }}>
            {p.meter('master', 0, MASTER_METER_PX)}
            {p.meter('master', SECOND_METER_DB.master, MASTER_METER_PX)}
          </div>
          <div style={{ marginLeft: 'auto', textAlign: 'right', paddingBottom: 2 }}>
            <div data-testid="master-readout" style={{ fontFamily: 'var(--mono)', fontSize: 15, fontWeight: 700, color: T.dim }}>
              {faderDb(p.faders.master)}
            </div>
            <div style={{ fontSize: 9, color: T.faint }}>dB</div>
          </div>
        </div>
      </div>
      <div style={{ padding: '2px 12px 12px', display: 'flex', flexDirection: 'column', gap: 6, flex: 'none' }}>
        <Switch testId="monitor" on={p.monitor} text={p.monitor ? '🎧 MONITOR ON' : '🎧 MONITOR'} tip={MONITOR_TIP} onClick={p.onMonitor} T={T} />
        {p.monitorNote && (
          <div data-testid="monitor-note" role="status" style={{ fontSize: 10.5, lineHeight: 1.4, color: T.errText, textAlign: 'center', marginTop: -2 }}>
            {p.monitorNote}
          </div>
        )}
        <Switch testId="agc" on={p.agc} text={p.agc ? '📈 AGC ON' : '📈 GATED AGC'} tip={AGC_TIP} onClick={p.onAgc} T={T} />
        <Switch testId="playlog" on={false} text="📂 PLAYOUT LOGS" tip={PLAYLOG_TIP} onClick={p.onPlaylog} T={T} />
      </div>
    </div>
  );
}
