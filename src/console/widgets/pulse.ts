// The two page-wide animations, `live-dot` (a 1 s blink) and `live-btn` (a 1.8 s red glow), stepped
// from script instead of CSS animations: a CSS animation makes the browser draw 60 frames a second
// for as long as the station is on air, which costs more CPU than the stream encoder. They step
// with the level records (20 a second), so a blink and a meter move share one frame; a timer set
// again at every step keeps them going when no level record comes, and never wakes the page while
// the records step them. The glow steps half as often as the blink:
// each of its steps redraws the wide area around the button, together with whatever else moved.
import { useEffect, useRef, type RefObject } from 'react';

type PulseKind = 'live-dot' | 'live-btn';

const PULSE_CYCLE_MS: Readonly<Record<PulseKind, number>> = Object.freeze({ 'live-dot': 1000, 'live-btn': 1800 });
/** Steps of one animation closer together than this are skipped. */
const PULSE_MIN_STEP_MS: Readonly<Record<PulseKind, number>> = Object.freeze({ 'live-dot': 90, 'live-btn': 180 });
/** How long after a step the timer steps them when nothing else did. */
const PULSE_TICK_MS = 120;

/** CSS ease-in-out, cubic-bezier(0.42, 0, 0.58, 1), solved for x by bisection. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bez = (t: number, a: number, b: number) => 3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  const t = (lo + hi) / 2;
  return bez(t, 0, 1);
}

/** 0 at the start of a cycle, 1 at half time, back to 0; eased in and out on each half. */
export function pulseLevel(kind: PulseKind, ms: number): number {
  const c = PULSE_CYCLE_MS[kind];
  const p = (((ms % c) + c) % c) / c;
  return easeInOut(p < 0.5 ? p * 2 : (1 - p) * 2);
}

/** The blink: opacity 1, down to 0.2 at half time. */
export const dotOpacity = (level: number) => 1 - 0.8 * level;

/**
 * The glow: a steady 18 px shadow at 40 % under a 40 px one at 75 % that fades in to half time and
 * out again; only the upper layer's opacity changes, so nothing is repainted.
 */
export const GLOW_BASE = '0 0 18px rgba(239, 68, 68, 0.4)';
export const GLOW_PEAK = '0 0 40px rgba(239, 68, 68, 0.75)';

const live = new Map<HTMLElement, PulseKind>();
let timer: ReturnType<typeof setTimeout> | null = null;
let lastStep = -Infinity;
const lastStepOf: Record<PulseKind, number> = { 'live-dot': -Infinity, 'live-btn': -Infinity };

const hidden = () => typeof document !== 'undefined' && document.hidden;

function tick(): void {
  // A minimised window shows nothing: no steps until it is shown again.
  if (hidden()) return;
  armTimer();
  const now = performance.now();
  lastStep = now;
  // A few ms of slack, so a step due with this record is not put off to the next one.
  const due = (kind: PulseKind) => now - lastStepOf[kind] >= PULSE_MIN_STEP_MS[kind] - 15;
  const stepping = { 'live-dot': due('live-dot'), 'live-btn': due('live-btn') };
  if (stepping['live-dot']) lastStepOf['live-dot'] = now;
  if (stepping['live-btn']) lastStepOf['live-btn'] = now;
  for (const [el, kind] of live) {
    if (!stepping[kind]) continue;
    const level = pulseLevel(kind, now);
    const opacity = (kind === 'live-dot' ? dotOpacity(level) : level).toFixed(2);
    // An unchanged value is not written: nothing to draw.
    if (el.style.opacity !== opacity) el.style.opacity = opacity;
  }
}

/** The fallback step, one tick time after the last step; only while something pulses and the page is shown. */
function armTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = live.size > 0 && !hidden() ? setTimeout(tick, PULSE_TICK_MS) : null;
}

let watching = false;
function watchVisibility(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('visibilitychange', () => {
    armTimer();
    tick();
  });
}

function add(el: HTMLElement, kind: PulseKind): void {
  live.set(el, kind);
  watchVisibility();
  // A new element shows its step at once.
  lastStepOf[kind] = -Infinity;
  tick();
}

/** Steps the animations now, when the last step is long enough ago (called on each level record). */
export function pulseNudge(): void {
  if (live.size > 0 && performance.now() - lastStep >= PULSE_MIN_STEP_MS['live-dot']) tick();
}

function remove(el: HTMLElement): void {
  live.delete(el);
  armTimer();
}

/** Runs the animation on the element for as long as it is shown. */
export function usePulse<T extends HTMLElement>(kind: PulseKind): RefObject<T> {
  const ref = useRef<T>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.dataset.pulse = kind;
    add(el, kind);
    return () => remove(el);
  }, [kind]);
  return ref;
}
