// The console's root state: every value the page shows or acts on, with its start-up default.
import { DEFAULT_FADERS } from '../../bridge/defaults';
import type { AudioState, ChannelId, DeviceInfo, NpCfgReply, NpState, ReconnectInfo, RecordCfg, RecordState, UpdateStatus } from '../../bridge/types';
import { FLOOR_DB, type ConsoleStatus } from './constants';

/** What the reconnecting banner shows while the console's own GO LIVE retries wait. */
export interface PreflightInfo {
  attempt: number;
  inSeconds: number;
  reason: 'station' | 'network' | 'start';
  message: string;
  preflight: true;
}

/** The banner's record: the main process's reconnect, or the console's pre-flight retry. */
type ReconnectView = (Partial<ReconnectInfo> & { attempt: number; preflight?: false }) | PreflightInfo;

type ChannelTexts = Record<ChannelId, string>;

/** The station-name check: not asked, under way, or the service's reply. */
export type CheckState = null | 'checking' | { available?: boolean | null; [key: string]: unknown };

/** The root state of the console page. */
export interface ConsoleState {
  // Appearance and meters
  theme: string;
  peakHold: number;
  // Devices and channels
  devices: DeviceInfo[];
  audioOk: boolean | null;
  audioErr: string;
  chError: ChannelTexts;
  hydrated: boolean;
  ch1Fader: number;
  ch2Fader: number;
  mstrFader: number;
  ch1Muted: boolean;
  ch2Muted: boolean;
  ch1Dev: string;
  ch2Dev: string;
  monitor: boolean;
  agc: boolean;
  savedDevRef: ChannelTexts;
  // Automation and start-up options
  autoGoLive: boolean;
  autoRecord: boolean;
  autoOnSignal: boolean;
  autoOffSilence: boolean;
  silenceSecs: number;
  startWithWindows: boolean | null;
  platform: string;
  /** An installed build (true), a development run (false), or not told (null). */
  packaged: boolean | null;
  // Server
  mode: string;
  qvUser: string;
  uCheck: CheckState;
  qvPass: string;
  hasPassword: boolean;
  autoDj: boolean;
  host: string;
  port: string;
  mount: string;
  cUser: string;
  cPass: string;
  srvType: string;
  codec: string;
  kbps: string;
  // Broadcast
  status: ConsoleStatus;
  errMsg: string;
  uptime: number;
  listeners: number;
  actualRate: number;
  reconnect: ReconnectView | null;
  audio: AudioState;
  update: UpdateStatus;
  showSettings: boolean;
  showAbout: boolean;
  showHowTo: boolean;
  // Recording and now playing
  rec: RecordState;
  recElapsed: number;
  recCfg: RecordCfg;
  recErr: string;
  npCfg: NpCfgReply;
  np: NpState;
  npOpen: boolean;
  npManualText: string;
  npCopied: string;
}

/** A fresh root state with every default. */
export function defaultState(): ConsoleState {
  return {
    theme: 'midnight',
    peakHold: FLOOR_DB,
    devices: [],
    audioOk: null,
    audioErr: '',
    chError: { ch1: '', ch2: '' },
    hydrated: false,
    ch1Fader: DEFAULT_FADERS.ch1,
    ch2Fader: DEFAULT_FADERS.ch2,
    mstrFader: DEFAULT_FADERS.master,
    ch1Muted: false,
    ch2Muted: false,
    ch1Dev: '',
    ch2Dev: '',
    monitor: false,
    agc: false,
    savedDevRef: { ch1: '', ch2: '' },
    autoGoLive: false,
    autoRecord: false,
    autoOnSignal: false,
    autoOffSilence: false,
    silenceSecs: 60,
    startWithWindows: null,
    platform: 'win32',
    packaged: null,
    mode: 'quavio',
    qvUser: '',
    uCheck: null,
    qvPass: '',
    hasPassword: false,
    autoDj: false,
    host: '',
    port: '8000',
    mount: '/stream',
    cUser: 'source',
    cPass: '',
    srvType: 'Icecast 1 & 2',
    codec: 'MP3',
    kbps: '128',
    status: 'idle',
    errMsg: '',
    uptime: 0,
    listeners: 0,
    actualRate: 44100,
    reconnect: null,
    audio: { state: 'idle', lost: [], names: [], droppedMs: 0, captureLostMs: 0 },
    update: { state: 'idle' },
    showSettings: false,
    showAbout: false,
    showHowTo: false,
    rec: { active: false, startedAt: 0, segments: 0, dir: '' },
    recElapsed: 0,
    recCfg: { dir: '', format: 'MP3', bitrate: 128, splitMinutes: 60, pattern: '', retentionDays: 0 },
    recErr: '',
    npCfg: { mode: 'off', filePath: '', fileOrder: 'first', httpPort: 9696, ignore: '', clearAfter: 0, urls: [] },
    np: { raw: '', text: '', sent: null, ok: null, error: '', at: 0, source: '', expired: false, expiresAt: 0 },
    npOpen: false,
    npManualText: '',
    npCopied: '',
  };
}
