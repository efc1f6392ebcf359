// Real capture and output through the addon, against private PulseAudio null sinks.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { loadPortAudio } from '../../src/main/native/portaudio';
import { closeAi } from '../../src/main/capture/closeAi';
import type { CaptureLibrary } from '../../src/main/capture/types';
import type { CloseRecord } from '../../src/main/audio/types';
import { readFrames } from '../../src/main/audio/helpers';
import { captureOptions, deviceId, makePattern, playbackOptions, record, sleep, waitFor, withLeadIn } from './support';

let sound: SoundServer;
let lib: CaptureLibrary;

beforeAll(async () => {
  sound = await startSoundServer({
    sinks: [{ name: 'capA' }, { name: 'capB' }, { name: 'capC' }, { name: 'mon', playback: true }],
  });
  sound.applyEnv();
  lib = loadPortAudio();
});

afterAll(async () => {
  await sound?.stop();
});

describe('capture', () => {
  it('returns a fed stereo file bit-exact, in highwaterMark blocks, at real-time pace', async () => {
    const opts = captureOptions(deviceId(lib, sound.deviceName('capA')));
    expect(opts.highwaterMark).toBe(readFrames(44100) * 2 * 2);
    const stream = lib.open({ inOptions: opts });
    const rec = record(stream);
    stream.start();
    // The first callback of a fresh stream can take up to 2 s.
    await waitFor(() => rec.blocks.length >= 1, 6000, 'the first block');

    const pattern = makePattern(2 * 44100, 2); // 2 s
    const file = join(sound.dir, 'pattern.raw');
    writeFileSync(file, withLeadIn(pattern, 2));
    const feed = sound.feed('capA', file);
    const head = pattern.subarray(0, 64);
    const tail = pattern.subarray(pattern.length - 64);
    await feed.done;
    await waitFor(() => rec.joined().includes(tail), 6000, 'the end of the pattern');
    await stream.quit();

    expect(rec.errors).toEqual([]);
    for (const b of rec.blocks) expect(b.length).toBe(opts.highwaterMark);
    const captured = rec.joined();
    const at = captured.indexOf(head);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at % 4).toBe(0);
    expect(captured.subarray(at, at + pattern.length).equals(pattern)).toBe(true);
    // Only silence before the pattern.
    expect(captured.subarray(0, at).every((v) => v === 0)).toBe(true);

    // Pace: the blocks carrying the pattern arrived over about its 2 s (loose bounds).
    const hw = opts.highwaterMark!;
    const first = Math.floor(at / hw);
    const last = Math.floor((at + pattern.length - 1) / hw);
    const spanMs = rec.times[last]! - rec.times[first]!;
    expect(spanMs).toBeGreaterThan(1000);
    expect(spanMs).toBeLessThan(4000);
  });

  it('hands each block in a fresh buffer that is never written again', async () => {
    const stream = lib.open({ inOptions: captureOptions(deviceId(lib, sound.deviceName('capB'))) });
    const rec = record(stream);
    stream.start();
    const feed = sound.feed('capB', makePattern(44100, 2, 99));
    await waitFor(() => rec.blocks.length >= 6, 8000, 'six blocks');
    const copies = rec.blocks.map((b) => Buffer.from(b));
    await feed.done;
    await sleep(300);
    await stream.abort();
    const buffers = new Set(rec.blocks.map((b) => b.buffer));
    expect(buffers.size).toBe(rec.blocks.length);
    copies.forEach((c, i) => expect(rec.blocks[i]!.equals(c)).toBe(true));
  });

  it('a suspended device delivers no blocks, and delivers again when resumed', async () => {
    const stream = lib.open({ inOptions: captureOptions(deviceId(lib, sound.deviceName('capC'))) });
    const rec = record(stream);
    stream.start();
    await waitFor(() => rec.blocks.length >= 2, 6000, 'blocks before the suspend');
    await sound.suspend('capC');
    await sleep(500); // blocks already on their way
    const held = rec.blocks.length;
    await sleep(1500);
    expect(rec.blocks.length).toBe(held);
    await sound.resume('capC');
    await waitFor(() => rec.blocks.length >= held + 2, 6000, 'blocks after the resume');
    await stream.abort();
  });

  it('a main loop stalled for longer than the queue holds loses audio and is told so', async () => {
    // 8 periods of 1024 frames: the queue (and the blocks in flight) hold well under a second.
    const stream = lib.open({ inOptions: { ...captureOptions(deviceId(lib, sound.deviceName('capB'))), maxQueue: 8 } });
    const rec = record(stream);
    stream.start();
    await waitFor(() => rec.blocks.length >= 2, 6000, 'blocks');
    expect(rec.errors).toEqual([]);
    const until = Date.now() + 1500;
    while (Date.now() < until) {
      /* a stalled main loop */
    }
    const seen = rec.blocks.length;
    // Reports come at most once a second each, with the count since the last one.
    const dropped = () =>
      rec.errors.reduce((n, e) => {
        const m = /^capture queue full: dropped (\d+) bytes \((\d+) frames\)$/.exec(e);
        if (!m) throw new Error(`unexpected error: ${e}`);
        expect(Number(m[1])).toBe(Number(m[2]) * 4);
        return n + Number(m[2]);
      }, 0);
    await waitFor(() => dropped() > 44100 * 0.5, 4000, 'the drop reports');
    await waitFor(() => rec.blocks.length >= seen + 4, 6000, 'blocks after the stall');
    await stream.abort();
  });

  it('with closeOnError the first error closes the stream and gives its reference back', async () => {
    const stream = lib.open({
      inOptions: { ...captureOptions(deviceId(lib, sound.deviceName('capB'))), maxQueue: 8, closeOnError: true },
    });
    const rec = record(stream);
    stream.start();
    await waitFor(() => rec.blocks.length >= 2, 6000, 'blocks');
    const until = Date.now() + 1000;
    while (Date.now() < until) {
      /* a stalled main loop: the queue overflows */
    }
    await waitFor(() => rec.errors.length > 0, 3000, 'the drop report');
    await sleep(500);
    const seen = rec.blocks.length;
    await sound.addSink({ name: 'capLate' });
    expect(lib.scan().some((d) => d.name === 'capLate')).toBe(true); // nothing holds the library
    await sleep(500);
    expect(rec.blocks.length).toBe(seen);
    await expect(stream.abort()).resolves.toBeUndefined(); // already closed: settles, does nothing
  });

  it('delivers no block after closeAi, not even one already read, and tracks the close until it settles', async () => {
    const stream = lib.open({ inOptions: captureOptions(deviceId(lib, sound.deviceName('capA'))) });
    const rec = record(stream);
    stream.start();
    await waitFor(() => rec.blocks.length >= 2, 6000, 'blocks');
    // Hold the main loop so the reader queues blocks for delivery meanwhile.
    const until = Date.now() + 400;
    while (Date.now() < until) {
      /* busy */
    }
    const closing = new Set<CloseRecord>();
    closeAi(stream, closing, Date.now);
    const seen = rec.blocks.length;
    expect(closing.size).toBe(1);
    closeAi(stream, closing, Date.now); // a second release does nothing
    expect(closing.size).toBe(1);
    await waitFor(() => closing.size === 0, 5000, 'the close to settle');
    await sleep(300);
    expect(rec.blocks.length).toBe(seen);
  });
});

describe('output', () => {
  // Real devices on a loaded machine: a try whose timing the host upsets runs again; a fault of the
  // path fails every try.
  it('plays written audio bit-exact and reports the queued bytes', { retry: 2 }, async () => {
    const cap = lib.open({ inOptions: captureOptions(deviceId(lib, sound.deviceName('mon'))) });
    try {
      await playedBack(cap);
    } finally {
      await cap.abort();
    }
  });
});

/** Plays a pattern into the device whose monitor `cap` records, and finds it there bit-exact. */
async function playedBack(cap: ReturnType<typeof lib.open>): Promise<void> {
  const rec = record(cap);
  cap.start();
  await waitFor(() => rec.blocks.length >= 1, 6000, 'the first block');

  const out = lib.open({ outOptions: playbackOptions(deviceId(lib, sound.playbackName('mon'))) });
  const outErrors: string[] = [];
  out.onError((e) => outErrors.push(e.message));
  const pattern = makePattern(44100, 2, 7); // 1 s
  const played = withLeadIn(pattern, 2);
  const chunk = 16384;
  // Before start nothing is taken: the count grows by each write.
  expect(out.write(played.subarray(0, chunk))).toBe(chunk);
  expect(out.write(played.subarray(chunk, 2 * chunk))).toBe(2 * chunk);
  out.start();
  let pos = 2 * chunk;
  while (pos < played.length) {
    const queued = out.write(played.subarray(0, 0));
    if (queued < 65536) {
      const next = played.subarray(pos, pos + chunk);
      expect(out.write(next)).toBeLessThanOrEqual(queued + next.length);
      pos += next.length;
    } else {
      await sleep(20);
    }
  }
  await out.quit(); // lets the queue play out
  expect(out.write(played.subarray(0, chunk))).toBe(0); // a stopped stream takes nothing
  await waitFor(() => rec.joined().includes(pattern.subarray(pattern.length - 64)), 6000, 'the played audio');

  const captured = rec.joined();
  const at = captured.indexOf(pattern.subarray(0, 64));
  expect(at).toBeGreaterThanOrEqual(0);
  expect(captured.subarray(at, at + pattern.length).equals(pattern)).toBe(true);
  expect(outErrors).toEqual([]);
}
