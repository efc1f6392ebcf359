// What the settings dialog is handed: the console's values it shows, their setters and the saves.
// The dialog owns none of these; it only shows them and calls back.
import type { ChannelId, ChannelOpenResult } from '../../bridge/types';
import { serverMode } from './constants';
import type { Patch } from './core';
import type { CheckState, ConsoleState } from './rootState';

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

/** What the bundle calls: the console's root setter and the operations the dialog offers. */
type SettingsOps = Pick<
  SettingsState,
  'setChError' | 'checkUsername' | 'persist' | 'persistPassword' | 'saveAll' | 'openChannel' | 'webCapStop' | 'closeChannel' | 'forgetDevice' | 'openExternal'
> & { set(patch: Partial<ConsoleState>): void };

/** The bundle the settings dialog is handed, for a snapshot. */
export function settingsBundle(s: ConsoleState, ops: SettingsOps): SettingsState {
  const { set, setChError, checkUsername, persist, persistPassword, saveAll, openChannel, closeChannel, forgetDevice, openExternal } = ops;
  const setter =
    <K extends keyof ConsoleState>(k: K) =>
    (v: ConsoleState[K]) =>
      set({ [k]: v } as Partial<ConsoleState>);
  return {
    mode: serverMode(s.mode),
    setMode: setter('mode'),
    qvUser: s.qvUser,
    setQvUser: setter('qvUser'),
    uCheck: s.uCheck,
    setUCheck: setter('uCheck'),
    qvPass: s.qvPass,
    setQvPass: setter('qvPass'),
    hasPassword: s.hasPassword,
    autoDj: s.autoDj,
    setAutoDj: setter('autoDj'),
    audioOk: s.audioOk,
    audioErr: s.audioErr,
    autoGoLive: s.autoGoLive,
    setAutoGoLive: setter('autoGoLive'),
    autoRecord: s.autoRecord,
    setAutoRecord: setter('autoRecord'),
    startWithWindows: s.startWithWindows,
    setStartWithWindows: setter('startWithWindows'),
    platform: s.platform,
    packaged: s.packaged,
    autoOnSignal: s.autoOnSignal,
    setAutoOnSignal: setter('autoOnSignal'),
    autoOffSilence: s.autoOffSilence,
    setAutoOffSilence: setter('autoOffSilence'),
    silenceSecs: s.silenceSecs,
    setSilenceSecs: setter('silenceSecs'),
    host: s.host,
    setHost: setter('host'),
    port: s.port,
    setPort: setter('port'),
    mount: s.mount,
    setMount: setter('mount'),
    cUser: s.cUser,
    setCUser: setter('cUser'),
    cPass: s.cPass,
    setCPass: setter('cPass'),
    srvType: s.srvType,
    setSrvType: setter('srvType'),
    codec: s.codec,
    setCodec: setter('codec'),
    kbps: s.kbps,
    setKbps: setter('kbps'),
    ch1Dev: s.ch1Dev,
    ch2Dev: s.ch2Dev,
    setChDev: (ch, id) => set(ch === 'ch1' ? { ch1Dev: id } : { ch2Dev: id }),
    ch1Fader: s.ch1Fader,
    ch2Fader: s.ch2Fader,
    ch1Muted: s.ch1Muted,
    ch2Muted: s.ch2Muted,
    chError: s.chError,
    setChError,
    theme: s.theme,
    setTheme: setter('theme'),
    checkUsername,
    persist,
    persistPassword,
    saveAll,
    openChannel,
    webCapStop: ops.webCapStop,
    closeChannel,
    forgetDevice,
    openExternal,
  };
}
