// The real engine and the real duty on a fake clock and a scripted capture library: a card that
// stops delivering is lost from its release until it delivers again, through every re-open of a
// card that opens but stays silent, and the audio status says so without a break.
import { describe, expect, it } from 'vitest';
import { engineRig, stereoBlock, type EngineRig } from '../../../test/fakes/fakeCapture';
import { captureConsole } from '../../../test/fakes/console';
import { quietDutyHooks } from '../../../test/fakes/dutyHooks';
import type { AudioState } from './audioState';
import { CaptureDuty } from './captureDuty';

captureConsole();
const BLOCK_MS = (4096 * 1000) / 44100;

interface Desk {
  r: EngineRig;
  statuses: { at: number; a: AudioState }[];
  reopens: number;
  /** Runs the clock for `ms` in 20 ms steps; the devices in `delivering` hand a block every block length. */
  run(ms: number, delivering: number[]): void;
}

function desk(): Desk {
  const r = engineRig([
    { id: 1, name: 'USB Mic' },
    { id: 2, name: 'Line In' },
  ]);
  const statuses: Desk['statuses'] = [];
  const duty = new CaptureDuty({
    clock: r.clock,
    engine: r.engine,
    settings: () => ({}),
    writeSettings: () => {},
    send: (ev, a) => ev === 'onAudioStatus' && statuses.push({ at: r.clock.now(), a: a as AudioState }),
    hooks: quietDutyHooks(),
    log: () => {},
    logError: () => {},
  });
  const d: Desk = { r, statuses, reopens: 0, run: () => {} };
  const onReopen = r.engine.onReopen!;
  r.engine.onReopen = (ch, dev) => {
    d.reopens++;
    onReopen(ch, dev);
  };
  const due = new Map<number, number>();
  d.run = (ms, delivering) => {
    for (let t = 0; t < ms; t += 20) {
      r.clock.advance(20);
      for (const id of delivering) {
        if ((due.get(id) ?? 0) > r.clock.now()) continue;
        due.set(id, r.clock.now() + BLOCK_MS);
        for (const s of r.lib.live(id)) s.push(stereoBlock(4096, id * 100));
      }
    }
  };
  expect(r.engine.initChannel('ch1', 1, 1).ok).toBe(true);
  expect(r.engine.initChannel('ch2', 2, 1).ok).toBe(true);
  duty.updateCapture();
  return d;
}

const lostOf = (s: { a: AudioState }) => s.a.lost.join('+');

describe('a lost channel in the audio status', () => {
  it('a card that opens but stays silent is lost from its release until it delivers again, re-open after re-open', () => {
    const d = desk();
    d.run(1000, [1, 2]);
    const stopped = d.r.clock.now();
    d.run(20_000, [2]);
    const first = d.statuses.find((s) => s.a.lost.length > 0)!;
    expect(first.at - stopped).toBeLessThanOrEqual(2000 + BLOCK_MS + 250);
    expect(first.a).toMatchObject({ state: 'ok', lost: ['ch1'], names: ['USB Mic'] });
    // Released and re-opened again and again: the status never lets go of CH1 meanwhile.
    expect(d.reopens).toBeGreaterThanOrEqual(3);
    expect(d.statuses.filter((s) => s.at >= first.at).map(lostOf)).toEqual(d.statuses.filter((s) => s.at >= first.at).map(() => 'ch1'));
    expect(d.r.engine.status.lost.get('ch1')?.since).toBeLessThanOrEqual(first.at);
    // It delivers again: cleared at the next judgement.
    const back = d.r.clock.now();
    d.run(1000, [1, 2]);
    const cleared = d.statuses[d.statuses.length - 1];
    expect(cleared.a).toMatchObject({ state: 'ok', lost: [] });
    expect(cleared.at - back).toBeLessThanOrEqual(BLOCK_MS + 250);
  });

  it.each([
    { name: 'CH2 lost beside CH1', delivering: [1], lost: 'ch2', state: 'ok' },
    { name: 'both lost', delivering: [] as number[], lost: 'ch1+ch2', state: 'no-audio' },
  ])('$name: one steady status through the re-opens', ({ delivering, lost, state }) => {
    const d = desk();
    d.run(1000, [1, 2]);
    d.run(20_000, delivering);
    const from = d.statuses.findIndex((s) => s.a.lost.length > 0 && s.a.state === state);
    expect(from).toBeGreaterThan(0);
    expect(d.reopens).toBeGreaterThanOrEqual(3);
    expect(d.statuses.slice(from).map((s) => `${s.a.state} ${lostOf(s)}`)).toEqual(d.statuses.slice(from).map(() => `${state} ${lost}`));
  });

  it('a start that re-opens by name does not close a re-opened channel that is still waiting for its first block', () => {
    const d = desk();
    d.run(1000, [1, 2]);
    // Released at 2 s; the release settles (at the latest) 2 s later and the card opens again.
    d.run(4500, [2]);
    expect(d.reopens).toBe(1);
    expect(d.r.engine.status.channels.has('ch1')).toBe(true);
    const waiting = d.r.lib.input(1);
    d.r.engine.tryReopen();
    expect(d.r.lib.input(1)).toBe(waiting);
    expect(d.r.engine.status.lost.has('ch1')).toBe(true);
  });
});
