// A recording rig on real parts: a private PulseAudio with a null sink fed a tone, the real engine
// on PortAudio capturing its monitor, the capture duty on the wall clock, and the recorder running
// the system FFmpeg. Each test file gets its own devices and folders.
import { execFile } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AudioEngine } from '../../src/main/audio/engine';
import { CaptureDuty, type DutyHooks } from '../../src/main/duty/captureDuty';
import { ffmpegPathFor } from '../../src/main/ffmpegPath';
import type { RecordCfg } from '../../src/main/record/config';
import { guardSink, makeSink, sinkFeed, type PcmSink } from '../../src/main/stream/pcmSink';
import { Recorder } from '../../src/main/record/recorder';
import { wallClock } from '../../src/main/util/clock';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { idOf, realLibrary, stereoFile, waitFor } from '../engine/rig';

export const FFMPEG = ffmpegPathFor({ packaged: false, resourcesPath: '', platform: process.platform, pathEnv: process.env.PATH });

export interface RigEvent {
  event: string;
  payload: any;
  at: number;
}

export interface Rig {
  sound: SoundServer;
  engine: AudioEngine;
  duty: CaptureDuty;
  recorder: Recorder;
  recordSink: PcmSink;
  dir: string;
  settings: Record<string, unknown>;
  events: RigEvent[];
  hooks: DutyHooks;
  /** Extra consumer of every mixed block (a stream beside the recording). */
  streamFeed: ((block: Buffer) => void) | null;
  setStreaming(on: boolean): void;
  deviceName: string;
  close(): Promise<void>;
}

export function tone(seconds: number, rate = 44100): Buffer {
  return stereoFile(
    seconds,
    rate,
    (i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)),
    (i) => Math.round(8000 * Math.sin((2 * Math.PI * 660 * i) / rate)),
  );
}

export interface PartsOptions {
  engine: AudioEngine;
  deviceName: string;
  /** Folder of this rig; recordings go to its "rec" sub-folder. */
  dir: string;
  cfg: Partial<RecordCfg>;
  settings?: Record<string, unknown>;
  writeSettings?: (s: Record<string, unknown>) => void;
  hooks?: Partial<DutyHooks>;
}

/** The duty and the recorder around an engine, wired as the controller wires them. */
export function buildParts(o: PartsOptions): Omit<Rig, 'sound' | 'close'> & { shutdown(): Promise<void> } {
  const { engine, deviceName, dir } = o;
  const settings: Record<string, unknown> = {
    ch1DevName: deviceName,
    ch1Dev: String(idOf(engine, deviceName)),
    ch1Fader: 100,
    ...o.settings,
  };
  const events: RigEvent[] = [];
  const send = (event: string, payload: unknown) => events.push({ event, payload, at: Date.now() });
  const recordSink = makeSink({ clock: wallClock, sampleRate: () => engine.status.sampleRate, logError: (l) => console.error(l) });
  let streaming = false;
  let duty!: CaptureDuty;
  const rig = { streamFeed: null } as unknown as Rig;
  const hooks: DutyHooks = {
    wantStreaming: () => streaming,
    recordWanted: () => recorder.wanted,
    feedSinks: (block) => {
      rig.streamFeed?.(block);
      sinkFeed(recordSink, block);
    },
    updatePowerBlock: () => {},
    stallGuards: (now) => guardSink(recordSink, now),
    acceptanceFallback: () => {},
    streamDroppedBytes: () => 0,
    sendHeartbeat: () => {},
    quittingForUpdate: () => false,
    endStreamSession: () => {
      streaming = false;
    },
    stopRecording: () => recorder.stopRecording(),
    killStreamEncoder: () => {},
    recorderHandedOver: (ms) => recorder.handedOver(ms),
    relaunch: () => {},
    killSelf: () => {},
    ...o.hooks,
  };
  const recorder: Recorder = new Recorder(
    {
      clock: wallClock,
      spawn,
      getFfmpegPath: () => FFMPEG,
      sampleRate: () => engine.status.sampleRate,
      musicDir: dir,
      saveCfg: (c) => {
        settings.recordCfg = c;
      },
      send,
      sink: recordSink,
      ensureInput: () => duty.ensureInput(),
      updateCapture: () => duty.updateCapture(),
      maybeDownloadUpdate: () => {},
      openFolder: () => {},
      pickFolder: async () => null,
      log: () => {},
      logError: (l) => console.error(l),
    },
    { dir: join(dir, 'rec'), ...o.cfg },
  );
  duty = new CaptureDuty({
    clock: wallClock,
    engine,
    settings: () => settings,
    writeSettings: () => o.writeSettings?.(settings),
    send,
    hooks,
    log: () => {},
    logError: (l) => console.error(l),
  });
  Object.assign(rig, {
    engine,
    duty,
    recorder,
    recordSink,
    dir: join(dir, 'rec'),
    settings,
    events,
    hooks,
    deviceName,
    setStreaming(on: boolean) {
      streaming = on;
      duty.updateCapture();
    },
    async shutdown() {
      recorder.stopRecording();
      duty.stopWatchdog();
      await recorder.allEnded();
      engine.destroy();
    },
  });
  return rig as Rig & { shutdown(): Promise<void> };
}

/** The real engine with CH1 open on `deviceName`, once real audio flows. */
export async function openEngine(deviceName: string): Promise<AudioEngine> {
  const lib = await realLibrary();
  const engine = new AudioEngine({ lib, loadError: '' });
  const open = engine.initChannel('ch1', idOf(engine, deviceName), 1.0);
  if (!open.ok) throw new Error(`open failed: ${open.error}`);
  // The first callback of a fresh stream can take a while: wait for real audio.
  await waitFor(() => [...engine.status.deviceStreams.values()].some((d) => d.frames > 4096), 10_000, 'capture to flow');
  return engine;
}

export async function startRig(opts: { sink: string; cfg: Partial<RecordCfg>; toneSeconds: number }): Promise<Rig> {
  const sound = await startSoundServer({ sinks: [{ name: opts.sink, channels: 2, rate: 44100 }] });
  sound.applyEnv();
  const deviceName = sound.deviceName(opts.sink);
  const feed = sound.feed(opts.sink, tone(opts.toneSeconds));
  const engine = await openEngine(deviceName);
  const base = mkdtempSync(join(tmpdir(), 'rec-it-'));
  const parts = buildParts({ engine, deviceName, dir: base, cfg: opts.cfg });
  return Object.assign(parts, {
    sound,
    async close() {
      await parts.shutdown();
      feed.stop();
      await new Promise((r) => setTimeout(r, 300));
      await sound.stop();
      rmSync(base, { recursive: true, force: true });
    },
  });
}

/**
 * Follows the blocks the recording is given from the moment of the call (call it just after
 * startRecording). A file holds whole blocks (4096 frames, 93 ms), so the wall time it can match is
 * the span of those blocks, not the moments of start and stop: `stopAfterBlock()` stops just after a
 * block and returns the seconds from the start of the first block's audio to then.
 */
export function followBlocks(rig: Rig): { stopAfterBlock(): Promise<number> } {
  let from = 0;
  let next: (() => void) | null = null;
  const before = rig.streamFeed;
  rig.streamFeed = (block) => {
    before?.(block);
    if (!from) from = Date.now() - (block.length / 4 / rig.engine.status.sampleRate) * 1000;
    const wake = next;
    next = null;
    wake?.();
  };
  return {
    async stopAfterBlock() {
      // Resolved inside the feed: this goes on once the block has reached the recording's sink.
      await new Promise<void>((r) => (next = r));
      rig.recorder.stopRecording();
      const wall = (Date.now() - from) / 1000;
      rig.streamFeed = before;
      return wall;
    },
  };
}

function run(cmd: string, args: string[]): Promise<{ stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { encoding: 'buffer', maxBuffer: 512 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} ${args.join(' ')}: ${err.message} ${stderr.toString()}`));
      else resolve({ stdout, stderr: stderr.toString() });
    });
  });
}

/** Decodes a file to 44.1 kHz stereo PCM. */
export async function decode(file: string): Promise<Buffer> {
  const { stdout } = await run(FFMPEG, ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '2', '-ar', '44100', 'pipe:1']);
  return stdout;
}

/** Seconds of audio a file decodes to. */
export async function decodedSeconds(file: string): Promise<number> {
  return (await decode(file)).length / (44100 * 4);
}

export async function formatName(file: string): Promise<string> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name', '-of', 'default=nw=1:nk=1', file]);
  return stdout.toString().trim();
}

export function recordings(dir: string): string[] {
  return readdirSync(dir).filter((n) => !n.startsWith('.')).sort();
}
