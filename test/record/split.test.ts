// Split files from a real-time capture: named by the pattern, each decodable, adding up to the
// recording's wall time; `segments` follows every new file.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingNameRegex } from '../../src/main/record/names';
import { decodedSeconds, followBlocks, formatName, recordings, startRig, type Rig } from './rig';
import { sleep } from '../engine/rig';

const PATTERN = 'Quavio_%Y-%m-%d_%H-%M-%S';

describe.each([
  { format: 'MP3', ext: '.mp3', probe: 'mp3', seconds: 8 },
  { format: 'AAC', ext: '.aac', probe: 'aac', seconds: 7 },
])('split $format recording', ({ format, ext, probe, seconds }) => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ sink: `split${format}`, cfg: { format, splitMinutes: 0.05, pattern: PATTERN }, toneSeconds: 60 });
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('writes 3 s files that add up to the wall time, counted one by one', async () => {
    const statuses: number[] = [];
    const r = rig.recorder.startRecording();
    expect(r).toMatchObject({ ok: true, dir: rig.dir, noAudio: false });
    const blocks = followBlocks(rig);
    await sleep(seconds * 1000);
    const wall = await blocks.stopAfterBlock();
    await rig.recorder.allEnded();
    for (const e of rig.events) if (e.event === 'onRecordStatus') statuses.push(e.payload.segments);

    const files = recordings(rig.dir);
    const re = recordingNameRegex(PATTERN);
    expect(files.length).toBeGreaterThanOrEqual(Math.floor(seconds / 3));
    for (const f of files) {
      expect(f).toMatch(re);
      expect(f.endsWith(ext)).toBe(true);
      expect(await formatName(join(rig.dir, f))).toBe(probe);
    }
    const durations = await Promise.all(files.map((f) => decodedSeconds(join(rig.dir, f))));
    for (const d of durations.slice(0, -1)) expect(d).toBeGreaterThan(2.5);
    const total = durations.reduce((a, b) => a + b, 0);
    expect(Math.abs(total - wall)).toBeLessThan(0.3);
    expect(rig.recorder.state.segments).toBe(files.length);
    // onRecordStatus followed each rise.
    const rises = statuses.filter((s, i) => i > 0 && s === statuses[i - 1] + 1);
    expect(rises.length).toBe(files.length);
    expect(rig.recorder.state).toMatchObject({ active: false, startedAt: 0, dir: rig.dir });
  }, 40_000);
});
