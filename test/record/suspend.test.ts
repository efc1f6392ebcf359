// The sound device stops delivering for 5 s mid-recording: the engine fills real-time silence, so
// the file still lasts as long as the wall time, and the capture status goes "no-audio" and back.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decode, followBlocks, recordings, startRig, type Rig } from './rig';
import { sleep, waitFor } from '../engine/rig';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig({ sink: 'suspA', cfg: { format: 'MP3', splitMinutes: 0 }, toneSeconds: 60 });
});
afterAll(async () => {
  await rig?.close();
});

/** Seconds of near-silence runs (at least 0.5 s long) in 44.1 kHz stereo PCM. */
function silentRuns(pcm: Buffer): { from: number; to: number }[] {
  const win = 441; // 10 ms
  const runs: { from: number; to: number }[] = [];
  let start = -1;
  const frames = pcm.length / 4;
  for (let f = 0; f + win <= frames; f += win) {
    let peak = 0;
    for (let i = f; i < f + win; i++) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i * 4)));
    const quiet = peak < 200;
    if (quiet && start < 0) start = f;
    if (!quiet && start >= 0) {
      if ((f - start) / 44100 >= 0.5) runs.push({ from: start / 44100, to: f / 44100 });
      start = -1;
    }
  }
  if (start >= 0 && (frames - start) / 44100 >= 0.5) runs.push({ from: start / 44100, to: frames / 44100 });
  return runs;
}

it('keeps the timeline through a 5 s suspension, with silence there and the status events', async () => {
  expect(rig.recorder.startRecording()).toMatchObject({ ok: true });
  const startedAt = rig.recorder.state.startedAt;
  const blocks = followBlocks(rig);
  await sleep(4000);
  const suspendedAt = Date.now();
  await rig.sound.suspend('suspA');
  await sleep(5000);
  await rig.sound.resume('suspA');
  // The engine re-opens the device by name and real audio flows again.
  await waitFor(() => rig.duty.audioState.state === 'ok' && rig.duty.audioState.lost.length === 0, 15_000, 'audio back');
  await sleep(3000);
  const wall = await blocks.stopAfterBlock();
  await rig.recorder.allEnded();

  const files = recordings(rig.dir);
  expect(files).toHaveLength(1);
  const pcm = await decode(join(rig.dir, files[0]));
  const seconds = pcm.length / (44100 * 4);
  expect(Math.abs(seconds - wall)).toBeLessThan(0.1);

  const runs = silentRuns(pcm);
  const mid = runs.filter((r) => r.from > 2 && r.to < seconds - 1);
  expect(mid.length).toBeGreaterThanOrEqual(1);
  const gap = mid.reduce((a, b) => (b.to - b.from > a.to - a.from ? b : a));
  expect(gap.from).toBeGreaterThan((suspendedAt - startedAt) / 1000 - 0.5);
  expect(gap.to - gap.from).toBeGreaterThan(4.5);

  const statuses = rig.events.filter((e) => e.event === 'onAudioStatus').map((e) => e.payload);
  if (process.env.REC_DEBUG) console.log(JSON.stringify(statuses), rig.deviceName);
  const states = statuses.map((s) => s.state).filter((s, i, a) => i === 0 || s !== a[i - 1]);
  expect(states).toEqual(['ok', 'no-audio', 'ok', 'idle']);
  // A lost channel carries its saved device name (the device may come back before a judgement sees it).
  for (const s of statuses) expect(s.names).toEqual(s.lost.map(() => rig.deviceName));
  const reopened = rig.events.filter((e) => e.event === 'onAudioReopened');
  expect(reopened.length).toBeGreaterThanOrEqual(1);
  expect(reopened[0].payload).toMatchObject({ chId: 'ch1', name: rig.deviceName });
  expect(rig.settings.ch1Dev).toBe(reopened.at(-1)!.payload.deviceId);
}, 60_000);
