// The system clock stepped an hour back and forward (NTP, a user, a dead clock battery): the wired
// controller measures every interval on its monotonic clock, so the silence fill goes on through a
// device outage, a delivering device shows no loss, and a stalled encoder is still caught.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createController, type Controller } from '../../src/main/controller';
import { readFrames } from '../../src/main/audio/helpers';
import type { SinkProcess } from '../../src/main/stream/pcmSink';
import { SINK_STALL_MS, sinkAttach } from '../../src/main/stream/pcmSink';
import { FakeClock } from '../fakes/clock';
import { quietControllerDeps } from '../app/controllerDeps';
import { FakeCaptureLibrary, stereoBlock } from '../fakes/fakeCapture';

const HOUR = 3_600_000;
const RATE = 44100;
let dir: string;
let wall: FakeClock;
let mono: FakeClock;
let lib: FakeCaptureLibrary;
let ctl: Controller;
let errors: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-clockstep-'));
  wall = new FakeClock(1_800_000_000_000);
  mono = new FakeClock(1_800_000_000_000);
  lib = new FakeCaptureLibrary([{ id: 0, name: 'Desk In' }]);
  errors = [];
  ctl = createController(
    quietControllerDeps({
      clock: wall,
      monoClock: mono,
      facts: { version: '0.1.0-test', packaged: false, dataDir: dir, musicDir: dir, resourcesPath: dir, appRoot: dir },
      lib,
      loadError: '',
      logError: (line) => errors.push(line),
    }),
  );
});

afterEach(() => {
  ctl.duty.stopWatchdog();
  ctl.engine.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the duty as a stream would, counting the bytes that reach the sinks. */
function startDuty(): { bytes: () => number } {
  expect(ctl.engine.initChannel('ch1', 0, 1).ok).toBe(true);
  ctl.session.wantStreaming = true;
  ctl.duty.updateCapture();
  const feed = ctl.engine.onMixed!;
  let bytes = 0;
  ctl.engine.onMixed = (b) => {
    bytes += b.length;
    feed(b);
  };
  return { bytes: () => bytes };
}

const blockFrames = readFrames(RATE);
const blockMs = (blockFrames * 1000) / RATE;

/** The device delivers for `ms` of monotonic time; `step` runs halfway. */
function deliver(ms: number, step?: () => void): void {
  const stream = lib.input(ctl.engine.status.deviceStreams.keys().next().value as number);
  const n = Math.round(ms / blockMs);
  for (let i = 0; i < n; i++) {
    if (i === n >> 1) step?.();
    mono.advance(blockMs);
    wall.advance(blockMs);
    stream.push(stereoBlock(blockFrames, 1000));
  }
}

function idle(ms: number, step?: () => void): void {
  for (let t = 0; t < ms; t += 20) {
    if (t === Math.floor(ms / 40) * 20) step?.();
    mono.advance(20);
    wall.advance(20);
  }
}

it('a delivering device shows no loss and no silence when the wall clock jumps either way', () => {
  const count = startDuty();
  deliver(5000, () => wall.set(wall.now() + HOUR));
  deliver(5000, () => wall.set(wall.now() - 2 * HOUR));
  expect(ctl.engine.status.captureLostMs).toBe(0);
  expect(ctl.engine.status.lost.size).toBe(0);
  expect(ctl.duty.audioState.state).toBe('ok');
  const frames = count.bytes() / 4;
  expect(Math.abs(frames - Math.round(10_000 / blockMs) * blockFrames)).toBeLessThanOrEqual(blockFrames);
});

it.each([
  ['back', -HOUR],
  ['forward', HOUR],
])('the silence fill goes on through an outage while the wall clock steps %s', (_dir, step) => {
  const count = startDuty();
  deliver(2000);
  const before = count.bytes();
  idle(6000, () => wall.set(wall.now() + step));
  const filledMs = ((count.bytes() - before) / 4 / RATE) * 1000;
  // Silence begins once the device has been quiet for the silence limit, then keeps wall pace.
  expect(filledMs).toBeGreaterThan(6000 - 400);
  expect(filledMs).toBeLessThanOrEqual(6000);
  expect(lib.streams.length).toBeGreaterThan(1); // released after the lost limit and re-opened
  expect(ctl.duty.audioState.state).toBe('no-audio');
});

it('a stalled encoder is still killed after its limit when the wall clock steps back an hour', () => {
  startDuty();
  const killed: string[] = [];
  const proc: SinkProcess = {
    exited: false,
    inputOpen: true,
    pending: 1 << 20, // the pipe takes nothing
    write: () => true,
    onDrained: () => {},
    kill: (sig) => void killed.push(String(sig)),
    _killReason: null,
  };
  sinkAttach(ctl.streamSink, proc);
  deliver(SINK_STALL_MS / 2, () => wall.set(wall.now() - HOUR));
  expect(killed).toEqual([]);
  deliver(SINK_STALL_MS / 2 + 1000);
  expect(killed).toEqual(['SIGKILL']);
  expect(errors.some((l) => l.includes('stdin blocked'))).toBe(true);
});
