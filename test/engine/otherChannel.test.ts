// CH1 and CH2 on two devices, CH2 carrying a frame counter on its right side, the capture duty
// running as on air: CH1's device is suspended while CH2 plays, and comes back. Every block the duty
// hands to the sinks is read back for CH2's counter, so a gap (silence) or a jump (audio skipped)
// of CH2 shows; the audio status is followed through CH1's loss, its re-opens and its return.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AudioEngine } from '../../src/main/audio/engine';
import type { AudioState } from '../../src/main/duty/audioState';
import type { CaptureDuty } from '../../src/main/duty/captureDuty';
import { monotonicClock } from '../../src/main/util/clock';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { idOf, longestCounterDropMs, onAirDuty, realLibrary, sleep, stereoFile, waitFor } from './rig';

const RATE = 44100;
/** CH2's right side counts 1000, 1001, … and wraps after this many frames. */
const PERIOD = 28000;
const ONE = 'ocOne';
const TWO = 'ocTwo';

let sound: SoundServer;
let engine: AudioEngine;
let duty: CaptureDuty | undefined;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: ONE }, { name: TWO }] });
  sound.applyEnv();
  engine = new AudioEngine({ lib: await realLibrary(), loadError: '', clock: monotonicClock });
});

afterAll(async () => {
  duty?.stopWatchdog();
  engine?.destroy();
  await sleep(300);
  await sound?.stop();
});

it('CH1s device suspended and back while CH2 plays: CH2 never drops, CH1 is lost from 2 s until it delivers', async () => {
  const feeds = [
    sound.feed(ONE, stereoFile(60, RATE, () => 3000, () => 0)),
    sound.feed(TWO, stereoFile(60, RATE, () => 0, (i) => 1000 + (i % PERIOD))),
  ];
  expect(engine.initChannel('ch1', idOf(engine, sound.deviceName(ONE)), 1).ok).toBe(true);
  await waitFor(() => [...engine.status.deviceStreams.values()].some((d) => d.lastDataAt > 0), 10_000, 'CH1 delivering');
  expect(engine.initChannel('ch2', idOf(engine, sound.deviceName(TWO)), 1).ok).toBe(true);

  const blocks: Buffer[] = [];
  const statuses: { at: number; a: AudioState }[] = [];
  duty = onAirDuty(engine, blocks, (ev, a) => ev === 'onAudioStatus' && statuses.push({ at: monotonicClock.now(), a: a as AudioState }));
  let reopens = 0;
  const onReopen = engine.onReopen!;
  engine.onReopen = (ch, d) => {
    reopens++;
    onReopen(ch, d);
  };
  duty.updateCapture();
  await waitFor(() => blocks.some((b) => b.readInt16LE(0) === 3000 && b.readInt16LE(2) > 0), 15_000, 'both in the mix');
  await sleep(2000);
  const steadyFrom = blocks.length;
  await sleep(2000);
  const steady = longestCounterDropMs(blocks.slice(steadyFrom), RATE, PERIOD);

  const from = blocks.length - 1;
  const suspendedAt = monotonicClock.now();
  await sound.suspend(ONE);
  await sleep(9000);
  const resumedAt = monotonicClock.now();
  await sound.resume(ONE);
  await waitFor(() => statuses.some((s) => s.at > resumedAt && s.a.lost.length === 0), 15_000, 'CH1 back in the status');
  await sleep(3000);
  for (const f of feeds) f.stop();
  const drop = longestCounterDropMs(blocks.slice(from), RATE, PERIOD);

  const lostAt = statuses.find((s) => s.at > suspendedAt && s.a.lost.length > 0)!;
  const clearedAt = statuses.find((s) => s.at > resumedAt && s.a.lost.length === 0)!;
  const during = statuses.filter((s) => s.at >= lostAt.at && s.at < clearedAt.at);
  const delivering = engine.status.deviceStreams.get(engine.status.channels.get('ch1')!.deviceId as number)!;
  console.log(
    `[other channel] longest drop of CH2: steady ${steady.toFixed(1)} ms, CH1 suspended and back ${drop.toFixed(1)} ms; ` +
      `CH1 lost ${(lostAt.at - suspendedAt).toFixed(0)} ms after the suspension, through ${reopens} re-opens, ` +
      `cleared ${(clearedAt.at - resumedAt).toFixed(0)} ms after the resume`,
  );
  expect(steady).toBe(0);
  expect(drop).toBeLessThan(100);
  expect(lostAt.at - suspendedAt).toBeLessThan(3000);
  expect(lostAt.a).toMatchObject({ state: 'ok', lost: ['ch1'], names: [ONE] });
  expect(reopens).toBeGreaterThanOrEqual(2);
  expect(during.every((s) => s.a.state === 'ok' && s.a.lost.join() === 'ch1')).toBe(true);
  // Cleared only once CH1 delivered again, at the next judgement.
  expect(delivering.firstAt).toBeGreaterThan(resumedAt);
  expect(clearedAt.at).toBeGreaterThanOrEqual(delivering.firstAt);
  expect(clearedAt.at - delivering.firstAt).toBeLessThan(1000);
}, 90_000);
