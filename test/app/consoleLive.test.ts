// The whole road in the real app: the real main process, the real window with the built console,
// a virtual sound device and a private Icecast. The operator types the server password in the
// settings dialog, presses GO LIVE, a listener decodes the mount, END BROADCAST takes it off.
// Clicks go to the real window through the X server; where to click is measured on the same build
// in a Chromium of the same size, with the same saved settings.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openConsolePage, consoleDir } from '../browser/consolePage';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { startSecretService, type SecretService } from '../keyring/secretService';
import { FFMPEG, tone } from '../record/rig';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { startApp, type AppUnderTest } from '../window/appRig';
import { until } from '../window/rig';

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

type Point = { x: number; y: number };
interface Spots {
  gear: Point;
  serverTab: Point;
  cPass: Point;
  done: Point;
  goLive: Point;
  end: Point;
}

/** Where the controls are on a page of this size with these settings. */
async function measure(size: { width: number; height: number }, settings: Record<string, unknown>, device: string): Promise<Spots> {
  const cp = await openConsolePage({
    viewport: size,
    replies: {
      getSettings: { hasPassword: false, platform: 'linux', ...settings },
      listDevices: [{ id: 1, name: device, channels: 2, sampleRate: 44100, hostApi: 'ALSA', desktop: false }],
    },
  });
  try {
    const center = async (sel: string): Promise<Point> => {
      const loc = cp.page.locator(sel).first();
      await loc.waitFor({ state: 'visible', timeout: 10_000 });
      const b = (await loc.boundingBox())!;
      return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    };
    await cp.page.waitForFunction(() => (globalThis as any).__fake.calls.some((c: any) => c.name === 'setFader' && c.arg?.[0] === 'master'));
    const gear = await center('[data-testid="titlebar"] button[aria-label="Settings"]');
    await cp.page.mouse.click(gear.x, gear.y);
    const serverTab = await center('[data-testid="tab-server"]');
    await cp.page.mouse.click(serverTab.x, serverTab.y);
    const cPass = await center('[data-testid="settings-cPass"]');
    const done = await center('[data-testid="settings-dialog"] button:has-text("Done")');
    await cp.page.mouse.click(done.x, done.y);
    const goLive = await center('[data-testid="golive"]');
    await cp.page.mouse.click(goLive.x, goLive.y);
    const end = await center('[data-testid="end-broadcast"]');
    return { gear, serverTab, cPass, done, goLive, end };
  } finally {
    await cp.close();
  }
}

/** Root mean square of the decoded audio of an MP3 body (16-bit mono). */
function decodedRms(mp3: Buffer): Promise<{ seconds: number; rms: number }> {
  return new Promise((resolve, reject) => {
    const ff = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'mp3', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '44100', 'pipe:1']);
    const chunks: Buffer[] = [];
    ff.stdout.on('data', (d: Buffer) => chunks.push(d));
    ff.on('error', reject);
    ff.stdin.on('error', () => {});
    ff.on('close', () => {
      const pcm = Buffer.concat(chunks);
      let sum = 0;
      const n = Math.floor(pcm.length / 2);
      for (let i = 0; i < n; i++) sum += pcm.readInt16LE(i * 2) ** 2;
      resolve({ seconds: n / 44100, rms: n ? Math.sqrt(sum / n) : 0 });
    });
    ff.stdin.end(mp3);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function clicker(a: AppUnderTest) {
  return async (p: Point) => {
    await a.display.x('xdotool', ['mousemove', '--window', a.xid, String(p.x), String(p.y), 'click', '1']);
    await sleep(600);
  };
}

async function windowSize(a: AppUnderTest): Promise<{ width: number; height: number }> {
  const geo = await a.display.x('xdotool', ['getwindowgeometry', '--shell', a.xid]);
  return { width: Number(/WIDTH=(\d+)/.exec(geo)![1]), height: Number(/HEIGHT=(\d+)/.exec(geo)![1]) };
}

/** The operator types the server password in the settings dialog and closes it with Done. */
async function typePassword(a: AppUnderTest, spots: Spots, password: string): Promise<void> {
  const click = clicker(a);
  // Let the boot restore finish (it opens the device) before the operator acts.
  await sleep(3000);
  await click(spots.gear);
  await click(spots.serverTab);
  await click(spots.cPass);
  await a.display.x('xdotool', ['type', '--delay', '20', password]);
  await a.display.x('xdotool', ['key', 'Tab']); // leaving the field hands the password on
  await sleep(300);
  await click(spots.done);
}

/** A listener on the mount hears the tone. */
async function expectTone(server: IcecastServer, mount: string): Promise<void> {
  const heard = await server.listen(mount, 3000);
  expect(heard.status).toBe(200);
  const { seconds, rms } = await decodedRms(heard.body);
  expect(seconds).toBeGreaterThan(1);
  expect(rms).toBeGreaterThan(1000); // the tone, not silence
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
    const click = clicker(a);
    await typePassword(a, spots, password);
    await click(spots.goLive);

    expect(await ice.waitForSource(MOUNT, 30_000), `no source on ${MOUNT}\nstdout: ${a.out()}\nstderr: ${a.err()}`).toBe(true);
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
    await typePassword(app, spots, password);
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
    expect(await ice.waitForSource(mount, 40_000), `no source on ${mount}\nstdout: ${second.out()}\nstderr: ${second.err()}`).toBe(true);
    await expectTone(ice, mount);
    const after = readSettings(second);
    expect(after.ch1DevName).toBe(device);
    expect(after.ch1Dev).not.toBe('998');
    expect(second.out() + second.err()).not.toContain(password);
  }, 150_000);
});
