// The stream session: keeps one Icecast source alive from GO LIVE until END BROADCAST. It starts the
// encoder and its source connection, decides when the server has taken the source, and when the
// encoder ends either retries or gives up, as the reconnect policy says. What the rest of the app
// does at each step (the recording, now playing, the playout log, the heartbeat, the updater, the
// console) listens to its lifecycle events. The counter `streamSession` and the identity of the
// current encoder guard every later step.
import { markHostedPassword } from '../hosted/hostedPassword';
import type { BroadcastBeginReply, ReconnectInfo, StreamDiagnostics } from '../../bridge/types';
import type { Clock, TimerHandle } from '../util/clock';
import type { EnsureInputResult } from '../duty/captureDuty';
import type { SpawnFn } from '../util/spawnFn';
import { Emitter } from '../util/emitter';
import { buildSourceTarget, buildStreamArgs } from './encoderArgs';
import { takenWithoutGoAhead } from './acceptance';
import { connectEncoder, EncoderProcess, watchEncoder } from './encoderProcess';
import { classifyFailure, delaySeconds, describeFailure, STOP_KILL_MS, type FailureKind } from './failure';
import { openSourceConnection, type SourceConnection, type SourceConnectionOptions } from './icecastSource';
import { safeErrorText, unsafeConnectionField } from './mask';
import { sinkAttach, sinkBacklogBytes, sinkMs, type PcmSink } from './pcmSink';
import {
  afterAccepted,
  afterEnd,
  afterFailedStart,
  afterStableAir,
  NO_RETRIES,
  STABLE_AFTER_MS,
  type Retry,
  type RetryCounts,
} from './reconnectPolicy';
import { defaultStreamCfg, passwordForStart, publicCfg, setHostedCredentials, streamCfgPatch, type PublicStreamCfg, type StreamCfg } from './streamCfg';

interface LastFailure {
  kind: FailureKind;
  detail: string;
  at: number;
}

export type { ReconnectInfo, StreamDiagnostics };

type StartReply = { ok: true; sampleRate: number; noAudio: boolean } | { ok: false; error: string };
export type HostedCredentials = { ok: true; host: string; port: number | string; user: string; password: string } | { ok: false };

/** What the session uses of the audio engine. */
interface SessionEngine {
  sampleRate: number;
  onMixed: ((block: Buffer) => void) | null | undefined;
  captureLostMs: number;
  lost: Map<string, unknown>;
}

/**
 * The steps of a session's life. Listeners run at once and in order; what one throws reaches the
 * operation that emitted it (a start whose step fails answers that failure).
 */
interface SessionEvents {
  /** A stream start took: its first encoder runs. `hosted`: the station signs in to the hosted service. */
  started: { hosted: boolean };
  /** The server took the current encoder's source: on air. */
  accepted: void;
  /** The current encoder ended; `wanted`: the session goes on (it tries again or gives up next). */
  ended: { wanted: boolean };
  /** The next attempt waits. */
  reconnecting: ReconnectInfo;
  /** The session gave up by itself: why, with the encoder's last lines. */
  failed: { message: string };
  /** END BROADCAST: nothing is wanted any more; the encoder is let go after this. */
  stopping: void;
  /** END BROADCAST has let the encoder go. */
  stopped: { wasOnAir: boolean };
  /** The session ended by itself (its start failed, or it gave up): nothing streams or waits. */
  idle: void;
}

/** What the session reports of the recording beside it. */
interface RecordingFacts {
  running: boolean;
  wanted: boolean;
  pid: number;
}

export interface SessionDeps {
  /** Monotonic: reconnect, grace and acceptance timers. */
  clock: Clock;
  /** Wall time for what people read (the last failure's time); the session clock if absent. */
  wallNow?: () => number;
  engine: SessionEngine;
  spawn: SpawnFn;
  getFfmpegPath: () => string;
  appVersion: string;
  streamSink: PcmSink;
  recordSink: PcmSink;
  feedSinks: (block: Buffer) => void;
  /** The capture duty: input for a start, and capture on or off as what is wanted changes. */
  ensureInput: () => EnsureInputResult;
  updateCapture: () => void;
  /** The capture duty's figures for the diagnostics. */
  audio: () => { state: string; droppedMs: number };
  recording: () => RecordingFacts;
  /** GO LIVE's recording: starts it when the settings record every broadcast and none runs (its reply), else null. */
  autoRecord: () => { ok: boolean; [key: string]: unknown } | null;
  /** The station runs unattended: a session never on air retries instead of giving up. */
  alwaysOn: () => boolean;
  fetchStreamConfig: (username: string) => Promise<HostedCredentials>;
  logError: (line: string) => void;
  /** The source connection (a stand-in in tests). */
  connectSource?: (opts: SourceConnectionOptions) => SourceConnection;
  /** No bytes moving on the source connection this long ends it (15 s). */
  sourceIdleMs?: number;
}

export const CONTROL_CHARS_ERROR = 'Server host, mount or user holds a control character';

export class StreamSession {
  cfg: StreamCfg = defaultStreamCfg();
  wantStreaming = false;
  ffmpegProc: EncoderProcess | null = null;
  streamSession = 0;
  everConnected = false;
  private retries: RetryCounts = { ...NO_RETRIES };
  lastFailure: LastFailure | null = null;
  private readonly events = new Emitter<SessionEvents>();
  private reconnectTimer: TimerHandle | null = null;
  private graceTimer: TimerHandle | null = null;
  private readonly connect: (opts: SourceConnectionOptions) => SourceConnection;

  constructor(private readonly deps: SessionDeps) {
    this.connect = deps.connectSource ?? openSourceConnection;
  }

  /** Listens to one step of the session's life; the function returned stops listening. */
  on<K extends keyof SessionEvents>(name: K, fn: (payload: SessionEvents[K]) => void): () => void {
    return this.events.on(name, fn);
  }

  get reconnectAttempts(): number {
    return this.retries.reconnectAttempts;
  }

  get inUseRetries(): number {
    return this.retries.inUseRetries;
  }

  get dropAttempts(): number {
    return this.retries.dropAttempts;
  }

  // ---- console requests ----

  setCfg(patch: unknown): PublicStreamCfg {
    const taken = streamCfgPatch(patch);
    Object.assign(this.cfg, taken);
    // A password from the console is one the user typed.
    if (taken.password !== undefined) this.cfg.passwordSource = 'user';
    return publicCfg(this.cfg);
  }

  getCfg(): PublicStreamCfg & { hasPassword: boolean } {
    return { ...publicCfg(this.cfg), hasPassword: !!this.cfg.password };
  }

  streamStart(): StartReply {
    const d = this.deps;
    if (this.ffmpegProc || this.wantStreaming) return { ok: false, error: 'Already streaming' };
    if (!this.cfg.host) return { ok: false, error: 'No server host configured' };
    if (!passwordForStart(this.cfg)) return { ok: false, error: 'No stream password set' };
    if (unsafeConnectionField(this.cfg)) return { ok: false, error: CONTROL_CHARS_ERROR };
    const input = d.ensureInput();
    if (!input.ok) return { ok: false, error: input.error };
    const noAudio = input.noAudio;
    try {
      this.streamSession++;
      this.wantStreaming = true;
      this.everConnected = false;
      this.retries = { ...NO_RETRIES };
      this.lastFailure = null;
      this.cancelReconnect();
      d.streamSink.droppedBytes = 0;
      if (!d.recording().running) {
        d.recordSink.droppedBytes = 0;
        d.engine.captureLostMs = 0;
      }
      d.updateCapture();
      this.spawnStreamFfmpeg();
      this.events.emit('started', { hosted: !!this.cfg.username });
      d.autoRecord();
      return { ok: true, sampleRate: d.engine.sampleRate, noAudio };
    } catch (err) {
      // An encoder started before the failure must not outlive the stream start.
      this.dropEncoder(this.ffmpegProc);
      this.endSession();
      return { ok: false, error: safeErrorText(err, this.cfg.password) };
    }
  }

  streamStop(): { ok: true } {
    const d = this.deps;
    const wasOnAir = this.everConnected;
    this.wantStreaming = false;
    this.everConnected = false;
    this.streamSession++;
    this.cancelReconnect();
    this.cancelGrace();
    this.events.emit('stopping');
    const proc = this.ffmpegProc;
    if (proc) {
      this.ffmpegProc = null;
      sinkAttach(d.streamSink, null);
      proc.closeInput();
      d.clock.setTimeout(() => proc.kill('SIGKILL'), STOP_KILL_MS);
    }
    this.events.emit('stopped', { wasOnAir });
    return { ok: true };
  }

  broadcastBegin(): BroadcastBeginReply {
    const d = this.deps;
    const reply = d.autoRecord();
    if (reply === null) return { ok: true, recording: d.recording().running };
    return { ...reply, recording: d.recording().running };
  }

  streamDiag(): StreamDiagnostics {
    const d = this.deps;
    const rate = d.engine.sampleRate;
    const rec = d.recording();
    const audio = d.audio();
    return {
      wantStreaming: this.wantStreaming,
      recording: rec.running,
      recordWanted: rec.wanted,
      recordPid: rec.running ? rec.pid : 0,
      capturing: !!d.engine.onMixed,
      connected: !!this.ffmpegProc && this.ffmpegProc._accepted,
      sampleRate: rate,
      backlogMs: sinkMs(sinkBacklogBytes(d.streamSink), rate),
      peakBacklogMs: sinkMs(d.streamSink.peakBytes, rate),
      recordBacklogMs: sinkMs(sinkBacklogBytes(d.recordSink), rate),
      droppedMs: Math.round(audio.droppedMs),
      recordDroppedMs: sinkMs(d.recordSink.droppedBytes, rate),
      captureLostMs: Math.round(d.engine.captureLostMs),
      audio: audio.state,
      lost: [...d.engine.lost.keys()],
      lastFailure: this.lastFailure,
      reconnectAttempts: this.reconnectAttempts,
      inUseRetries: this.inUseRetries,
      dropAttempts: this.dropAttempts,
    };
  }

  // ---- hooks of the capture duty and of shutdown ----

  /** The 250 ms acceptance fallback for an encoder whose server never said so but takes audio. */
  acceptanceFallback(now: number): void {
    const proc = this.ffmpegProc;
    if (proc && !proc._accepted && takenWithoutGoAhead(proc, this.deps.streamSink, now)) this.onStreamAccepted(proc);
  }

  /** The NO AUDIO restart: nothing is wanted any more and every pending step is stale. */
  endStreamSession(): void {
    this.wantStreaming = false;
    this.streamSession++;
    this.cancelReconnect();
    this.cancelGrace();
  }

  /** Closes the current encoder's input and kills it at once. */
  killStreamEncoder(): void {
    const proc = this.ffmpegProc;
    if (!proc) return;
    proc.closeInput();
    proc.kill('SIGKILL');
  }

  /** Shutdown: the session ends; a running encoder gets end of input and the termination signal. */
  shutdown(): void {
    this.endStreamSession();
    const proc = this.ffmpegProc;
    if (proc) {
      try {
        proc.closeInput();
        proc.kill('SIGTERM');
      } catch {
        /* shutdown goes on */
      }
    }
  }

  // ---- internals ----

  spawnStreamFfmpeg(): EncoderProcess {
    const d = this.deps;
    const password = passwordForStart(this.cfg);
    const child = d.spawn(d.getFfmpegPath(), buildStreamArgs(this.cfg, d.engine.sampleRate), { stdio: ['pipe', 'pipe', 'pipe'] });
    const proc = new EncoderProcess(child, password, d.clock.now());
    this.ffmpegProc = proc;
    sinkAttach(d.streamSink, proc);
    watchEncoder(proc, password, { logError: d.logError, onGone: (detail) => this.onStreamFfmpegGone(proc, detail) });
    connectEncoder(proc, this.connect, {
      target: buildSourceTarget(this.cfg, d.appVersion),
      password,
      clock: d.clock,
      idleTimeoutMs: d.sourceIdleMs,
      onAccepted: () => this.onStreamAccepted(proc),
    });
    d.engine.onMixed = d.feedSinks;
    return proc;
  }

  onStreamAccepted(proc: EncoderProcess): void {
    const d = this.deps;
    proc._accepted = true;
    if (proc !== this.ffmpegProc || !this.wantStreaming) return;
    this.everConnected = true;
    this.lastFailure = null;
    this.retries = afterAccepted(this.retries);
    this.events.emit('accepted');
    this.cancelGrace();
    this.graceTimer = d.clock.setTimeout(() => {
      this.graceTimer = null;
      if (this.ffmpegProc === proc) this.retries = afterStableAir(this.retries);
    }, STABLE_AFTER_MS);
  }

  onStreamFfmpegGone(proc: EncoderProcess, detail: string): void {
    const d = this.deps;
    if (proc._gone) return;
    proc._gone = true;
    if (proc.source && !proc.source.accepted) proc.source.destroy();
    if (proc !== this.ffmpegProc) return;
    this.cancelGrace();
    this.ffmpegProc = null;
    sinkAttach(d.streamSink, null);
    this.events.emit('ended', { wanted: this.wantStreaming });
    if (!this.wantStreaming) return;
    const kind: FailureKind = proc._killReason === 'stall' ? 'stall' : classifyFailure(proc._log.lines.join('\n'));
    this.lastFailure = { kind, detail, at: d.wallNow ? d.wallNow() : d.clock.now() };
    d.logError(`[stream] ffmpeg ended (${kind}): ${detail}`);
    const next = afterEnd(this.retries, kind, { everConnected: this.everConnected, alwaysOn: d.alwaysOn() });
    this.retries = next.counts;
    if (!next.retry) {
      this.endSession();
      this.events.emit('failed', { message: `${describeFailure(kind)} (${detail})` });
      return;
    }
    this.scheduleReconnect(next.retry, kind, detail);
  }

  scheduleReconnect(retry: Retry, kind: FailureKind, detail: string): void {
    const d = this.deps;
    const refresh = retry.refresh;
    this.cancelReconnect();
    const session = this.streamSession;
    const info: ReconnectInfo = {
      attempt: retry.attempt,
      inSeconds: delaySeconds(retry.waitMs),
      recording: d.recording().running,
      reason: kind,
      message: describeFailure(kind),
      detail,
      inUse: retry.inUse,
      refreshing: refresh && !!this.cfg.username,
    };
    this.events.emit('reconnecting', info);
    const stale = () => this.streamSession !== session || !this.wantStreaming || !!this.ffmpegProc;
    this.reconnectTimer = d.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (stale()) return;
      const attempt = () => {
        if (stale()) return;
        try {
          this.spawnStreamFfmpeg();
        } catch (err) {
          this.dropEncoder(this.ffmpegProc);
          const next = afterFailedStart(this.retries);
          this.retries = next.counts;
          this.scheduleReconnect(next.retry, 'network', safeErrorText(err, this.cfg.password));
        }
      };
      if (refresh) {
        // A failed refresh is no obstacle: the attempt uses the credentials it has.
        this.refreshCredentials().then(attempt, attempt);
      } else {
        attempt();
      }
    }, retry.waitMs);
  }

  /** Fetches the station's credentials again; writes them only for the stream start that asked. */
  async refreshCredentials(): Promise<boolean> {
    const username = this.cfg.username;
    if (!username) return false;
    const session = this.streamSession;
    let reply: HostedCredentials;
    try {
      reply = await this.deps.fetchStreamConfig(username);
    } catch {
      return false;
    }
    if (!reply.ok) return false;
    // A late reply must not redirect a newer stream start, nor one that was ended.
    if (this.streamSession !== session || !this.wantStreaming) return false;
    setHostedCredentials(this.cfg, reply);
    markHostedPassword(this.cfg, username);
    return true;
  }

  endSession(): void {
    const d = this.deps;
    this.wantStreaming = false;
    this.streamSession++;
    this.cancelReconnect();
    this.cancelGrace();
    d.updateCapture();
    this.events.emit('idle');
  }

  /** Lets go of an encoder that must not run on: input closed, killed, sink unbound. */
  private dropEncoder(proc: EncoderProcess | null): void {
    if (!proc) return;
    if (this.ffmpegProc === proc) this.ffmpegProc = null;
    proc._gone = true;
    if (this.deps.streamSink.proc === proc) sinkAttach(this.deps.streamSink, null);
    proc.source?.destroy();
    proc.closeInput();
    proc.kill('SIGKILL');
  }

  private cancelReconnect(): void {
    this.deps.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelGrace(): void {
    this.deps.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}
