// Shared set-up for the settings store's tests: a private data folder and recorded hooks.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecureStore } from '../../src/main/platform/secureStore';
import type { PlainRecord } from '../../src/main/settings/safeRecord';
import { SettingsStore, type SettingsDeps, type StreamCredentials } from '../../src/main/settings/store';

export interface Harness {
  store: SettingsStore;
  streamCfg: StreamCredentials;
  /** Hook calls in order, e.g. "setAgc:true", "applyLoginItem", "write-failed". */
  calls: string[];
  errors: string[];
  recordCfg: PlainRecord | null;
  npCfg: PlainRecord | null;
}

export function tempDataDir(): string {
  return join(mkdtempSync(join(tmpdir(), 'quavio-settings-')), 'data');
}

export function makeStore(dataDir: string, secure: SecureStore, overrides: Partial<SettingsDeps> = {}): Harness {
  const h: Harness = {
    store: null as unknown as SettingsStore,
    streamCfg: { password: '', username: '', passwordSource: '' },
    calls: [],
    errors: [],
    recordCfg: null,
    npCfg: null,
  };
  h.store = new SettingsStore({
    dataDir,
    secure,
    streamCfg: h.streamCfg,
    recordDefaults: () => ({ dir: '/music/Quavio Recordings', format: 'MP3', bitrate: 128, splitMinutes: 60 }),
    npDefaults: () => ({ mode: 'off', httpPort: 9696, clearAfter: 10 }),
    onRecordCfg: (cfg) => (h.recordCfg = cfg),
    onNpCfg: (cfg) => (h.npCfg = cfg),
    setAgc: (on) => h.calls.push(`setAgc:${on}`),
    applyLoginItem: () => h.calls.push('applyLoginItem'),
    updatePowerBlock: () => h.calls.push('updatePowerBlock'),
    maybeDownloadUpdate: () => h.calls.push('maybeDownloadUpdate'),
    platform: 'linux',
    logError: (line) => h.errors.push(line),
    ...overrides,
  });
  return h;
}
