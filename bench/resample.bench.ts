// Cost of resampling one 48000 Hz capture block to 44100 Hz, as a share of its real-time duration.
import { StreamResampler } from '../src/main/audio/resample';

const FRAMES = 4096;
const IN_RATE = 48000;
const OUT_RATE = 44100;

/**
 * Median time of one call, in ns: warm up, then time batches of calls with the monotonic clock and
 * take the median batch, so a stray GC pause or scheduler hiccup does not move the figure.
 */
function medianCallNs(fn: () => void, batches = 41, perBatch = 200, warmup = 2000): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < perBatch; i++) fn();
    times.push(Number(process.hrtime.bigint() - t0) / perBatch);
  }
  times.sort((x, y) => x - y);
  return times[times.length >> 1];
}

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
