// The level meter: 30 bars in a 10 px column, lit from the bottom.
import { memo } from 'react';
import type { Theme } from '../theme/themes';
import { BAR_COLORS, FLOOR_DB, VU_BARS, litCount, meterGeometry } from './meter';

export interface VUProps {
  db?: number;
  height?: number;
  T: Theme;
}

/** The bars for a lit count; redrawn only when the count changes. */
export const VUBars = memo(function VUBars({ lit, height, off }: { lit: number; height: number; off: string }) {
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
      style={{ width: 10, height, display: 'flex', flexDirection: 'column-reverse', justifyContent: 'flex-start', gap, flex: 'none', contain: 'strict', willChange: 'transform' }}
    >
      {bars}
    </div>
  );
});

/** Only a change of the lit count redraws the bars. */
export function VU({ db = FLOOR_DB, height = 130, T }: VUProps) {
  return <VUBars lit={litCount(db)} height={height} off={T.vuOff} />;
}

/**
 * Moves a drawn meter from one lit count to another in place: only the bars between the two counts
 * change. For meters fed 20 times a second without a render each time.
 */
export function setLit(meter: HTMLElement, from: number, to: number, off: string): void {
  const bars = meter.children;
  const lo = Math.max(0, Math.min(from, to));
  const hi = Math.min(VU_BARS, Math.max(from, to));
  for (let i = lo; i < hi; i++) {
    const b = bars[i] as HTMLElement | undefined;
    if (!b) continue;
    const on = i < to;
    b.style.background = on ? BAR_COLORS[i] : off;
    if (on) b.dataset.lit = '1';
    else delete b.dataset.lit;
  }
  meter.dataset.lit = String(to);
}

/** Draws every bar of a drawn meter for a lit count. */
export function paintLit(meter: HTMLElement, lit: number, off: string): void {
  const bars = meter.children;
  for (let i = 0; i < bars.length; i++) {
    const b = bars[i] as HTMLElement;
    const on = i < lit;
    b.style.background = on ? BAR_COLORS[i] : off;
    if (on) b.dataset.lit = '1';
    else delete b.dataset.lit;
  }
  meter.dataset.lit = String(lit);
}
