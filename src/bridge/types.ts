// The plain-data records that cross the console bridge. The console page never imports the main
// process, so the shapes it sees are declared here; the main process's records are structurally
// the same.

export type ChannelId = 'ch1' | 'ch2';
export type FaderId = ChannelId | 'master';

export interface DeviceInfo {
  /** A number for a hardware device; "web:<id>" for an entry of the page's own capture path. */
  id: number | string;
  name: string;
  channels: number;
  sampleRate: number;
  hostApi: string;
  desktop: boolean;
}

export interface VuLevels {
  ch1: number;
  ch2: number;
  master: number;
  /** On a record that waited while the window was hidden: its age in ms when it reached the page. */
  ago?: number;
}

export type Result<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export type ChannelOpenResult =
  | { ok: true; sampleRate: number; deviceRate: number }
  | { ok: true; sampleRate: number; shared: true }
  | { ok: true; sampleRate: number; web: true }
  | { ok: false; error: string };

export interface AudioAvailable {
  ok: boolean;
  error: string;
}

export interface AudioState {
  state: 'idle' | 'ok' | 'no-audio';
  lost: ChannelId[];
  names: string[];
  droppedMs: number;
  captureLostMs: number;
  relaunchedAt?: number;
}

export interface AudioReopened {
  chId: ChannelId;
  deviceId: string;
  name: string;
}

export interface ReconnectInfo {
  attempt: number;
  inSeconds: number;
  recording: boolean;
  reason: string;
  message: string;
  detail: string;
  inUse: { tries: number; max: number; exhausted: boolean } | null;
  refreshing: boolean;
}

export interface UpdateStatus {
  state?: 'idle' | 'available' | 'downloading' | 'ready';
  version?: string;
  percent?: number;
}

export interface RecordState {
  active: boolean;
  startedAt: number;
  dir: string;
  segments: number;
  /** Why the last recording ended when it could not write; absent from its next start on. */
  reason?: string;
}

export interface RecordCfg {
  dir: string;
  format: string;
  bitrate: number;
  splitMinutes: number;
  pattern: string;
  retentionDays: number;
}

export interface NpState {
  raw: string;
  text: string;
  sent: string | null;
  ok: boolean | null;
  error: string;
  at: number;
  source: '' | 'file' | 'http' | 'manual';
  expired: boolean;
  expiresAt: number;
}

export interface NpCfg {
  mode: unknown;
  filePath: unknown;
  fileOrder: unknown;
  httpPort: unknown;
  ignore: unknown;
  clearAfter: unknown;
  [key: string]: unknown;
}

export type NpCfgReply = NpCfg & { urls: string[] };

/** The stream connection record as the console may see it: never the password. */
export interface StreamCfgView {
  host: string;
  port: number | string;
  mount: string;
  user: string;
  bitrate: number | string;
  codec: string;
  username: string;
  stationName?: string;
  [key: string]: unknown;
}

export interface StreamCfgPatch {
  host?: string;
  port?: number | string;
  mount?: string;
  user?: string;
  password?: string;
  bitrate?: number | string;
  codec?: string;
  username?: string;
}

export interface StreamDiagnostics {
  wantStreaming: boolean;
  recording: boolean;
  recordWanted: boolean;
  recordPid: number;
  capturing: boolean;
  connected: boolean;
  sampleRate: number;
  backlogMs: number;
  peakBacklogMs: number;
  recordBacklogMs: number;
  droppedMs: number;
  recordDroppedMs: number;
  captureLostMs: number;
  audio: string;
  lost: string[];
  lastFailure: { kind: string; detail: string; at: number } | null;
  reconnectAttempts: number;
  inUseRetries: number;
  dropAttempts: number;
}

/** `packaged`: an installed build (true) or a development run (false). */
export type SettingsRecord = Record<string, unknown> & { hasPassword: boolean; platform: string; packaged?: boolean };

/** A station-name check: `available` null when the hosted service could not say. */
export type UsernameCheck = {
  available: boolean | null;
  message: string;
};

/** Where the hosted station's stream goes (never its password). */
export type AutoConfigReply = Result<{ host: string; port: number | string; mount: string }>;

/** The start of a broadcast; with the automatic recording, the recording start's own reply too. */
export interface BroadcastBeginReply {
  ok: boolean;
  recording: boolean;
  [key: string]: unknown;
}

export interface ListenersQuery {
  host: string;
  port: number | string;
  mount: string;
}
