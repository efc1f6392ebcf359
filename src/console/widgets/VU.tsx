// The level meter: 30 bars in a 10 px column, lit from the bottom, drawn on a canvas. A meter moves
// 20 times a second; a canvas redraw touches no page style or layout, which keeps the window's CPU
// low while on air.
import { memo, useLayoutEffect, useRef } from 'react';
import type { Theme } from '../theme/themes';
import { BAR_COLORS, FLOOR_DB, VU_BARS, litCount, meterGeometry } from './meter';

const VU_WIDTH = 10;

interface VUProps {
  db?: number;
  height?: number;
  T: Theme;
}

interface BarRect {
  /** Top edge, from the top of the meter, in px. */
  y: number;
  h: number;
  color: string;
}

/** The 30 bars of a meter, bar 0 at the bottom, each 2 px (or the narrowed gap) from the next. */
export function meterBars(lit: number, height: number, off: string): BarRect[] {
  const { bar, gap } = meterGeometry(height);
  const out: BarRect[] = [];
  for (let i = 0; i < VU_BARS; i++) {
    const bottom = height - i * (bar + gap);
    out.push({ y: bottom - bar, h: bar, color: i < lit ? BAR_COLORS[i] : off });
  }
  return out;
}

/**
 * Draws a meter on its canvas (sized for the screen's pixel ratio) and marks the lit count on it.
 * Given the count it shows now, only the bars between the two counts are drawn again.
 */
export function drawMeter(canvas: HTMLCanvasElement, lit: number, height: number, off: string, shown?: number): void {
  const ratio = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const w = Math.round(VU_WIDTH * ratio);
  const h = Math.round(height * ratio);
  let lo = 0;
  let hi = VU_BARS;
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  } else if (shown !== undefined) {
    lo = Math.max(0, Math.min(shown, lit));
    hi = Math.min(VU_BARS, Math.max(shown, lit));
  }
  const g = canvas.getContext('2d');
  canvas.dataset.lit = String(lit);
  if (!g) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  const bars = meterBars(lit, height, off);
  for (let i = lo; i < hi; i++) {
    const r = bars[i];
    // Whole screen pixels, as the page would lay them out: a bar redrawn alone leaves no seam.
    const top = Math.round(r.y * ratio) / ratio;
    const bh = Math.max(Math.round((r.y + r.h) * ratio) / ratio - top, 1 / ratio);
    g.clearRect(0, top, VU_WIDTH, bh);
    g.fillStyle = r.color;
    g.beginPath();
    if (typeof g.roundRect === 'function') g.roundRect(0, top, VU_WIDTH, bh, Math.min(1, bh / 2));
    else g.rect(0, top, VU_WIDTH, bh);
    g.fill();
  }
}

/** A meter for a lit count; redrawn only when the count, the height or the unlit colour changes. */
export const VUBars = memo(function VUBars({ lit, height, off }: { lit: number; height: number; off: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    if (ref.current) drawMeter(ref.current, lit, height, off);
  }, [lit, height, off]);
  return <canvas ref={ref} data-testid="vu" data-lit={lit} width={VU_WIDTH} height={height} style={{ width: VU_WIDTH, height, display: 'block', flex: 'none' }} />;
});

export function VU({ db = FLOOR_DB, height = 130, T }: VUProps) {
  return <VUBars lit={litCount(db)} height={height} off={T.vuOff} />;
}
