// The local recording: its own encoder process, fed by its own PCM sink, sharing nothing with the
// stream, so no failure of the stream ever stops, restarts or splits a file. The recorder decides
// which encoder is live and what follows when one ends (a new file, a restart, the end with its
// reason); one encoder's start and files are liveRecording's, the sweeps of old files the schedule's.
import { mkdirSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { SendEvent } from '../../bridge/members';
import type { Clock, TimerHandle } from '../util/clock';
import type { EnsureInputResult } from '../duty/captureDuty';
import type { SpawnFn } from '../util/spawnFn';
import { defaultRecordCfg, initialRecordState, mergeRecordCfg, recordCfgPatch, usableDirAndPattern, type RecordCfg, type RecordState } from './config';
import type { ChildEncoder } from '../stream/childEncoder';
import { currentFile, launchRecording, salvageFiles, type LiveRecording } from './liveRecording';
import { RetentionSchedule } from './retentionSchedule';
import { encoderLostFolder, failureFromEncoder, failureFromError, type WriteFailure } from './writeFailure';
import { adoptOrphanSegments } from './segments';

/** How long shutdown waits for the encoders to end and every file they opened to reach its name. */
const EXIT_FLUSH_MS = 3000;

const STOP_KILL_MS = 1500;
/** How often a recording written by the encoder looks whether its folder and file are still there. */
const PRESENCE_CHECK_MS = 1000;
/** Lines of the encoder's error output logged when it ends by itself. */
const ENCODER_LOG_LINES = 5;
/** More folder losses than this within `FOLDER_LOSS_WINDOW_MS` end the recording instead. */
const FOLDER_LOSS_MAX = 3;
const FOLDER_LOSS_WINDOW_MS = 60_000;
const STALL_RESTART_MS = 1000;
const HANDOVER_MAX_MS = 1000;

/** What the recording uses of its PCM sink. */
interface RecordSinkPort {
  /** Binds the sink to the encoder, or unbinds it (null). */
  attach(proc: ChildEncoder | null): void;
  /** Takes the blocks still queued for the bound encoder (they go to it before its input closes). */
  takeQueued?(): Buffer[];
}

export interface RecorderDeps {
  clock: Clock;
  spawn: SpawnFn;
  getFfmpegPath: () => string;
  /** The engine rate of this moment. */
  sampleRate: () => number;
  /** The user's music folder, for the default folder. */
  musicDir: string;
  /** Persists the whole settings record after `recordCfg` changed. */
  saveCfg: (cfg: RecordCfg) => void;
  send: SendEvent<'onRecordStatus'>;
  sink: RecordSinkPort;
  ensureInput: () => EnsureInputResult;
  updateCapture: () => void;
  maybeDownloadUpdate: () => void;
  /** Opens a folder in the desktop's file manager. */
  openFolder: (dir: string) => void;
  /** The folder chooser: chosen folders, or null when cancelled. */
  pickFolder: (opts: { title: string; defaultPath: string }) => Promise<string[] | null>;
  log: (line: string) => void;
  logError: (line: string) => void;
}

export class Recorder {
  cfg: RecordCfg;
  readonly defaults: RecordCfg;
  state: RecordState = initialRecordState();
  wanted = false;
  private live: LiveRecording | null = null;
  /** Encoders let go by a stop that may still be finishing their files. */
  private finishing = new Set<LiveRecording>();
  /** The trackers' last looks after their encoders ended, still under way. */
  private lastLooks = new Set<Promise<void>>();
  private restartTimer: TimerHandle | null = null;
  private readonly retention: RetentionSchedule;
  /** Split MP3 recordings whose files this process is still writing. */
  private writing = new Set<Promise<void>>();
  private seq = 0;
  /** When the live recording's folder went missing, within the last minute. */
  private folderLosses: number[] = [];

  constructor(private readonly deps: RecorderDeps, saved?: unknown) {
    this.defaults = defaultRecordCfg(deps.musicDir);
    this.cfg = mergeRecordCfg(this.defaults, saved);
    this.retention = new RetentionSchedule({
      clock: deps.clock,
      target: () => {
        const { dir, pattern } = usableDirAndPattern(this.cfg, this.defaults);
        return { dir, pattern, retentionDays: this.cfg.retentionDays };
      },
      keep: () => this.filesBeingWritten(),
      log: (line) => this.deps.log(line),
    });
  }

  /** The recording encoder of this moment, if one runs. */
  get proc(): ChildEncoder | null {
    return this.live?.enc ?? null;
  }

  notifyRecord(): void {
    this.deps.send('onRecordStatus', { ...this.state });
  }

  startRecording(): { ok: true; dir: string; noAudio: boolean } | { ok: false; error: string } {
    if (this.live) return { ok: false, error: 'Already recording' };
    const input = this.deps.ensureInput();
    if (!input.ok) return input;
    const cfg = { ...this.cfg };
    const use = usableDirAndPattern(cfg, this.defaults);
    for (const n of use.notes) this.deps.logError(n);
    const { dir, pattern } = use;
    let live: LiveRecording | null = null;
    try {
      mkdirSync(dir, { recursive: true });
      void this.cleanupOldRecordings();
      live = this.launch(cfg, dir, pattern);
      this.live = live;
      this.clearRestart();
      this.wanted = true;
      this.folderLosses = [];
      this.state = { active: true, startedAt: this.deps.clock.now(), dir, segments: 0 };
      this.deps.sink.attach(live.enc);
      this.notifyRecord();
      this.begin(live);
      this.deps.updateCapture();
      return { ok: true, dir, noAudio: input.noAudio };
    } catch (err) {
      const wentLive = live !== null && this.live === live;
      if (live) this.drop(live);
      this.live = null;
      this.deps.sink.attach(null);
      if (wentLive) {
        // A failure after the status said "recording" must not leave it saying so.
        this.wanted = false;
        this.state = { active: false, startedAt: 0, dir: this.state.dir, segments: this.state.segments };
        try {
          this.notifyRecord();
          this.deps.updateCapture();
        } catch {
          /* the reply below carries the failure */
        }
      }
      return { ok: false, error: (err as Error).message };
    }
  }

  /** Starts an encoder (and what follows its files) for `cfg` in `dir`; it is not yet the live one. */
  private launch(cfg: RecordCfg, dir: string, pattern: string): LiveRecording {
    const token = `${process.pid.toString(36)}${this.deps.clock.now().toString(36)}${(this.seq++).toString(36)}`;
    void adoptOrphanSegments(dir, pattern, this.liveTokens());
    const rec = launchRecording(this.deps, cfg, dir, pattern, token, {
      onFile: (r) => {
        // A file opened just before a stop is seen by the tracker's last look, after it: it still
        // counts, unless another recording has begun and the count is that one's.
        if (this.live !== r && !(this.live === null && r.counting)) return;
        this.state = { ...this.state, segments: this.state.segments + 1 };
        this.notifyRecord();
      },
      onWriteFailed: (r, err) => this.endWithFailure(r, failureFromError(err, dir), []),
      onEnd: (r) => this.onEncoderEnd(r),
    });
    if (rec.splitMp3) {
      this.writing.add(rec.done);
      void rec.done.then(() => this.writing.delete(rec.done));
    }
    return rec;
  }

  /** The live recording's files start being followed. */
  private begin(rec: LiveRecording): void {
    rec.tracker.start();
    if (!rec.splitMp3) {
      rec.presenceTimer = this.deps.clock.setInterval(() => void this.checkPresence(rec), PRESENCE_CHECK_MS);
    }
  }

  /** Stops everything of a recording that is let go of now; its encoder is killed. */
  private drop(rec: LiveRecording): void {
    this.deps.clock.clearInterval(rec.presenceTimer);
    rec.presenceTimer = null;
    rec.tracker?.stop();
    rec.enc.kill('SIGKILL');
  }

  /**
   * The encoder keeps writing into a file whose folder was deleted, and all of it would be lost: a
   * folder or file that has gone is noticed within a second, and the recording goes on in a new file.
   */
  private async checkPresence(rec: LiveRecording): Promise<void> {
    if (rec.checking) return;
    rec.checking = true;
    try {
      const current = currentFile(rec);
      for (const path of current ? [rec.dir, current] : [rec.dir]) {
        try {
          await stat(path);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT' && this.live === rec) this.relocate(rec, path === rec.dir ? 'folder' : 'file');
          return;
        }
      }
    } finally {
      rec.checking = false;
    }
  }

  /** The live recording's folder or file has gone: the folder is made again and a new encoder takes over. */
  private relocate(rec: LiveRecording, what: 'folder' | 'file'): void {
    if (this.live !== rec) return;
    const now = this.deps.clock.now();
    this.folderLosses = this.folderLosses.filter((t) => now - t < FOLDER_LOSS_WINDOW_MS);
    this.folderLosses.push(now);
    const lost = Object.assign(new Error('folder gone'), { code: 'ENOENT' });
    if (this.folderLosses.length > FOLDER_LOSS_MAX) return this.endWithFailure(rec, failureFromError(lost, rec.dir), []);
    let next: LiveRecording;
    try {
      mkdirSync(rec.dir, { recursive: true });
      next = this.launch(rec.cfg, rec.dir, rec.pattern);
    } catch (err) {
      return this.endWithFailure(rec, failureFromError(err, rec.dir), []);
    }
    this.deps.logError(
      what === 'folder'
        ? `[record] the recording folder ${rec.dir} was removed — made it again; the recording goes on in a new file`
        : `[record] the file being recorded was removed — the recording goes on in a new file`,
    );
    this.live = next;
    this.deps.sink.attach(next.enc);
    this.drop(rec);
    this.begin(next);
  }

  /**
   * The live recording cannot write: it ends as any other end of its encoder does, with the reason
   * logged and kept in the status until the next start.
   */
  private endWithFailure(rec: LiveRecording, failure: WriteFailure, details: readonly string[]): void {
    if (this.live !== rec) return;
    this.live = null;
    this.deps.clock.clearInterval(rec.presenceTimer);
    rec.presenceTimer = null;
    this.deps.sink.attach(null);
    this.deps.logError(failure.logLine);
    for (const line of details) this.deps.logError(`[record] ${line}`);
    this.clearRestart();
    this.wanted = false;
    this.state = { active: false, startedAt: 0, dir: this.state.dir, segments: this.state.segments, reason: failure.reason };
    this.notifyRecord();
    if (!rec.enc.exited) {
      this.finishing.add(rec);
      rec.enc.kill('SIGKILL');
    }
    this.deps.updateCapture();
  }

  private onEncoderEnd(rec: LiveRecording): void {
    this.deps.clock.clearInterval(rec.presenceTimer);
    rec.presenceTimer = null;
    rec.log.end();
    const look = Promise.resolve(rec.tracker.stop()).then(() => {
      rec.counting = false;
      this.lastLooks.delete(look);
    });
    this.lastLooks.add(look);
    this.finishing.delete(rec);
    if (this.live !== rec) return;
    if (rec.enc._killReason === 'stall' && this.wanted) {
      this.live = null;
      this.deps.sink.attach(null);
      this.state = { active: false, startedAt: 0, dir: this.state.dir, segments: this.state.segments };
      this.notifyRecord();
      this.clearRestart();
      this.restartTimer = this.deps.clock.setTimeout(() => {
        this.restartTimer = null;
        if (!this.wanted || this.live) return;
        const r = this.startRecording();
        if (!r.ok) {
          this.wanted = false;
          this.state = { ...this.state, reason: `Recording stopped: ${r.error}` };
          this.notifyRecord();
          this.deps.updateCapture();
        }
      }, STALL_RESTART_MS);
      return;
    }
    // The segment muxer fails on the next file of a folder that has gone: that is a folder loss too.
    if (!rec.splitMp3 && encoderLostFolder(rec.log.lines)) {
      this.relocate(rec, 'folder');
      if (this.live !== rec) return;
    }
    const exit = rec.enc.child.signalCode ? `signal ${rec.enc.child.signalCode}` : `exit code ${rec.enc.child.exitCode}`;
    this.endWithFailure(rec, failureFromEncoder(rec.log.lines, rec.dir, exit), rec.log.lines.slice(-ENCODER_LOG_LINES));
    // What the encoder left is cut back to whole frames once its files have been seen a last time.
    if (!rec.splitMp3) {
      const salvage: Promise<void> = look
        .then(() => salvageFiles(rec, this.deps.log, this.deps.logError))
        .finally(() => this.lastLooks.delete(salvage));
      this.lastLooks.add(salvage);
    }
  }

  stopRecording(): void {
    this.wanted = false;
    this.clearRestart();
    const rec = this.live;
    if (rec) {
      this.live = null;
      this.deps.clock.clearInterval(rec.presenceTimer);
      rec.presenceTimer = null;
      // Audio still queued for this encoder goes to it before its input closes.
      const queued = this.deps.sink.takeQueued?.() ?? [];
      this.deps.sink.attach(null);
      for (const block of queued) rec.enc.write(block);
      this.state = { active: false, startedAt: 0, dir: this.state.dir, segments: this.state.segments };
      this.finishing.add(rec);
      rec.enc.closeInput();
      this.deps.clock.setTimeout(() => rec.enc.kill('SIGKILL'), STOP_KILL_MS);
      this.notifyRecord();
    }
    this.deps.updateCapture();
    this.deps.maybeDownloadUpdate();
  }

  /**
   * Resolves once every stopped encoder's pending input has been handed to it (at most maxMs):
   * the process may then end without losing the last audio.
   */
  async handedOver(maxMs = HANDOVER_MAX_MS): Promise<void> {
    const all = [...this.finishing];
    if (this.live) all.push(this.live);
    await Promise.all(all.map((r) => r.enc.handedOver(maxMs)));
  }

  /** Shutdown's step: stop, then wait (at most maxMs) until the encoder holds all its audio. */
  async stopForExit(maxMs = HANDOVER_MAX_MS): Promise<void> {
    this.stopRetentionSchedule();
    this.stopRecording();
    await this.handedOver(maxMs);
    // Split MP3 files are written by this process: their last frames must reach the disk first. A
    // split file the encoder opened in the last moments is named only by the folder's last look,
    // after the encoder ends: without it the file would stay under its hidden working name.
    if (this.writing.size > 0 || this.finishing.size > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.allEnded(), new Promise<void>((r) => (timer = setTimeout(r, EXIT_FLUSH_MS)))]);
      clearTimeout(timer);
    }
  }

  /** Resolves once every encoder this recorder started has exited and its files have been counted. */
  async allEnded(): Promise<void> {
    const all = [...this.finishing];
    if (this.live) all.push(this.live);
    await Promise.all(
      all.map((r) =>
        r.enc.exited ? undefined : new Promise<void>((res) => r.enc.child.once('exit', () => res())),
      ),
    );
    await Promise.all([...this.writing]);
    await Promise.all([...this.lastLooks]);
  }

  private clearRestart(): void {
    this.deps.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private liveTokens(): Set<string> {
    const s = new Set<string>();
    if (this.live) s.add(this.live.token);
    for (const r of this.finishing) s.add(r.token);
    return s;
  }

  /** Full paths of the files being written now. */
  filesBeingWritten(): Set<string> {
    const out = new Set<string>();
    for (const r of [this.live, ...this.finishing]) {
      const file = r && currentFile(r);
      if (file) out.add(file);
    }
    return out;
  }

  /** Deletes recordings past their retention; one sweep at a time, never waiting on the main loop. */
  cleanupOldRecordings(): Promise<number> {
    return this.retention.sweep();
  }

  /** The sweep at start-up, then every 24 hours. */
  startRetentionSchedule(): void {
    this.retention.start();
  }

  stopRetentionSchedule(): void {
    this.retention.stop();
  }

  // Bridge requests.

  recordStart() {
    return this.startRecording();
  }

  recordStop(): { ok: true } {
    this.stopRecording();
    return { ok: true };
  }

  recordStatus(): RecordState {
    return { ...this.state };
  }

  recordGetCfg(): RecordCfg {
    return { ...this.cfg };
  }

  recordSetCfg(patch: unknown): { ok: true; cfg: RecordCfg } {
    const taken = recordCfgPatch(patch);
    this.cfg = { ...this.cfg, ...taken };
    this.deps.saveCfg({ ...this.cfg });
    if ('retentionDays' in taken) void this.cleanupOldRecordings();
    return { ok: true, cfg: { ...this.cfg } };
  }

  async recordPickDir(): Promise<{ ok: true; dir: string } | { ok: false }> {
    let chosen: string[] | null;
    try {
      chosen = await this.deps.pickFolder({ title: 'Choose recording folder', defaultPath: this.cfg.dir });
    } catch {
      chosen = null;
    }
    if (!chosen || chosen.length === 0 || !chosen[0]) return { ok: false };
    this.cfg = { ...this.cfg, dir: chosen[0] };
    this.deps.saveCfg({ ...this.cfg });
    return { ok: true, dir: chosen[0] };
  }

  /** Opens the folder only when it is one: the shell would run some other kinds of file. */
  recordOpenDir(): { ok: true } {
    const { dir } = usableDirAndPattern(this.cfg, this.defaults);
    try {
      if (statSync(dir).isDirectory()) this.deps.openFolder(dir);
    } catch {
      /* no such folder: nothing to open */
    }
    return { ok: true };
  }
}
