// The system audio path in the real app: no hardware input at all, so the console lists the
// page's own inputs, opens CH1 on the first and pushes its blocks to the real main process; the
// operator goes live and a listener on the Icecast mount decodes the tone, still on the left.
// The window's Chromium is Debian's, started through a wrapper that gives it a fake audio input
// playing a WAV the test writes.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_ORIGIN, chromiumPath, consoleDir, openConsolePage } from '../browser/consolePage';
import { fakeMediaArgs, stereoWav } from '../browser/webcapWav';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { FFMPEG } from '../record/rig';
import { startApp, type AppUnderTest } from '../window/appRig';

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

type Point = { x: number; y: number };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Where the controls are on a page of this size with these settings and an empty hardware scan. */
async function measure(size: { width: number; height: number }, settings: Record<string, unknown>, wav: string) {
  const cp = await openConsolePage({
    viewport: size,
    args: fakeMediaArgs(wav, CONSOLE_ORIGIN),
    replies: { getSettings: { hasPassword: false, platform: 'linux', ...settings }, listDevices: [] },
  });
  try {
    const center = async (sel: string): Promise<Point> => {
      const loc = cp.page.locator(sel).first();
      await loc.waitFor({ state: 'visible', timeout: 10_000 });
      const b = (await loc.boundingBox())!;
      return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    };
    await cp.page.waitForFunction(() => (globalThis as any).__fake.calls.some((c: any) => c.name === 'webAudioPush'));
    const gear = await center('[data-testid="titlebar"] button[aria-label="Settings"]');
    await cp.page.mouse.click(gear.x, gear.y);
    const serverTab = await center('[data-testid="tab-server"]');
    await cp.page.mouse.click(serverTab.x, serverTab.y);
    const cPass = await center('[data-testid="settings-cPass"]');
    const done = await center('[data-testid="settings-dialog"] button:has-text("Done")');
    await cp.page.mouse.click(done.x, done.y);
    const goLive = await center('[data-testid="golive"]');
    return { gear, serverTab, cPass, done, goLive };
  } finally {
    await cp.close();
  }
}

/** Decodes an MP3 body to 16-bit stereo: each side's loudness and the left side's pitch. */
function decode(mp3: Buffer): Promise<{ seconds: number; left: number; right: number; leftHz: number }> {
  return new Promise((resolve, reject) => {
    const ff = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'mp3', '-i', 'pipe:0', '-f', 's16le', '-ac', '2', '-ar', '44100', 'pipe:1']);
    const chunks: Buffer[] = [];
    ff.stdout.on('data', (d: Buffer) => chunks.push(d));
    ff.on('error', reject);
    ff.stdin.on('error', () => {});
    ff.on('close', () => {
      const pcm = Buffer.concat(chunks);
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
      resolve({ seconds: n / 44100, left: n ? Math.sqrt(l2 / n) : 0, right: n ? Math.sqrt(r2 / n) : 0, leftHz: n ? crossings / 2 / (n / 44100) : 0 });
    });
    ff.stdin.end(mp3);
  });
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

    const geo = await a.display.x('xdotool', ['getwindowgeometry', '--shell', a.xid]);
    const size = { width: Number(/WIDTH=(\d+)/.exec(geo)![1]), height: Number(/HEIGHT=(\d+)/.exec(geo)![1]) };
    const spots = await measure(size, settings, wav);
    const click = async (p: Point) => {
      await a.display.x('xdotool', ['mousemove', '--window', a.xid, String(p.x), String(p.y), 'click', '1']);
      await sleep(600);
    };
    await click(spots.gear);
    await click(spots.serverTab);
    await click(spots.cPass);
    await a.display.x('xdotool', ['type', '--delay', '20', password]);
    await a.display.x('xdotool', ['key', 'Tab']);
    await sleep(300);
    await click(spots.done);
    await click(spots.goLive);

    expect(await ice.waitForSource(MOUNT, 30_000), `no source on ${MOUNT}\nstdout: ${a.out()}\nstderr: ${a.err()}`).toBe(true);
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
