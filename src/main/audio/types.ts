// The engine's records. They stay inside the engine, except `lost`, which the controller reads.
import type { AudioStream } from '../capture/types';
import type { ChannelId, ChannelOpenResult, DeviceInfo as ConsoleDeviceInfo, VuLevels } from '../../bridge/types';

// Channel names, levels and channel opens are the console's records too: one definition for both sides.
export type { ChannelId, ChannelOpenResult, VuLevels };

/** One entry of the cleaned device list: the console's device record, always a hardware one. */
export type DeviceInfo = ConsoleDeviceInfo & { id: number };

/** Turns a device's blocks to the engine rate, keeping its state from block to block. */
export interface BlockResampler {
  process(block: Buffer): Buffer;
}

/** Queue of a channel whose device is not the clock device. */
export interface ChannelFifo {
  bufs: Buffer[];
  bytes: number;
  primed: boolean;
}

export interface EngineChannel {
  gain: number;
  muted: boolean;
  lastBuf: Buffer | null;
  /** Device id of a hardware channel; "web:" + channel id for a web channel. */
  deviceId: number | string;
  lane: number | null;
  /** Display name at open time; absent for web channels. */
  name?: string;
  resampler: BlockResampler | null;
  fifo: ChannelFifo | null;
  web: boolean;
}

export interface DeviceStream {
  ai: AudioStream;
  chans: number;
  rate: number;
  subs: ChannelId[];
  name: string;
  openedAt: number;
  lastDataAt: number;
  firstAt: number;
  frames: number;
  chunkMs: number;
  defHist: number[];
  prevFloor: number | null;
  /** Opened by the re-open of a lost channel: not the clock device until its first block. */
  reopened?: boolean;
}

export interface LostChannel {
  name: string;
  gain: number;
  muted: boolean;
  since: number;
}

/** One stream release whose completion has not settled yet. */
export interface CloseRecord {
  since: number;
}
