// A presenter on a desktop whose sound runs through the sound server, with a microphone and the
// playout's output, and no ALSA configuration of the tests': in the real window the Settings
// dialog lists both sources, the presenter puts the microphone on CH 1 and the playout's monitor on
// CH 2, goes live, and a listener on the mount hears both tones.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { consoleDir, openConsolePage } from '../browser/consolePage';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { stereoFile } from '../engine/rig';
import { startDesktopServer, type DesktopServer } from '../sound/desktopServer';
import { startApp, type AppUnderTest } from '../window/appRig';
import { until } from '../window/rig';
import { clicker, decodeMp3, expectSource, measurePasswordSpots, spotOf, waitForCall, windowSize, type PasswordSpots, type Point } from './deskKit';

const MOUNT = '/deskmix';
const MIC_HZ = 440;
const PLAYOUT_HZ = 1250;

let app: AppUnderTest | null = null;
let desk: DesktopServer | null = null;
let ice: IcecastServer | null = null;
afterEach(async () => {
  await app?.stop();
  await ice?.stop();
  await desk?.stop();
  app = ice = desk = null;
});

/** The list the app shows for this server: what the measuring page is given, for the same layout. */
const LISTED = [
  { id: 0, name: 'Monitor of Playout Return', channels: 2, sampleRate: 44100, hostApi: 'PulseAudio', desktop: true },
  { id: 1, name: 'Monitor of Feeder of Studio Mic', channels: 2, sampleRate: 44100, hostApi: 'PulseAudio', desktop: true },
  { id: 2, name: 'Studio Mic', channels: 2, sampleRate: 44100, hostApi: 'PulseAudio', desktop: false },
];

interface Spots extends PasswordSpots {
  ch1: Point;
  ch2: Point;
  goLive: Point;
}

async function measure(size: { width: number; height: number }, settings: Record<string, unknown>): Promise<Spots> {
  const cp = await openConsolePage({ viewport: size, replies: { getSettings: { hasPassword: false, platform: 'linux', ...settings }, listDevices: LISTED } });
  try {
    await waitForCall(cp.page, 'setFader', 'master');
    // The dialog opens at the Audio tab the first time, and at the tab it was left on after.
    const gear = await spotOf(cp.page, '[data-testid="titlebar"] button[aria-label="Settings"]');
    await cp.page.mouse.click(gear.x, gear.y);
    const ch1 = await spotOf(cp.page, '[data-testid="settings-ch1"]');
    const ch2 = await spotOf(cp.page, '[data-testid="settings-ch2"]');
    const count = await cp.page.locator('[data-testid="device-count"]').textContent();
    expect(count).toBe('3 input devices · PulseAudio');
    const done = await spotOf(cp.page, '[data-testid="settings-dialog"] button:has-text("Done")');
    await cp.page.mouse.click(done.x, done.y);
    const password = await measurePasswordSpots(cp.page);
    const goLive = await spotOf(cp.page, '[data-testid="golive"]');
    return { ...password, ch1, ch2, goLive };
  } finally {
    await cp.close();
  }
}

/** Amplitude of one frequency in 16-bit mono audio (a single-bin Fourier sum). */
function amplitudeAt(pcm: Buffer, hz: number, rate = 44100): number {
  const n = Math.floor(pcm.length / 2);
  let re = 0;
  let im = 0;
  for (let i = 0; i < n; i++) {
    const v = pcm.readInt16LE(i * 2);
    const w = (2 * Math.PI * hz * i) / rate;
    re += v * Math.cos(w);
    im -= v * Math.sin(w);
  }
  return (2 * Math.hypot(re, im)) / Math.max(1, n);
}

const sine = (hz: number) => (i: number) => Math.round(6000 * Math.sin((2 * Math.PI * hz * i) / 44100));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('the microphone on CH 1 and the playout on CH 2, picked in Settings, are both heard on the mount', async () => {
  const password = `desk-${Date.now().toString(36)}-src`;
  desk = await startDesktopServer({
    sinks: [{ name: 'playout', description: 'Playout Return' }],
    sources: [{ name: 'studio_mic', description: 'Studio Mic' }],
    defaultSource: 'studio_mic',
  });
  desk.applyEnv();
  ice = await startIcecast({ sourcePassword: password });
  desk.feed('studio_mic', stereoFile(150, 44100, sine(MIC_HZ), sine(MIC_HZ)));
  desk.feed('playout', stereoFile(150, 44100, sine(PLAYOUT_HZ), sine(PLAYOUT_HZ)));
  const settings = { mode: 'custom', host: ice.host, port: String(ice.port), mount: MOUNT, cUser: 'source', codec: 'MP3', kbps: '128' };
  app = await startApp({ settings, env: desk.env, consoleDir: consoleDir() });
  const a = app;
  const spots = await measure(await windowSize(a), settings);
  const click = clicker(a, 700);
  const keys = async (...k: string[]) => {
    for (const key of k) {
      await a.display.x('xdotool', ['key', key]);
      await sleep(150);
    }
  };
  await sleep(3000); // the boot restore opens CH 1 on the first listed device

  const saved = (): Record<string, unknown> => {
    try {
      return JSON.parse(readFileSync(join(a.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  // The dialog is still open for the server tab afterwards. CH 1: the last entry, the microphone; CH 2: the first after "— Not assigned —", the playout.
  const picks = [
    { spot: spots.ch1, keys: ['End', 'Return'], saved: () => saved().ch1DevName === 'Studio Mic' },
    { spot: spots.ch2, keys: ['Home', 'Down', 'Return'], saved: () => saved().ch2DevName === 'Monitor of Playout Return' },
  ];
  await click(spots.gear);
  // A list's pop-up can open after the keys on a busy machine, and the keys then land on the list
  // that has the focus: each pick is made again until both are saved.
  for (let round = 0; round < 4 && !picks.every((p) => p.saved()); round++) {
    for (const p of picks) {
      if (p.saved()) continue;
      await click(p.spot);
      await keys(...p.keys);
      await until('the pick saved', 4000, () => p.saved() || null).catch(() => null);
    }
  }
  const picked = await until('both picks saved', 15_000, () => {
    const s = saved();
    return s.ch1DevName === 'Studio Mic' && s.ch2DevName === 'Monitor of Playout Return' ? s : null;
  });
  expect(picked.ch1Dev).not.toBe(picked.ch2Dev);

  await click(spots.serverTab);
  await click(spots.cPass);
  await a.display.x('xdotool', ['type', '--delay', '20', password]);
  await keys('Tab');
  await click(spots.done);
  await click(spots.goLive);

  await expectSource(ice, MOUNT, a, 30_000);
  await sleep(2000);
  const heard = await ice.listen(MOUNT, 4000);
  expect(heard.status).toBe(200);
  const pcm = await decodeMp3(heard.body, 1);
  expect(pcm.length / 2 / 44100).toBeGreaterThan(1.5);
  const mic = amplitudeAt(pcm, MIC_HZ);
  const playout = amplitudeAt(pcm, PLAYOUT_HZ);
  const between = amplitudeAt(pcm, 830);
  // Both tones at about their fader levels (0.8 and 0.75 of 6000), nothing much between them.
  expect(mic).toBeGreaterThan(2500);
  expect(playout).toBeGreaterThan(2500);
  expect(between).toBeLessThan(300);
  expect(a.out() + a.err()).not.toContain(password);
}, 150_000);
