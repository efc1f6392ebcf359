// A station set up from nothing in the real app: no settings file, the real main process, the real
// window with the built console, two virtual sound devices and a private Icecast. The operator
// picks both devices and a custom server in the settings dialog, closes it, goes live (a listener
// decodes the mix), then points NOW PLAYING at a playout's text file and the title reaches Icecast.
// Clicks and keys go to the real window through the X server; where to click is measured on the
// same build in a Chromium of the same size.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleDir, openConsolePage } from '../browser/consolePage';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { tone } from '../record/rig';
import { appListing } from '../sound/listing';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { startApp, type AppUnderTest } from '../window/appRig';
import { until } from '../window/rig';
import { clicker, expectSource, expectTone, spotOf, waitForCall, windowSize, type Point } from './deskKit';

const SINK1 = 'h4setupmain';
const SINK2 = 'h4setupguest';
const MOUNT = '/h4setup';
const TITLE = 'Quavio Tester - Setup Song';

let app: AppUnderTest | null = null;
let sound: SoundServer | null = null;
let ice: IcecastServer | null = null;
afterEach(async () => {
  await app?.stop();
  await ice?.stop();
  await sound?.stop();
  app = ice = sound = null;
});

const SPOTS = [
  'gear', 'ch1Label', 'ch2Label', 'serverTab', 'custom', 'host', 'port', 'mount', 'cPass', 'done', 'goLive', 'npHead', 'npModeLabel', 'npPick',
] as const;
type Spots = Record<(typeof SPOTS)[number], Point>;

/** Where the controls are on a page of this size, starting from no settings. */
async function measure(size: { width: number; height: number }, devices: string[]): Promise<Spots> {
  const cp = await openConsolePage({
    viewport: size,
    replies: {
      getSettings: { hasPassword: false, platform: 'linux' },
      listDevices: appListing(devices.map((name) => ({ name }))),
      npPickFile: { ok: true, path: '/tmp/np.txt' },
    },
  });
  const spots: Partial<Spots> = {};
  try {
    const at = async (key: keyof Spots, sel: string, click = true) => {
      spots[key] = await spotOf(cp.page, sel, 40);
      if (click) await cp.page.mouse.click(spots[key]!.x, spots[key]!.y);
    };
    await waitForCall(cp.page, 'setFader', 'master');
    await at('gear', '[data-testid="titlebar"] button[aria-label="Settings"]');
    await at('ch1Label', 'label[for="settings-ch1"]', false);
    await at('ch2Label', 'label[for="settings-ch2"]', false);
    await at('serverTab', '[data-testid="tab-server"]');
    await at('custom', '[data-testid="settings-dialog"] button:has-text("Custom Server")');
    await at('host', '[data-testid="settings-host"]', false);
    await at('port', '[data-testid="settings-port"]', false);
    await at('mount', '[data-testid="settings-mount"]', false);
    await at('cPass', '[data-testid="settings-cPass"]', false);
    await at('done', '[data-testid="settings-dialog"] button:has-text("Done")');
    await at('goLive', '[data-testid="golive"]');
    // The hub of a station on air (END BROADCAST shown) places the panel lower.
    await cp.page.locator('[data-testid="end-broadcast"]').waitFor({ timeout: 10_000 });
    await at('npHead', '[data-testid="np-head"]');
    await at('npModeLabel', 'label[for="np-mode"]');
    await cp.page.keyboard.press('ArrowDown');
    await at('npPick', '[data-testid="np-pick-file"]', false);
    return spots as Spots;
  } finally {
    await cp.close();
  }
}

/** A file chooser that answers with the file the test names; every other box as before. */
const CHOOSER = `#!/bin/bash
for a in "$@"; do
  if [ "$a" = --file-selection ]; then cat "$FAKE_DIR/chosen-file"; echo; exit 0; fi
done
exit 1
`;

describe('setting up a station from nothing', () => {
  it('devices and a custom server chosen in the dialog go on air; a now-playing file reaches Icecast', async () => {
    const password = `h4-${Date.now().toString(36)}-src`;
    sound = await startSoundServer({ sinks: [{ name: SINK1 }, { name: SINK2 }] });
    ice = await startIcecast({ sourcePassword: password });
    sound.feed(SINK1, tone(180));
    sound.feed(SINK2, tone(180));
    app = await startApp({ env: sound.env, consoleDir: consoleDir() });
    const a = app;
    const npFile = join(a.fakeDir, 'nowplaying.txt');
    writeFileSync(npFile, `${TITLE}\r\n`);
    writeFileSync(join(a.fakeDir, 'chosen-file'), npFile);
    const zenity = join(dirname(a.fakeDir), 'bin', 'zenity');
    writeFileSync(zenity, CHOOSER);
    chmodSync(zenity, 0o755);

    const spots = await measure(await windowSize(a), [sound.deviceName(SINK1), sound.deviceName(SINK2)]);
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const click = clicker(a, 400);
    const type = async (text: string) => {
      await a.display.x('xdotool', ['type', '--delay', '30', text]);
      await pause(200);
    };
    const key = async (...keys: string[]) => {
      await a.display.x('xdotool', ['key', '--clearmodifiers', ...keys]);
      await pause(300);
    };
    /** Replaces a text field's text and leaves it, which saves it. */
    const fill = async (p: Point, text: string) => {
      await click(p);
      await key('ctrl+a');
      await type(text);
      await key('Tab');
    };
    await pause(2500); // the boot restore

    await click(spots.gear);
    // A device list takes a typed name: focus the list through its caption, type the device's name.
    await click(spots.ch1Label);
    await type(sound.deviceName(SINK1));
    await click(spots.ch2Label);
    await type(sound.deviceName(SINK2));
    const settingsFile = join(a.dataDir, 'settings.json');
    const savedNow = (): Record<string, unknown> => {
      try {
        return JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
      } catch {
        return {};
      }
    };
    await until('the CH 2 pick saved', 10_000, () => savedNow().ch2DevName === SINK2);
    await pause(1000); // the channel opens
    await click(spots.serverTab);
    await click(spots.custom);
    await fill(spots.host, ice.host);
    await fill(spots.port, String(ice.port));
    await fill(spots.mount, MOUNT);
    await fill(spots.cPass, password);
    await click(spots.done);

    await until('the whole set saved', 10_000, () => savedNow().ch1DevName === SINK1 && savedNow().host === ice!.host);
    const saved = savedNow();
    expect(saved).toMatchObject({ ch1DevName: SINK1, ch2DevName: SINK2, mode: 'custom', host: ice.host, port: String(ice.port), mount: MOUNT, cUser: 'source' });
    expect(JSON.stringify(saved)).not.toContain(password);

    await click(spots.goLive);
    await expectSource(ice, MOUNT, a, 30_000);
    await expectTone(ice, MOUNT); // both tones, not silence

    // NOW PLAYING: the playout's text file, chosen in the panel.
    await click(spots.npHead);
    await click(spots.npModeLabel);
    await key('Down');
    await click(spots.npPick);
    const title = await until('the title on the mount', 20_000, async () => {
      const src = await ice!.source(MOUNT);
      return src?.title === TITLE ? src.title : '';
    }).catch(async () => {
      return `${(await ice!.source(MOUNT))?.title ?? 'no title'}\nsettings: ${JSON.stringify(savedNow())}\nstdout: ${a.out()}`;
    });
    expect(title).toBe(TITLE);
    const np = savedNow().npCfg as Record<string, unknown>;
    expect(np).toMatchObject({ mode: 'file', filePath: npFile });
    expect(a.out() + a.err()).not.toContain(password);
  }, 150_000);
});
