// The monitor plays the mix on the default output, keeps its queue bounded, goes with the last
// device and comes back with the next.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioEngine } from '../../src/main/audio/engine';
import { MONITOR_QUEUE_BYTES } from '../../src/main/audio/monitorOutput';
import type { AudioStream, CaptureLibrary, OpenRequest } from '../../src/main/capture/types';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { idOf, realLibrary, sleep, stereoFile, waitFor } from './rig';

let sound: SoundServer;
let engine: AudioEngine;
let ticker: NodeJS.Timeout | undefined;
let parec: ChildProcess | undefined;
/** Every output stream the engine opened, the last one last. */
const outputs: AudioStream[] = [];

beforeAll(async () => {
  sound = await startSoundServer({
    sinks: [
      { name: 'monIn', channels: 2, rate: 44100 },
      { name: 'monOut', channels: 2, rate: 44100 },
    ],
    defaultSink: 'monOut',
  });
  sound.applyEnv();
  const real = await realLibrary();
  const lib: CaptureLibrary = {
    scan: () => real.scan(),
    poll: real.poll ? () => real.poll!() : undefined,
    open: (req: OpenRequest) => {
      const stream = real.open(req);
      if (req.outOptions) outputs.push(stream);
      return stream;
    },
  };
  engine = new AudioEngine({ lib, loadError: '' });
});

afterAll(async () => {
  if (ticker) clearInterval(ticker);
  if (parec?.pid && parec.exitCode === null) process.kill(parec.pid, 'SIGTERM');
  engine?.destroy();
  await sleep(300);
  await sound?.stop();
});

/** Records what the default sink plays, through its monitor. */
function record(): { frames: () => number; since: (at: number) => Buffer } {
  const chunks: { at: number; data: Buffer }[] = [];
  parec = spawn('parec', ['--raw', '--device=monOut.monitor', '--format=s16le', '--rate=44100', '--channels=2'], {
    env: { ...process.env, ...sound.env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  parec.stdout!.on('data', (d: Buffer) => chunks.push({ at: Date.now(), data: d }));
  return {
    frames: () => chunks.reduce((a, c) => a + c.data.length, 0) >> 2,
    since: (at) => Buffer.concat(chunks.filter((c) => c.at >= at).map((c) => c.data)),
  };
}

/** Longest run of frames equal to (l, r), frame-aligned from the start of the recording. */
function longestRun(data: Buffer, l: number, r: number): number {
  let best = 0;
  let run = 0;
  for (let i = 0; i + 3 < data.length; i += 4) {
    if (data.readInt16LE(i) === l && data.readInt16LE(i + 2) === r) best = Math.max(best, ++run);
    else run = 0;
  }
  return best;
}

describe('monitor output', () => {
  it('plays the mix, skips blocks while 65536 bytes are queued, goes with the last device and comes back', async () => {
    const rec = record();
    await waitFor(() => rec.frames() > 4410, 10_000, 'the sink monitor recording');

    expect(engine.setMonitor(true)).toEqual({ ok: true });
    const inId = idOf(engine, sound.deviceName('monIn'));
    const feed = sound.feed('monIn', stereoFile(60, 44100, () => 1234, () => -4321));
    expect(engine.initChannel('ch1', inId, 1)).toMatchObject({ ok: true });
    expect(engine.monitorStatus().open).toBe(true);
    expect(engine.monitorStatus().rate).toBe(44100);

    // It plays the mix (gain 1, master 1: the samples themselves).
    const t0 = Date.now();
    await waitFor(() => longestRun(rec.since(t0), 1234, -4321) >= 4096, 10_000, 'the mix on the default output');

    // The output stops taking audio: blocks are skipped once 65536 bytes are queued.
    const out = outputs[outputs.length - 1];
    const write = out.write.bind(out);
    const log: { bytes: number; queued: number }[] = [];
    out.write = (chunk: Buffer) => {
      const queued = write(chunk);
      log.push({ bytes: chunk.length, queued });
      return queued;
    };
    let mixes = 0;
    engine.onMixed = () => void mixes++;
    await sound.suspend('monOut');
    await waitFor(() => mixes >= 20, 10_000, '20 mixed blocks');
    await sound.resume('monOut');
    const blocks = log.filter((w) => w.bytes > 0);
    expect(log.some((w) => w.bytes === 0 && w.queued >= MONITOR_QUEUE_BYTES)).toBe(true);
    expect(blocks.length).toBeLessThan(mixes);
    // A block is written only after a probe found fewer than 65536 bytes queued.
    for (let i = 0; i < log.length; i++) {
      if (log[i].bytes > 0) expect(log[i - 1]).toMatchObject({ bytes: 0, queued: expect.any(Number) });
      if (log[i].bytes > 0) expect(log[i - 1].queued).toBeLessThan(MONITOR_QUEUE_BYTES);
    }
    expect(Math.max(...log.map((w) => w.queued))).toBeLessThan(MONITOR_QUEUE_BYTES + 16384);

    // The last device goes: the monitor output goes with it and stays wanted.
    engine.onMixed = () => {};
    engine.beginWatch();
    ticker = setInterval(() => engine.watchdog(Date.now()), 20);
    await sound.suspend('monIn');
    await waitFor(() => engine.status.lost.has('ch1'), 5000, 'CH1 lost');
    expect(engine.monitorStatus().open).toBe(false);
    expect(engine.monitorStatus().wanted).toBe(true);

    // The device returns and the monitor with it.
    await sound.resume('monIn');
    await waitFor(() => engine.status.channels.has('ch1') && engine.monitorStatus().open, 15_000, 'CH1 and the monitor back');
    const t1 = Date.now();
    await waitFor(() => longestRun(rec.since(t1), 1234, -4321) >= 4096, 15_000, 'the mix on the default output again');
    feed.stop();
  }, 60_000);
});
