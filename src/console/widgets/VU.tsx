// The level meter: 30 bars in a 10 px column, lit from the bottom, drawn on a canvas. A meter moves
// 20 times a second; a canvas redraw touches no page style or layout, which keeps the window's CPU
// low while on air.
import { memo, useLayoutEffect, useRef } from 'react';
import type { Theme } from '../theme/themes';
import { BAR_COLORS, FLOOR_DB, VU_BARS, litCount, meterGeometry } from './meter';

export const VU_WIDTH = 10;

export interface VUProps {
  db?: number;
  height?: number;
  T: Theme;
}

export interface BarRect {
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

/** Draws a meter on its canvas (sized for the screen's pixel ratio) and marks the lit count on it. */
export function drawMeter(canvas: HTMLCanvasElement, lit: number, height: number, off: string): void {
  const ratio = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const w = Math.round(VU_WIDTH * ratio);
  const h = Math.round(height * ratio);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  const g = canvas.getContext('2d');
  canvas.dataset.lit = String(lit);
  if (!g) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, VU_WIDTH, height);
  for (const r of meterBars(lit, height, off)) {
    g.fillStyle = r.color;
    g.beginPath();
    if (typeof g.roundRect === 'function') g.roundRect(0, r.y, VU_WIDTH, r.h, Math.min(1, r.h / 2));
    else g.rect(0, r.y, VU_WIDTH, r.h);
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
