// Capture taken on the loop's own ticks: a loop that polls every 20 ms gets each block inside a
// poll, interleaved between two devices and whole, so the devices wake nobody; a handler's throw
// reaches the poll's caller and loses only its own block.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { loadPortAudio } from '../../src/main/native/portaudio';
import type { CaptureLibrary } from '../../src/main/capture/types';
import { captureOptions, deviceId, makePattern, record, sleep, waitFor, withLeadIn } from './support';

let sound: SoundServer;
let lib: CaptureLibrary;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'pollA' }, { name: 'pollB' }] });
  sound.applyEnv();
  lib = loadPortAudio();
});

afterAll(async () => {
  await sound?.stop();
});

it('polled on a 20 ms tick, two devices hand every block over inside a poll, whole and in turn', async () => {
  const pattern = makePattern(6 * 44100, 2);
  const feedA = sound.feed('pollA', withLeadIn(pattern, 2));
  const feedB = sound.feed('pollB', withLeadIn(pattern, 2));
  const a = lib.open({ inOptions: captureOptions(deviceId(lib, 'pollA')) });
  const b = lib.open({ inOptions: captureOptions(deviceId(lib, 'pollB')) });
  let inPoll = false;
  let outside = 0;
  const order: string[] = [];
  const recA = record(a);
  const recB = record(b);
  for (const [s, rec, name] of [[a, recA, 'A'], [b, recB, 'B']] as const) {
    s.onData((block) => {
      if (!inPoll) outside++;
      rec.blocks.push(block);
      order.push(name);
    });
  }
  a.start();
  b.start();
  const tick = setInterval(() => {
    inPoll = true;
    try {
      lib.poll!();
    } finally {
      inPoll = false;
    }
  }, 20);
  try {
    await waitFor(() => recA.blocks.length >= 40 && recB.blocks.length >= 40, 15_000, '40 blocks of each');
  } finally {
    clearInterval(tick);
  }
  await a.abort();
  await b.abort();
  feedA.stop();
  feedB.stop();

  const total = recA.blocks.length + recB.blocks.length;
  // A loaded machine may leave a tick late enough for the stream to ask by itself; rarely.
  expect(outside).toBeLessThanOrEqual(Math.ceil(total * 0.05));
  // Never a long run of one device while the other waits.
  let run = 1;
  let longest = 1;
  for (let i = 1; i < order.length; i++) {
    run = order[i] === order[i - 1] ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  expect(longest).toBeLessThanOrEqual(4);
  for (const rec of [recA, recB]) {
    const got = rec.joined();
    const at = got.indexOf(pattern.subarray(0, 64));
    expect(at).toBeGreaterThanOrEqual(0);
    const n = Math.min(got.length - at, pattern.length);
    expect(n).toBeGreaterThan(44100 * 4);
    expect(got.subarray(at, at + n).equals(pattern.subarray(0, n))).toBe(true);
  }
}, 40_000);

it("a handler's throw reaches the poll's caller, and the next poll goes on with the next block", async () => {
  const pattern = makePattern(4 * 44100, 2, 777);
  const feed = sound.feed('pollA', withLeadIn(pattern, 2));
  const s = lib.open({ inOptions: captureOptions(deviceId(lib, 'pollA')) });
  const blocks: Buffer[] = [];
  let throwNext = false;
  s.onData((block) => {
    blocks.push(block);
    if (throwNext) {
      throwNext = false;
      throw new Error('handler failed');
    }
  });
  s.start();
  const thrown: string[] = [];
  const poll = () => {
    try {
      lib.poll!();
    } catch (err) {
      thrown.push((err as Error).message);
    }
  };
  const tick = setInterval(poll, 20);
  try {
    await waitFor(() => blocks.some((b) => b.includes(pattern.subarray(0, 64))), 15_000, 'the pattern');
    throwNext = true;
    await waitFor(() => thrown.length === 1, 5000, 'the throw');
    const n = blocks.length;
    await waitFor(() => blocks.length >= n + 5, 5000, 'five more blocks');
  } finally {
    clearInterval(tick);
  }
  await s.abort();
  feed.stop();
  expect(thrown).toEqual(['handler failed']);
  // The block that made the handler throw was handed over; nothing after it went missing.
  const got = Buffer.concat(blocks);
  const at = got.indexOf(pattern.subarray(0, 64));
  const n = Math.min(got.length - at, pattern.length);
  expect(got.subarray(at, at + n).equals(pattern.subarray(0, n))).toBe(true);
  await sleep(50);
}, 40_000);
