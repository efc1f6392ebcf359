// The system audio path in the real app: no hardware input at all, so the console lists the
// page's own inputs, opens CH1 on the first and pushes its blocks to the real main process; the
// operator goes live and a listener on the Icecast mount decodes the tone, still on the left.
// The window's Chromium is Debian's, started through a wrapper that gives it a fake audio input
// playing a WAV the test writes.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN, chromiumPath, consoleDir, openConsolePage } from '../browser/consolePage';
import { fakeMediaArgs, stereoWav } from '../browser/webcapWav';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { startApp, type AppUnderTest } from '../window/appRig';
import { clicker, decodeMp3, expectSource, measurePasswordSpots, spotOf, typePassword, waitForCall, windowSize } from './deskKit';

const MOUNT = '/h5fallback';
const TONE_HZ = 1000;

let app: AppUnderTest | null = null;
let ice: IcecastServer | null = null;
let dir: string | null = null;
afterEach(async () => {
  await app?.stop();
  await ice?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  app = ice = dir = null;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Where the controls are on a page of this size with these settings and an empty hardware scan. */
async function measure(size: { width: number; height: number }, settings: Record<string, unknown>, wav: string) {
  const cp = await openConsolePage({
    viewport: size,
    args: fakeMediaArgs(wav, CONSOLE_ORIGIN),
    replies: { getSettings: { hasPassword: false, platform: 'linux', ...settings }, listDevices: [] },
  });
  try {
    await waitForCall(cp.page, 'webAudioPush');
    const password = await measurePasswordSpots(cp.page);
    const goLive = await spotOf(cp.page, '[data-testid="golive"]');
    return { ...password, goLive };
  } finally {
    await cp.close();
  }
}

/** Decodes an MP3 body to 16-bit stereo: each side's loudness and the left side's pitch. */
async function decode(mp3: Buffer): Promise<{ seconds: number; left: number; right: number; leftHz: number }> {
  const pcm = await decodeMp3(mp3, 2);
  const n = Math.floor(pcm.length / 4);
  let l2 = 0;
  let r2 = 0;
  let crossings = 0;
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const l = pcm.readInt16LE(i * 4);
    const r = pcm.readInt16LE(i * 4 + 2);
    l2 += l * l;
    r2 += r * r;
    if ((prev < 0 && l >= 0) || (prev >= 0 && l < 0)) crossings++;
    prev = l;
  }
  return { seconds: n / 44100, left: n ? Math.sqrt(l2 / n) : 0, right: n ? Math.sqrt(r2 / n) : 0, leftHz: n ? crossings / 2 / (n / 44100) : 0 };
}

describe('system audio path in the real app', () => {
  it('with no hardware input, the page captures the system input and it reaches the Icecast mount', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-fallback-'));
    const wav = join(dir, 'left-tone.wav');
    writeFileSync(wav, stereoWav(48000, 2, (i) => [Math.round(16000 * Math.sin((2 * Math.PI * TONE_HZ * i) / 48000)), 0]));
    // The window's browser with a fake audio input playing the WAV. No prompt answerer: the
    // window grants the console's origin the microphone itself.
    const browser = join(dir, 'chromium-fake-input');
    writeFileSync(browser, `#!/bin/sh\nexec "${chromiumPath()}" --use-fake-device-for-media-stream "--use-file-for-fake-audio-capture=${wav}" "$@"\n`);
    chmodSync(browser, 0o755);

    const password = `h5-${Date.now().toString(36)}-src`;
    ice = await startIcecast({ sourcePassword: password });
    const settings = { mode: 'custom', host: ice.host, port: String(ice.port), mount: MOUNT, cUser: 'source', codec: 'MP3', kbps: '128' };
    // No sound server and the system's own ALSA configuration: the hardware scan lists nothing.
    app = await startApp({ settings, consoleDir: consoleDir(), env: { QUAVIO_CHROMIUM: browser, ALSA_CONFIG_PATH: '/usr/share/alsa/alsa.conf', PULSE_SERVER: 'unix:/nonexistent' } });
    const a = app;

    // Let the boot finish: with an empty hardware scan it opens CH1 on the first system input.
    await sleep(3000);

    const spots = await measure(await windowSize(a), settings, wav);
    const click = clicker(a, 600);
    await typePassword(a, spots, password);
    await click(spots.goLive);

    await expectSource(ice, MOUNT, a, 30_000);
    // Skip the encoder's first moments, then listen.
    await sleep(1500);
    const heard = await ice.listen(MOUNT, 3000);
    expect(heard.status).toBe(200);
    const got = await decode(heard.body);
    expect(got.seconds).toBeGreaterThan(1);
    expect(got.left).toBeGreaterThan(1000);
    expect(got.right).toBeLessThan(got.left / 10);
    expect(Math.abs(got.leftHz - TONE_HZ)).toBeLessThan(TONE_HZ * 0.05);
    expect(a.out() + a.err()).not.toContain(password);
  }, 150_000);
});
