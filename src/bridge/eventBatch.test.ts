import { describe, expect, it } from 'vitest';
import type { MainMessage } from './wire';
import { createEventBatcher, HIDDEN_BATCH_MS } from './eventBatch';

/** A batcher on a hand-driven clock, with every call it made. */
function rig() {
  let now = 1000;
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const calls: MainMessage[][] = [];
  const b = createEventBatcher(
    {
      now: () => now,
      setTimeout: (fn, ms) => {
        const t = { at: now + ms, fn, live: true };
        timers.push(t);
        return t;
      },
      clearTimeout: (t) => void ((t as { live: boolean }).live = false),
    },
    (msgs) => void calls.push(msgs),
  );
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = timers.filter((t) => t.live && t.at <= end).sort((x, y) => x.at - y.at)[0];
      if (!due) break;
      now = due.at;
      due.live = false;
      due.fn();
    }
    now = end;
  };
  const vu = (master: number) => ({ ch1: -60, ch2: -60, master });
  return { b, calls, advance, vu };
}

describe('events for the page', () => {
  it('go one call each while the page is shown', () => {
    const r = rig();
    r.b.send('onVu', r.vu(-20));
    r.b.send('onStreamLive', undefined);
    expect(r.calls).toEqual([[{ t: 'e', m: 'onVu', p: r.vu(-20) }], [{ t: 'e', m: 'onStreamLive' }]]);
  });

  it('while hidden, level records wait and go together, each with its age', () => {
    const r = rig();
    r.b.setHidden(true);
    for (let i = 0; i < 10; i++) {
      r.b.send('onVu', r.vu(-30 - i));
      r.advance(50);
    }
    // 500 ms: the first batch went when the oldest record had waited that long.
    expect(r.calls).toHaveLength(1);
    expect(r.calls[0]!.map((m) => (m as { p: { ago: number } }).p.ago)).toEqual([500, 450, 400, 350, 300, 250, 200, 150, 100, 50]);
    expect(r.calls[0]!.map((m) => (m as { p: { master: number } }).p.master)).toEqual([-30, -31, -32, -33, -34, -35, -36, -37, -38, -39]);
    // Twenty records a second make two calls a second.
    for (let i = 0; i < 20; i++) {
      r.b.send('onVu', r.vu(-40));
      r.advance(50);
    }
    expect(r.calls).toHaveLength(3);
    expect(r.calls.every((c) => c.length === 10)).toBe(true);
  });

  it('while hidden, any other event sends what waits first, in order', () => {
    const r = rig();
    r.b.setHidden(true);
    r.b.send('onVu', r.vu(-10));
    r.advance(100);
    r.b.send('onStreamEnded', undefined);
    expect(r.calls).toEqual([[{ t: 'e', m: 'onVu', p: { ...r.vu(-10), ago: 100 } }, { t: 'e', m: 'onStreamEnded' }]]);
    // Nothing is sent twice when the timer would have come.
    r.advance(HIDDEN_BATCH_MS);
    expect(r.calls).toHaveLength(1);
  });

  it('shown again, what waits goes at once and records go one by one again', () => {
    const r = rig();
    r.b.setHidden(true);
    r.b.send('onVu', r.vu(-12));
    r.advance(50);
    r.b.send('onVu', r.vu(-11));
    r.advance(20);
    r.b.setHidden(false);
    expect(r.calls).toEqual([[{ t: 'e', m: 'onVu', p: { ...r.vu(-12), ago: 70 } }, { t: 'e', m: 'onVu', p: { ...r.vu(-11), ago: 20 } }]]);
    r.b.send('onVu', r.vu(-9));
    expect(r.calls.at(-1)).toEqual([{ t: 'e', m: 'onVu', p: r.vu(-9) }]);
  });

  it('a new page drops what waited for the old one and starts shown', () => {
    const r = rig();
    r.b.setHidden(true);
    r.b.send('onVu', r.vu(-12));
    r.b.reset();
    r.advance(HIDDEN_BATCH_MS * 2);
    expect(r.calls).toEqual([]);
    r.b.send('onVu', r.vu(-3));
    expect(r.calls).toEqual([[{ t: 'e', m: 'onVu', p: r.vu(-3) }]]);
  });
});
