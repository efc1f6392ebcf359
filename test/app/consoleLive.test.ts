// The whole road in the real app: the real main process, the real window with the built console,
// a virtual sound device and a private Icecast. The operator types the server password in the
// settings dialog, presses GO LIVE, a listener decodes the mount, END BROADCAST takes it off.
// Clicks go to the real window through the X server; where to click is measured on the same build
// in a Chromium of the same size, with the same saved settings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openConsolePage, consoleDir } from '../browser/consolePage';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { startSecretService, type SecretService } from '../keyring/secretService';
import { tone } from '../record/rig';
import { appListing } from '../sound/listing';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { startApp, type AppUnderTest } from '../window/appRig';
import { until } from '../window/rig';
import {
  clicker,
  expectSource,
  expectTone,
  measurePasswordSpots,
  spotOf,
  typePassword,
  waitForCall,
  windowSize,
  type PasswordSpots,
  type Point,
} from './deskKit';

const SINK = 'h2live';
const MOUNT = '/h2live';

let app: AppUnderTest | null = null;
let sound: SoundServer | null = null;
let ice: IcecastServer | null = null;
let keyring: SecretService | null = null;
afterEach(async () => {
  await app?.stop();
  await ice?.stop();
  await sound?.stop();
  await keyring?.stop();
  app = ice = sound = keyring = null;
});

interface Spots extends PasswordSpots {
  goLive: Point;
  end: Point;
}

/** Where the controls are on a page of this size with these settings. */
async function measure(size: { width: number; height: number }, settings: Record<string, unknown>, device: string): Promise<Spots> {
  const cp = await openConsolePage({
    viewport: size,
    replies: {
      getSettings: { hasPassword: false, platform: 'linux', ...settings },
      listDevices: appListing([{ name: device }]),
    },
  });
  try {
    await waitForCall(cp.page, 'setFader', 'master');
    const password = await measurePasswordSpots(cp.page);
    const goLive = await spotOf(cp.page, '[data-testid="golive"]');
    await cp.page.mouse.click(goLive.x, goLive.y);
    const end = await spotOf(cp.page, '[data-testid="end-broadcast"]');
    return { ...password, goLive, end };
  } finally {
    await cp.close();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Lets the boot restore finish (it opens the device) before the operator types the password. */
async function typePasswordAfterBoot(a: AppUnderTest, spots: Spots, password: string): Promise<void> {
  await sleep(3000);
  await typePassword(a, spots, password);
}

const readSettings = (a: AppUnderTest) => JSON.parse(readFileSync(join(a.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('going on air from the console page', () => {
  it('GO LIVE in custom mode puts the mix on the mount; END BROADCAST takes it off', async () => {
    const password = `h2-${Date.now().toString(36)}-src`;
    sound = await startSoundServer({ sinks: [{ name: SINK }] });
    ice = await startIcecast({ sourcePassword: password });
    sound.feed(SINK, tone(120));
    const device = sound.deviceName(SINK);
    // The device was saved under an id it no longer has: the boot finds it again by its name.
    const settings = { mode: 'custom', host: ice.host, port: String(ice.port), mount: MOUNT, cUser: 'source', codec: 'MP3', kbps: '128', ch1Dev: '999', ch1DevName: device };
    app = await startApp({ settings, env: sound.env, consoleDir: consoleDir() });
    const spots = await measure(await windowSize(app), settings, device);

    const a = app;
    const click = clicker(a, 600);
    await typePasswordAfterBoot(a, spots, password);
    await click(spots.goLive);

    await expectSource(ice, MOUNT, a, 30_000);
    await expectTone(ice, MOUNT);

    await click(spots.end);
    await until('the mount to go', 15_000, async () => (await ice!.source(MOUNT)) === null);
    expect(a.out() + a.err()).not.toContain(password);
  }, 120_000);

  it('an unattended studio goes on air by itself after a restart, its device found again by name', async () => {
    const password = `h2-${Date.now().toString(36)}-247`;
    keyring = await startSecretService();
    sound = await startSoundServer({ sinks: [{ name: `${SINK}u` }] });
    ice = await startIcecast({ sourcePassword: password });
    sound.feed(`${SINK}u`, tone(120));
    const device = sound.deviceName(`${SINK}u`);
    const mount = `${MOUNT}u`;
    const settings = { mode: 'custom', host: ice.host, port: String(ice.port), mount, cUser: 'source', codec: 'MP3', kbps: '128', ch1Dev: '999', ch1DevName: device };
    const env = { ...sound.env, ...keyring.env };

    // First run: the operator gives the password once; it is kept sealed.
    app = await startApp({ settings, env, consoleDir: consoleDir() });
    const spots = await measure(await windowSize(app), settings, device);
    await typePasswordAfterBoot(app, spots, password);
    const first = app;
    const saved = await until('the sealed password', 15_000, () => {
      const rec = readSettings(first);
      return typeof rec.encPass === 'string' ? rec : null;
    });
    expect(JSON.stringify(saved)).not.toContain(password);
    await app.stop();
    app = null;
    expect(await ice.source(mount)).toBeNull();

    // The restart: Auto GO LIVE on, the device saved under an id it no longer has.
    app = await startApp({ settings: { ...saved, autoGoLive: true, ch1Dev: '998' }, env, consoleDir: consoleDir() });
    const second = app;
    await expectSource(ice, mount, second, 40_000);
    await expectTone(ice, mount);
    const after = readSettings(second);
    expect(after.ch1DevName).toBe(device);
    expect(after.ch1Dev).not.toBe('998');
    expect(second.out() + second.err()).not.toContain(password);
  }, 150_000);
});
