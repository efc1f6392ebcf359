// The desktop's sound server stops while a source is captured: the channel is a lost device, the
// consumer is fed silence in real time, the main loop never stalls, and the stream's close settles.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AudioEngine } from '../../src/main/audio/engine';
import { loadPortAudio } from '../../src/main/native/portaudio';
import { desktopLibrary, type SoundServerLibrary } from '../../src/main/capture/serverLibrary';
import { startDesktopServer, type DesktopServer } from '../sound/desktopServer';
import { sleep, waitFor } from './support';

let desk: DesktopServer;
let lib: SoundServerLibrary;

beforeAll(async () => {
  desk = await startDesktopServer({ sinks: [], sources: [{ name: 'studio_mic', description: 'Studio Mic' }] });
  desk.applyEnv();
  lib = desktopLibrary(loadPortAudio());
  await lib.refreshDevices();
});

afterAll(async () => {
  await desk?.stop();
});

it('a server that stops mid-capture is a lost device: silence in real time, no stall, a close that settles', async () => {
  const engine = new AudioEngine({ lib, loadError: '' });
  const blocks: Buffer[] = [];
  engine.onMixed = (b) => void blocks.push(b);
  const ticker = setInterval(() => engine.watchdog(performance.timeOrigin + performance.now()), 20);
  let last = Date.now();
  let longest = 0;
  const loop = setInterval(() => {
    longest = Math.max(longest, Date.now() - last);
    last = Date.now();
  }, 10);
  try {
    const mic = engine.getDevices().find((d) => d.name === 'Studio Mic');
    expect(mic, engine.getDevices().map((d) => d.name).join(', ')).toBeDefined();
    expect(engine.initChannel('ch1', mic!.id, 1).ok).toBe(true);
    engine.beginWatch();
    desk.feed('studio_mic', Buffer.alloc(44100 * 4 * 20, 3)).done.catch(() => undefined);
    await waitFor(() => blocks.length > 20, 10_000, 'the capture');
    last = Date.now();
    longest = 0;
    await desk.stop();
    await waitFor(() => engine.status.lost.has('ch1'), 10_000, 'the channel lost');
    expect(engine.status.lost.get('ch1')!.name).toBe('Studio Mic');
    const bytes = () => blocks.reduce((n, b) => n + b.length, 0);
    const from = bytes();
    const t0 = performance.now();
    await sleep(2000);
    const seconds = (performance.now() - t0) / 1000;
    // The consumer is fed silence at the engine's rate all along.
    expect((bytes() - from) / 4 / engine.status.sampleRate).toBeGreaterThan(seconds - 0.5);
    expect(longest).toBeLessThan(500);
    // The released stream's close has finished: the library is free for the next scan.
    await waitFor(() => engine.status.closing.size === 0, 10_000, 'the close');
    // The engine stops tracking a close after 2 s; on a slow machine (the sanitizer's build) the
    // plugin's own close can take a little longer, so the library is asked until it is free.
    const free = () => {
      try {
        lib.scan();
        return true;
      } catch {
        return false;
      }
    };
    await waitFor(free, 10_000, 'the library free for a scan');
  } finally {
    clearInterval(ticker);
    clearInterval(loop);
    engine.destroy();
  }
}, 40_000);
