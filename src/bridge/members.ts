// The one table of the console bridge: every member of `window.api` with its kind. The page-side
// script, the main-side dispatcher and the console's fake bridge are all derived from it, so none
// of them can drift from the others.
import type {
  AudioAvailable,
  AudioReopened,
  AudioState,
  AutoConfigReply,
  BroadcastBeginReply,
  ChannelId,
  ChannelOpenResult,
  DeviceInfo,
  FaderId,
  ListenersQuery,
  NpCfg,
  NpCfgReply,
  NpState,
  ReconnectInfo,
  RecordCfg,
  RecordState,
  Result,
  SettingsRecord,
  StreamCfgPatch,
  StreamCfgView,
  StreamDiagnostics,
  UpdateStatus,
  UsernameCheck,
  VuLevels,
} from './types';

export type MemberKind = 'request' | 'notice' | 'subscription';

/** Requests: argument (`void` for none) and reply. */
export interface Requests {
  listDevices: [void, DeviceInfo[]];
  audioAvailable: [void, AudioAvailable];
  initChannel: [{ chId: ChannelId; deviceId: number | string; gain?: number | null }, ChannelOpenResult];
  initWebChannel: [{ chId: ChannelId; gain?: number | null }, ChannelOpenResult];
  closeChannel: [ChannelId, { ok: true }];
  setMonitor: [boolean, Result];
  setCfg: [StreamCfgPatch, StreamCfgView];
  getCfg: [void, StreamCfgView & { hasPassword: boolean }];
  checkUsername: [string, UsernameCheck];
  autoConfig: [string, AutoConfigReply];
  streamStart: [void, Result<{ sampleRate: number; noAudio: boolean }>];
  streamStop: [void, { ok: true }];
  streamDiag: [void, StreamDiagnostics];
  broadcastBegin: [void, BroadcastBeginReply];
  openDirectorySubmit: [void, { ok: true }];
  getListeners: [ListenersQuery, number];
  recordStart: [void, Result<{ dir: string; noAudio: boolean }>];
  recordStop: [void, { ok: true }];
  recordStatus: [void, RecordState];
  recordGetCfg: [void, RecordCfg];
  recordSetCfg: [Partial<RecordCfg>, { ok: true; cfg: RecordCfg }];
  recordPickDir: [void, { ok: false } | { ok: true; dir: string }];
  recordOpenDir: [void, { ok: true }];
  playlogOpenDir: [void, { ok: true }];
  npGetCfg: [void, NpCfgReply];
  npSetCfg: [Partial<NpCfg>, NpCfgReply];
  npStatus: [void, NpState];
  npManual: [string, NpState];
  npPickFile: [void, { ok: false } | { ok: true; path: string }];
  getSettings: [void, SettingsRecord];
  saveSettings: [Record<string, unknown>, { ok: true; hasPassword: boolean }];
  openExternal: [string, void];
  installUpdate: [void, { ok: true } | { ok: false; error: 'live' | 'recording' }];
  downloadUpdate: [void, { ok: true }];
}

/** Notices: what the page passes (several arguments travel as one record). */
export interface Notices {
  minimize: void;
  maximize: void;
  close: void;
  webAudioPush: { chId: ChannelId; ab: ArrayBuffer | Uint8Array; rate: number };
  setFader: { chId: FaderId; gain: number };
  setMute: { chId: ChannelId; muted: boolean };
}

/** Subscriptions: the event's payload (`void` for none). */
export interface Events {
  onVu: VuLevels;
  onAudioStatus: AudioState;
  onAudioReopened: AudioReopened;
  onStreamError: string;
  onStreamEnded: void;
  onStreamReconnecting: ReconnectInfo;
  onStreamLive: void;
  onUpdateStatus: UpdateStatus;
  onRecordStatus: RecordState;
  onNpStatus: NpState;
}

/**
 * Sends one event to the page with its record. A module takes it narrowed to the events it sends
 * (`SendEvent<'onRecordStatus'>`); the main process's one sender takes them all.
 */
export type SendEvent<N extends EventName = EventName> = <K extends N>(name: K, record: Events[K]) => void;

export type RequestName = keyof Requests;
export type NoticeName = keyof Notices;
export type EventName = keyof Events;
export type MemberName = RequestName | NoticeName | EventName;

type KindTable = { [K in RequestName]: 'request' } & { [K in NoticeName]: 'notice' } & { [K in EventName]: 'subscription' };

/** The 50 members, in the order of their groups. */
export const MEMBERS: Readonly<KindTable> = Object.freeze({
  minimize: 'notice',
  maximize: 'notice',
  close: 'notice',
  listDevices: 'request',
  audioAvailable: 'request',
  initChannel: 'request',
  initWebChannel: 'request',
  closeChannel: 'request',
  webAudioPush: 'notice',
  setFader: 'notice',
  setMute: 'notice',
  setMonitor: 'request',
  onVu: 'subscription',
  onAudioStatus: 'subscription',
  onAudioReopened: 'subscription',
  onStreamError: 'subscription',
  onStreamEnded: 'subscription',
  onStreamReconnecting: 'subscription',
  onStreamLive: 'subscription',
  onUpdateStatus: 'subscription',
  onRecordStatus: 'subscription',
  onNpStatus: 'subscription',
  setCfg: 'request',
  getCfg: 'request',
  checkUsername: 'request',
  autoConfig: 'request',
  streamStart: 'request',
  streamStop: 'request',
  streamDiag: 'request',
  broadcastBegin: 'request',
  openDirectorySubmit: 'request',
  getListeners: 'request',
  recordStart: 'request',
  recordStop: 'request',
  recordStatus: 'request',
  recordGetCfg: 'request',
  recordSetCfg: 'request',
  recordPickDir: 'request',
  recordOpenDir: 'request',
  playlogOpenDir: 'request',
  npGetCfg: 'request',
  npSetCfg: 'request',
  npStatus: 'request',
  npManual: 'request',
  npPickFile: 'request',
  getSettings: 'request',
  saveSettings: 'request',
  openExternal: 'request',
  installUpdate: 'request',
  downloadUpdate: 'request',
});

export const MEMBER_NAMES = Object.keys(MEMBERS) as MemberName[];

export function membersOfKind<K extends MemberKind>(kind: K): MemberName[] {
  return MEMBER_NAMES.filter((n) => MEMBERS[n] === kind);
}

/** A notice with several arguments takes them as one record; one argument, or none, goes directly. */
type Call<A, R> = [A] extends [void] ? () => R : (arg: A) => R;

/** The `window.api` object as the page sees it. */
export type Api = { readonly [K in RequestName]: Call<Requests[K][0], Promise<Requests[K][1]>> } & {
  readonly [K in NoticeName]: K extends 'webAudioPush'
    ? (chId: ChannelId, ab: ArrayBuffer | Uint8Array, rate: number) => void
    : K extends 'setFader'
      ? (chId: FaderId, gain: number) => void
      : K extends 'setMute'
        ? (chId: ChannelId, muted: boolean) => void
        : () => void;
} & {
  readonly [K in EventName]: (fn: [Events[K]] extends [void] ? () => void : (payload: Events[K]) => void) => () => void;
};

/** What the main process registers: one handler per request and notice (the update requests may be absent). */
export type RequestHandlers = { [K in RequestName]: (arg: Requests[K][0]) => Requests[K][1] | Promise<Requests[K][1]> };
export type NoticeHandlers = { [K in NoticeName]: (arg: Notices[K]) => void };

/** The argument order of each multi-argument notice, as it is packed into its record. */
export const NOTICE_FIELDS: Readonly<Partial<Record<NoticeName, readonly string[]>>> = Object.freeze({
  webAudioPush: Object.freeze(['chId', 'ab', 'rate']),
  setFader: Object.freeze(['chId', 'gain']),
  setMute: Object.freeze(['chId', 'muted']),
});
