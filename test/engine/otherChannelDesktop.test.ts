// CH1 and CH2 on two sources of a desktop's sound server, opened as the app opens them (the private
// ALSA route, the moved-stream guard), with the capture duty running as on air. The server's
// configured default source is CH1's, as when a presenter made the playout's output the default:
// when it vanishes the server moves CH1's stream onto CH2's source, which becomes the default; when
// it comes back the default returns to it and the server takes along every stream of the old
// default that no user ever moved, CH2's among them. CH2's frame counter is read back from every
// block the duty hands to the sinks. Against PulseAudio, and against PipeWire with its pulse server
// (whose policy keeps a stream that named its source on it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioEngine } from '../../src/main/audio/engine';
import { loadPortAudio } from '../../src/main/native/portaudio';
import { parseShortSources, parseTaggedOutputs, restoreIdFor } from '../../src/main/capture/movedStreams';
import { desktopLibrary } from '../../src/main/capture/serverLibrary';
import type { CaptureDuty } from '../../src/main/duty/captureDuty';
import { monotonicClock } from '../../src/main/util/clock';
import { startDesktopServer, type DesktopServer } from '../sound/desktopServer';
import { pipewireInstalled } from '../sound/pipewireServer';
import { idOf, longestCounterDropMs, onAirDuty, sleep, stereoFile, waitFor } from './rig';

const PERIOD = 28000;
const ONE = 'Monitor of Desk One';
const TWO = 'Monitor of Desk Two';

// PipeWire runs its graph at 48 kHz: its outputs are made at that rate, so nothing is resampled
// and the counter arrives exact.
const SERVERS = [
  { server: 'pulseaudio', RATE: 44100 },
  { server: 'pipewire', RATE: 48000 },
] as const;

if (!pipewireInstalled()) throw new Error('PipeWire is not installed: scripts/test.sh installs pipewire, pipewire-pulse and wireplumber');

describe.each(SERVERS)('on $server', ({ server, RATE }) => {
  let desk: DesktopServer;
  let engine: AudioEngine;
  let duty: CaptureDuty | undefined;

  beforeAll(async () => {
    desk = await startDesktopServer({
      server,
      sinks: [
        { name: 'one', description: 'Desk One', rate: RATE },
        { name: 'two', description: 'Desk Two', rate: RATE },
      ],
      defaultSource: 'one.monitor',
    });
    desk.applyEnv();
    const lib = desktopLibrary(loadPortAudio());
    await lib.refreshDevices();
    engine = new AudioEngine({ lib, loadError: '', clock: monotonicClock });
  });

  afterAll(async () => {
    duty?.stopWatchdog();
    engine?.destroy();
    await sleep(300);
    await desk?.stop();
  });

  /** Where the server has each of our streams, and the keys it remembers them by. */
  async function whereStreams(): Promise<{ sources: string[]; keys: string[] }> {
    const names = parseShortSources(await desk.pactl('list', 'short', 'sources'));
    const text = await desk.pactl('list', 'source-outputs');
    return {
      sources: parseTaggedOutputs(text).map((o) => names.get(o.source) ?? '?').sort(),
      keys: [...text.matchAll(/^\t\tmodule-stream-restore\.id = "([^"]*)"/gm)].map((m) => m[1]).sort(),
    };
  }

  it('CH1s source unloaded and loaded again while CH2 plays: CH2 never drops and stays on its source, CH1 is lost and comes back on its own', async () => {
    let one = desk.feed('one', stereoFile(30, RATE, () => 3000, () => 0));
    const two = desk.feed('two', stereoFile(40, RATE, () => 0, (i) => 1000 + (i % PERIOD)));
    expect(engine.initChannel('ch1', idOf(engine, ONE), 1).ok).toBe(true);
    expect(engine.initChannel('ch2', idOf(engine, TWO), 1).ok).toBe(true);
    const ch2Stream = engine.status.deviceStreams.get(engine.status.channels.get('ch2')!.deviceId as number)!;
    const blocks: Buffer[] = [];
    const reopened: string[] = [];
    duty = onAirDuty(engine, blocks);
    const onReopen = engine.onReopen;
    engine.onReopen = (ch, d) => {
      reopened.push(`${ch} ${d.name}`);
      onReopen?.(ch, d);
    };
    duty.updateCapture();
    await waitFor(() => blocks.some((b) => b.readInt16LE(0) === 3000 && b.readInt16LE(2) > 0), 15_000, 'both in the mix');
    await sleep(1500);
    // What CH1 played so far stops; the server would move that player onto CH2's output otherwise.
    one.stop();
    await sleep(500);

    const unloadFrom = blocks.length;
    const unloadedAt = monotonicClock.now();
    await desk.unloadSink('one');
    await waitFor(() => engine.status.lost.has('ch1'), 5000, 'CH1 lost');
    const lostAfter = monotonicClock.now() - unloadedAt;
    await sleep(1500);
    const loadFrom = blocks.length;
    await desk.loadSink('one');
    expect((await desk.pactl('get-default-source')).trim()).toBe('one.monitor');
    await waitFor(() => reopened.length > 0, 12_000, 'CH1 re-opened');
    one = desk.feed('one', stereoFile(10, RATE, () => 5000, () => 0));
    const backFrom = blocks.length;
    await waitFor(() => blocks.slice(backFrom).some((b) => b.readInt16LE(0) === 5000 && b.readInt16LE(2) > 0), 10_000, 'CH1 back in the mix');
    const unloaded = longestCounterDropMs(blocks.slice(unloadFrom, loadFrom), RATE, PERIOD);
    const loaded = longestCounterDropMs(blocks.slice(loadFrom), RATE, PERIOD);
    const where = await whereStreams();
    one.stop();
    two.stop();
    console.log(
      `[other channel, ${server}] longest drop of CH2: CH1's source unloaded ${unloaded.toFixed(1)} ms, loaded again ${loaded.toFixed(1)} ms; ` +
        `CH1 lost ${lostAfter.toFixed(0)} ms after the unload`,
    );
    expect(unloaded).toBeLessThan(100);
    expect(loaded).toBeLessThan(100);
    // CH2 delivered to the end: the last block carries its counter.
    expect(blocks[blocks.length - 1].readInt16LE(blocks[blocks.length - 1].length - 2)).toBeGreaterThan(0);
    // CH2's stream was never let go: the counter alone cannot tell a gap of a whole period.
    expect(engine.status.deviceStreams.get(engine.status.channels.get('ch2')!.deviceId as number)).toBe(ch2Stream);
    expect(lostAfter).toBeLessThan(3000);
    expect(reopened).toEqual([`ch1 ${ONE}`]);
    expect(where.sources).toEqual(['one.monitor', 'two.monitor']);
    // PulseAudio remembers a stream moved back under the key of its source alone (PipeWire keeps
    // its own memory, and lists no such key).
    if (server === 'pulseaudio') expect(where.keys).toEqual([restoreIdFor('one.monitor'), restoreIdFor('two.monitor')].sort());
  }, 60_000);
});
