// CPU cost of one running capture stream: the process's CPU time (all its threads: the library's
// real-time callback, the block reader, the main loop receiving the blocks) while capturing 30 s
// from a virtual device, as a share of those 30 s.
import { startSoundServer } from '../test/sound/soundServer';
import { loadPortAudio } from '../src/main/native/portaudio';
import { captureOptions, deviceId, makePattern, record, sleep, waitFor, withLeadIn } from '../test/capture/support';

const SECONDS = 30;
const RATE = 44100;

export async function run(): Promise<Record<string, number>> {
  const sound = await startSoundServer({ sinks: [{ name: 'benchCap', rate: RATE }] });
  try {
    sound.applyEnv();
    const lib = loadPortAudio();
    const opts = captureOptions(deviceId(lib, sound.deviceName('benchCap')), 2, RATE);
    const stream = lib.open({ inOptions: opts });
    const rec = record(stream);
    stream.start();
    await waitFor(() => rec.blocks.length >= 1, 10_000, 'the first block');
    const feed = sound.feed('benchCap', withLeadIn(makePattern((SECONDS + 2) * RATE, 2), 2, RATE));
    const blocks0 = rec.blocks.length;
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await sleep(SECONDS * 1000);
    const cpu = process.cpuUsage(cpu0);
    const wallMs = performance.now() - t0;
    const got = rec.blocks.length - blocks0;
    feed.stop();
    await stream.quit();
    const expected = (SECONDS * RATE) / (opts.highwaterMark! / 4);
    if (got < expected * 0.8) throw new Error(`only ${got} blocks in ${SECONDS} s (expected about ${expected})`);
    return { 'capture-cpu': (cpu.user + cpu.system) / 1000 / wallMs };
  } finally {
    await sound.stop();
  }
}
