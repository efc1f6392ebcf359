// The wired controller on real parts: a virtual sound device, the real engine, FFmpeg, Icecast and
// the recorder. One broadcast end to end: GO LIVE, a title, a recording, END, shutdown.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createController, type Controller } from '../../src/main/controller';
import { ffmpegPathFor } from '../../src/main/ffmpegPath';
import { runShutdown } from '../../src/main/lifecycle';
import { FakeSecureStore } from '../../src/main/platform/fakeSecureStore';
import { wallClock } from '../../src/main/util/clock';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { idOf, realLibrary, waitFor } from '../engine/rig';
import { tone } from '../record/rig';
import { startSoundServer, type SoundServer } from '../sound/soundServer';

const FFMPEG = ffmpegPathFor({ packaged: false, resourcesPath: '', platform: process.platform, pathEnv: process.env.PATH });
const PASSWORD = 'canary-Zq81-pass';

let sound: SoundServer;
let ice: IcecastServer;
let ctl: Controller;
let dir: string;
const events: { event: string; payload: unknown }[] = [];

function durationOf(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.trim());
}

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'appIn' }] });
  sound.applyEnv();
  ice = await startIcecast({ sourcePassword: PASSWORD });
  dir = mkdtempSync(join(tmpdir(), 'qv-app-'));
  mkdirSync(join(dir, 'data'));
  const recDir = join(dir, 'rec');
  mkdirSync(recDir);
  writeFileSync(
    join(dir, 'data', 'settings.json'),
    JSON.stringify({ recordCfg: { dir: recDir, format: 'MP3', splitMinutes: 0 }, npCfg: { mode: 'manual' } }),
  );
  const lib = await realLibrary();
  ctl = createController({
    clock: wallClock,
    facts: { version: '0.1.0-test', packaged: false, dataDir: join(dir, 'data'), musicDir: dir, resourcesPath: dir, appRoot: dir },
    lib,
    loadError: '',
    spawn,
    secure: new FakeSecureStore(),
    getFfmpegPath: () => FFMPEG,
    send: (event, payload) => events.push({ event, payload }),
    relaunch: () => {
      throw new Error('no relaunch in this test');
    },
    openFolder: () => {},
    pickFolder: async () => null,
    pickFile: async () => null,
    createWindow: () => {},
    applyLoginItem: () => {},
    updatePowerBlock: () => {},
    killSelf: () => {
      throw new Error('no self-kill in this test');
    },
    log: () => {},
    logError: () => {},
  });
  await ctl.settings.loadUserSettings();
  sound.feed('appIn', tone(30));
}, 60_000);

afterAll(async () => {
  await ice?.stop();
  await sound?.stop();
});

describe('one broadcast through the wired controller', () => {
  it('goes on air, pushes a title, records, ends and shuts down', async () => {
    const open = ctl.engine.initChannel('ch1', idOf(ctl.engine, sound.deviceName('appIn')), 1);
    expect(open.ok).toBe(true);

    ctl.session.setCfg({ host: ice.host, port: ice.port, mount: '/live', user: 'source', password: PASSWORD, codec: 'MP3', bitrate: 128, username: '' });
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

    const logs = readdirSync(join(dir, 'data', 'playout-logs'));
    const csv = readFileSync(join(dir, 'data', 'playout-logs', logs[0]), 'utf8');
    expect(csv).toContain('— ON AIR —');
    expect(csv).toContain('Déjà');
    expect(csv).toContain('— OFF AIR —');

    // The password went nowhere the console or the log could see it.
    expect(JSON.stringify(events)).not.toContain(PASSWORD);
    expect(readFileSync(join(dir, 'data', 'settings.json'), 'utf8')).not.toContain(PASSWORD);
  }, 90_000);
});
