// Default replies of the fake bridge: what a main process with no devices, no server and default
// settings would answer. Plain data, so the browser fake can take them as its argument too.
import type { Requests, RequestName } from '../../src/bridge/members';

type Defaults = { [K in RequestName]?: Requests[K][1] };

export const FAKE_DEFAULTS: Defaults = {
  listDevices: [],
  audioAvailable: { ok: true, error: '' },
  initChannel: { ok: true, sampleRate: 44100, deviceRate: 44100 },
  initWebChannel: { ok: true, sampleRate: 48000, web: true },
  closeChannel: { ok: true },
  setMonitor: { ok: true },
  setCfg: { host: '', port: 8000, mount: '', user: 'source', bitrate: 128, codec: 'aac', username: '' },
  getCfg: { host: '', port: 8000, mount: '', user: 'source', bitrate: 128, codec: 'aac', username: '', hasPassword: false },
  checkUsername: { available: false, message: 'Station found' },
  autoConfig: { ok: true, host: 'stream.example.test', port: 8000, mount: '/station' },
  streamStart: { ok: true, sampleRate: 44100, noAudio: false },
  streamStop: { ok: true },
  broadcastBegin: { ok: true, recording: false },
  openDirectorySubmit: { ok: true },
  getListeners: 0,
  recordStart: { ok: true, dir: '/home/presenter/Music/Quavio Recordings', noAudio: false },
  recordStop: { ok: true },
  recordStatus: { active: false, startedAt: 0, dir: '', segments: 0 },
  recordGetCfg: { dir: '/home/presenter/Music/Quavio Recordings', format: 'mp3', bitrate: 192, splitMinutes: 60, pattern: 'Quavio_%Y-%m-%d_%H-%M-%S', retentionDays: 0 },
  recordPickDir: { ok: false },
  recordOpenDir: { ok: true },
  playlogOpenDir: { ok: true },
  npGetCfg: { mode: 'off', filePath: '', fileOrder: 'first', httpPort: 9696, ignore: '', clearAfter: 10, urls: [] },
  npStatus: { raw: '', text: '', sent: null, ok: null, error: '', at: 0, source: '', expired: false, expiresAt: 0 },
  npPickFile: { ok: false },
  getSettings: { hasPassword: false, platform: 'linux' },
  saveSettings: { ok: true, hasPassword: false },
};
