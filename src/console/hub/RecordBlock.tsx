// RECORD: the button with its elapsed time, the refusal line, and either the running line or the settings box.
import type { ChangeEvent } from 'react';
import type { RecordCfg, RecordState } from '../../bridge/types';
import type { Theme } from '../theme/themes';
import { fmt } from './format';
import { aacHint, recordLine } from './texts';

const SPLIT_CHOICES: [number, string][] = [
  [0, 'never (one file)'],
  [30, '30 min'],
  [60, '60 min'],
  [120, '2 hours'],
  [180, '3 hours'],
];
const RETENTION_CHOICES: [number, string][] = [
  [0, 'never (keep all)'],
  [7, '7 days'],
  [30, '30 days'],
  [60, '60 days'],
  [90, '90 days'],
];

interface RecordBlockProps {
  rec: RecordState;
  recElapsed: number;
  recCfg: RecordCfg;
  recErr: string;
  kbpsList: readonly string[];
  T: Theme;
  onToggle: () => void;
  onOpenDir: () => void;
  onPatch: (patch: Partial<RecordCfg>) => void;
  onPickDir: () => void;
}

const RED = '#ef4444';

export function RecordBlock({ rec, recElapsed, recCfg, recErr, kbpsList, T, onToggle, onOpenDir, onPatch, onPickDir }: RecordBlockProps) {
  const active = !!rec.active;
  // Background colour only: the page's arrow image of every list must stay.
  const small = { backgroundColor: T.input, color: T.text, border: `1px solid ${T.border}`, borderRadius: 4, fontSize: 11, padding: '3px 6px', cursor: 'pointer', minWidth: 0 } as const;
  const num = (f: 'splitMinutes' | 'bitrate' | 'retentionDays') => (e: ChangeEvent<HTMLSelectElement>) => onPatch({ [f]: Number(e.target.value) });
  const hint = aacHint(recCfg);
  const format = recCfg.format === 'AAC' ? 'AAC' : 'MP3';
  return (
    <div data-testid="record-block" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <button
        type="button"
        data-testid="record"
        data-active={active ? '1' : '0'}
        onClick={onToggle}
        style={{
          width: '100%',
          padding: '9px 0',
          borderRadius: 8,
          fontSize: 13,
          fontWeight: 800,
          letterSpacing: '0.1em',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          background: active ? RED : 'transparent',
          border: `1px solid ${active ? RED : `${RED}88`}`,
          color: active ? '#ffffff' : '#ef6a6a',
        }}
      >
        <span style={{ width: 10, height: 10, background: active ? '#ffffff' : RED, borderRadius: active ? 1 : '50%', flex: 'none' }} />
        <span data-testid="record-text" style={{ fontFamily: active ? 'var(--mono)' : undefined }}>
          {active ? `RECORDING · ${fmt(recElapsed)}` : 'RECORD'}
        </span>
      </button>
      {recErr && (
        <div data-testid="record-error" style={{ textAlign: 'center', fontSize: 11, color: T.errText, overflowWrap: 'anywhere' }}>
          {`✗ ${recErr}`}
        </div>
      )}
      {!active && rec.reason && (
        <div data-testid="record-reason" style={{ textAlign: 'center', fontSize: 11, color: T.errText, overflowWrap: 'anywhere' }}>
          {`✗ ${rec.reason}`}
        </div>
      )}
      {active ? (
        <div data-testid="record-line" style={{ textAlign: 'center', fontSize: 11, color: T.muted }}>
          {recordLine(Number(recCfg.splitMinutes) || 0, Number(rec.segments) || 0)}
          <button type="button" className="plain" onClick={onOpenDir} style={{ color: T.link, fontSize: 11 }}>
            open folder
          </button>
        </div>
      ) : (
        <div data-testid="record-options" style={{ background: T.surface, border: `1px solid ${T.line}`, borderRadius: 7, padding: '8px 10px', color: T.muted, fontSize: 11, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 5, flexWrap: 'wrap' }}>
            <span>Split every</span>
            <select aria-label="Split every" value={recCfg.splitMinutes} onChange={num('splitMinutes')} style={small}>
              {SPLIT_CHOICES.map(([v, t]) => (
                <option key={v} value={v}>
                  {t}
                </option>
              ))}
            </select>
            <select aria-label="Format" value={format} onChange={(e) => onPatch({ format: e.target.value })} style={small}>
              <option value="MP3">MP3</option>
              <option value="AAC">AAC</option>
            </select>
            <select aria-label="Bitrate" value={String(recCfg.bitrate)} onChange={num('bitrate')} style={small}>
              {kbpsList.map((k) => (
                <option key={k} value={k}>
                  {k}k
                </option>
              ))}
            </select>
          </div>
          {hint && (
            <button type="button" data-testid="aac-hint" className="plain" onClick={() => onPatch({ format: 'AAC' })} style={{ color: T.link, fontSize: 11, textAlign: 'left' }}>
              {hint}
            </button>
          )}
          <div style={{ display: 'flex', alignItems: 'center', gap: 5 }}>
            <span>Auto-delete after</span>
            <select aria-label="Auto-delete after" value={recCfg.retentionDays} onChange={num('retentionDays')} style={small}>
              {RETENTION_CHOICES.map(([v, t]) => (
                <option key={v} value={v}>
                  {t}
                </option>
              ))}
            </select>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
            <button type="button" className="plain" onClick={onPickDir} style={{ color: T.link, fontSize: 11, flex: 'none' }}>
              📁 folder
            </button>
            <span data-testid="record-dir" title={recCfg.dir} style={{ opacity: 0.8, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
              {recCfg.dir}
            </span>
          </div>
        </div>
      )}
    </div>
  );
}
