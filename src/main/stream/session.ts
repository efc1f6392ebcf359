// The stream session: keeps one Icecast source alive from GO LIVE until END BROADCAST. It starts the
// encoder and its source connection, decides when the server has taken the source, and when the
// encoder ends either retries, gives up with a message, or climbs the reconnect ladder. The counter
// `streamSession` and the identity of the current encoder guard every later step.
import { markHostedPassword } from '../hosted/hostedPassword';
import type { SendEvent } from '../../bridge/members';
import type { BroadcastBeginReply, ReconnectInfo, StreamDiagnostics } from '../../bridge/types';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Clock, TimerHandle } from '../util/clock';
import { buildSourceTarget, buildStreamArgs } from './encoderArgs';
import { EncoderProcess } from './encoderProcess';
import {
  ACCEPT_FALLBACK_BYTES,
  ACCEPT_FALLBACK_FRESH_MS,
  ACCEPT_FALLBACK_MS,
  classifyFailure,
  delaySeconds,
  describeFailure,
  INUSE_RETRIES,
  INUSE_RETRY_MS,
  RECONNECT_LADDER,
  RECONNECT_STEADY,
  STABLE_AFTER_MS,
  STOP_KILL_MS,
  type FailureKind,
} from './failure';
import { openSourceConnection, type SourceConnection, type SourceConnectionOptions } from './icecastSource';
import { safeErrorText, unsafeConnectionField } from './mask';
import { sinkAttach, sinkBacklogBytes, sinkMs, type PcmSink } from './pcmSink';
import { defaultStreamCfg, passwordForStart, publicCfg, setHostedCredentials, streamCfgPatch, type PublicStreamCfg, type StreamCfg } from './streamCfg';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LastFailure {
  kind: FailureKind;
  detail: string;
  at: number;
}

export type { ReconnectInfo, StreamDiagnostics };

export type StartReply = { ok: true; sampleRate: number; noAudio: boolean } | { ok: false; error: string };
export type EnsureInputResult = { ok: true; noAudio: boolean } | { ok: false; error: string };
export type HostedCredentials = { ok: true; host: string; port: number | string; user: string; password: string } | { ok: false };

/** What the session uses of the audio engine. */
export interface SessionEngine {
  sampleRate: number;
  onMixed: ((block: Buffer) => void) | null | undefined;
  captureLostMs: number;
  lost: Map<string, unknown>;
}

export type SessionEvent = 'onStreamLive' | 'onStreamReconnecting' | 'onStreamError' | 'onStreamEnded';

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
  /** Capture duty. */
  ensureInput: () => EnsureInputResult;
  updateCapture: () => void;
  endRelaunchEpisode: () => void;
  droppedAudioMs: () => number;
  audioState: () => string;
  /** Recording. */
  recordRunning: () => boolean;
  recordWanted: () => boolean;
  recordPid: () => number;
  startRecording: () => { ok: boolean; [key: string]: unknown };
  stopRecording: () => void;
  /** Now playing and the playout log. */
  npMode: () => string;
  npClearSent: () => void;
  npPushForce: () => void;
  playlogAdd: (title: string, artist: string, source: string) => void;
  /** Hosted service. */
  sendHeartbeat: () => void;
  startHeartbeat: () => void;
  fetchStreamConfig: (username: string) => Promise<HostedCredentials>;
  maybeDownloadUpdate: () => void;
  /** Settings. */
  autoRecord: () => boolean;
  alwaysOn: () => boolean;
  send: SendEvent<SessionEvent>;
  log: (line: string) => void;
  logError: (line: string) => void;
  /** The source connection (a stand-in in tests). */
  connectSource?: (opts: SourceConnectionOptions) => SourceConnection;
  /** No bytes moving on the source connection this long ends it (15 s). */
  sourceIdleMs?: number;
}

// The encoder has gone, or its input was closed: expected, not worth a log line.
const BENIGN_STDIN = new Set(['EPIPE', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END', 'EOF']);

export const CONTROL_CHARS_ERROR = 'Server host, mount or user holds a control character';

export class StreamSession {
  cfg: StreamCfg = defaultStreamCfg();
  wantStreaming = false;
  ffmpegProc: EncoderProcess | null = null;
  streamSession = 0;
  everConnected = false;
  reconnectAttempts = 0;
  inUseRetries = 0;
  dropAttempts = 0;
  lastFailure: LastFailure | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private graceTimer: TimerHandle | null = null;
  private readonly connect: (opts: SourceConnectionOptions) => SourceConnection;

  constructor(private readonly deps: SessionDeps) {
    this.connect = deps.connectSource ?? openSourceConnection;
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
      this.reconnectAttempts = 0;
      this.inUseRetries = 0;
      this.dropAttempts = 0;
      this.lastFailure = null;
      this.cancelReconnect();
      d.streamSink.droppedBytes = 0;
      if (!d.recordRunning()) {
        d.recordSink.droppedBytes = 0;
        d.engine.captureLostMs = 0;
      }
      d.updateCapture();
      this.spawnStreamFfmpeg();
      if (this.cfg.username) d.startHeartbeat();
      if (d.autoRecord() && !d.recordRunning()) d.startRecording();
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
    d.endRelaunchEpisode();
    d.stopRecording();
    d.updateCapture();
    d.npClearSent();
    const proc = this.ffmpegProc;
    if (proc) {
      this.ffmpegProc = null;
      sinkAttach(d.streamSink, null);
      proc.closeInput();
      d.clock.setTimeout(() => proc.kill('SIGKILL'), STOP_KILL_MS);
    }
    if (wasOnAir) d.playlogAdd('— OFF AIR —', '', 'broadcast');
    d.sendHeartbeat();
    d.maybeDownloadUpdate();
    return { ok: true };
  }

  broadcastBegin(): BroadcastBeginReply {
    const d = this.deps;
    if (!d.autoRecord() || d.recordRunning()) return { ok: true, recording: d.recordRunning() };
    return { ...d.startRecording(), recording: d.recordRunning() };
  }

  streamDiag(): StreamDiagnostics {
    const d = this.deps;
    const rate = d.engine.sampleRate;
    return {
      wantStreaming: this.wantStreaming,
      recording: d.recordRunning(),
      recordWanted: d.recordWanted(),
      recordPid: d.recordRunning() ? d.recordPid() : 0,
      capturing: !!d.engine.onMixed,
      connected: !!this.ffmpegProc && this.ffmpegProc._accepted,
      sampleRate: rate,
      backlogMs: sinkMs(sinkBacklogBytes(d.streamSink), rate),
      peakBacklogMs: sinkMs(d.streamSink.peakBytes, rate),
      recordBacklogMs: sinkMs(sinkBacklogBytes(d.recordSink), rate),
      droppedMs: Math.round(d.droppedAudioMs()),
      recordDroppedMs: sinkMs(d.recordSink.droppedBytes, rate),
      captureLostMs: Math.round(d.engine.captureLostMs),
      audio: d.audioState(),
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
    const sink = this.deps.streamSink;
    if (!proc || proc._accepted) return;
    // The encoder writes to a pipe, so it takes audio before any server has answered: only audio
    // that the server has let through counts, and of that only what the server itself took on the
    // source connection (a server that answers "100 Continue" and then only buffers takes nothing).
    const source = proc.source;
    if (!source?.sending) return;
    let taken: number;
    let fresh: boolean;
    if (source.serverTaken) {
      taken = source.serverTaken();
      if (taken > proc._taken) {
        proc._taken = taken;
        proc._takenAt = now;
      }
      fresh = now - proc._takenAt < ACCEPT_FALLBACK_FRESH_MS;
    } else {
      taken = sink.flushed;
      fresh = now - sink.progressAt < ACCEPT_FALLBACK_FRESH_MS;
    }
    if (now - proc._spawnAt > ACCEPT_FALLBACK_MS && taken > ACCEPT_FALLBACK_BYTES && fresh) this.onStreamAccepted(proc);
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

    child.stderr?.on('data', (chunk: Buffer) => proc._log.write(chunk));
    child.stdin?.on('error', (err: NodeJS.ErrnoException) => {
      if (err && BENIGN_STDIN.has(String(err.code))) return;
      d.logError(`[ffmpeg stdin] ${safeErrorText(err, password)}`);
    });
    child.stdout?.on('error', () => {});
    let exited = false;
    let errClosed = !child.stderr;
    const maybeGone = () => {
      if (!exited || !errClosed) return;
      proc._log.end();
      this.onStreamFfmpegGone(proc, proc._log.detail());
    };
    child.once('exit', () => {
      exited = true;
      maybeGone();
    });
    child.stderr?.once('close', () => {
      errClosed = true;
      maybeGone();
    });
    child.on('error', (err) => {
      // Only a start that failed after the call returned has no process id.
      if (child.pid === undefined) this.onStreamFfmpegGone(proc, `spawn error: ${safeErrorText(err, password)}`);
    });

    if (child.stdout) {
      proc.source = this.connect({
        target: buildSourceTarget(this.cfg, d.appVersion),
        password,
        audio: child.stdout,
        clock: d.clock,
        idleTimeoutMs: d.sourceIdleMs,
        paced: true,
        onAccepted: () => this.onStreamAccepted(proc),
        onFailed: (line) => {
          // The refusal goes into the encoder's log in its own words; the encoder's end is what counts.
          proc._log.add(line);
          proc.kill('SIGKILL');
        },
      });
    }
    d.engine.onMixed = d.feedSinks;
    return proc;
  }

  onStreamAccepted(proc: EncoderProcess): void {
    const d = this.deps;
    proc._accepted = true;
    if (proc !== this.ffmpegProc || !this.wantStreaming) return;
    this.everConnected = true;
    this.lastFailure = null;
    this.dropAttempts = 0;
    d.playlogAdd('— ON AIR —', '', 'broadcast');
    d.sendHeartbeat();
    if (d.npMode() !== 'off') d.npPushForce();
    d.send('onStreamLive', undefined);
    this.cancelGrace();
    this.graceTimer = d.clock.setTimeout(() => {
      this.graceTimer = null;
      if (this.ffmpegProc === proc) {
        this.reconnectAttempts = 0;
        this.inUseRetries = 0;
      }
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
    d.sendHeartbeat();
    if (!this.wantStreaming) {
      d.send('onStreamEnded', undefined);
      return;
    }
    const kind: FailureKind = proc._killReason === 'stall' ? 'stall' : classifyFailure(proc._log.lines.join('\n'));
    this.lastFailure = { kind, detail, at: d.wallNow ? d.wallNow() : d.clock.now() };
    d.logError(`[stream] ffmpeg ended (${kind}): ${detail}`);
    if (kind === 'inuse' && this.inUseRetries < INUSE_RETRIES) {
      this.inUseRetries++;
      this.scheduleReconnect(INUSE_RETRY_MS, kind, detail);
      return;
    }
    if (!this.everConnected && !d.alwaysOn()) {
      this.endSession();
      d.send('onStreamError', `${describeFailure(kind)} (${detail})`);
      return;
    }
    this.scheduleReconnect(this.nextLadderDelay(), kind, detail, { refresh: kind === 'auth', inUseExhausted: kind === 'inuse' });
  }

  scheduleReconnect(delay: number, kind: FailureKind, detail: string, options: { refresh?: boolean; inUseExhausted?: boolean } = {}): void {
    const d = this.deps;
    const refresh = !!options.refresh;
    this.cancelReconnect();
    this.dropAttempts++;
    const session = this.streamSession;
    const info: ReconnectInfo = {
      attempt: this.dropAttempts,
      inSeconds: delaySeconds(delay),
      recording: d.recordRunning(),
      reason: kind,
      message: describeFailure(kind),
      detail,
      inUse: kind === 'inuse' ? { tries: this.inUseRetries, max: INUSE_RETRIES, exhausted: !!options.inUseExhausted } : null,
      refreshing: refresh && !!this.cfg.username,
    };
    d.send('onStreamReconnecting', info);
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
          this.scheduleReconnect(this.nextLadderDelay(), 'network', safeErrorText(err, this.cfg.password));
        }
      };
      if (refresh) {
        // A failed refresh is no obstacle: the attempt uses the credentials it has.
        this.refreshCredentials().then(attempt, attempt);
      } else {
        attempt();
      }
    }, delay);
  }

  nextLadderDelay(): number {
    const delay = this.reconnectAttempts < RECONNECT_LADDER.length ? RECONNECT_LADDER[this.reconnectAttempts]! : RECONNECT_STEADY;
    this.reconnectAttempts++;
    return delay;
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
    d.maybeDownloadUpdate();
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
