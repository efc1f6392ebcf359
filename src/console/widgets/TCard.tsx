// A telemetry card: caption over one line of value.
import { memo } from 'react';
import type { Theme } from '../theme/themes';

interface TCardProps {
  label: string;
  value: string;
  color?: string;
  mono?: boolean;
  T: Theme;
}

export const TCard = memo(function TCard({ label, value, color, mono = false, T }: TCardProps) {
  return (
    <div data-testid="tcard" style={{ background: T.surface, border: `1px solid ${T.line}`, borderRadius: 7, padding: '7px 10px', minWidth: 0 }}>
      <div style={{ fontSize: 9, fontWeight: 700, letterSpacing: '0.12em', color: T.faint, marginBottom: 3 }}>{label}</div>
      <div
        data-testid="tcard-value"
        title={value}
        style={{
          fontSize: 15,
          fontWeight: 700,
          color: color || T.sub,
          fontFamily: mono ? 'var(--mono)' : undefined,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          // One line of fixed height, contained: a value that changes every second (the uptime)
          // lays out and repaints this line alone, not the whole page.
          height: 18,
          lineHeight: '18px',
          contain: 'strict',
        }}
      >
        {value}
      </div>
    </div>
  );
});
