// Child process for the crash test: loads the settings, then saves in a tight loop until killed.
// Usage: node --import tsx saveLoop.fixture.ts DATA_DIR
import { FakeSecureStore } from '../fakes/secureStore';
import { SettingsStore } from '../../src/main/settings/store';

async function main(): Promise<void> {
  const store = new SettingsStore({
    dataDir: process.argv[2]!,
    secure: new FakeSecureStore({ available: false }),
    streamCfg: { password: '', username: '' },
    recordDefaults: () => ({}),
    npDefaults: () => ({}),
    setAgc: () => {},
    applyLoginItem: () => {},
    updatePowerBlock: () => {},
    maybeDownloadUpdate: () => {},
  });
  await store.loadUserSettings();
  let counter = typeof store.userSettings.counter === 'number' ? store.userSettings.counter : 0;
  for (;;) {
    counter++;
    // Sizes vary so that writes of every length are cut at every point.
    store.saveSettings({ counter, pid: process.pid, blob: 'q'.repeat((counter * 7919) % 300_000) });
  }
}

void main();
