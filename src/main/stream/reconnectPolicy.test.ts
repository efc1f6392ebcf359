import { describe, expect, it } from 'vitest';
import type { FailureKind } from './failure';
import { afterAccepted, afterEnd, afterFailedStart, afterStableAir, ladderWait, NO_RETRIES, type RetryCounts } from './reconnectPolicy';

const counts = (c: Partial<RetryCounts> = {}): RetryCounts => ({ ...NO_RETRIES, ...c });
const onAir = { everConnected: true, alwaysOn: false };

/** Ends with `kind` one after another from `start`; the waits in seconds (null: given up). */
function waits(kinds: FailureKind[], s = onAir, start = counts()): Array<number | null> {
  let c = start;
  return kinds.map((kind) => {
    const next = afterEnd(c, kind, s);
    c = next.counts;
    return next.retry ? next.retry.waitMs / 1000 : null;
  });
}

describe('the ladder', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 15_000],
    [5, 15_000],
    [100, 15_000],
  ])('step %i waits %i ms', (step, ms) => {
    expect(ladderWait(step)).toBe(ms);
  });

  it.each<[string, FailureKind]>([
    ['network', 'network'],
    ['stall', 'stall'],
    ['auth', 'auth'],
  ])('%s ends climb 1, 2, 4, 8, then 15 s for ever, numbered from 1', (_name, kind) => {
    let c = counts();
    const seen: Array<[number, number]> = [];
    for (let i = 0; i < 7; i++) {
      const next = afterEnd(c, kind, onAir);
      c = next.counts;
      seen.push([next.retry!.attempt, next.retry!.waitMs]);
    }
    expect(seen).toEqual([
      [1, 1000],
      [2, 2000],
      [3, 4000],
      [4, 8000],
      [5, 15_000],
      [6, 15_000],
      [7, 15_000],
    ]);
    expect(c).toEqual({ reconnectAttempts: 7, inUseRetries: 0, dropAttempts: 7 });
  });

  it('only a refused password fetches the credentials again first', () => {
    expect(afterEnd(counts(), 'auth', onAir).retry).toMatchObject({ refresh: true, inUse: null });
    for (const kind of ['network', 'stall'] as const) expect(afterEnd(counts(), kind, onAir).retry).toMatchObject({ refresh: false, inUse: null });
  });

  it('a failed encoder start takes the next ladder step, never a refresh', () => {
    const next = afterFailedStart(counts({ reconnectAttempts: 1, dropAttempts: 1 }));
    expect(next.retry).toEqual({ waitMs: 2000, attempt: 2, refresh: false, inUse: null });
    expect(next.counts).toEqual({ reconnectAttempts: 2, inUseRetries: 0, dropAttempts: 2 });
  });
});

describe('giving up', () => {
  it.each<[string, { everConnected: boolean; alwaysOn: boolean }, boolean]>([
    ['never on air, by hand', { everConnected: false, alwaysOn: false }, true],
    ['never on air, unattended', { everConnected: false, alwaysOn: true }, false],
    ['once on air, by hand', { everConnected: true, alwaysOn: false }, false],
    ['once on air, unattended', { everConnected: true, alwaysOn: true }, false],
  ])('%s: gives up %s', (_name, s, givesUp) => {
    for (const kind of ['network', 'stall', 'auth'] as const) {
      const next = afterEnd(counts(), kind, s);
      expect(next.retry === null).toBe(givesUp);
      if (givesUp) expect(next.counts).toEqual(counts());
    }
  });
});

describe('mount in use', () => {
  it('six retries 3 s apart that leave the ladder alone, then the session gives up if never on air', () => {
    const s = { everConnected: false, alwaysOn: false };
    expect(waits(Array(7).fill('inuse'), s)).toEqual([3, 3, 3, 3, 3, 3, null]);
    let c = counts();
    for (let i = 1; i <= 6; i++) {
      const next = afterEnd(c, 'inuse', s);
      expect(next.retry).toEqual({ waitMs: 3000, attempt: i, refresh: false, inUse: { tries: i, max: 6, exhausted: false } });
      c = next.counts;
    }
    expect(c.reconnectAttempts).toBe(0);
  });

  it('after six, a session once on air climbs the ladder, marked exhausted', () => {
    const next = afterEnd(counts({ inUseRetries: 6, reconnectAttempts: 1, dropAttempts: 7 }), 'inuse', onAir);
    expect(next.retry).toEqual({ waitMs: 2000, attempt: 8, refresh: false, inUse: { tries: 6, max: 6, exhausted: true } });
  });

  it('in-use retries and ladder steps interleave, each on its own count', () => {
    expect(waits(['network', 'inuse', 'network', 'inuse', 'network'])).toEqual([1, 3, 2, 3, 4]);
  });
});

describe('acceptance and stable air', () => {
  it('acceptance numbers the attempts from 1 again but keeps the ladder step', () => {
    const c = afterAccepted(counts({ reconnectAttempts: 3, inUseRetries: 2, dropAttempts: 5 }));
    expect(c).toEqual({ reconnectAttempts: 3, inUseRetries: 2, dropAttempts: 0 });
    expect(afterEnd(c, 'network', onAir).retry).toMatchObject({ attempt: 1, waitMs: 8000 });
  });

  it('stable air starts the ladder and the in-use retries from the bottom', () => {
    const c = afterStableAir(counts({ reconnectAttempts: 5, inUseRetries: 6, dropAttempts: 0 }));
    expect(c).toEqual({ reconnectAttempts: 0, inUseRetries: 0, dropAttempts: 0 });
    expect(afterEnd(c, 'network', onAir).retry?.waitMs).toBe(1000);
    expect(afterEnd(c, 'inuse', onAir).retry?.inUse).toEqual({ tries: 1, max: 6, exhausted: false });
  });

  it('never changes the counts it is given', () => {
    const c = counts({ reconnectAttempts: 2, inUseRetries: 1, dropAttempts: 3 });
    const copy = { ...c };
    afterEnd(c, 'inuse', onAir);
    afterEnd(c, 'auth', onAir);
    afterFailedStart(c);
    afterAccepted(c);
    afterStableAir(c);
    expect(c).toEqual(copy);
  });
});
