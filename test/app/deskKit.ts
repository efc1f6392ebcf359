// What a real-app test does at the desk and at the listener's end. Where to click is measured on
// the same build in a Chromium of the window's size; the clicks and keys then go to the real window
// through the X server; a listener on the mount decodes what went on air.
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { IcecastServer } from '../icecast/icecastServer';
import { FFMPEG } from '../record/rig';
import type { AppUnderTest } from '../window/appRig';
import { spotOf, type Point } from '../browser/pageSpots';

export { spotOf, waitForCall, type Point } from '../browser/pageSpots';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The real window's size, for a measuring page of the same size. */
export async function windowSize(a: AppUnderTest): Promise<{ width: number; height: number }> {
  const geo = await a.display.x('xdotool', ['getwindowgeometry', '--shell', a.xid]);
  return { width: Number(/WIDTH=(\d+)/.exec(geo)![1]), height: Number(/HEIGHT=(\d+)/.exec(geo)![1]) };
}

export interface PasswordSpots {
  gear: Point;
  serverTab: Point;
  cPass: Point;
  done: Point;
}

/** Opens the settings at the server tab, notes the password field, and closes them with Done. */
export async function measurePasswordSpots(page: Page): Promise<PasswordSpots> {
  const gear = await spotOf(page, '[data-testid="titlebar"] button[aria-label="Settings"]');
  await page.mouse.click(gear.x, gear.y);
  const serverTab = await spotOf(page, '[data-testid="tab-server"]');
  await page.mouse.click(serverTab.x, serverTab.y);
  const cPass = await spotOf(page, '[data-testid="settings-cPass"]');
  const done = await spotOf(page, '[data-testid="settings-dialog"] button:has-text("Done")');
  await page.mouse.click(done.x, done.y);
  return { gear, serverTab, cPass, done };
}

/** A click in the real window, then `pauseMs` for the console to answer. */
export function clicker(a: AppUnderTest, pauseMs: number): (p: Point) => Promise<void> {
  return async (p: Point) => {
    await a.display.x('xdotool', ['mousemove', '--window', a.xid, String(p.x), String(p.y), 'click', '1']);
    await sleep(pauseMs);
  };
}

/** The operator types the server password in the settings dialog and closes it with Done. */
export async function typePassword(a: AppUnderTest, spots: PasswordSpots, password: string): Promise<void> {
  const click = clicker(a, 600);
  await click(spots.gear);
  await click(spots.serverTab);
  await click(spots.cPass);
  await a.display.x('xdotool', ['type', '--delay', '20', password]);
  await a.display.x('xdotool', ['key', 'Tab']); // leaving the field hands the password on
  await sleep(300);
  await click(spots.done);
}

/** The app's source reaches the mount in time; if not, the app's own output says why. */
export async function expectSource(server: IcecastServer, mount: string, a: AppUnderTest, ms: number): Promise<void> {
  expect(await server.waitForSource(mount, ms), `no source on ${mount}\nstdout: ${a.out()}\nstderr: ${a.err()}`).toBe(true);
}

/** An MP3 body decoded to 16-bit PCM at 44.1 kHz. */
export function decodeMp3(mp3: Buffer, channels: 1 | 2): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const ff = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'mp3', '-i', 'pipe:0', '-f', 's16le', '-ac', String(channels), '-ar', '44100', 'pipe:1']);
    const chunks: Buffer[] = [];
    ff.stdout.on('data', (d: Buffer) => chunks.push(d));
    ff.on('error', reject);
    ff.stdin.on('error', () => {});
    ff.on('close', () => resolve(Buffer.concat(chunks)));
    ff.stdin.end(mp3);
  });
}

/** Root mean square of the decoded audio of an MP3 body (16-bit mono). */
export async function decodedRms(mp3: Buffer): Promise<{ seconds: number; rms: number }> {
  const pcm = await decodeMp3(mp3, 1);
  let sum = 0;
  const n = Math.floor(pcm.length / 2);
  for (let i = 0; i < n; i++) sum += pcm.readInt16LE(i * 2) ** 2;
  return { seconds: n / 44100, rms: n ? Math.sqrt(sum / n) : 0 };
}

/** A listener on the mount hears the tone. */
export async function expectTone(server: IcecastServer, mount: string): Promise<void> {
  const heard = await server.listen(mount, 3000);
  expect(heard.status).toBe(200);
  const { seconds, rms } = await decodedRms(heard.body);
  expect(seconds).toBeGreaterThan(1);
  expect(rms).toBeGreaterThan(1000); // the tone, not silence
}
