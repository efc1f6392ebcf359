// The capture duty: while a stream or a recording wants audio, every mixed block reaches the PCM
// sinks, the engine's watchdog runs every 20 ms, and every 250 ms the sinks' stall guards, the
// stream's acceptance fallback and the judgement of the capture status run. Its last resort, for an
// unattended studio whose sound card died inside a broken driver, is one restart of the application.
import { DEFAULT_FADERS } from '../../bridge/defaults';
import type { ChannelId, DeviceInfo } from '../audio/types';
import { DEVICE_LOST_MS, roundHalfUp } from '../audio/helpers';
import type { SendEvent } from '../../bridge/members';
import type { Clock, TimerHandle } from '../util/clock';
import {
  asRelaunch,
  DROPPED_STEP_MS,
  droppedAudioMs,
  initialAudioState,
  NO_AUDIO_RELAUNCH_MS,
  OWN_KILL_DELAY_MS,
  RELAUNCH_SPACING_MS,
  sameLost,
  SLOW_TASK_MS,
  TICK_MS,
  type AudioState,
  type AudioStateName,
} from './audioState';

export const NO_INPUT_ERROR = 'No audio input active — open Settings and select a device';
/** Longest the restart waits for the recorder to take its last audio before the process ends. */
export const HANDOVER_MAX_MS = 1000;
/** A repeated watchdog failure is summarised at most this often. */
export const REPEAT_LOG_EVERY_MS = 60_000;

/**
 * How long NO AUDIO lasts before the restart. A development run (started from the sources) may
 * shorten it with QUAVIO_NO_AUDIO_RESTART_MS, so that the whole restart can be tested for real.
 */
export function noAudioRelaunchMs(env: NodeJS.ProcessEnv = process.env): number {
  const v = Number(env.QUAVIO_NO_AUDIO_RESTART_MS);
  return env.QUAVIO_FROM_SOURCE === '1' && Number.isFinite(v) && v > 0 ? v : NO_AUDIO_RELAUNCH_MS;
}

/** What the duty uses of the audio engine. */
export interface DutyEngine {
  /** Read only: the lost channels, the capture losses and the watchdog's timing. */
  readonly status: {
    readonly sampleRate: number;
    readonly lost: ReadonlyMap<ChannelId, { readonly name: string }>;
    readonly captureLostMs: number;
    readonly lastMixAt: number;
    readonly holdUntil: number;
  };
  onMixed: ((block: Buffer) => void) | null | undefined;
  onReopen: ((chId: ChannelId, dev: DeviceInfo) => void) | null | undefined;
  beginWatch(): void;
  endWatch(): void;
  watchdog(now: number): void;
  markLost(chId: ChannelId, name: string, gain: number, muted: boolean): void;
  /** Forgets every lost channel: nothing will re-open them. */
  clearLost(): void;
  tryReopen(): void;
  hasInput(): boolean;
  /** Channels re-opened after a loss whose device has not delivered since, with their device names. */
  silentReopens?(): { chId: ChannelId; name: string }[];
}

/** The rest of the controller, reached through hooks. */
export interface DutyHooks {
  wantStreaming(): boolean;
  recordWanted(): boolean;
  feedSinks(block: Buffer): void;
  updatePowerBlock(): void;
  /** `sinkStalled`/`killStalled` for the stream sink, then the recording sink. */
  stallGuards(now: number): void;
  /** The stream's acceptance fallback. */
  acceptanceFallback(now: number): void;
  streamDroppedBytes(): number;
  sendHeartbeat(): void;
  quittingForUpdate(): boolean;
  /** `wantStreaming` false, `streamSession` + 1, reconnect and grace timers cancelled. */
  endStreamSession(): void;
  stopRecording(): void;
  /** Closes the current stream encoder's input and kills it at once (SIGKILL), if one runs. */
  killStreamEncoder(): void;
  /** Resolves once stopped recorders have been handed their pending audio (at most maxMs). */
  recorderHandedOver(maxMs: number): Promise<void>;
  /**
   * Starts the helper that starts a new instance once this process has ended, also by a forced
   * kill. A promise settles once the helper runs (or failed to start); nothing returned means it runs.
   */
  relaunch(): void | Promise<void>;
  /** Kills this process forcibly. */
  killSelf(): void;
}

export interface DutyDeps {
  /** Monotonic: ticks, outages and stall guards. */
  clock: Clock;
  /** Wall time, for the restart episode that the next instance and the console read. */
  wallNow?: () => number;
  engine: DutyEngine;
  /** The live settings record. */
  settings: () => Record<string, unknown>;
  writeSettings: () => void;
  /** Sends an event to the console (dropped while no window exists). */
  send: SendEvent<'onAudioStatus' | 'onAudioReopened'>;
  hooks: DutyHooks;
  log: (line: string) => void;
  logError: (line: string) => void;
}

export type EnsureInputResult = { ok: true; noAudio: boolean } | { ok: false; error: string };

const CHANNELS: { id: ChannelId; name: string; dev: string; fader: string; muted: string; defFader: number }[] = [
  { id: 'ch1', name: 'ch1DevName', dev: 'ch1Dev', fader: 'ch1Fader', muted: 'ch1Muted', defFader: DEFAULT_FADERS.ch1 },
  { id: 'ch2', name: 'ch2DevName', dev: 'ch2Dev', fader: 'ch2Fader', muted: 'ch2Muted', defFader: DEFAULT_FADERS.ch2 },
];

export class CaptureDuty {
  audioState: AudioState = initialAudioState();
  private watchTimer: TimerHandle | null = null;
  private watchSlowAt = 0;
  private noAudioSince = 0;
  private relaunching = false;
  private readonly relaunchAfterMs = noAudioRelaunchMs();
  // A step that fails on every tick is logged once, then summarised with a count. Each step keeps its
  // own record, so one step's success or failure never resets another's.
  private failures = new Map<string, { msg: string; repeats: number; loggedAt: number }>();

  constructor(private readonly deps: DutyDeps) {
    deps.engine.onReopen = (chId, dev) => this.onReopen(chId, dev);
  }

  get running(): boolean {
    return this.watchTimer !== null;
  }

  updateCapture(): void {
    const { engine, hooks } = this.deps;
    if (hooks.wantStreaming() || hooks.recordWanted()) {
      engine.onMixed = (block) => hooks.feedSinks(block);
      this.startWatchdog();
    } else {
      engine.onMixed = null;
      this.stopWatchdog();
    }
    hooks.updatePowerBlock();
  }

  startWatchdog(): void {
    if (this.watchTimer) return;
    this.deps.engine.beginWatch();
    this.noAudioSince = 0;
    this.audioState = { state: 'ok', lost: [], names: [], droppedMs: 0, captureLostMs: 0, relaunchedAt: this.relaunchedAt() };
    this.notifyAudio();
    this.watchTimer = this.deps.clock.setInterval(() => this.watchTick(), TICK_MS);
  }

  stopWatchdog(): void {
    const wasRunning = this.watchTimer !== null;
    this.deps.clock.clearInterval(this.watchTimer);
    this.watchTimer = null;
    if (wasRunning) this.deps.engine.endWatch();
    for (const step of [...this.failures.keys()]) this.flushFailureSummary(step);
    if (this.audioState.state !== 'idle') {
      this.audioState = { ...this.audioState, state: 'idle', lost: [], names: [] };
      this.notifyAudio();
    }
  }

  notifyAudio(): void {
    this.deps.send('onAudioStatus', { ...this.audioState, lost: [...this.audioState.lost], names: [...this.audioState.names] });
  }

  droppedAudioMs(): number {
    const { engine, hooks } = this.deps;
    return droppedAudioMs(engine.status.captureLostMs, hooks.streamDroppedBytes(), engine.status.sampleRate);
  }

  watchTick(): void {
    const { clock, engine, hooks } = this.deps;
    const now = clock.now();
    // Fifty times a second: no closure, no allocation unless something is due.
    try {
      engine.watchdog(now);
      if (this.failures.size > 0 && this.failures.has('watchdog')) this.flushFailureSummary('watchdog');
    } catch (err) {
      this.noteFailure('watchdog', err, now);
    }
    if (now - this.watchSlowAt < SLOW_TASK_MS) return;
    this.watchSlowAt = now;
    this.guarded('stallGuards', () => hooks.stallGuards(now));
    this.guarded('acceptanceFallback', () => hooks.acceptanceFallback(now));
    if (now < engine.status.holdUntil) return;
    const state: AudioStateName = now - engine.status.lastMixAt > DEVICE_LOST_MS ? 'no-audio' : 'ok';
    const lost = [...engine.status.lost.keys()];
    const droppedMs = roundHalfUp(this.droppedAudioMs());
    const changed = state !== this.audioState.state || !sameLost(lost, this.audioState.lost);
    if (changed || Math.abs(droppedMs - this.audioState.droppedMs) >= DROPPED_STEP_MS) {
      this.audioState = {
        state,
        lost,
        names: lost.map((id) => engine.status.lost.get(id)?.name ?? ''),
        droppedMs,
        captureLostMs: roundHalfUp(engine.status.captureLostMs),
        relaunchedAt: this.relaunchedAt(),
      };
      this.notifyAudio();
      if (changed) this.guarded('sendHeartbeat', () => hooks.sendHeartbeat());
    }
    this.noAudioDuty(state, lost, now);
  }

  noAudioDuty(state: AudioStateName, lost: readonly ChannelId[], now: number): void {
    if (state !== 'no-audio') {
      this.noAudioSince = 0;
      if (lost.length === 0) this.endRelaunchEpisode();
      return;
    }
    if (this.noAudioSince === 0) this.noAudioSince = now;
    // A device that is re-opened every few seconds and never delivers (a dead card that still
    // opens) is lost all the same, though it is out of the lost records between two attempts.
    const silent = this.deps.engine.silentReopens?.() ?? [];
    if (now - this.noAudioSince < this.relaunchAfterMs || (lost.length === 0 && silent.length === 0)) return;
    const settings = this.deps.settings();
    if (!settings.autoGoLive || this.deps.hooks.quittingForUpdate()) return;
    const episode = asRelaunch(settings.audioRelaunch);
    if (episode && (!episode.ended || this.wallNow() - episode.at < RELAUNCH_SPACING_MS)) return;
    this.relaunchForAudio(now);
  }

  relaunchForAudio(now: number): void {
    if (this.relaunching) return;
    this.relaunching = true;
    const { engine, hooks } = this.deps;
    const names = [...engine.status.lost.values()].map((l) => l.name).filter((n) => n);
    for (const s of engine.silentReopens?.() ?? []) if (s.name && !names.includes(s.name)) names.push(s.name);
    const seconds = Math.round((now - this.noAudioSince) / 1000);
    const from = names.length ? names.join(' / ') : 'the sound card';
    this.deps.logError(
      `[watchdog] NO AUDIO for ${seconds} s from ${from} — restarting the encoder; Auto GO LIVE puts the station back on air`,
    );
    // Nothing is torn down before the helper that brings the station back runs: a helper that
    // cannot start leaves the stream as it is, and the next episode tries again.
    let started: void | Promise<void>;
    try {
      started = hooks.relaunch();
    } catch (err) {
      started = Promise.reject(err);
    }
    const at = this.deps.wallNow ? this.deps.wallNow() : now;
    if (!started || typeof (started as Promise<void>).then !== 'function') {
      this.endForRelaunch(at, names);
      return;
    }
    (started as Promise<void>).then(
      () => this.endForRelaunch(at, names),
      (err: unknown) => {
        this.relaunching = false;
        this.noAudioSince = this.deps.clock.now();
        const msg = err instanceof Error ? err.message : String(err);
        this.deps.logError(
          `[watchdog] the restart could not start its helper (${msg}) — the stream stays as it is; the next episode tries again`,
        );
      },
    );
  }

  private endForRelaunch(at: number, names: string[]): void {
    const { hooks, clock } = this.deps;
    this.deps.settings().audioRelaunch = { at, names, ended: false };
    this.safeWrite();
    this.guarded('endStreamSession', () => hooks.endStreamSession());
    this.stopWatchdog();
    this.guarded('stopRecording', () => hooks.stopRecording());
    this.guarded('killStreamEncoder', () => hooks.killStreamEncoder());
    // The process ends by a forced kill: an orderly quit would wait on capture threads that a dead
    // driver never releases. The kill waits (at most 1 s) for the recorder to take its last audio.
    let delayPassed = false;
    let handedOver = false;
    let killed = false;
    const kill = () => {
      if (killed) return;
      killed = true;
      hooks.killSelf();
    };
    clock.setTimeout(() => {
      delayPassed = true;
      if (handedOver) kill();
    }, OWN_KILL_DELAY_MS);
    clock.setTimeout(kill, HANDOVER_MAX_MS);
    let handover: Promise<void>;
    try {
      handover = hooks.recorderHandedOver(HANDOVER_MAX_MS);
    } catch {
      handover = Promise.resolve();
    }
    handover.then(
      () => {
        handedOver = true;
        if (delayPassed) kill();
      },
      () => {
        handedOver = true;
        if (delayPassed) kill();
      },
    );
  }

  private wallNow(): number {
    return this.deps.wallNow ? this.deps.wallNow() : this.deps.clock.now();
  }

  relaunchedAt(): number {
    const ep = asRelaunch(this.deps.settings().audioRelaunch);
    return ep && !ep.ended ? ep.at : 0;
  }

  endRelaunchEpisode(): void {
    const settings = this.deps.settings();
    const ep = asRelaunch(settings.audioRelaunch);
    if (!ep || ep.ended) return;
    settings.audioRelaunch = { ...(settings.audioRelaunch as object), ended: true };
    this.safeWrite();
  }

  ensureInput(): EnsureInputResult {
    const { engine, hooks } = this.deps;
    if (engine.hasInput()) return { ok: true, noAudio: false };
    const s = this.deps.settings();
    for (const ch of CHANNELS) {
      const name = s[ch.name];
      if (typeof name !== 'string' || name === '') continue;
      if (s[ch.dev] === '') continue; // explicitly not assigned
      const saved = s[ch.fader];
      const fader = saved === undefined ? ch.defFader : Number(saved);
      const gain = Number.isFinite(fader) ? Math.min(1.5, Math.max(0, fader / 100)) : ch.defFader / 100;
      engine.markLost(ch.id, name, gain, !!s[ch.muted]);
    }
    try {
      engine.tryReopen();
    } catch (err) {
      this.deps.logError(`[watchdog] ${(err as Error).message}`);
    }
    if (engine.hasInput()) return { ok: true, noAudio: false };
    const alwaysOn = !!s.autoGoLive || !!s.autoDj;
    if (!alwaysOn || engine.status.lost.size === 0) {
      if (!hooks.wantStreaming() && !hooks.recordWanted()) engine.clearLost();
      return { ok: false, error: NO_INPUT_ERROR };
    }
    return { ok: true, noAudio: true };
  }

  /** A lost device came back (possibly under a new id): remember it and tell the console. */
  onReopen(chId: ChannelId, dev: DeviceInfo): void {
    const s = this.deps.settings();
    const ch = CHANNELS.find((c) => c.id === chId);
    if (!ch) return;
    s[ch.dev] = String(dev.id);
    s[ch.name] = dev.name;
    this.safeWrite();
    this.deps.send('onAudioReopened', { chId, deviceId: String(dev.id), name: dev.name });
  }

  private safeWrite(): void {
    try {
      this.deps.writeSettings();
    } catch (err) {
      this.deps.logError(`[settings] write failed: ${(err as Error).message}`);
    }
  }

  private guarded(step: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.noteFailure(step, err, this.deps.clock.now());
      return;
    }
    if (this.failures.has(step)) this.flushFailureSummary(step);
  }

  private noteFailure(step: string, err: unknown, now: number): void {
    const msg = err instanceof Error ? err.message : String(err);
    const f = this.failures.get(step);
    if (f && f.msg === msg) {
      f.repeats++;
      if (now - f.loggedAt >= REPEAT_LOG_EVERY_MS) this.flushFailureSummary(step, now);
      return;
    }
    if (f) this.flushFailureSummary(step);
    this.failures.set(step, { msg, repeats: 0, loggedAt: now });
    this.deps.logError(`[watchdog] ${msg}`);
  }

  /** Writes how often a step's last failure repeated since it was last logged; without `now` it forgets it. */
  private flushFailureSummary(step: string, now?: number): void {
    const f = this.failures.get(step);
    if (!f) return;
    if (f.repeats > 0) {
      this.deps.logError(`[watchdog] ${f.msg} (repeated ${f.repeats} times)`);
      f.repeats = 0;
    }
    if (now === undefined) this.failures.delete(step);
    else f.loggedAt = now;
  }
}
