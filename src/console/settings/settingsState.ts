// What the settings dialog is handed: the console's values it shows, their setters and the saves.
// The dialog owns none of these; it only shows them and calls back.
import type { ChannelId, ChannelOpenResult } from '../../bridge/types';
import type { CheckState } from './stationName';

export type Patch = Record<string, unknown>;

export interface SettingsState {
  mode: string;
  setMode(v: string): void;
  qvUser: string;
  setQvUser(v: string): void;
  uCheck: CheckState;
  setUCheck(v: CheckState): void;
  qvPass: string;
  setQvPass(v: string): void;
  hasPassword: boolean;
  autoDj: boolean;
  setAutoDj(v: boolean): void;
  audioOk: boolean | null;
  audioErr: string;
  autoGoLive: boolean;
  setAutoGoLive(v: boolean): void;
  autoRecord: boolean;
  setAutoRecord(v: boolean): void;
  startWithWindows: boolean | null;
  setStartWithWindows(v: boolean): void;
  platform: string;
  /** False in a development run, which never registers start at login. */
  packaged: boolean | null;
  autoOnSignal: boolean;
  setAutoOnSignal(v: boolean): void;
  autoOffSilence: boolean;
  setAutoOffSilence(v: boolean): void;
  silenceSecs: number;
  setSilenceSecs(v: number): void;
  host: string;
  setHost(v: string): void;
  port: string;
  setPort(v: string): void;
  mount: string;
  setMount(v: string): void;
  cUser: string;
  setCUser(v: string): void;
  cPass: string;
  setCPass(v: string): void;
  srvType: string;
  setSrvType(v: string): void;
  codec: string;
  setCodec(v: string): void;
  kbps: string;
  setKbps(v: string): void;
  ch1Dev: string;
  ch2Dev: string;
  setChDev(ch: ChannelId, id: string): void;
  ch1Fader: number;
  ch2Fader: number;
  ch1Muted: boolean;
  ch2Muted: boolean;
  chError: Record<ChannelId, string>;
  setChError(ch: ChannelId, text: string): void;
  theme: string;
  setTheme(v: string): void;

  checkUsername(name: string): void;
  persist(patch: Patch): void;
  persistPassword(text: string): Promise<void> | void;
  saveAll(): void;
  openChannel(ch: ChannelId, deviceId: string, gain: number): Promise<ChannelOpenResult | undefined>;
  /** Releases the channel's page capture, if one runs. */
  webCapStop(ch: ChannelId): void;
  /** Closes the engine channel; resolves once the main process answered (or there is no bridge). */
  closeChannel(ch: ChannelId): Promise<unknown>;
  /** Forgets the remembered device name of a channel that was set to not assigned. */
  forgetDevice(ch: ChannelId): void;
  openExternal(url: string): void;
}
