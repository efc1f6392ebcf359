// A recorder on the real encoder whose folder fails under it: run with `node --import tsx`, inside a
// private mount namespace (`unshare -m`) where it may mount a small or read-only file system of its
// own. It feeds a tone in real time, does what DISK_PLAN says, and prints one JSON report: the
// statuses sent, the log, and every file left with how it decodes (decoded here, as the file system
// goes with the namespace).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPathFor } from '../../src/main/ffmpegPath';
import { Recorder } from '../../src/main/record/recorder';
import { makeSink, sinkAttach, sinkFeed } from '../../src/main/stream/pcmSink';
import { wallClock } from '../../src/main/util/clock';
import { toneBlock } from '../sound/tone';

export interface DiskPlan {
  /** "ro": a read-only file system; "full": a tmpfs of `sizeKb`; "plain": the folder as it is. */
  fs: 'ro' | 'full' | 'plain';
  sizeKb?: number;
  cfg: { format: string; splitMinutes: number; bitrate?: number };
  /** Remove the recording folder this long after the start. */
  removeAfterMs?: number;
  /** Stop the recording this long after the start, unless it ended before. */
  stopAfterMs: number;
}

export interface DiskReport {
  statuses: Array<{ active: boolean; segments: number; reason?: string; at: number }>;
  log: string[];
  startedAt: number;
  removedAt: number;
  endedAt: number;
  files: Array<{ name: string; bytes: number; seconds: number; errors: string }>;
}

const FFMPEG = ffmpegPathFor({ packaged: false, resourcesPath: '', platform: process.platform, pathEnv: process.env.PATH });
const RATE = 44100;
const BLOCK_FRAMES = 882;


function decode(file: string): { seconds: number; errors: string } {
  try {
    const out = execFileSync(FFMPEG, ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '2', '-ar', String(RATE), 'pipe:1'], {
      maxBuffer: 256 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return { seconds: out.length / (RATE * 4), errors: '' };
  } catch (err) {
    return { seconds: 0, errors: String((err as { stderr?: Buffer }).stderr ?? err) };
  }
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.env.DISK_PLAN!) as DiskPlan;
  const mnt = process.env.DISK_DIR!;
  mkdirSync(mnt, { recursive: true });
  if (plan.fs !== 'plain') {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${plan.sizeKb ?? 1024}k`, 'tmpfs', mnt]);
  }
  const dir = join(mnt, 'rec');
  mkdirSync(dir, { recursive: true });
  if (plan.fs === 'ro') execFileSync('mount', ['-o', 'remount,ro', mnt]);

  const report: DiskReport = { statuses: [], log: [], startedAt: 0, removedAt: 0, endedAt: 0, files: [] };
  const sink = makeSink({ clock: wallClock, sampleRate: () => RATE, logError: (l) => report.log.push(l) });
  const recorder = new Recorder(
    {
      clock: wallClock,
      spawn,
      getFfmpegPath: () => FFMPEG,
      sampleRate: () => RATE,
      musicDir: mnt,
      saveCfg: () => {},
      send: (_e, s) => report.statuses.push({ ...s, at: Date.now() }),
      sink: { attach: (p) => sinkAttach(sink, p) },
      ensureInput: () => ({ ok: true, noAudio: false }),
      updateCapture: () => {},
      maybeDownloadUpdate: () => {},
      openFolder: () => {},
      pickFolder: async () => null,
      log: (l) => report.log.push(l),
      logError: (l) => report.log.push(l),
    },
    { dir, bitrate: 128, ...plan.cfg },
  );
  let frame = 0;
  const feed = setInterval(() => {
    sinkFeed(sink, toneBlock(BLOCK_FRAMES, 440, 8000, frame));
    frame += BLOCK_FRAMES;
  }, (BLOCK_FRAMES / RATE) * 1000);
  const r = recorder.startRecording();
  if (!r.ok) throw new Error(r.error);
  report.startedAt = Date.now();
  if (plan.removeAfterMs !== undefined) {
    setTimeout(() => {
      rmSync(dir, { recursive: true, force: true });
      report.removedAt = Date.now();
    }, plan.removeAfterMs);
  }
  const deadline = report.startedAt + plan.stopAfterMs;
  while (recorder.state.active && Date.now() < deadline) await new Promise((res) => setTimeout(res, 20));
  report.endedAt = Date.now();
  if (recorder.state.active) recorder.stopRecording();
  await recorder.allEnded();
  // The files of an encoder that ended by itself are looked over once its last look has been.
  await new Promise((res) => setTimeout(res, 500));
  clearInterval(feed);
  let names: string[] = [];
  try {
    names = readdirSync(dir).sort();
  } catch {
    /* the folder is gone */
  }
  for (const name of names) {
    const path = join(dir, name);
    report.files.push({ name, bytes: statSync(path).size, ...decode(path) });
  }
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
