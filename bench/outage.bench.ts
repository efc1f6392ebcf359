// Memory through an outage of both inputs: two virtual devices that open but deliver nothing, the
// engine's watchdog releasing and re-opening them every 2 s, for 90 s, with nothing forcing a
// collection. Figures: the capture queues still held at the end, in queues (the two open streams
// hold two; every closed stream whose queue stayed would add one), and the main process's growth
// in MB an hour from the first re-opens to the end.
import { AudioEngine } from '../src/main/audio/engine';
import { CAPTURE_FRAMES, CAPTURE_QUEUE } from '../src/main/audio/helpers';
import { loadPortAudio } from '../src/main/native/portaudio';
import { monotonicClock } from '../src/main/util/clock';
import { idOf, sleep } from '../test/engine/rig';
import { startSoundServer } from '../test/sound/soundServer';

const SECONDS = 90;
/** The process's own warm-up (heap, allocator arenas) comes first and is not counted. */
const WARMUP_S = 30;

export async function run(): Promise<Record<string, number>> {
  const sound = await startSoundServer({ sinks: [{ name: 'benchOutA' }, { name: 'benchOutB' }] });
  let ticker: NodeJS.Timeout | undefined;
  let engine: AudioEngine | undefined;
  try {
    sound.applyEnv();
    const lib = loadPortAudio();
    await sound.suspend('benchOutA');
    await sound.suspend('benchOutB');
    engine = new AudioEngine({ lib, loadError: '', clock: monotonicClock });
    for (const [ch, sink] of [['ch1', 'benchOutA'], ['ch2', 'benchOutB']] as const) {
      const open = engine.initChannel(ch, idOf(engine, sink), 1);
      if (!open.ok) throw new Error(open.error);
    }
    let reopens = 0;
    engine.onReopen = () => void reopens++;
    engine.onMixed = () => {};
    engine.beginWatch();
    const e = engine;
    ticker = setInterval(() => e.watchdog(monotonicClock.now()), 20);
    await sleep(WARMUP_S * 1000);
    const rss0 = process.memoryUsage().rss;
    const t0 = performance.now();
    await sleep((SECONDS - WARMUP_S) * 1000);
    const grownMb = (process.memoryUsage().rss - rss0) / 1e6;
    const hours = (performance.now() - t0) / 3_600_000;
    if (reopens < 10) throw new Error(`only ${reopens} re-opens in ${SECONDS} s`);
    const queue = CAPTURE_QUEUE * CAPTURE_FRAMES * 4;
    return {
      'outage-reopens': reopens,
      'outage-queues-held': (lib.queueBytes?.() ?? NaN) / queue,
      'outage-rss-mb-per-hour': grownMb / hours,
    };
  } finally {
    if (ticker) clearInterval(ticker);
    engine?.destroy();
    await sleep(300);
    await sound.stop();
  }
}
