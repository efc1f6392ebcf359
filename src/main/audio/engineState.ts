// The engine's shared state: the open channels and device streams, the lost channels, and the timing
// the clock device, the mix and the watchdog all read and move. The engine owns one and hands it to
// its parts; readers outside see it through `EngineStatus`.
import type { CloseRecord } from './types';
import type { ChannelId, DeviceStream, EngineChannel, LostChannel } from './types';
import { SILENCE_AFTER_MS } from './helpers';
import { makeLevelBoard, type LevelBoard } from './levels';

export class EngineState {
  readonly channels = new Map<ChannelId, EngineChannel>();
  readonly deviceStreams = new Map<number, DeviceStream>();
  /** Channels whose device went away, kept to be re-opened by name. */
  readonly lost = new Map<ChannelId, LostChannel>();
  /** Stream releases whose close has not settled. */
  readonly closing = new Set<CloseRecord>();
  readonly levels: LevelBoard = makeLevelBoard();
  sampleRate = 44100;
  /** On air: the engine rate stays where it is. */
  rateLocked = false;
  /** Capture time lost to devices delivering late, since the last reset. */
  captureLostMs = 0;
  /** When the last real mix went out, and the length of its block. */
  lastMixAt = 0;
  mixChunkMs = 0;
  /** Silence stands for the wall time up to here. */
  silenceUntil = 0;
  /** Silence went to the consumer since the last real mix. */
  silenceFilled = false;
  lastTickAt = 0;
  /** After a stall of the event loop no silence is filled until then. */
  holdUntil = 0;
  lastStatsAt = 0;
  lastReopenAt = 0;
  /** The device whose block made the last mix: it keeps the clock while it delivers. */
  mixClock: number | null = null;
  masterGain = 1.0;
  agcEnabled = false;
  /** The gain the AGC holds now, in dB. */
  agcGainDb = 0;

  hardwareStream(chId: ChannelId): DeviceStream | null {
    const ch = this.channels.get(chId);
    if (!ch || ch.web || typeof ch.deviceId !== 'number') return null;
    return this.deviceStreams.get(ch.deviceId) ?? null;
  }

  deviceFresh(ds: DeviceStream, now: number): boolean {
    const last = ds.lastDataAt || ds.openedAt;
    return now - last < Math.max(SILENCE_AFTER_MS, 3 * ds.chunkMs);
  }

  /** The channel's input delivered lately: a web channel while the mix runs, a device while it is fresh. */
  channelFresh(chId: ChannelId, now: number): boolean {
    const ch = this.channels.get(chId);
    if (!ch) return false;
    if (ch.web) return now - this.lastMixAt < SILENCE_AFTER_MS;
    const ds = this.hardwareStream(chId);
    return !!ds && this.deviceFresh(ds, now);
  }
}

/** The engine's state as its readers see it: live, not to be written. */
export interface EngineStatus {
  readonly channels: ReadonlyMap<ChannelId, Readonly<EngineChannel>>;
  readonly deviceStreams: ReadonlyMap<number, Readonly<DeviceStream>>;
  readonly lost: ReadonlyMap<ChannelId, Readonly<LostChannel>>;
  readonly closing: ReadonlySet<CloseRecord>;
  readonly levels: Readonly<LevelBoard>;
  readonly sampleRate: number;
  readonly rateLocked: boolean;
  readonly captureLostMs: number;
  readonly lastMixAt: number;
  readonly mixChunkMs: number;
  readonly silenceUntil: number;
  readonly silenceFilled: boolean;
  readonly lastTickAt: number;
  readonly holdUntil: number;
  readonly lastStatsAt: number;
  readonly lastReopenAt: number;
  readonly mixClock: number | null;
  readonly masterGain: number;
  readonly agcEnabled: boolean;
  readonly agcGainDb: number;
}
