// The soak's sequence on real parts: CH1's source (the configured default sink's monitor, opened
// through the app's route) is unloaded and loaded again, then suspended, while CH2 plays a frame
// counter through players like the soak's (written as pacat takes it, started again when it ends).
// Every block the capture duty hands to the sinks is read back for CH2's counter.
// Where the players are routed as a desktop user routes them, CH2 must not drop (but for the move
// back of its stream when CH1's sink returns, below), and CH2's device drives the mix while CH1 is
// suspended. Where they only name their sink, PulseAudio
// moves CH2's player onto CH1's returning sink (the configured default) along with every stream of
// the old default: CH2's source then carries nothing of it, and CH1's suspension silences both.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { AudioEngine } from '../../src/main/audio/engine';
import { loadPortAudio } from '../../src/main/native/portaudio';
import { desktopLibrary } from '../../src/main/capture/serverLibrary';
import type { CaptureDuty } from '../../src/main/duty/captureDuty';
import { monotonicClock } from '../../src/main/util/clock';
import { track } from '../children';
import { pinPlayer, sinkInputOf } from '../sound/pinPlayer';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { idOf, longestCounterDropMs, onAirDuty, sleep, waitFor } from './rig';

const RATE = 44100;
/** CH2's right side counts 1000, 1001, … and wraps after this many frames. */
const PERIOD = 28000;
const ONE = 'Monitor of Desk One';
const TWO = 'Monitor of Desk Two';

interface Player {
  /** The pacat of now; a new one follows each end. */
  child(): ChildProcess;
  /** Ends this pacat; the next starts 300 ms later. */
  restart(): void;
  stop(): void;
}

/** Plays `value(frame)` into `sink` without a break while it runs; started again 300 ms after each end. */
function player(sound: SoundServer, sink: string, value: (i: number) => [number, number], onStart: (c: ChildProcess) => void): Player {
  let stopped = false;
  let now: ChildProcess;
  let frame = 0;
  const start = () => {
    if (stopped) return;
    const c = spawn('pacat', ['--playback', '--raw', `--device=${sink}`, '--format=s16le', `--rate=${RATE}`, '--channels=2', '--latency-msec=100'], {
      env: { ...process.env, ...sound.env },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    track(c);
    now = c;
    let ended = false;
    c.stdin!.on('error', () => {});
    const write = () => {
      while (!ended) {
        const b = Buffer.alloc((RATE / 10) * 4);
        for (let i = 0; i < RATE / 10; i++) {
          const [l, r] = value(frame++);
          b.writeInt16LE(l, i * 4);
          b.writeInt16LE(r, i * 4 + 2);
        }
        if (!c.stdin!.write(b)) return void c.stdin!.once('drain', write);
      }
    };
    c.once('exit', () => {
      ended = true;
      if (!stopped) setTimeout(start, 300);
    });
    write();
    onStart(c);
  };
  start();
  return {
    child: () => now,
    restart: () => void now.kill('SIGTERM'),
    stop: () => {
      stopped = true;
      now.kill('SIGTERM');
    },
  };
}

/** The sink the player of process `pid` plays into now. */
async function sinkOf(sound: SoundServer, pid: number): Promise<string | undefined> {
  const names = new Map((await sound.pactl('list', 'short', 'sinks')).split('\n').map((l) => l.split('\t')).map((f) => [Number(f[0]), f[1]] as const));
  const text = await sound.pactl('list', 'sink-inputs');
  const index = sinkInputOf(text, pid);
  const block = text.split(/^(?=Sink Input #)/m).find((b) => b.startsWith(`Sink Input #${index}\n`));
  const sink = block ? /^\tSink: (\d+)$/m.exec(block) : null;
  return sink ? names.get(Number(sink[1])) : undefined;
}

let sound: SoundServer;
let lib: ReturnType<typeof desktopLibrary>;
let engine: AudioEngine | undefined;
let duty: CaptureDuty | undefined;
const players: Player[] = [];

beforeAll(async () => {
  // The configured default sink (and source) is CH1's, as the soak's.
  sound = await startSoundServer({
    sinks: [
      { name: 'one', description: 'Desk One', rate: RATE },
      { name: 'two', description: 'Desk Two', rate: RATE },
    ],
  });
  sound.applyEnv();
  lib = desktopLibrary(loadPortAudio());
  await lib.refreshDevices();
});

afterEach(async () => {
  for (const p of players.splice(0)) p.stop();
  duty?.stopWatchdog();
  engine?.destroy();
  await sleep(500);
});

afterAll(async () => {
  await sound?.stop();
});

it.each([
  { routed: true, what: 'players routed as a user routes them: CH2 never drops' },
  { routed: false, what: 'players that only name their sink: the server moves CH2s player, and CH2s device still drives the mix' },
])('CH1s source unloaded, loaded again, then suspended, while CH2 plays; $what', async ({ routed }) => {
  const snd = sound;
  const eng = (engine = new AudioEngine({ lib, loadError: '', clock: monotonicClock }));
  const pins: Promise<boolean>[] = [];
  const pin = (sink: string, other: string) => (c: ChildProcess) => void (routed && pins.push(pinPlayer(snd.pactl, c.pid!, sink, other)));
  const one = player(snd, 'one', () => [3000, 0], pin('one', 'two'));
  const two = player(snd, 'two', (i) => [0, 1000 + (i % PERIOD)], pin('two', 'one'));
  players.push(one, two);
  expect(eng.initChannel('ch1', idOf(eng, ONE), 1).ok).toBe(true);
  expect(eng.initChannel('ch2', idOf(eng, TWO), 1).ok).toBe(true);
  const blocks: Buffer[] = [];
  duty = onAirDuty(eng, blocks);
  duty.updateCapture();
  await waitFor(() => blocks.some((b) => b.readInt16LE(0) === 3000 && b.readInt16LE(2) > 0), 15_000, 'both in the mix');
  expect((await Promise.all(pins)).every(Boolean)).toBe(true);
  await sleep(1500);
  const ch2Device = eng.status.channels.get('ch2')!.deviceId as number;

  // As the soak: CH1's player ends with its sink, and keeps starting again until the sink is back.
  const from = blocks.length;
  one.restart();
  await snd.removeSink('one');
  await waitFor(() => eng.status.lost.has('ch1'), 5000, 'CH1 lost');
  await sleep(4000);
  const loadedAt = monotonicClock.now();
  await snd.addSink({ name: 'one', description: 'Desk One', rate: RATE });
  const backFrom = blocks.length;
  await waitFor(() => !eng.status.lost.has('ch1') && blocks.slice(backFrom).some((b) => b.readInt16LE(0) === 3000), 10_000, 'CH1 back in the mix');
  const backAfter = monotonicClock.now() - loadedAt;
  await sleep(3000);
  const twoSink = await sinkOf(snd, two.child().pid!);

  const suspendFrom = blocks.length;
  await snd.suspend('one');
  await sleep(1000);
  // What was on its way before the suspension has landed by now.
  const quietFrom = blocks.length;
  await sleep(6000);
  const clockWhileSuspended = eng.status.mixClock;
  const quietTo = blocks.length;
  const suspendedBlocks = quietTo - suspendFrom;
  await snd.resume('one');
  await sleep(3000);
  const drop = longestCounterDropMs(blocks.slice(from), RATE, PERIOD);
  const [unloaded, loaded, suspended] = [blocks.slice(from, backFrom), blocks.slice(backFrom, suspendFrom), blocks.slice(suspendFrom)].map((b) =>
    longestCounterDropMs(b, RATE, PERIOD),
  );
  const last = blocks[blocks.length - 1];
  console.log(
    `[after an unload, routed ${routed}] CH2's player on ${twoSink}; longest drop of CH2 ${drop.toFixed(1)} ms (unloaded ${unloaded.toFixed(1)}, loaded ${loaded.toFixed(1)}, suspended ${suspended.toFixed(1)}); CH1 back in ` +
      `the mix ${backAfter.toFixed(0)} ms after its sink returned; ${suspendedBlocks} blocks while suspended`,
  );
  if (routed) {
    expect(twoSink).toBe('two');
    expect(unloaded).toBeLessThan(100);
    expect(suspended).toBeLessThan(100);
    // When CH1's sink comes back, the server moves CH2's stream onto it with the default, and the
    // guard moves it back: CH2 records CH1's source meanwhile (25–130 ms measured here; a server
    // with stream-restore remembers the move back, so it happens once per source).
    expect(loaded).toBeLessThan(250);
    // CH2's counter to the end: a drop at the end would not show as a gap between counts.
    expect(last.readInt16LE(last.length - 2)).toBeGreaterThan(0);
    // CH2's device drove the mix all through CH1's suspension, block by block.
    expect(clockWhileSuspended).toBe(ch2Device);
    expect(suspendedBlocks).toBeGreaterThan(50);
  } else {
    // The soak's silence: CH2's audio went to CH1's sink with the default, so CH1's suspension
    // silences both.
    expect(twoSink).toBe('one');
    expect(blocks.slice(quietFrom, quietTo).every((b) => b.every((x) => x === 0))).toBe(true);
  }
}, 90_000);
