// The soak run's figures, worked out from what the harness measured. Pure, so the arithmetic is
// tested on its own; the run only gathers the measurements.

export interface Interval {
  from: number; // ms
  to: number; // ms
}

export interface ServerReturn {
  kind: string;
  /** When the server could be reached again (ms). */
  back: number;
  /** Encoder ends the app logged between the fault's start and its return to air. */
  attempts: number;
}

export interface RecordingFile {
  name: string;
  /** Start time from the file name (ms). */
  start: number;
  /** Decoded length (s). */
  seconds: number;
}

export interface SoakMeasurements {
  start: number;
  end: number;
  /** Whole epoch seconds in which the listener decoded audio. */
  heard: ReadonlySet<number>;
  /** Times the server could not be reached (killed, stopped, black-holed). */
  unreachable: Interval[];
  returns: ServerReturn[];
  /** Times the app itself was expected off air (the NO AUDIO restart). */
  restarts: Interval[];
  recordings: RecordingFile[];
  /** Titles the harness sent while on air, in order; what the server showed; the playout log's rows. */
  titlesSent: string[];
  titlesOnServer: string[];
  titlesLogged: string[];
  rss: { atSec: number; value: number }[];
  fds: { atSec: number; value: number }[];
  leftovers: string[];
  growth: (samples: { atSec: number; value: number }[]) => number;
}

/** The reconnect ladder: the wait before attempt n (1-based). */
export function ladderDelaySec(attempt: number): number {
  return attempt <= 1 ? 1 : attempt === 2 ? 2 : attempt === 3 ? 4 : attempt === 4 ? 8 : 15;
}

const sec = (ms: number) => Math.floor(ms / 1000);

function inAny(s: number, intervals: Interval[]): boolean {
  return intervals.some((i) => s >= sec(i.from) && s < Math.ceil(i.to / 1000));
}

/** Seconds the server was reachable from the first second on air to the end, and the ones heard. */
export function onAir(m: Pick<SoakMeasurements, 'start' | 'end' | 'heard' | 'unreachable'>): { reachable: number; heard: number; fraction: number } {
  const heardList = [...m.heard].filter((s) => s >= sec(m.start) && s < sec(m.end));
  if (heardList.length === 0) return { reachable: 0, heard: 0, fraction: 0 };
  const first = Math.min(...heardList);
  let reachable = 0;
  let heard = 0;
  for (let s = first; s < sec(m.end); s++) {
    if (inAny(s, m.unreachable)) continue;
    reachable++;
    if (m.heard.has(s)) heard++;
  }
  return { reachable, heard, fraction: reachable ? heard / reachable : 0 };
}

/** The spells off air while the server was reachable, from the first second on air: where the fraction went. */
export function offAirSpells(m: Pick<SoakMeasurements, 'start' | 'end' | 'heard' | 'unreachable'>): { atSec: number; seconds: number }[] {
  const heardList = [...m.heard].filter((s) => s >= sec(m.start) && s < sec(m.end));
  if (heardList.length === 0) return [];
  const spells: { atSec: number; seconds: number }[] = [];
  let open: { atSec: number; seconds: number } | null = null;
  for (let s = Math.min(...heardList); s < sec(m.end); s++) {
    const off = !inAny(s, m.unreachable) && !m.heard.has(s);
    if (off && open) open.seconds++;
    else if (off) spells.push((open = { atSec: s - m.start / 1000, seconds: 1 }));
    else open = null;
  }
  return spells;
}

/** Seconds from a server's return to the first second heard after it. */
export function backOnAir(heard: ReadonlySet<number>, back: number, end: number): number | null {
  for (let s = sec(back); s <= sec(end); s++) if (heard.has(s)) return Math.max(0, s - back / 1000);
  return null;
}

/** Gaps between consecutive recording files, in seconds (a file that overlaps the next gives 0). */
export function recordingGaps(files: RecordingFile[]): { after: string; seconds: number }[] {
  const sorted = [...files].sort((a, b) => a.start - b.start);
  const gaps: { after: string; seconds: number }[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1];
    const gap = (sorted[i].start - prev.start) / 1000 - prev.seconds;
    gaps.push({ after: prev.name, seconds: Math.max(0, gap) });
  }
  return gaps;
}

/** Whether `seen` holds `want` in the same order (other entries may stand between). */
export function inOrder(want: string[], seen: string[]): boolean {
  let j = 0;
  for (const s of seen) if (j < want.length && s === want[j]) j++;
  return j === want.length;
}

export interface Figure {
  name: string;
  value: number | string;
  goal?: string;
  ok: boolean;
}

/** Whether a gap between files is one the design accepts (a name's one-second stamp, the restart). */
const GAP_ALLOWED_SEC = 1.5;

export function figures(m: SoakMeasurements, opts: { long: boolean }): Figure[] {
  const air = onAir(m);
  const out: Figure[] = [];
  out.push({ name: 'on-air-fraction', value: +air.fraction.toFixed(5), goal: opts.long ? '>= 0.999' : undefined, ok: !opts.long || air.fraction >= 0.999 });
  out.push({ name: 'reachable-seconds', value: air.reachable, ok: air.reachable > 0 });
  for (const [i, r] of m.returns.entries()) {
    const back = backOnAir(m.heard, r.back, m.end);
    // Back within the ladder's step that found the server, plus time to connect and be heard.
    const allowed = ladderDelaySec(Math.max(1, r.attempts)) + 6;
    out.push({
      name: `back-on-air-${i + 1}-${r.kind}`,
      value: back === null ? 'never' : `${back.toFixed(1)} s after ${r.attempts} attempts (ladder ${ladderDelaySec(Math.max(1, r.attempts))} s)`,
      goal: `<= ${allowed} s`,
      ok: back !== null && back <= allowed,
    });
  }
  const recorded = m.recordings.reduce((s, f) => s + f.seconds, 0);
  out.push({ name: 'recording-files', value: m.recordings.length, ok: m.recordings.length > 0 });
  out.push({ name: 'recording-seconds', value: +recorded.toFixed(2), ok: recorded > 0 });
  const gaps = recordingGaps(m.recordings);
  // The NO AUDIO restart ends one recording and the next instance starts another: that gap is the restart's.
  const restartGaps = m.restarts.length;
  const unexplained = gaps.filter((g) => g.seconds > GAP_ALLOWED_SEC).slice(restartGaps);
  out.push({ name: 'recording-gaps-over-1.5s', value: unexplained.length, goal: '0 (besides restarts)', ok: unexplained.length === 0 });
  out.push({ name: 'recording-largest-gap-s', value: +Math.max(0, ...gaps.map((g) => g.seconds)).toFixed(2), ok: true });
  out.push({ name: 'titles-sent', value: m.titlesSent.length, ok: true });
  out.push({ name: 'titles-on-server-in-order', value: `${m.titlesOnServer.length}/${m.titlesSent.length}`, goal: 'all, in order', ok: inOrder(m.titlesSent, m.titlesOnServer) });
  out.push({ name: 'titles-logged-in-order', value: `${m.titlesLogged.filter((t) => m.titlesSent.includes(t)).length}/${m.titlesSent.length}`, goal: 'all, in order', ok: inOrder(m.titlesSent, m.titlesLogged) });
  out.push({ name: 'rss-growth-kib-per-hour', value: Math.round(m.growth(m.rss)), ok: true });
  out.push({ name: 'fd-growth-per-hour', value: +m.growth(m.fds).toFixed(1), ok: true });
  out.push({ name: 'leftover-processes', value: m.leftovers.length, goal: '0', ok: m.leftovers.length === 0 });
  return out;
}
