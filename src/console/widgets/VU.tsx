// The level meter: 30 bars in a 10 px column, lit from the bottom.
import { memo } from 'react';
import type { Theme } from '../theme/themes';
import { BAR_COLORS, FLOOR_DB, VU_BARS, litCount, meterGeometry } from './meter';

export interface VUProps {
  db?: number;
  height?: number;
  T: Theme;
}

const Bars = memo(function Bars({ lit, height, off }: { lit: number; height: number; off: string }) {
  const { bar, gap } = meterGeometry(height);
  const bars = [];
  for (let i = 0; i < VU_BARS; i++) {
    bars.push(
      <div
        key={i}
        data-lit={i < lit ? '1' : undefined}
        style={{ height: bar, borderRadius: 1, background: i < lit ? BAR_COLORS[i] : off, flex: 'none' }}
      />,
    );
  }
  return (
    <div
      data-testid="vu"
      data-lit={lit}
      style={{ width: 10, height, display: 'flex', flexDirection: 'column-reverse', justifyContent: 'flex-start', gap, flex: 'none', contain: 'strict' }}
    >
      {bars}
    </div>
  );
});

/** Only a change of the lit count redraws the bars. */
export function VU({ db = FLOOR_DB, height = 130, T }: VUProps) {
  return <Bars lit={litCount(db)} height={height} off={T.vuOff} />;
}
