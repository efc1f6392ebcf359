// The wired controller on real parts: a private virtual sound device fed a tone, a private Icecast,
// a private data folder, the real engine, FFmpeg and recorder. Each test file builds its own.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createController, type Controller } from '../../src/main/controller';
import { wallClock } from '../../src/main/util/clock';
import { idOf, realLibrary } from '../engine/rig';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { FFMPEG, tone } from '../record/rig';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { quietControllerDeps } from './controllerDeps';

export interface AppRig {
  sound: SoundServer;
  ice: IcecastServer;
  ctl: Controller;
  dir: string;
  recDir: string;
  dataDir: string;
  events: { event: string; payload: unknown }[];
  /** Every child process the controller started, in order. */
  children: ChildProcess[];
  password: string;
  /** Opens CH1 on the rig's device and points the stream at the rig's Icecast. */
  goLiveSetup(mount: string): void;
  close(): Promise<void>;
}

export async function startAppRig(name: string, password: string): Promise<AppRig> {
  const sound = await startSoundServer({ sinks: [{ name }] });
  sound.applyEnv();
  const ice = await startIcecast({ sourcePassword: password });
  const dir = mkdtempSync(join(tmpdir(), 'qv-app-'));
  const dataDir = join(dir, 'data');
  const recDir = join(dir, 'rec');
  mkdirSync(dataDir);
  mkdirSync(recDir);
  writeFileSync(
    join(dataDir, 'settings.json'),
    JSON.stringify({ recordCfg: { dir: recDir, format: 'MP3', splitMinutes: 0 }, npCfg: { mode: 'manual' } }),
  );
  const lib = await realLibrary();
  const events: AppRig['events'] = [];
  const children: ChildProcess[] = [];
  const ctl = createController(
    quietControllerDeps({
      clock: wallClock,
      facts: { version: '0.1.0-test', packaged: false, dataDir, musicDir: dir, resourcesPath: dir, appRoot: dir },
      lib,
      loadError: '',
      spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
        const child = spawn(command, args, options);
        children.push(child);
        return child;
      },
      getFfmpegPath: () => FFMPEG,
      send: (event, payload) => events.push({ event, payload }),
      relaunch: () => {
        throw new Error('no relaunch in this test');
      },
      killSelf: () => {
        throw new Error('no self-kill in this test');
      },
    }),
  );
  await ctl.settings.loadUserSettings();
  sound.feed(name, tone(60));
  return {
    sound,
    ice,
    ctl,
    dir,
    recDir,
    dataDir,
    events,
    children,
    password,
    goLiveSetup(mount: string) {
      const open = ctl.engine.initChannel('ch1', idOf(ctl.engine, sound.deviceName(name)), 1);
      if (!open.ok) throw new Error(open.error);
      ctl.session.setCfg({ host: ice.host, port: ice.port, mount, user: 'source', password, codec: 'MP3', bitrate: 128, username: '' });
    },
    async close() {
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      await ice.stop();
      await sound.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
