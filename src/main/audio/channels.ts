// The engine's channels: opening one on a capture device (sharing a stream already open on it, in
// the lane its subscription gives it) or on the page's pushes, and closing one, the device stream
// with its last subscriber.
import { SAMPLE_FORMAT_16BIT } from '../capture/types';
import type { AudioStream, CaptureLibrary, RawDevice, SideOptions } from '../capture/types';
import { DEFAULT_CHANNEL_GAIN } from '../../bridge/defaults';
import type { EngineState } from './engineState';
import { CAPTURE_FRAMES, CAPTURE_QUEUE, FLOOR_DB, errorMessage, readFrames, roundHalfUp } from './helpers';
import { laneFor } from './lanes';
import { candidateCounts, candidateRates } from './openOrder';
import { StreamResampler } from './resample';
import type { ChannelId, ChannelOpenResult, DeviceInfo, EngineChannel } from './types';

export const LIBRARY_NAME = 'PortAudio';

export function isChannelId(id: unknown): id is ChannelId {
  return id === 'ch1' || id === 'ch2';
}

function openGain(gain: number | undefined): number {
  return typeof gain === 'number' && Number.isFinite(gain) ? gain : DEFAULT_CHANNEL_GAIN;
}

/** What the channels use of the rest of the engine. */
export interface ChannelParts {
  lib: CaptureLibrary | null;
  loadError: string;
  now(): number;
  getDevices(scan: RawDevice[]): DeviceInfo[];
  /** A capture block from an open device. */
  onDeviceData(deviceId: number, block: Buffer): void;
  closeAi(stream: AudioStream): void;
  syncPollTimer(): void;
  /** The engine rate may have moved: the monitor opens again. */
  reopenMonitor(): void;
  /** The channel is gone. */
  closed(chId: ChannelId): void;
}

export class EngineChannels {
  constructor(
    private readonly s: EngineState,
    private readonly parts: ChannelParts,
  ) {}

  open(chId: ChannelId, deviceId: number | string, gain: number = DEFAULT_CHANNEL_GAIN, scan?: RawDevice[]): ChannelOpenResult {
    if (!isChannelId(chId)) return { ok: false, error: `unknown channel "${String(chId)}": only ch1 and ch2 exist` };
    this.close(chId);
    const lib = this.parts.lib;
    if (!lib) return { ok: false, error: `${LIBRARY_NAME} unavailable: ${this.parts.loadError}` };
    const g = openGain(gain);
    const id = Number(deviceId);
    let raw: RawDevice[] = scan ?? [];
    if (!scan) {
      try {
        raw = lib.scan();
      } catch {
        raw = [];
      }
    }
    const entry = raw.find((d) => d.id === id);
    const deviceMax = entry ? entry.maxInputChannels : 2;
    let displayName = '';
    try {
      displayName = this.parts.getDevices(raw).find((d) => d.id === id)?.name ?? '';
    } catch {
      displayName = '';
    }

    const open = this.s.deviceStreams.get(id);
    if (open) {
      this.s.channels.set(chId, this.deviceChannel(id, g, displayName || open.name, open.rate));
      if (!open.subs.includes(chId)) open.subs.push(chId);
      this.assignLanes(id);
      return { ok: true, sampleRate: this.s.sampleRate, shared: true };
    }

    const defaultRate = entry ? roundHalfUp(entry.defaultSampleRate) : 0;
    const locked = this.s.rateLocked || this.s.deviceStreams.size > 0;
    const rates = candidateRates(locked, this.s.sampleRate, defaultRate);
    let lastError = '';
    let opened: { ai: AudioStream; chans: number; rate: number } | null = null;
    search: for (const chans of candidateCounts(deviceMax)) {
      for (const rate of rates) {
        let ai: AudioStream | null = null;
        try {
          ai = lib.open({ inOptions: this.captureOptions(id, chans, rate) });
          const stream = ai;
          stream.onError((err) => {
            console.error(`[AudioEngine] device ${id}: ${err && err.message ? err.message : String(err)}`);
          });
          stream.onData((block) => this.parts.onDeviceData(id, block));
          stream.start();
          opened = { ai: stream, chans, rate };
          break search;
        } catch (err) {
          lastError = errorMessage(err);
          if (ai) this.parts.closeAi(ai);
        }
      }
    }
    if (!opened) {
      console.error(`[AudioEngine] initChannel ${chId} failed on all rates: ${lastError}`);
      return { ok: false, error: lastError };
    }
    if (!locked) this.s.sampleRate = opened.rate;

    this.s.deviceStreams.set(id, {
      ai: opened.ai,
      chans: opened.chans,
      rate: opened.rate,
      subs: [chId],
      name: displayName,
      openedAt: this.parts.now(),
      lastDataAt: 0,
      firstAt: 0,
      frames: 0,
      chunkMs: 0,
      defHist: [],
      prevFloor: null,
    });
    this.parts.syncPollTimer();
    const resampled = opened.rate !== this.s.sampleRate;
    this.s.channels.set(chId, this.deviceChannel(id, g, displayName, opened.rate));
    if (resampled) {
      console.log(
        `[AudioEngine] ${chId} device runs at ${opened.rate} Hz — resampled to the ${this.s.sampleRate} Hz engine clock`,
      );
    }
    this.assignLanes(id);
    // The engine rate may have moved, and the output tries the engine rate first.
    this.parts.reopenMonitor();
    return { ok: true, sampleRate: this.s.sampleRate, deviceRate: opened.rate };
  }

  /** A hardware channel on a device stream at `rate`, resampled when that is not the engine rate. */
  private deviceChannel(deviceId: number, gain: number, name: string, rate: number): EngineChannel {
    return {
      gain,
      muted: false,
      lastBuf: null,
      deviceId,
      lane: null,
      name,
      resampler: rate !== this.s.sampleRate ? new StreamResampler(rate, this.s.sampleRate) : null,
      fifo: null,
      web: false,
    };
  }

  private captureOptions(deviceId: number, channelCount: number, sampleRate: number): SideOptions {
    return {
      channelCount,
      sampleFormat: SAMPLE_FORMAT_16BIT,
      sampleRate,
      deviceId,
      closeOnError: false,
      framesPerBuffer: CAPTURE_FRAMES,
      maxQueue: CAPTURE_QUEUE,
      highwaterMark: readFrames(sampleRate) * channelCount * 2,
    };
  }

  openWeb(chId: ChannelId, gain: number = DEFAULT_CHANNEL_GAIN): ChannelOpenResult {
    if (!isChannelId(chId)) return { ok: false, error: `unknown channel "${String(chId)}": only ch1 and ch2 exist` };
    this.close(chId);
    this.s.channels.set(chId, {
      gain: openGain(gain),
      muted: false,
      lastBuf: null,
      deviceId: `web:${chId}`,
      lane: null,
      resampler: null,
      fifo: null,
      web: true,
    });
    return { ok: true, sampleRate: this.s.sampleRate, web: true };
  }

  close(chId: ChannelId): void {
    const ch = this.s.channels.get(chId);
    if (ch && typeof ch.deviceId === 'number') {
      const ds = this.s.deviceStreams.get(ch.deviceId);
      if (ds) {
        ds.subs = ds.subs.filter((s) => s !== chId);
        if (ds.subs.length === 0) {
          this.parts.closeAi(ds.ai);
          this.s.deviceStreams.delete(ch.deviceId);
          this.parts.syncPollTimer();
        } else {
          this.assignLanes(ch.deviceId);
        }
      }
    }
    this.s.channels.delete(chId);
    this.s.lost.delete(chId);
    this.parts.closed(chId);
    if (isChannelId(chId)) this.s.levels[chId] = FLOOR_DB;
  }

  assignLanes(deviceId: number): void {
    const ds = this.s.deviceStreams.get(deviceId);
    if (!ds) return;
    ds.subs.forEach((sub, i) => {
      const ch = this.s.channels.get(sub);
      if (ch) ch.lane = laneFor(i, ds.subs.length, ds.chans);
    });
  }
}
