// Cost of the engine's block handler against real time: two channels on two devices (CH2's at
// 48000 Hz, resampled to the 44100 Hz clock), AGC on, the monitor on. Synthetic blocks through the
// fake capture layer, so only the engine's own arithmetic is measured. Then the mix alone on the same
// blocks, with the addon's passes against the JavaScript ones.
import { performance } from 'node:perf_hooks';
import { AudioEngine } from '../src/main/audio/engine';
import { mixBlock } from '../src/main/audio/mix';
import { mixKernel, withoutMixKernel } from '../src/main/audio/mixKernel';
import { FakeCaptureLibrary } from '../test/fakes/fakeCapture';
import { FakeClock } from '../test/fakes/clock';
import { medianCallNs } from './timing';

function noise(frames: number, seed: number): Buffer {
  const b = Buffer.alloc(frames * 4);
  let x = seed;
  for (let i = 0; i < frames * 2; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b.writeInt16LE(((x >>> 16) & 0x3fff) - 0x2000, i * 2);
  }
  return b;
}

export async function run(): Promise<Record<string, number>> {
  const lib = new FakeCaptureLibrary([
    { id: 0, name: 'Clock card', rate: 44100 },
    { id: 1, name: 'Second card', rate: 48000 },
  ]);
  lib.refuseOpen = (side, req) => (req.inOptions && side.deviceId === 1 && side.sampleRate !== 48000 ? 'Invalid sample rate' : null);
  const clock = new FakeClock();
  const engine = new AudioEngine({ lib, loadError: '', clock, platform: 'linux' });
  const log = console.log;
  console.log = () => {};
  try {
    engine.initChannel('ch1', 0, 0.8);
    engine.initChannel('ch2', 1, 0.75);
    engine.setAgc(true);
    engine.setMonitor(true);
  } finally {
    console.log = log;
  }
  // The monitor's output takes everything at once (the fake would otherwise keep every block).
  const out = lib.output();
  if (!out) throw new Error('monitor not open');
  let played = 0;
  out.write = (chunk: Buffer) => {
    played += chunk.length;
    return 0;
  };
  let consumed = 0;
  engine.onMixed = (b) => void (consumed += b.length);
  const one = lib.input(0);
  const two = lib.input(1);
  // Blocks as the streams hand them over: 4096 frames each, at each device's rate.
  const clockBlocks = [noise(4096, 1), noise(4096, 2), noise(4096, 3)];
  const secondBlocks = [noise(4096, 4), noise(4096, 5), noise(4096, 6)];
  const clockMs = (4096 * 1000) / 44100;
  const secondMs = (4096 * 1000) / 48000;

  // The second device delivers 44100/48000 blocks per clock block on average; interleave in time order.
  const step = (n: number) => {
    let tClock = 0;
    let tSecond = 0;
    for (let i = 0; i < n; i++) {
      while (tSecond <= tClock) {
        two.push(secondBlocks[i % 3]);
        tSecond += secondMs;
      }
      clock.advance(clockMs);
      one.push(clockBlocks[i % 3]);
      tClock += clockMs;
    }
  };
  step(200); // warm up
  const blocks = 2000;
  const t0 = performance.now();
  step(blocks);
  const elapsed = performance.now() - t0;
  if (consumed === 0 || played === 0) throw new Error('no mixed blocks');
  const figures: Record<string, number> = { 'engine-block': elapsed / blocks / clockMs };
  if (mixKernel()) {
    const agc = { enabled: true, gainDb: 0, target: -18, gate: -45 };
    const mix = () => void mixBlock(4096, clockBlocks[0], 0.8, secondBlocks[0], 0.75, agc, 1);
    figures['mix-native-per-js'] = medianCallNs(mix) / withoutMixKernel(() => medianCallNs(mix));
  } else {
    console.error('[bench] the addon has no mix passes: mix-native-per-js left out');
  }
  return figures;
}
