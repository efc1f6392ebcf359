import { describe, expect, it } from 'vitest';
import type { Window } from './heard';
import type { Bin, Bins } from './listener';
import { growthPerHour } from './probes';
import {
  attemptStarts,
  dropouts,
  figures,
  inOrder,
  ladderDelaySec,
  ladderWait,
  offAirSpells,
  onAir,
  onAirBeyondLadder,
  recordingGaps,
  readOnlyOutcome,
  recordingSilences,
  seriesGrowth,
  type SoakMeasurements,
} from './report';

const T0 = 1_700_000_000_000;
const S = (sec: number) => T0 + sec * 1000;
const tone = (): Bin => ({ silent: false, tones: [true, true] });

/** Bins from `from` to `to` seconds, each made by `make` (null leaves the bin unheard). */
function binsOf(from: number, to: number, make: (sec: number) => Bin | null = tone): Bins {
  const b: Bins = new Map();
  for (let i = from * 10; i < to * 10; i++) {
    const v = make(i / 10);
    if (v) b.set(T0 / 100 + i, v);
  }
  return b;
}
const fileWindows = (start: number, seconds: number, silentAt: (sec: number) => boolean = () => false): Window[] =>
  Array.from({ length: seconds * 10 }, (_, i) => ({ at: start + i * 100, silent: silentAt(i / 10), tones: [true, true] }));

function base(over: Partial<SoakMeasurements> = {}): SoakMeasurements {
  return {
    start: T0,
    end: S(100),
    bins: binsOf(5, 100),
    unreachable: [],
    returns: [],
    expectSilence: [],
    restarts: [],
    deviceFaults: [],
    splitSec: 60,
    readOnly: [],
    recordStops: [],
    recordings: [
      { name: 'a', start: S(3), seconds: 47, windows: fileWindows(S(3), 47) },
      { name: 'b', start: S(50), seconds: 50, windows: fileWindows(S(50), 50) },
    ],
    titlesSent: ['one', 'two'],
    titlesOnServer: ['one', 'two'],
    titlesLogged: ['one', 'two'],
    processes: [],
    leftovers: [],
    growth: growthPerHour,
    ...over,
  };
}
const failed = (m: SoakMeasurements, long = false) => figures(m, { long }).filter((f) => !f.ok).map((f) => f.name);
const value = (m: SoakMeasurements, name: string) => figures(m, { long: true }).find((f) => f.name === name)?.value;

describe('time on air', () => {
  it.each([
    ['every bin heard with the tones', base(), 95, 1],
    // Silence while the inputs deliver is off air...
    ['a silent stretch of 10 s', base({ bins: binsOf(5, 100, (s) => (s >= 40 && s < 50 ? { silent: true, tones: [false, false] } : tone())) }), 95, 85 / 95],
    // ...but is what a NO AUDIO hold should send.
    ['the same stretch in a NO AUDIO hold', base({ bins: binsOf(5, 100, (s) => (s >= 40 && s < 50 ? { silent: true, tones: [false, false] } : tone())), expectSilence: [{ from: S(38), to: S(52) }] }), 95, 1],
    // Audio in bursts: 1 s heard of every 2.5 s for 20 s.
    ['a bursty stretch', base({ bins: binsOf(5, 100, (s) => (s >= 40 && s < 60 && (s - 40) % 2.5 >= 1 ? null : tone())) }), 95, (95 - 12) / 95],
    // Unreachable time is not counted either way.
    ['the server unreachable for 10 s', base({ bins: binsOf(5, 100, (s) => (s >= 40 && s < 50 ? null : tone())), unreachable: [{ from: S(40), to: S(50) }] }), 85, 1],
  ])('%s', (_name, m, reachable, fraction) => {
    const r = onAir(m);
    expect(r.reachable).toBeCloseTo(reachable, 1);
    expect(r.fraction).toBeCloseTo(fraction, 3);
  });

  it('lists each unheard reachable spell once, at 100 ms resolution', () => {
    const m = base({ bins: binsOf(5, 100, (s) => ((s >= 20 && s < 20.3) || (s >= 60 && s < 62) ? null : tone())), unreachable: [{ from: S(70), to: S(80) }] });
    expect(offAirSpells(m)).toEqual([
      { at: S(20), seconds: 0.3 },
      { at: S(60), seconds: 2 },
    ]);
    expect(value(m, 'longest-gap-reachable-s')).toBe('2 at 60 s');
  });
});

describe('the ladder', () => {
  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [4, 8],
    [5, 15],
    [9, 15],
  ])('step of attempt %i is %i s', (n, s) => expect(ladderDelaySec(n)).toBe(s));

  it('follows the attempts from the encoder ends, in-use retries beside the ladder', () => {
    const ends = [
      { at: S(10), kind: 'network' },
      { at: S(12), kind: 'network' },
      { at: S(15), kind: 'inuse' },
      { at: S(18.5), kind: 'network' },
    ];
    expect(attemptStarts(ends)).toEqual([S(11), S(14), S(18), S(22.5)]);
  });

  it('excuses the wait from the return to the attempt that found the server, and no more', () => {
    // Down 10..30 s; ends at 10, 11, 13, 17 and 25 s: attempts at 11, 13, 17, 25 and 40 s. Heard again at 42 s.
    const ends = [10, 11, 13, 17, 25].map((s) => ({ at: S(s), kind: 'network' }));
    const r = { kind: 'ice-outage', from: S(10), back: S(30), ends };
    const m = base({ bins: binsOf(5, 100, (s) => (s >= 10 && s < 42 ? null : tone())), unreachable: [{ from: S(10), to: S(30) }], returns: [r] });
    expect(ladderWait(m, r)).toEqual({ from: S(30), to: S(40) });
    const b = onAirBeyondLadder(m);
    expect(b.waited).toBe(10);
    // Reachable from 5 s: 95 - 20 unreachable - 10 waited = 65, of which 2 s (40..42) unheard.
    expect(b.reachable).toBeCloseTo(65, 1);
    expect(b.fraction).toBeCloseTo(63 / 65, 4);
    expect(onAir(m).fraction).toBeCloseTo(63 / 75, 4);
    expect(failed(m)).toEqual(['on-air-fraction-beyond-ladder']);
  });

  it('excuses nothing when the station was heard before any attempt, or none was pending', () => {
    const r = { kind: 'blackhole', from: S(10), back: S(20), ends: [{ at: S(19), kind: 'stall' }] };
    const m = base({ unreachable: [{ from: S(10), to: S(20) }], returns: [r] });
    expect(ladderWait(m, r)).toEqual({ from: S(20), to: S(20) });
    expect(ladderWait(m, { ...r, ends: [] })).toEqual({ from: S(20), to: S(20) });
    expect(failed(m)).toEqual([]);
  });

  it('says "never" for a return not heard again, and fails it', () => {
    const r = { kind: 'ice-restart', from: S(90), back: S(95), ends: [] };
    const m = base({ bins: binsOf(5, 90), unreachable: [{ from: S(90), to: S(95) }], returns: [r] });
    expect(value(m, 'back-on-air-1-ice-restart')).toBe('never');
    expect(failed(m)).toContain('back-on-air-1-ice-restart');
  });
});

describe('the other channel while one device is faulted', () => {
  it.each([
    ['steady', () => true, 0],
    ['one 100 ms window gone', (s: number) => !(s >= 30 && s < 30.1), 0],
    ['gone 200 ms', (s: number) => !(s >= 30 && s < 30.2), 1],
    ['gone 2 s at the device\'s return', (s: number) => !(s >= 40 && s < 42), 1],
    ['gone after the watch ends', (s: number) => !(s >= 60 && s < 65), 0],
  ])('%s', (_name, ch2, n) => {
    const m = base({ bins: binsOf(5, 100, (s) => ({ silent: false, tones: [false, ch2(s)] })), deviceFaults: [{ device: 0, from: S(20), to: S(40) }] });
    expect(dropouts(m)).toHaveLength(n);
    expect(failed(m).includes('other-channel-dropouts-over-100ms')).toBe(n > 0);
  });
});

describe('the recording', () => {
  it('finds gaps between files, each with its time', () => {
    const files = [
      { name: 'b', start: T0 + 600_000, seconds: 300 },
      { name: 'a', start: T0, seconds: 600 },
      { name: 'c', start: T0 + 905_000, seconds: 10 },
    ];
    expect(recordingGaps(files)).toEqual([
      { after: 'a', at: T0 + 600_000, seconds: 0 },
      { after: 'b', at: T0 + 900_000, seconds: 5 },
    ]);
  });

  it.each([
    ['files end to end', [[3, 47], [50, 50]], [], true],
    ['a gap at the restart', [[3, 40], [50, 50]], [{ from: S(40), to: S(55) }], true],
    ['a gap with no restart', [[3, 40], [50, 50]], [], false],
    // The first big gap is not the restart's: it fails, and the later one in the restart's hold does not.
    ['a restart gap that is not the first big one', [[3, 17], [25, 15], [50, 50]], [{ from: S(38), to: S(55) }], false],
    ['the same with the restart at the first gap', [[3, 17], [25, 15], [50, 50]], [{ from: S(18), to: S(26) }], false],
  ])('%s', (_name, spans, restarts, ok) => {
    const recordings = (spans as number[][]).map(([at, sec], i) => ({ name: `f${i}`, start: S(at), seconds: sec, windows: fileWindows(S(at), sec) }));
    expect(failed(base({ recordings, restarts: restarts as { from: number; to: number }[] })).includes('recording-gaps-over-1.5s')).toBe(!ok);
  });

  it('reports the one unexcused gap by its time', () => {
    const recordings = [
      { name: 'f0', start: S(3), seconds: 17, windows: [] },
      { name: 'f1', start: S(25), seconds: 15, windows: [] },
      { name: 'f2', start: S(50), seconds: 50, windows: [] },
    ];
    expect(value(base({ recordings, restarts: [{ from: S(38), to: S(55) }] }), 'recording-gaps-over-1.5s')).toBe('5.0 s at 20 s');
  });

  it('finds silence inside a file, except in the NO AUDIO hold and before the first tone heard', () => {
    const silentAt = (s: number) => s < 1 || (s >= 10 && s < 12) || (s >= 30 && s < 30.3);
    const recordings = [{ name: 'a', start: S(3), seconds: 97, windows: fileWindows(S(3), 97, silentAt) }];
    expect(recordingSilences({ recordings, expectSilence: [] }, S(5))).toEqual([
      { file: 'a', at: S(13), seconds: 2 },
      { file: 'a', at: S(33), seconds: 0.3 },
    ]);
    expect(failed(base({ recordings }))).toEqual(['recording-silence-outside-hold-s']);
    expect(failed(base({ recordings, expectSilence: [{ from: S(12), to: S(16) }] }))).toEqual([]);
  });

  it('fails a file FFmpeg could not decode whole', () => {
    const recordings = [
      { name: 'a', start: S(3), seconds: 47, windows: fileWindows(S(3), 47), error: 'Invalid data found when processing input' },
      { name: 'b', start: S(50), seconds: 50, windows: fileWindows(S(50), 50) },
    ];
    expect(failed(base({ recordings }))).toEqual(['recording-files-decodable']);
    expect(value(base({ recordings }), 'recording-files-decodable')).toBe('1/2 (not: a)');
    expect(value(base(), 'recording-files-decodable')).toBe('2/2');
  });

  it('fails a recording that stopped for good before the run\'s end', () => {
    const recordings = [{ name: 'a', start: S(3), seconds: 60, windows: fileWindows(S(3), 60) }];
    expect(failed(base({ recordings }))).toEqual(['recording-last-second']);
    expect(value(base({ recordings }), 'recording-last-second')).toBe('-37 s from the run\'s end');
  });
});

describe('titles, processes, leftovers', () => {
  it.each([
    [['a', 'b'], ['x', 'a', 'y', 'b'], true],
    [['a', 'b'], ['b', 'a'], false],
    [['a', 'b'], ['a'], false],
    [[], [], true],
  ])('order of %j in %j is %s', (want, seen, ok) => expect(inOrder(want, seen)).toBe(ok));

  it('counts on the server only the titles the run sent, not the hostile ones', () => {
    const m = base({ titlesOnServer: ['one', '<script>', 'A - B', 'two'] });
    expect(value(m, 'titles-on-server-in-order')).toBe('2/2');
    expect(failed(m)).toEqual([]);
    expect(failed({ ...m, titlesLogged: ['two', 'one'] })).toEqual(['titles-logged-in-order']);
    expect(failed({ ...m, leftovers: ['ffmpeg'] })).toEqual(['leftover-processes']);
  });

  it('reads each process\'s growth after its warm-up, and judges the main process\'s', () => {
    // 100 MB at the start (warm-up), then +2 MB an hour; threads and descriptors steady.
    const samples = Array.from({ length: 121 }, (_, i) => ({ atSec: i * 30, rssKiB: i * 30 < 300 ? 100_000 + i * 5000 : 200_000 + ((i * 30) / 3600) * 2048, threads: 12, fds: 40 }));
    const g = seriesGrowth({ pid: 1, role: 'main', samples }, growthPerHour);
    expect(g.rssKiBh).toBeCloseTo(2048, 0);
    expect(g.threadsH).toBe(0);
    expect(g.spanSec).toBe(3300);
    const m = base({ processes: [{ pid: 7, role: 'main', samples }, { pid: 8, role: 'stream-encoder', samples }] });
    expect(failed(m, true)).toEqual(['growth-main-7']);
    // Printed and judged only in the long form.
    expect(failed(m, false)).toEqual([]);
  });
});

describe('the recording through a read-only folder', () => {
  // 20 s files; the folder is read-only from 30 to 55 s, so the file due at 43 s cannot be written;
  // RECORD is pressed again at 57 s.
  const file = (name: string, at: number, sec: number) => ({ name, start: S(at), seconds: sec, windows: fileWindows(S(at), sec) });
  const spell = { from: S(30), to: S(55), again: S(57) as number | null };
  const stop = { at: S(43.2), reason: 'the recording folder is read-only (/rec)' };
  const ro = (over: Partial<SoakMeasurements> = {}) =>
    base({ splitSec: 20, readOnly: [spell], recordStops: [stop], recordings: [file('f0', 3, 20), file('f1', 23, 20), file('f2', 57, 43)], ...over });
  const names = ['recording-end-at-readonly-1', 'recording-again-after-readonly-1', 'recording-gaps-over-1.5s', 'recording-last-second'];
  const failing = (m: SoakMeasurements) => failed(m).filter((n) => names.includes(n));

  it.each([
    ['ends at its first file due, says why, and records again after RECORD', ro(), []],
    // The recording stopped before the folder turned read-only: lost time the fault does not explain.
    ['ends before the fault', ro({ recordings: [file('f0', 3, 20), file('f1', 23, 4), file('f2', 57, 43)] }), ['recording-end-at-readonly-1', 'recording-gaps-over-1.5s']],
    // A file that begins in a read-only folder was not written there: the recording did not end.
    ['goes on through the fault', ro({ recordings: [file('f0', 3, 20), file('f1', 23, 20), file('f2', 43, 20), file('f3', 63, 37)], recordStops: [] }), ['recording-end-at-readonly-1']],
    ['ends with no reason logged', ro({ recordStops: [] }), ['recording-end-at-readonly-1', 'recording-gaps-over-1.5s']],
    ['ends with its reason logged only a minute later', ro({ recordStops: [{ ...stop, at: S(103) }] }), ['recording-end-at-readonly-1', 'recording-gaps-over-1.5s']],
    ['RECORD pressed, and no new file', ro({ recordings: [file('f0', 3, 20), file('f1', 23, 20)] }), ['recording-again-after-readonly-1', 'recording-last-second']],
    ['RECORD not pressed', ro({ readOnly: [{ ...spell, again: null }], recordings: [file('f0', 3, 20), file('f1', 23, 20)] }), ['recording-again-after-readonly-1', 'recording-last-second']],
    // The gap is the fault's only up to the new file RECORD brought: one after a later gap is not.
    ['a new file, then a gap of its own', ro({ recordings: [file('f0', 3, 20), file('f1', 23, 20), file('f2', 57, 10), file('f3', 75, 25)] }), ['recording-gaps-over-1.5s']],
  ])('%s', (_name, m, fails) => {
    expect(failing(m)).toEqual(fails);
  });

  it('judges the end from the first file due in the spell and the last second from the run\'s end', () => {
    const o = readOnlyOutcome(ro(), spell);
    expect(o).toMatchObject({ split: S(43), ended: S(43), stop, resumed: S(57), endedOk: true, resumedOk: true });
    expect(value(ro(), 'recording-end-at-readonly-1')).toBe('ended 0.0 s from its first file due (43 s; read-only from 30 s); "the recording folder is read-only (/rec)" logged at 43 s');
    expect(value(ro(), 'recording-again-after-readonly-1')).toBe('a new file at 57 s, 0 s after RECORD (2 s after the folder was writable)');
    expect(value(ro(), 'recording-last-second')).toBe("0 s from the run's end");
    // A file name's whole second: the file RECORD brought may be named a second before the press.
    expect(readOnlyOutcome(ro({ recordings: [file('f0', 3, 20), file('f1', 23, 20), file('f2', 56, 44)] }), spell).resumed).toBe(S(56));
  });
});
