// The NO AUDIO restart for real: the app on air to a private Icecast with Auto GO LIVE and an
// automatic recording in the default split mode, its sound card stops delivering, NO AUDIO is held
// until the restart, and the new instance is back on air by itself, writing to the same log. Every
// recording file decodes whole.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createSecretToolStore } from '../../src/main/platform/secureStore';
import { makeStore, tempDataDir } from '../settings/testKit';
import { SETTINGS_FILE } from '../../src/main/settings/store';
import { consoleDir } from '../browser/consolePage';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { startSecretService, type SecretService } from '../keyring/secretService';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { pidsWhere, startApp, type AppUnderTest } from '../window/appRig';
import { until } from '../window/rig';
import { FFMPEG, tone } from './rig';

const SINK = 'rsOnAir';
const MOUNT = '/rsonair';
const RESTART_AFTER_MS = 6000;

let app: AppUnderTest | null = null;
let sound: SoundServer | null = null;
let ice: IcecastServer | null = null;
let keyring: SecretService | null = null;
const dirs: string[] = [];

/** Processes whose environment names this folder: the relaunched app and its browser. */
function pidsOf(folder: string): number[] {
  return pidsWhere(() => true).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(folder);
    } catch {
      return false;
    }
  });
}

afterEach(async () => {
  if (app) {
    for (const pid of pidsOf(app.fakeDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    await app.stop();
  }
  await ice?.stop();
  await sound?.stop();
  await keyring?.stop();
  app = ice = sound = keyring = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Decodes a recording to the end: its seconds, and whether the decoder met any damage. */
function decode(file: string): Promise<{ seconds: number; errors: string }> {
  return new Promise((resolve) => {
    execFile(FFMPEG, ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '8000', '-'], { encoding: 'buffer', maxBuffer: 1 << 28 }, (_err, out, err) => {
      resolve({ seconds: out.length / 16000, errors: err.toString('utf8') });
    });
  });
}

it('comes back on air by itself after the NO AUDIO restart, on the same log, with every recording whole', async () => {
  const password = `rs-${Date.now().toString(36)}-air`;
  keyring = await startSecretService();
  sound = await startSoundServer({ sinks: [{ name: SINK }] });
  ice = await startIcecast({ sourcePassword: password });
  sound.feed(SINK, tone(240));
  const device = sound.deviceName(SINK);
  const recDir = mkdtempSync(join(tmpdir(), 'qv-restart-rec-'));
  dirs.push(recDir);

  // The password sealed as the app itself seals it, with the master key in this keyring.
  const sealDir = tempDataDir();
  dirs.push(dirname(sealDir));
  const h = makeStore(sealDir, createSecretToolStore({ env: keyring.clientEnv }));
  await h.store.loadUserSettings();
  h.store.saveSettings({ fallbackPassword: password, mode: 'custom' });
  await h.store.settled();
  const sealed = JSON.parse(readFileSync(join(sealDir, SETTINGS_FILE), 'utf8')) as Record<string, unknown>;
  expect(typeof sealed.encPass).toBe('string');

  const settings = {
    ...sealed,
    host: ice.host,
    port: String(ice.port),
    mount: MOUNT,
    cUser: 'source',
    codec: 'MP3',
    kbps: '128',
    ch1Dev: '999',
    ch1DevName: device,
    autoGoLive: true,
    autoRecord: true,
    recordCfg: { dir: recDir, format: 'MP3' },
  };
  app = await startApp({
    settings,
    env: { ...sound.env, ...keyring.env, QUAVIO_NO_AUDIO_RESTART_MS: String(RESTART_AFTER_MS) },
    consoleDir: consoleDir(),
  });
  const a = app;
  const log = () => `\nstdout: ${a.out()}\nstderr: ${a.err()}`;
  expect(await ice.waitForSource(MOUNT, 40_000), `not on air${log()}`).toBe(true);
  await until('the first recording', 15_000, () => readdirSync(recDir).some((f) => f.endsWith('.mp3')));
  await new Promise((r) => setTimeout(r, 3000));

  const firstStart = String((await ice.source(MOUNT))?.stream_start ?? '');
  expect(firstStart).not.toBe('');

  // The card stops delivering and stays so: NO AUDIO, then the restart.
  await sound.suspend(SINK);
  await until('the restart', 20_000 + RESTART_AFTER_MS, () => a.child.exitCode !== null || a.child.signalCode !== null).catch((e) => {
    throw new Error(`${String(e)}${log()}`);
  });
  const killedAt = Date.now();
  expect(a.child.signalCode).toBe('SIGKILL');
  expect(a.err()).toContain('[watchdog] NO AUDIO for');
  await sound.resume(SINK);

  // The new instance: its own process, on the old one's log, back on air by itself.
  const backAt = await until('back on air', 60_000, async () => {
    const src = await ice!.source(MOUNT);
    return src && String(src.stream_start ?? '') !== firstStart ? Date.now() : 0;
  });
  const newPids = pidsOf(a.fakeDir).filter((p) => readFileSync(`/proc/${p}/cmdline`, 'latin1').includes('launch.cjs'));
  expect(newPids.length, `no new instance${log()}`).toBeGreaterThan(0);
  expect(newPids).not.toContain(a.pid);
  await until('the new instance on the old log', 20_000, () => /starting[\s\S]*starting/.test(a.out()));
  console.log(`[restart] back on air ${backAt - killedAt} ms after the old instance was killed`);
  await until('the second recording', 20_000, () => readdirSync(recDir).filter((f) => f.endsWith('.mp3')).length >= 2);
  await new Promise((r) => setTimeout(r, 4000));

  // End the new instance the way the test cleans up, then check every file to its end.
  for (const pid of pidsOf(a.fakeDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  await new Promise((r) => setTimeout(r, 1500));
  const files = readdirSync(recDir).filter((f) => f.endsWith('.mp3')).sort();
  expect(files.length).toBeGreaterThanOrEqual(2);
  for (const f of files) {
    const { seconds, errors } = await decode(join(recDir, f));
    expect(errors, f).toBe('');
    expect(seconds, f).toBeGreaterThan(2);
  }
  expect(a.out() + a.err()).not.toContain(password);
}, 180_000);
