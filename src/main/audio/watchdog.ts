// The capture watchdog: on every tick it keeps the consumer fed in real time (silence stands in for
// a quiet clock device, except right after a stall of the event loop), releases a device that stopped
// delivering, re-opens lost channels by name and counts the capture time devices lost.
import type { AudioStream, RawDevice } from '../capture/types';
import { deficitStep } from './captureLoss';
import type { EngineState } from './engineState';
import { CLOSE_WAIT_MS, DEVICE_LOST_MS, FLOOR_DB, REOPEN_EVERY_MS, SILENCE_AFTER_MS, findDeviceByName } from './helpers';
import type { ChannelId, ChannelOpenResult, DeviceInfo } from './types';

/** A watchdog tick gap above this is a stall of the event loop, not a dead device. */
export const STALL_GAP_MS = 150;
export const STALL_HOLD_MS = 400;
export const STATS_EVERY_MS = 1000;

const CHANNEL_IDS: readonly ChannelId[] = ['ch1', 'ch2'];

/** What the watchdog uses of the rest of the engine. */
export interface WatchdogParts {
  /** The library's device scan; null without a library. */
  scan: (() => RawDevice[]) | null;
  getDevices(scan: RawDevice[]): DeviceInfo[];
  initChannel(chId: ChannelId, deviceId: number, gain: number, scan: RawDevice[]): ChannelOpenResult;
  setMute(chId: ChannelId, muted: boolean): void;
  /** Lets the other device take the clock at once; true when that made a mix. */
  takeClock(now: number): boolean;
  pollCapture(now: number): void;
  syncPollTimer(): void;
  closeAi(stream: AudioStream): void;
  releaseMonitor(): void;
  /** A lost channel was opened again. */
  reopened(chId: ChannelId, device: DeviceInfo): void;
}

export class CaptureWatchdog {
  constructor(
    private readonly s: EngineState,
    private readonly parts: WatchdogParts,
  ) {}

  /** On air: the rate locks and the timeline starts anew at `now`. */
  begin(now: number): void {
    const s = this.s;
    s.rateLocked = true;
    s.lastMixAt = now;
    s.silenceUntil = 0;
    s.lastReopenAt = 0;
    s.lastTickAt = 0;
    s.holdUntil = 0;
    s.silenceFilled = false;
  }

  tick(now: number, consumer: ((block: Buffer) => void) | null): void {
    const s = this.s;
    const parts = this.parts;
    if (!consumer) {
      parts.pollCapture(now);
      return;
    }
    const gap = s.lastTickAt === 0 ? 0 : now - s.lastTickAt;
    s.lastTickAt = now;
    // After a stall the capture queues still hold the missed audio: silence now would leave a gap
    // and, once the backlog lands, put the stream ahead of the wall clock.
    if (gap > STALL_GAP_MS) s.holdUntil = now + STALL_HOLD_MS;
    if (now < s.holdUntil) {
      parts.pollCapture(now);
      return;
    }

    parts.takeClock(now);
    if (now - s.lastMixAt > Math.max(SILENCE_AFTER_MS, 3 * s.mixChunkMs)) {
      const from = Math.max(s.lastMixAt, s.silenceUntil);
      const rate = s.sampleRate;
      const frames = Math.min(Math.floor(((now - from) * rate) / 1000), rate);
      if (frames > 0) {
        s.silenceUntil = from + (frames * 1000) / rate;
        s.levels.master = FLOOR_DB;
        for (const id of CHANNEL_IDS) if (!s.channelFresh(id, now)) s.levels[id] = FLOOR_DB;
        s.silenceFilled = true;
        consumer(Buffer.alloc(frames * 4));
      }
    }
    // Taken after the silence check, as blocks came before the tick: a block that hands the clock to
    // the other device after the clock device went quiet follows the silence that stands for the
    // wait, instead of the wait being lost.
    parts.pollCapture(now);

    // Looked at every tick: the list of the lost is made only when there is one.
    let gone: number[] | null = null;
    for (const [id, ds] of s.deviceStreams) {
      const last = ds.lastDataAt || ds.openedAt;
      if (now - last > Math.max(DEVICE_LOST_MS, 6 * ds.chunkMs)) (gone ??= []).push(id);
    }
    if (gone) for (const id of gone) this.loseDevice(id, now);

    if (s.lost.size > 0 && now - s.lastReopenAt >= REOPEN_EVERY_MS && !this.closesPending(now)) {
      s.lastReopenAt = now;
      this.tryReopen();
    }

    if (now - s.lastStatsAt >= STATS_EVERY_MS) {
      s.lastStatsAt = now;
      this.captureStats(now);
    }
  }

  /**
   * The first real block after a silence fill: silence already stands for the wall time up to
   * `silenceUntil`, and this block's audio was captured during the last `mixChunkMs` before now,
   * so the overlapping front is dropped. Played in full it would put the consumer that much ahead of
   * the wall clock, once more at every outage.
   */
  afterSilence(mixed: Buffer, now: number): Buffer {
    const s = this.s;
    if (!s.silenceFilled) return mixed;
    s.silenceFilled = false;
    const covered = s.silenceUntil - (now - s.mixChunkMs);
    const ticking = s.rateLocked && now >= s.holdUntil && now - s.lastTickAt <= STALL_GAP_MS;
    if (covered < 0 && -covered <= STALL_GAP_MS && ticking) {
      // The block began after the silence ended (the fill runs on ticks): the wall time between
      // them gets silence too, or the timeline would fall behind at every outage.
      const gap = Math.round((-covered * s.sampleRate) / 1000);
      return gap > 0 ? Buffer.concat([Buffer.alloc(gap * 4), mixed]) : mixed;
    }
    if (!(covered > 0)) return mixed;
    const frames = Math.min(mixed.length >> 2, Math.floor((covered * s.sampleRate) / 1000));
    return frames > 0 ? mixed.subarray(frames * 4) : mixed;
  }

  loseDevice(deviceId: number, now: number): void {
    const s = this.s;
    const ds = s.deviceStreams.get(deviceId);
    if (!ds) return;
    s.deviceStreams.delete(deviceId);
    this.parts.syncPollTimer();
    this.parts.closeAi(ds.ai);
    for (const sub of ds.subs) {
      const ch = s.channels.get(sub);
      if (!ch) continue;
      // A channel re-opened without delivering has been lost since its first loss.
      const since = s.lost.get(sub)?.since ?? now;
      s.lost.set(sub, { name: ch.name || ds.name, gain: ch.gain, muted: ch.muted, since });
      s.channels.delete(sub);
      s.levels[sub] = FLOOR_DB;
    }
    // With every capture device gone the monitor has nothing to play, and its stream would keep the
    // library's device list frozen.
    if (s.deviceStreams.size === 0) this.parts.releaseMonitor();
    console.error(
      `[AudioEngine] device ${deviceId} (${ds.name}) delivered no audio for ${DEVICE_LOST_MS} ms — released`,
    );
    s.lastReopenAt = 0;
  }

  closesPending(now: number): boolean {
    const closing = this.s.closing;
    for (const rec of [...closing]) {
      if (now - rec.since > CLOSE_WAIT_MS) closing.delete(rec);
    }
    return closing.size > 0;
  }

  tryReopen(): void {
    const s = this.s;
    const parts = this.parts;
    if (!parts.scan) return;
    if (s.deviceStreams.size === 0) parts.releaseMonitor();
    let scan: RawDevice[];
    try {
      scan = parts.scan();
    } catch {
      scan = [];
    }
    const list = parts.getDevices(scan);
    for (const chId of CHANNEL_IDS) {
      const rec = s.lost.get(chId);
      // An open channel that is still lost waits for its device's first block or its release.
      if (!rec || !rec.name || s.channels.has(chId)) continue;
      const found = findDeviceByName(list, rec.name);
      if (!found) continue;
      const res = parts.initChannel(chId, found.id, rec.gain, scan);
      if (res.ok) {
        const ds = s.deviceStreams.get(found.id);
        if (ds && ds.lastDataAt === 0) ds.reopened = true;
        parts.setMute(chId, rec.muted);
        // Lost until its device delivers: a card that opens but stays silent is lost all along.
        if (!ds || ds.lastDataAt === 0) s.lost.set(chId, rec);
        console.log(`[AudioEngine] ${chId} re-opened "${rec.name}" as device ${found.id}`);
        parts.reopened(chId, found);
      } else {
        s.lost.set(chId, rec);
      }
    }
  }

  captureStats(now: number): void {
    const s = this.s;
    for (const ds of s.deviceStreams.values()) {
      if (ds.firstAt === 0 || !(ds.rate > 0)) continue;
      s.captureLostMs += deficitStep(ds, now);
    }
  }

  /** Channels re-opened after a loss whose device has not delivered since, with their device names. */
  silentReopens(): { chId: ChannelId; name: string }[] {
    const s = this.s;
    const out: { chId: ChannelId; name: string }[] = [];
    for (const chId of CHANNEL_IDS) {
      const ch = s.channels.get(chId);
      const ds = s.hardwareStream(chId);
      if (ch && ds && ds.reopened && ds.lastDataAt === 0) out.push({ chId, name: ch.name || ds.name });
    }
    return out;
  }
}
