// Cost of the level meter on one capture block, as a share of that block's real-time duration.
import { peakDb } from '../src/main/audio/helpers';
import { medianCallNs } from './timing';

const FRAMES = 4096;
const RATE = 44100;

export async function run(): Promise<Record<string, number>> {
  const block = Buffer.alloc(FRAMES * 4);
  for (let i = 0; i < FRAMES * 2; i++) block.writeInt16LE(Math.round(20000 * Math.sin(i / 13)), i * 2);
  let sink = 0;
  const perBlockNs = medianCallNs(() => {
    sink += peakDb(block);
  });
  if (!Number.isFinite(sink)) throw new Error('peakDb gave a non-finite level');
  return { 'peakdb-block': perBlockNs / ((FRAMES / RATE) * 1e9) };
}
