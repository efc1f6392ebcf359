// Cost of resampling one 48000 Hz capture block to 44100 Hz, as a share of its real-time duration.
import { StreamResampler } from '../src/main/audio/resample';
import { medianCallNs } from './timing';

const FRAMES = 4096;
const IN_RATE = 48000;
const OUT_RATE = 44100;

export async function run(): Promise<Record<string, number>> {
  const block = Buffer.alloc(FRAMES * 4);
  for (let i = 0; i < FRAMES * 2; i++) block.writeInt16LE(Math.round(20000 * Math.sin(i / 13)), i * 2);
  const r = new StreamResampler(IN_RATE, OUT_RATE);
  let frames = 0;
  const perBlockNs = medianCallNs(() => {
    frames += r.process(block).length;
  });
  if (frames === 0) throw new Error('the resampler made no frames');
  return { 'resample-block': perBlockNs / ((FRAMES / IN_RATE) * 1e9) };
}
