// One recording encoder and what follows its files: it is started for a settings record in a
// folder, its error output is read for its whole life, its files are followed (split MP3: written
// by this process from the encoder's output), and once it has ended by itself what it left is cut
// back to whole frames. Which one is live, and what happens when one ends, is the recorder's.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../util/clock';
import { ChildEncoder } from '../stream/childEncoder';
import { EncoderLog } from '../stream/encoderLog';
import { buildRecordArgs } from './args';
import { splitSeconds, type RecordCfg } from './config';
import { Mp3SplitWriter } from './mp3SplitWriter';
import { extensionFor, freeName, stampName } from './names';
import { salvageRecording, type FrameKind } from './salvage';
import { SingleFileTracker, SplitFileTracker, tempSegmentPattern } from './segments';

/** What follows the files of a recording. */
interface FileTracker {
  start(): void;
  /** Stops after one last look at the folder; a promise settles once that look has. */
  stop(): void | Promise<void>;
  /** Name of the file being written (split files). */
  current?: string | null;
}

/** Split MP3: the recorder itself writes the files from the encoder's output. */
class Mp3SplitTracker implements FileTracker {
  constructor(readonly writer: Mp3SplitWriter) {}
  start(): void {}
  stop(): void {}
  get current(): string | null {
    return this.writer.current;
  }
}

export interface LiveRecording {
  enc: ChildEncoder;
  /** The settings it started with, the folder and pattern it uses. */
  cfg: RecordCfg;
  pattern: string;
  kind: FrameKind;
  /** The encoder's error output. */
  log: EncoderLog;
  /** Split MP3: this process writes the files, and says itself when it cannot. */
  splitMp3: boolean;
  presenceTimer: TimerHandle | null;
  tracker: FileTracker;
  /** Resolves once every file of the recording is on disk (split MP3: written by this process). */
  done: Promise<void>;
  token: string;
  dir: string;
  /** The single file's full path; split files are followed by the tracker. */
  single: string | null;
  /** Files seen still count: until the tracker's last look after the encoder's end has been. */
  counting: boolean;
  /** A look at the folder and file is under way. */
  checking?: boolean;
}

interface LaunchEnv {
  clock: Clock;
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  getFfmpegPath: () => string;
  sampleRate: () => number;
  logError: (line: string) => void;
}

interface LaunchHooks {
  /** The recording opened a new file. */
  onFile(rec: LiveRecording): void;
  /** Split MP3: this process could not write the recording's files. */
  onWriteFailed(rec: LiveRecording, err: unknown): void;
  /** The encoder ended (heard once). */
  onEnd(rec: LiveRecording): void;
}

/** Starts an encoder (and what follows its files) for `cfg` in `dir`, named by `token`. */
export function launchRecording(env: LaunchEnv, cfg: RecordCfg, dir: string, pattern: string, token: string, hooks: LaunchHooks): LiveRecording {
  const aac = cfg.format === 'AAC';
  const ext = extensionFor(cfg.format);
  const split = splitSeconds(cfg.splitMinutes);
  let outputPath: string;
  let single: string | null = null;
  const splitMp3 = split > 0 && !aac;
  if (splitMp3) {
    outputPath = 'pipe:1';
  } else if (split > 0) {
    outputPath = tempSegmentPattern(dir, token, ext);
  } else {
    single = freeName(dir, stampName(pattern, new Date(env.clock.now())), ext);
    outputPath = join(dir, single);
  }
  const args = buildRecordArgs({
    sampleRate: env.sampleRate(),
    format: aac ? 'AAC' : 'MP3',
    bitrate: cfg.bitrate,
    splitSeconds: split,
    outputPath,
  });
  const child = env.spawn(env.getFfmpegPath(), args, { stdio: ['pipe', splitMp3 ? 'pipe' : 'ignore', 'pipe'] });
  const enc = new ChildEncoder(child);
  const rec: LiveRecording = {
    enc,
    cfg,
    pattern,
    kind: aac ? 'adts' : 'mp3',
    log: new EncoderLog(''),
    splitMp3,
    presenceTimer: null,
    token,
    dir,
    single: single ? outputPath : null,
    tracker: null as unknown as FileTracker,
    done: Promise.resolve(),
    counting: true,
  };
  const onFile = () => hooks.onFile(rec);
  const trackerOpts = { dir, clock: env.clock, onFile, log: env.logError };
  if (splitMp3) {
    const writer = new Mp3SplitWriter({
      dir,
      pattern,
      splitSeconds: split,
      onFile,
      log: env.logError,
      onFail: (err) => hooks.onWriteFailed(rec, err),
    });
    rec.tracker = new Mp3SplitTracker(writer);
    rec.done = writer.done;
    child.stdout?.on('data', (chunk: Buffer) => writer.write(chunk));
    child.stdout?.once('close', () => void writer.end());
    child.stdout?.on('error', () => void writer.end());
  } else {
    rec.tracker = split > 0 ? new SplitFileTracker({ ...trackerOpts, token, pattern, ext }) : new SingleFileTracker(trackerOpts, single!);
  }
  // The error output is read for the whole life of the encoder, so that it never blocks on it,
  // and its last lines say why it ended.
  child.stderr?.on('data', (chunk: Buffer) => rec.log.write(chunk));
  child.stderr?.once('end', () => rec.log.end());
  let ended = false;
  const onEnd = () => {
    if (ended) return;
    ended = true;
    hooks.onEnd(rec);
  };
  child.once('exit', onEnd);
  // Every error report is handled: an unheard one would end the whole application.
  child.on('error', (err) => {
    env.logError(`[record] encoder failed: ${err.message}`);
    rec.log.add(`encoder failed: ${err.message}`);
    if (child.pid === undefined || child.exitCode !== null) onEnd();
  });
  return rec;
}

/** Full path of the file the recording writes now, if any. */
export function currentFile(rec: LiveRecording): string | null {
  return rec.single ?? (rec.tracker.current ? join(rec.dir, rec.tracker.current) : null);
}

/** The files of an encoder that ended by itself: whole frames only, none without audio. */
export async function salvageFiles(rec: LiveRecording, log: (line: string) => void, logError: (line: string) => void): Promise<void> {
  const files = rec.single ? [rec.single] : (rec.tracker as SplitFileTracker).files.map((n) => join(rec.dir, n));
  for (const path of files) {
    try {
      const r = await salvageRecording(path, rec.kind);
      if (r === 'removed') log(`[record] removed ${path}: it holds no audio`);
      if (r === 'trimmed') log(`[record] cut ${path} back to its last whole frame`);
    } catch (err) {
      logError(`[record] could not check ${path}: ${(err as Error).message}`);
    }
  }
}
