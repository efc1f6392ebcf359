// The wired controller on real parts: a virtual sound device, the real engine, FFmpeg, Icecast and
// the recorder. One broadcast end to end: GO LIVE, a title, a recording, END, shutdown.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runShutdown } from '../../src/main/lifecycle';
import { waitFor } from '../engine/rig';
import { startAppRig, type AppRig } from './rig';

const PASSWORD = 'canary-Zq81-pass';
let rig: AppRig;

function durationOf(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.trim());
}

beforeAll(async () => {
  rig = await startAppRig('appIn', PASSWORD);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('one broadcast through the wired controller', () => {
  it('goes on air, pushes a title, records, ends and shuts down', async () => {
    const { ctl, ice, events, dir } = rig;
    rig.goLiveSetup('/live');
    const start = ctl.session.streamStart();
    expect(start.ok).toBe(true);
    await waitFor(() => events.some((e) => e.event === 'onStreamLive'), 15_000, 'on air');
    expect(await ice.waitForSource('/live', 5000)).toBe(true);

    expect(ctl.recorder.recordStart().ok).toBe(true);
    ctl.nowPlaying.npManual('Zoë & the Lamps - Déjà "Vu"');
    const want = 'Zoë & the Lamps - Déjà "Vu"';
    let title = '';
    for (let i = 0; i < 100 && title !== want; i++) {
      title = String((await ice.source('/live'))?.title ?? '');
      if (title !== want) await new Promise((r) => setTimeout(r, 100));
    }
    expect(title).toBe('Zoë & the Lamps - Déjà "Vu"');

    await new Promise((r) => setTimeout(r, 3000));
    ctl.recorder.recordStop();
    ctl.session.streamStop();
    for (let i = 0; i < 100 && (await ice.source('/live')); i++) await new Promise((r) => setTimeout(r, 100));
    expect(await ice.source('/live')).toBeNull();

    await runShutdown(ctl.shutdownSteps(() => {}));
    await ctl.recorder.allEnded();

    const files = readdirSync(join(dir, 'rec')).filter((f) => f.endsWith('.mp3'));
    expect(files).toHaveLength(1);
    expect(durationOf(join(dir, 'rec', files[0]))).toBeGreaterThan(2.5);

    // One log a day: a broadcast over midnight is in two.
    const logs = readdirSync(join(dir, 'data', 'playout-logs')).sort();
    const csv = logs.map((f) => readFileSync(join(dir, 'data', 'playout-logs', f), 'utf8')).join('');
    expect(csv).toContain('— ON AIR —');
    expect(csv).toContain('Déjà');
    expect(csv).toContain('— OFF AIR —');

    // The password went nowhere the console or the log could see it.
    expect(JSON.stringify(events)).not.toContain(PASSWORD);
    expect(readFileSync(join(dir, 'data', 'settings.json'), 'utf8')).not.toContain(PASSWORD);
  }, 90_000);
});
