// The soak run's figures, worked out from what the harness measured. Pure, so the arithmetic is
// tested on its own; the run only gathers the measurements. Time is in 100 ms bins of wall time.
import { WINDOW_MS, type Window } from './heard';
import type { Bins } from './listener';

export interface Interval {
  from: number; // ms
  to: number; // ms
}

export interface EncoderEnd {
  /** When the harness saw the app log the end (ms). */
  at: number;
  /** The failure kind the app logged ("network", "inuse", "stall", ...). */
  kind: string;
}

export interface ServerReturn {
  kind: string;
  /** When the fault began and when the server could be reached again (ms). */
  from: number;
  back: number;
  /** Encoder ends the app logged from the fault's start until the station was heard again. */
  ends: EncoderEnd[];
}

export interface RecordingFile {
  name: string;
  /** Start time from the file name (ms). */
  start: number;
  /** Decoded length (s). */
  seconds: number;
  /** Its decoded audio in 100 ms windows, laid from `start`. */
  windows: Window[];
  /** What FFmpeg said when it could not decode the file whole (absent when it could). */
  error?: string;
}

/** A spell the recording folder could not be written. */
export interface ReadOnlySpell extends Interval {
  /** When the press of RECORD that brought a new file came, once the folder was writable (null: none did). */
  again: number | null;
}

/** A "[record] recording stopped: <reason>" line of the app, stamped as it appeared. */
export interface RecordStop {
  at: number;
  reason: string;
}

export interface DeviceFault {
  device: 0 | 1;
  from: number;
  to: number;
}

export interface ProcessSeries {
  pid: number;
  role: string;
  samples: { atSec: number; rssKiB: number; threads: number; fds: number }[];
}

export interface SoakMeasurements {
  start: number;
  end: number;
  bins: Bins;
  /** Times the server could not be reached (killed, stopped, black-holed). */
  unreachable: Interval[];
  returns: ServerReturn[];
  /** Times silence is what the station should send: both inputs gone (the NO AUDIO hold). */
  expectSilence: Interval[];
  /** The NO AUDIO holds in which the app restarted itself. */
  restarts: Interval[];
  /** One device gone while the other delivers. */
  deviceFaults: DeviceFault[];
  recordings: RecordingFile[];
  /** The recording's split (s): a new file begins each time. */
  splitSec: number;
  readOnly: ReadOnlySpell[];
  recordStops: RecordStop[];
  /** Titles the endpoint took from the run's own requests, in order; what the server showed; the playout log's rows. */
  titlesSent: string[];
  titlesOnServer: string[];
  titlesLogged: string[];
  processes: ProcessSeries[];
  leftovers: string[];
  growth: (samples: { atSec: number; value: number }[]) => number;
}

/** The reconnect ladder: the wait before attempt n (1-based). */
export function ladderDelaySec(attempt: number): number {
  return attempt <= 1 ? 1 : attempt === 2 ? 2 : attempt === 3 ? 4 : attempt === 4 ? 8 : 15;
}
/** Retries after "mount in use" come every 3 s, six times, without moving the ladder. */
const INUSE_RETRY_SEC = 3;
const INUSE_RETRIES = 6;
/** Time from the ladder's attempt to audio heard: connect, the server's acceptance, the listener. */
export const CONNECT_ALLOWANCE_SEC = 6;
/** A device that returns is heard again once the engine re-opens it (every 5 s) and its first block comes (up to 2 s). */
export const REOPEN_ALLOWANCE_SEC = 8;
/** After a device fault the other channel is watched this much longer: its return must not cut the other. */
export const RETURN_WATCH_SEC = 10;
/** A drop-out of the other channel's tone longer than this fails. */
export const DROPOUT_GOAL_MS = 100;
/** A gap between recording files the design accepts (a name's one-second stamp). */
const GAP_ALLOWED_SEC = 1.5;
/** Silence inside a recording longer than this, outside the NO AUDIO hold, fails. */
export const RECORDING_SILENCE_GOAL_SEC = 0.5;
/** The recording must cover the run to within this at its end. */
const RECORDING_END_SLACK_SEC = 5;
/** A recording that cannot write its next file must end within this of that file's start, and say why. */
export const READONLY_END_SLACK_SEC = 5;
/** A file name holds whole seconds: a recording's end may read this much before the fault began. */
const NAME_STAMP_SEC = 2;
/** RECORD pressed again must bring a new file within this. */
export const RECORD_AGAIN_SEC = 10;
/** Memory is read after this warm-up of each process. */
export const WARMUP_SEC = 300;
export const MAIN_GROWTH_GOAL_KIB_H = 1024;
/** A process's growth is judged only over this much time after its warm-up. */
const GROWTH_MIN_SPAN_SEC = 1200;

const bin = (ms: number) => Math.floor(ms / WINDOW_MS);
const inAny = (i: number, intervals: Interval[]) => intervals.some((iv) => i >= bin(iv.from) && i < Math.ceil(iv.to / WINDOW_MS));
const secs = (bins: number) => +(bins / (1000 / WINDOW_MS)).toFixed(1);

/** Whether bin i counts as on air: audio heard, and not silence unless silence is what should be sent. */
export function onAirBin(m: Pick<SoakMeasurements, 'bins' | 'expectSilence'>, i: number): boolean {
  const b = m.bins.get(i);
  return !!b && (!b.silent || inAny(i, m.expectSilence));
}

/** The first bin on air after a time, or null. */
export function heardAgain(m: Pick<SoakMeasurements, 'bins' | 'expectSilence' | 'end'>, at: number): number | null {
  for (let i = bin(at); i < bin(m.end); i++) if (onAirBin(m, i)) return i * WINDOW_MS;
  return null;
}

/** When each attempt after an encoder end starts, following the ladder as the app climbs it. */
export function attemptStarts(ends: EncoderEnd[]): number[] {
  let ladder = 0;
  let inUse = 0;
  return ends.map((e) => {
    if (e.kind === 'inuse' && inUse < INUSE_RETRIES) {
      inUse++;
      return e.at + INUSE_RETRY_SEC * 1000;
    }
    return e.at + ladderDelaySec(++ladder) * 1000;
  });
}

/**
 * The ladder's designed wait after a server's return: from the return to the start of the first
 * attempt after it (none when no attempt was pending, or when the station was heard before).
 */
export function ladderWait(m: Pick<SoakMeasurements, 'bins' | 'expectSilence' | 'end'>, r: ServerReturn): Interval {
  const next = attemptStarts(r.ends).find((t) => t >= r.back);
  const heard = heardAgain(m, r.back);
  const until = Math.min(next ?? r.back, heard ?? Infinity);
  return { from: r.back, to: Math.max(r.back, until) };
}

interface AirCount {
  reachable: number;
  heard: number;
  fraction: number;
}

function count(m: SoakMeasurements, excused: Interval[]): AirCount & { first: number | null } {
  let first: number | null = null;
  for (let i = bin(m.start); i < bin(m.end); i++) {
    if (onAirBin(m, i)) {
      first = i;
      break;
    }
  }
  if (first === null) return { reachable: 0, heard: 0, fraction: 0, first };
  let reachable = 0;
  let heard = 0;
  for (let i = first; i < bin(m.end); i++) {
    if (inAny(i, m.unreachable) || inAny(i, excused)) continue;
    reachable++;
    if (onAirBin(m, i)) heard++;
  }
  return { reachable, heard, fraction: reachable ? heard / reachable : 0, first };
}

/** Seconds reachable and heard, from the first moment on air to the end. */
export function onAir(m: SoakMeasurements): AirCount {
  const { reachable, heard, fraction } = count(m, []);
  return { reachable: secs(reachable), heard: secs(heard), fraction };
}

/** The same with each return's ladder wait taken out of the reachable time. */
export function onAirBeyondLadder(m: SoakMeasurements): AirCount & { waited: number } {
  const waits = m.returns.map((r) => ladderWait(m, r));
  const { reachable, heard, fraction } = count(m, waits);
  const waited = waits.reduce((s, w) => s + (w.to - w.from) / 1000, 0);
  return { reachable: secs(reachable), heard: secs(heard), fraction, waited: +waited.toFixed(1) };
}

/** The spells off air while the server was reachable and no ladder wait ran: where the fraction went. */
export function offAirSpells(m: SoakMeasurements): { at: number; seconds: number }[] {
  const waits = m.returns.map((r) => ladderWait(m, r));
  const { first } = count(m, waits);
  if (first === null) return [];
  const spells: { at: number; seconds: number }[] = [];
  let open: { at: number; bins: number } | null = null;
  for (let i = first; i < bin(m.end); i++) {
    const skip = inAny(i, m.unreachable) || inAny(i, waits);
    const off = !skip && !onAirBin(m, i);
    if (off && open) open.bins++;
    else if (off) open = { at: i * WINDOW_MS, bins: 1 };
    else if (!skip && open) {
      spells.push({ at: open.at, seconds: secs(open.bins) });
      open = null;
    }
  }
  if (open) spells.push({ at: open.at, seconds: secs(open.bins) });
  return spells;
}

/** Drop-outs of the other channel's tone while one device is faulted (and a while after it returns). */
export function dropouts(m: SoakMeasurements): { at: number; ms: number; device: number }[] {
  const out: { at: number; ms: number; device: number }[] = [];
  for (const f of m.deviceFaults) {
    const other = 1 - f.device;
    let open: { at: number; n: number } | null = null;
    const close = () => {
      if (open && open.n * WINDOW_MS > DROPOUT_GOAL_MS) out.push({ at: open.at, ms: open.n * WINDOW_MS, device: f.device });
      open = null;
    };
    for (let i = bin(f.from); i < bin(f.to + RETURN_WATCH_SEC * 1000); i++) {
      if (inAny(i, m.unreachable)) {
        close();
        continue;
      }
      const has = !!m.bins.get(i)?.tones[other];
      if (has) close();
      else if (open) open.n++;
      else open = { at: i * WINDOW_MS, n: 1 };
    }
    close();
  }
  return out;
}

/** Gaps between consecutive recording files, in seconds (a file that overlaps the next gives 0). */
export function recordingGaps(files: Pick<RecordingFile, 'name' | 'start' | 'seconds'>[]): { after: string; at: number; seconds: number }[] {
  const sorted = [...files].sort((a, b) => a.start - b.start);
  const gaps: { after: string; at: number; seconds: number }[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1];
    const at = prev.start + prev.seconds * 1000;
    const gap = (sorted[i].start - at) / 1000;
    gaps.push({ after: prev.name, at, seconds: Math.max(0, gap) });
  }
  return gaps;
}

/** Spells of silence inside the recording files, outside the times silence is expected. */
export function recordingSilences(m: Pick<SoakMeasurements, 'recordings' | 'expectSilence'>, from: number): { file: string; at: number; seconds: number }[] {
  const out: { file: string; at: number; seconds: number }[] = [];
  for (const f of m.recordings) {
    let open: { at: number; n: number } | null = null;
    const close = () => {
      if (open) out.push({ file: f.name, at: open.at, seconds: secs(open.n) });
      open = null;
    };
    for (const w of f.windows) {
      const expected = w.at < from || inAny(bin(w.at), m.expectSilence);
      if (w.silent && !expected) {
        if (open) open.n++;
        else open = { at: w.at, n: 1 };
      } else close();
    }
    close();
  }
  return out;
}

/** Whether `seen` holds `want` in the same order (other entries may stand between). */
export function inOrder(want: string[], seen: string[]): boolean {
  let j = 0;
  for (const s of seen) if (j < want.length && s === want[j]) j++;
  return j === want.length;
}

/** Growth per hour of a process's series after its warm-up, with the span it was read over. */
export function seriesGrowth(s: ProcessSeries, growth: SoakMeasurements['growth']): { spanSec: number; rssKiBh: number; threadsH: number; fdsH: number } {
  const t0 = s.samples[0]?.atSec ?? 0;
  const warm = s.samples.filter((p) => p.atSec >= t0 + WARMUP_SEC);
  const spanSec = warm.length > 1 ? warm[warm.length - 1].atSec - warm[0].atSec : 0;
  const g = (k: 'rssKiB' | 'threads' | 'fds') => (warm.length > 1 ? growth(warm.map((p) => ({ atSec: p.atSec, value: p[k] }))) : 0);
  return { spanSec, rssKiBh: g('rssKiB'), threadsH: g('threads'), fdsH: g('fds') };
}

export interface ReadOnlyOutcome {
  /** When the first file that falls in the read-only spell was due (ms). */
  split: number;
  /** Where the recording ended before the spell was over (ms; null: nothing recorded before it). */
  ended: number | null;
  /** The app's stop line that came with it. */
  stop: RecordStop | null;
  /** When the first file after RECORD was pressed again began (ms). */
  resumed: number | null;
  endedOk: boolean;
  resumedOk: boolean;
}

/**
 * What a read-only recording folder did: the recording ends when its next file cannot be written
 * (not before the fault, not after that file was due), logs why, and RECORD pressed again once the
 * folder is writable brings a new file.
 */
export function readOnlyOutcome(m: Pick<SoakMeasurements, 'recordings' | 'splitSec' | 'recordStops'>, spell: ReadOnlySpell): ReadOnlyOutcome {
  const files = [...m.recordings].sort((a, b) => a.start - b.start);
  const open = files.filter((f) => f.start <= spell.from).pop();
  const split = Math.max(spell.from, open ? open.start + m.splitSec * 1000 : spell.from);
  const before = files.filter((f) => f.start < spell.to);
  const ended = before.length ? Math.max(...before.map((f) => f.start + f.seconds * 1000)) : null;
  const stop = m.recordStops.find((s) => s.at >= spell.from && s.at <= split + READONLY_END_SLACK_SEC * 1000 && s.reason.trim() !== '') ?? null;
  const again = spell.again;
  const resumed = again === null ? null : (files.find((f) => f.start >= again - NAME_STAMP_SEC * 1000 && f.start <= again + RECORD_AGAIN_SEC * 1000)?.start ?? null);
  const endedOk = ended !== null && ended >= spell.from - NAME_STAMP_SEC * 1000 && Math.abs(ended - split) <= READONLY_END_SLACK_SEC * 1000 && stop !== null;
  return { split, ended, stop, resumed, endedOk, resumedOk: resumed !== null };
}

export interface Figure {
  name: string;
  value: number | string;
  goal?: string;
  ok: boolean;
}

/** Each server return: seconds back on air after it, against its ladder wait. */
export function returnOutcome(m: SoakMeasurements, r: ServerReturn): { back: number | null; wait: number; ok: boolean } {
  const again = heardAgain(m, r.back);
  const w = ladderWait(m, r);
  const wait = (w.to - w.from) / 1000;
  const back = again === null ? null : Math.max(0, (again - r.back) / 1000);
  return { back, wait, ok: back !== null && back <= wait + CONNECT_ALLOWANCE_SEC };
}

export function figures(m: SoakMeasurements, opts: { long: boolean }): Figure[] {
  const out: Figure[] = [];
  const air = onAir(m);
  const beyond = onAirBeyondLadder(m);
  out.push({ name: 'on-air-fraction', value: +air.fraction.toFixed(5), ok: true });
  out.push({ name: 'on-air-fraction-beyond-ladder', value: +beyond.fraction.toFixed(5), goal: '>= 0.999', ok: beyond.fraction >= 0.999 });
  out.push({ name: 'reachable-seconds', value: air.reachable, ok: air.reachable > 0 });
  out.push({ name: 'heard-seconds', value: air.heard, ok: true });
  out.push({ name: 'ladder-wait-seconds', value: beyond.waited, ok: true });
  const spells = offAirSpells(m);
  const longest = spells.reduce((a, s) => (s.seconds > a.seconds ? s : a), { at: 0, seconds: 0 });
  out.push({ name: 'longest-gap-reachable-s', value: longest.seconds ? `${longest.seconds} at ${Math.round((longest.at - m.start) / 1000)} s` : 0, ok: true });
  for (const [i, r] of m.returns.entries()) {
    const o = returnOutcome(m, r);
    out.push({
      name: `back-on-air-${i + 1}-${r.kind}`,
      value: o.back === null ? 'never' : `${o.back.toFixed(1)} s after ${r.ends.length} encoder ends (ladder wait ${o.wait.toFixed(1)} s)`,
      goal: `<= ladder wait + ${CONNECT_ALLOWANCE_SEC} s`,
      ok: o.ok,
    });
  }
  const drops = dropouts(m);
  const worst = drops.reduce((a, d) => Math.max(a, d.ms), 0);
  out.push({ name: 'other-channel-dropouts-over-100ms', value: drops.length ? `${drops.length} (longest ${worst} ms at ${Math.round((drops.find((d) => d.ms === worst)!.at - m.start) / 1000)} s)` : 0, goal: '0', ok: drops.length === 0 });

  const recorded = m.recordings.reduce((s, f) => s + f.seconds, 0);
  out.push({ name: 'recording-files', value: m.recordings.length, ok: m.recordings.length > 0 });
  out.push({ name: 'recording-seconds', value: +recorded.toFixed(2), ok: recorded > 0 });
  const broken = m.recordings.filter((f) => f.error !== undefined || f.seconds <= 0);
  out.push({
    name: 'recording-files-decodable',
    value: `${m.recordings.length - broken.length}/${m.recordings.length}${broken.length ? ` (not: ${broken.map((f) => f.name).join(', ')})` : ''}`,
    goal: 'all',
    ok: broken.length === 0,
  });
  const at = (ms: number) => `${Math.round((ms - m.start) / 1000)} s`;
  const readOnly = m.readOnly.map((sp) => ({ sp, o: readOnlyOutcome(m, sp) }));
  for (const [i, { sp, o }] of readOnly.entries()) {
    const ended = o.ended === null ? 'nothing recorded before it' : `ended ${((o.ended - o.split) / 1000).toFixed(1)} s from its first file due (${at(o.split)}; read-only from ${at(sp.from)})`;
    out.push({
      name: `recording-end-at-readonly-${i + 1}`,
      value: `${ended}; ${o.stop ? `"${o.stop.reason}" logged at ${at(o.stop.at)}` : 'no reason logged'}`,
      goal: `ends within ${READONLY_END_SLACK_SEC} s of the first file due in it, with its reason logged`,
      ok: o.endedOk,
    });
    out.push({
      name: `recording-again-after-readonly-${i + 1}`,
      value:
        sp.again === null
          ? 'RECORD not pressed again, or no press brought a new file'
          : o.resumed === null
            ? `no new file after RECORD at ${at(sp.again)}`
            : `a new file at ${at(o.resumed)}, ${Math.max(0, (o.resumed - sp.again) / 1000).toFixed(0)} s after RECORD (${((sp.again - sp.to) / 1000).toFixed(0)} s after the folder was writable)`,
      goal: `a new file within ${RECORD_AGAIN_SEC} s of RECORD`,
      ok: o.resumedOk,
    });
  }
  const gaps = recordingGaps(m.recordings);
  // A read-only folder ends the recording at its next file and RECORD starts it again: that gap is the fault's.
  const fromReadOnly = (g: { at: number; seconds: number }) =>
    readOnly.some(({ sp, o }) => o.endedOk && o.resumed !== null && g.at >= sp.from - NAME_STAMP_SEC * 1000 && g.at <= o.split + READONLY_END_SLACK_SEC * 1000 && g.at + g.seconds * 1000 <= o.resumed + 1000);
  // The NO AUDIO restart ends one recording and the next instance starts another: a gap in its hold is the restart's.
  const unexplained = gaps.filter((g) => g.seconds > GAP_ALLOWED_SEC && !m.restarts.some((r) => g.at >= r.from && g.at <= r.to) && !fromReadOnly(g));
  out.push({ name: 'recording-gaps-over-1.5s', value: unexplained.length ? unexplained.map((g) => `${g.seconds.toFixed(1)} s at ${Math.round((g.at - m.start) / 1000)} s`).join(', ') : 0, goal: '0 (besides the restart and a read-only folder)', ok: unexplained.length === 0 });
  out.push({ name: 'recording-largest-gap-s', value: +Math.max(0, ...gaps.map((g) => g.seconds)).toFixed(2), ok: true });
  const firstTone = [...m.bins.entries()].filter(([, b]) => b.tones.some(Boolean)).reduce((a, [i]) => Math.min(a, i), Infinity);
  const silences = recordingSilences(m, Number.isFinite(firstTone) ? firstTone * WINDOW_MS : m.end);
  const longSilences = silences.filter((s) => s.seconds > RECORDING_SILENCE_GOAL_SEC);
  out.push({
    name: 'recording-silence-outside-hold-s',
    value: `${+silences.reduce((s, x) => s + x.seconds, 0).toFixed(1)} (${longSilences.length} over ${RECORDING_SILENCE_GOAL_SEC} s${longSilences.length ? `, longest ${Math.max(...longSilences.map((s) => s.seconds))} s` : ''})`,
    goal: `none over ${RECORDING_SILENCE_GOAL_SEC} s`,
    ok: longSilences.length === 0,
  });
  const sorted = [...m.recordings].sort((a, b) => a.start - b.start);
  const recFirst = sorted.length ? (sorted[0].start - m.start) / 1000 : null;
  const recLast = sorted.length ? Math.max(...sorted.map((f) => f.start + f.seconds * 1000)) : null;
  out.push({ name: 'recording-first-second', value: recFirst === null ? 'none' : `${recFirst.toFixed(0)} s after the run's start`, ok: recFirst !== null });
  out.push({
    name: 'recording-last-second',
    value: recLast === null ? 'none' : `${((recLast - m.end) / 1000).toFixed(0)} s from the run's end`,
    goal: `within ${RECORDING_END_SLACK_SEC} s of the end`,
    ok: recLast !== null && recLast >= m.end - RECORDING_END_SLACK_SEC * 1000,
  });

  const sent = new Set(m.titlesSent);
  out.push({ name: 'titles-sent', value: m.titlesSent.length, ok: true });
  out.push({ name: 'titles-on-server-in-order', value: `${m.titlesOnServer.filter((t) => sent.has(t)).length}/${m.titlesSent.length}`, goal: 'all, in order', ok: inOrder(m.titlesSent, m.titlesOnServer) });
  out.push({ name: 'titles-logged-in-order', value: `${m.titlesLogged.filter((t) => sent.has(t)).length}/${m.titlesSent.length}`, goal: 'all, in order', ok: inOrder(m.titlesSent, m.titlesLogged) });

  out.push({ name: 'processes-sampled', value: m.processes.length, ok: true });
  if (opts.long) {
    for (const s of m.processes) {
      const g = seriesGrowth(s, m.growth);
      if (g.spanSec <= 0) continue;
      const judged = s.role === 'main' && g.spanSec >= GROWTH_MIN_SPAN_SEC;
      out.push({
        name: `growth-${s.role}-${s.pid}`,
        value: `rss ${Math.round(g.rssKiBh)} KiB/h, threads ${g.threadsH.toFixed(1)}/h, fds ${g.fdsH.toFixed(1)}/h over ${Math.round(g.spanSec / 60)} min`,
        goal: judged ? `rss <= ${MAIN_GROWTH_GOAL_KIB_H} KiB/h` : undefined,
        ok: !judged || g.rssKiBh <= MAIN_GROWTH_GOAL_KIB_H,
      });
    }
  }
  out.push({ name: 'leftover-processes', value: m.leftovers.length, goal: '0', ok: m.leftovers.length === 0 });
  return out;
}
