// Timeline drift of a local recording: 60 s of real-time capture from a virtual device that stops
// delivering for 5 s in the middle, with the default recording settings (MP3, one file an hour).
// The figure is the decoded duration of all the files minus the wall time between start and stop,
// in ms (0 is perfect; the engine's silence keeps the recording in step with the clock while the
// device is away). Split MP3 files each lose the decoder's start-up delay when decoded one by one,
// which is a property of the format, not of the timeline; the split tests cover splitting.
import { join } from 'node:path';
import { decodedSeconds, recordings, startRig } from '../test/record/rig';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<Record<string, number>> {
  const rig = await startRig({ sink: 'benchRec', cfg: { format: 'MP3', splitMinutes: 60 }, toneSeconds: 80 });
  try {
    const r = rig.recorder.startRecording();
    if (!r.ok) throw new Error(r.error);
    const startedAt = rig.recorder.state.startedAt;
    await sleep(27_500);
    await rig.sound.suspend('benchRec');
    await sleep(5000);
    await rig.sound.resume('benchRec');
    await sleep(Math.max(0, startedAt + 60_000 - Date.now()));
    rig.recorder.stopRecording();
    const wall = Date.now() - startedAt;
    await rig.recorder.allEnded();
    let total = 0;
    for (const f of recordings(rig.dir)) total += await decodedSeconds(join(rig.dir, f));
    return { 'recording-drift-ms': total * 1000 - wall };
  } finally {
    await rig.close();
  }
}
