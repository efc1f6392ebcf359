// CH1's device stops delivering and is released and re-opened every 2 s while CH2's device delivers
// all along: the mix (and so the stream and the recording) never goes silent, and it keeps pace
// with the wall clock.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AudioEngine } from '../../src/main/audio/engine';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { idOf, realLibrary, sleep, stereoFile, waitFor } from './rig';

let sound: SoundServer;
let engine: AudioEngine;
let ticker: NodeJS.Timeout | undefined;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'rbOne' }, { name: 'rbTwo' }] });
  sound.applyEnv();
  engine = new AudioEngine({ lib: await realLibrary(), loadError: '' });
});

afterAll(async () => {
  if (ticker) clearInterval(ticker);
  engine?.destroy();
  await sleep(300);
  await sound?.stop();
});

/** Longest run of frames whose left sample is 0, in ms. */
function longestSilenceMs(blocks: Buffer[]): number {
  let best = 0;
  let run = 0;
  for (const b of blocks) {
    for (let i = 0; i + 3 < b.length; i += 4) {
      if (b.readInt16LE(i) === 0) best = Math.max(best, ++run);
      else run = 0;
    }
  }
  return (best * 1000) / 44100;
}

it('a device re-opened again and again never blanks the channel that delivers', async () => {
  const one = sound.feed('rbOne', stereoFile(40, 44100, () => 3000, () => 3000));
  const two = sound.feed('rbTwo', stereoFile(40, 44100, () => 5000, () => 5000));
  expect(engine.initChannel('ch1', idOf(engine, sound.deviceName('rbOne')), 1).ok).toBe(true);
  expect(engine.initChannel('ch2', idOf(engine, sound.deviceName('rbTwo')), 1).ok).toBe(true);
  const blocks: Buffer[] = [];
  engine.onMixed = (b) => void blocks.push(b);
  engine.beginWatch();
  ticker = setInterval(() => engine.watchdog(performance.timeOrigin + performance.now()), 20);
  // Both devices deliver: the mix carries both tones.
  await waitFor(() => blocks.filter((b) => b.readInt16LE(0) === 8000).length >= 10, 15_000, 'both devices mixing');

  let reopens = 0;
  let firstReopen = -1;
  engine.onReopen = () => {
    if (reopens++ === 0) firstReopen = blocks.length;
  };
  await sound.suspend('rbOne');
  const from = blocks.length;
  const start = performance.now();
  await sleep(8000);
  const during = blocks.slice(from);
  const elapsed = performance.now() - start;
  await sound.resume('rbOne');
  await waitFor(() => engine.status.channels.has('ch1') && engine.status.deviceStreams.get(engine.status.channels.get('ch1')!.deviceId as number)!.lastDataAt > 0, 10_000, 'CH1 back');
  one.stop();
  two.stop();

  const frames = during.reduce((n, b) => n + b.length / 4, 0);
  const silence = longestSilenceMs(during);
  const silenceReopening = longestSilenceMs(blocks.slice(firstReopen, from + during.length));
  console.log(
    `[re-open beside] ${reopens} re-opens, longest silence ${silence.toFixed(1)} ms (while re-opening ${silenceReopening.toFixed(1)} ms), ` +
      `${((frames * 1000) / 44100).toFixed(0)} ms of mix in ${elapsed.toFixed(0)} ms`,
  );
  expect(reopens).toBeGreaterThanOrEqual(2);
  // When CH1 stops, CH2's device takes the clock with what it queued during CH1's freshness
  // window, so not even that wait is silent; the re-opens that follow never blank CH2.
  expect(silence).toBeLessThan(100);
  expect(silenceReopening).toBe(0);
  expect(Math.abs((frames * 1000) / 44100 - elapsed)).toBeLessThan(250);
}, 40_000);
