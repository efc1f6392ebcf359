// What streaming costs the main process beside the encoder: two virtual devices captured in real
// time on CH1 and CH2, mixed by the engine and streamed as AAC 128 kbps through the wired controller
// (stream session, PCM sink, source connection) to a real Icecast for 60 s. The figure is the main
// process's CPU time in those 60 s divided by the stream encoder's CPU time in the same 60 s.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createController } from '../src/main/controller';
import { ffmpegPathFor } from '../src/main/ffmpegPath';
import { runShutdown } from '../src/main/lifecycle';
import { wallClock } from '../src/main/util/clock';
import { startIcecast } from '../test/icecast/icecastServer';
import { idOf, realLibrary, sleep, waitFor } from '../test/engine/rig';
import { tone } from '../test/record/rig';
import { startSoundServer } from '../test/sound/soundServer';
import { quietControllerDeps } from '../test/app/controllerDeps';

const SECONDS = 60;
const PASSWORD = `bench-${process.pid}-pw`;

/** utime + stime of one process, in ms. */
function procCpuMs(pid: number, tickHz: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold blanks: the fields after it start behind its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return ((utime + stime) * 1000) / tickHz;
}

export async function run(): Promise<Record<string, number>> {
  const tickHz = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  const sound = await startSoundServer({ sinks: [{ name: 'benchStreamA' }, { name: 'benchStreamB' }] });
  const ice = await startIcecast({ sourcePassword: PASSWORD });
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-stream-'));
  const events: string[] = [];
  const feeds: Array<{ stop(): void }> = [];
  let ctl: ReturnType<typeof createController> | null = null;
  try {
    sound.applyEnv();
    mkdirSync(join(dir, 'data'));
    writeFileSync(join(dir, 'data', 'settings.json'), JSON.stringify({ recordCfg: { dir, format: 'MP3', splitMinutes: 0 } }));
    const lib = await realLibrary();
    const ffmpeg = ffmpegPathFor({ packaged: false, resourcesPath: '', platform: process.platform, pathEnv: process.env.PATH });
    ctl = createController(quietControllerDeps({
      clock: wallClock,
      facts: { version: '0.0.0-bench', packaged: false, dataDir: join(dir, 'data'), musicDir: dir, resourcesPath: dir, appRoot: dir },
      lib,
      loadError: '',
      spawn,
      getFfmpegPath: () => ffmpeg,
      send: (event) => events.push(event),
      logError: (line) => console.error(line),
    }));
    await ctl.settings.loadUserSettings();
    feeds.push(sound.feed('benchStreamA', tone(SECONDS + 40)), sound.feed('benchStreamB', tone(SECONDS + 40)));
    for (const [ch, sink] of [['ch1', 'benchStreamA'], ['ch2', 'benchStreamB']] as const) {
      const open = ctl.engine.initChannel(ch, idOf(ctl.engine, sound.deviceName(sink)), 1);
      if (!open.ok) throw new Error(`${ch}: ${open.error}`);
    }

    ctl.session.setCfg({ host: ice.host, port: ice.port, mount: '/bench', user: 'source', password: PASSWORD, codec: 'AAC', bitrate: 128, username: '' });
    const start = ctl.session.streamStart();
    if (!start.ok) throw new Error(start.error);
    await waitFor(() => events.includes('onStreamLive'), 20_000, 'on air');
    const pid = ctl.session.ffmpegProc?.pid ?? 0;
    if (!pid) throw new Error('no stream encoder');
    // Let the capture streams and the encoder settle before measuring.
    await sleep(2000);

    const enc0 = procCpuMs(pid, tickHz);
    const main0 = process.cpuUsage();
    await sleep(SECONDS * 1000);
    const mainCpu = process.cpuUsage(main0);
    const encMs = procCpuMs(pid, tickHz) - enc0;
    if (ctl.session.ffmpegProc?.pid !== pid || !events.includes('onStreamLive') || events.includes('onStreamReconnecting')) {
      throw new Error(`the stream did not stay on air: ${events.join(', ')}`);
    }
    if (!(encMs > 0)) throw new Error('the encoder used no CPU time');
    const mainMs = (mainCpu.user + mainCpu.system) / 1000;
    return { 'controller-cpu-per-encoder-cpu': mainMs / encMs };
  } finally {
    for (const f of feeds) f.stop();
    if (ctl) {
      ctl.session.streamStop();
      await runShutdown(ctl.shutdownSteps(() => {}));
    }
    await ice.stop();
    await sound.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
