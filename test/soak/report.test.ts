import { describe, expect, it } from 'vitest';
import { backOnAir, figures, offAirSpells, inOrder, ladderDelaySec, onAir, recordingGaps, type SoakMeasurements } from './report';
import { growthPerHour } from './probes';

const T0 = 1_700_000_000_000;
const secs = (from: number, to: number) => new Set(Array.from({ length: to - from }, (_, i) => T0 / 1000 + from + i));

describe('soak figures', () => {
  it('counts on-air seconds from the first one heard, leaving out the time the server was unreachable', () => {
    const heard = secs(5, 40);
    for (let s = 20; s < 30; s++) heard.delete(T0 / 1000 + s); // 10 s off air...
    const unreachable = [{ from: T0 + 20_000, to: T0 + 27_000 }]; // ...7 of them the server was down
    const r = onAir({ start: T0, end: T0 + 40_000, heard, unreachable });
    expect(r.reachable).toBe(35 - 7);
    expect(r.heard).toBe(25);
    expect(r.fraction).toBeCloseTo(25 / 28, 6);
    expect(onAir({ start: T0, end: T0 + 40_000, heard: new Set(), unreachable: [] }).fraction).toBe(0);
  });

  it('measures the time back on air from the server\'s return', () => {
    const heard = new Set([T0 / 1000 + 10, T0 / 1000 + 14]);
    expect(backOnAir(heard, T0 + 11_500, T0 + 20_000)).toBeCloseTo(2.5, 6);
    expect(backOnAir(heard, T0 + 15_000, T0 + 20_000)).toBeNull();
  });

  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [4, 8],
    [5, 15],
    [9, 15],
  ])('ladder step of attempt %i is %i s', (n, s) => expect(ladderDelaySec(n)).toBe(s));

  it('finds gaps between recording files', () => {
    const files = [
      { name: 'b', start: T0 + 600_000, seconds: 300 },
      { name: 'a', start: T0, seconds: 600 },
      { name: 'c', start: T0 + 905_000, seconds: 10 },
    ];
    expect(recordingGaps(files)).toEqual([
      { after: 'a', seconds: 0 },
      { after: 'b', seconds: 5 },
    ]);
  });

  it.each([
    [['a', 'b'], ['x', 'a', 'y', 'b'], true],
    [['a', 'b'], ['b', 'a'], false],
    [['a', 'b'], ['a'], false],
    [[], [], true],
  ])('order of %j in %j is %s', (want, seen, ok) => expect(inOrder(want, seen)).toBe(ok));

  it('fails the run on a leftover process, a title out of order or a recording gap, and not for the restart', () => {
    const base: SoakMeasurements = {
      start: T0,
      end: T0 + 100_000,
      heard: secs(5, 100),
      unreachable: [],
      returns: [],
      restarts: [{ from: T0 + 50_000, to: T0 + 60_000 }],
      recordings: [
        { name: 'a', start: T0 + 5_000, seconds: 45 },
        { name: 'b', start: T0 + 60_000, seconds: 40 },
      ],
      titlesSent: ['one', 'two'],
      titlesOnServer: ['one', 'two'],
      titlesLogged: ['one', 'two'],
      rss: [],
      fds: [],
      leftovers: [],
      growth: growthPerHour,
    };
    const failed = (m: SoakMeasurements) => figures(m, { long: false }).filter((f) => !f.ok).map((f) => f.name);
    expect(failed(base)).toEqual([]);
    expect(failed({ ...base, leftovers: ['ffmpeg'] })).toEqual(['leftover-processes']);
    expect(failed({ ...base, titlesLogged: ['two', 'one'] })).toEqual(['titles-logged-in-order']);
    expect(failed({ ...base, restarts: [] })).toEqual(['recording-gaps-over-1.5s']);
    expect(failed({ ...base, returns: [{ kind: 'ice-restart', back: T0 + 100_500, attempts: 2 }] })).toEqual(['back-on-air-1-ice-restart']);
  });
});

describe('off-air spells', () => {
  it('lists each unheard reachable run once, skipping the unreachable time and the start before air', () => {
    const start = 1_000_000;
    const at = (s: number) => start / 1000 + s;
    // On air from 2 s; off 5–6 (reachable), unreachable 10–14 (not counted), off 20 at the end.
    const heard = new Set([2, 3, 4, 7, 8, 9, 15, 16, 17, 18, 19].map(at));
    const spells = offAirSpells({ start, end: start + 21_000, heard, unreachable: [{ from: start + 10_000, to: start + 15_000 }] });
    expect(spells).toEqual([
      { atSec: 5, seconds: 2 },
      { atSec: 20, seconds: 1 },
    ]);
  });
});
