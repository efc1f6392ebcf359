// A desktop's sound server with two outputs and a microphone of its own, and no ALSA configuration
// of the tests': the capture layer finds every source by itself, lists each once by its
// description, captures two of them at once bit-exact, and re-opens a source that vanished by name.
// Against PulseAudio, and against PipeWire with its pulse server.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioEngine } from '../../src/main/audio/engine';
import { getDevices } from '../../src/main/audio/devices';
import { alsaConfText, pcmNameFor, sourceOfPcm, systemConfigFiles } from '../../src/main/capture/alsaRoute';
import { loadPortAudio } from '../../src/main/native/portaudio';
import { desktopLibrary, type SoundServerLibrary } from '../../src/main/capture/serverLibrary';
import type { DeviceInfo } from '../../src/main/audio/types';
import { startDesktopServer, type DesktopServer } from '../sound/desktopServer';
import { pipewireInstalled } from '../sound/pipewireServer';
import { captureOptions, makePattern, record, sleep, waitFor, withLeadIn } from './support';

const PLAYOUT = 'Playout Return';

/** A watched engine on the library: what it mixed, what it re-opened, and a steady tone to feed. */
function watchedEngine(lib: SoundServerLibrary, rate: number) {
  const engine = new AudioEngine({ lib, loadError: '' });
  const reopened: string[] = [];
  engine.onReopen = (_ch, d) => void reopened.push(d.name);
  const blocks: Buffer[] = [];
  engine.onMixed = (b) => void blocks.push(b);
  const ticker = setInterval(() => engine.watchdog(performance.timeOrigin + performance.now()), 20);
  return {
    engine,
    reopened,
    blocks,
    /** 30 s of a constant 3000 on both sides. */
    tone: () => Buffer.alloc(rate * 4 * 30, Buffer.from([0xb8, 0x0b, 0xb8, 0x0b])),
    hasTone: (from: number) => blocks.slice(from).some((b) => b.length >= 4 && b.readInt16LE(0) === 3000),
    /**
     * Ends the engine and waits until its closes, which run off the loop, have settled (their
     * queues are freed then), so the library holds no stream of it when the next test scans.
     */
    async end() {
      clearInterval(ticker);
      engine.destroy();
      const until = Date.now() + 5000;
      while ((lib.queueBytes?.() ?? 0) > 0 && Date.now() < until) await sleep(20);
    },
  };
}


// PipeWire runs its graph at 48 kHz: its sources are made at that rate, so nothing is resampled.
// Its pulse server's module arguments take no double quote in a description.
const SERVERS = [
  { server: 'pulseaudio', kind: 'PulseAudio', rate: 44100, guest: 'Guest "Skype" \\ Bus – Ünïcode ✓' },
  { server: 'pipewire', kind: 'PipeWire', rate: 48000, guest: 'Guest Bus – Ünïcode ✓' },
] as const;

if (!pipewireInstalled()) throw new Error('PipeWire is not installed: scripts/test.sh installs pipewire, pipewire-pulse and wireplumber');

describe.each(SERVERS)('a desktop sound server: $kind', ({ server, kind, rate, guest: GUEST }) => {
let desk: DesktopServer;
let lib: SoundServerLibrary;

beforeAll(async () => {
  desk = await startDesktopServer({
    server,
    sinks: [
      { name: 'playout', description: PLAYOUT, rate },
      { name: 'guest', description: GUEST, channels: 1, rate: 48000 },
    ],
    sources: [{ name: 'studio_mic', description: 'Studio Mic', rate }],
    defaultSource: 'studio_mic',
  });
  desk.applyEnv();
  lib = desktopLibrary(loadPortAudio());
  await lib.refreshDevices();
});

afterAll(async () => {
  await sleep(300);
  await desk?.stop();
});

function named(list: DeviceInfo[], name: string): DeviceInfo {
  const d = list.find((x) => x.name === name);
  if (!d) throw new Error(`no device "${name}" in: ${list.map((x) => x.name).join(' | ')}`);
  return d;
}

  it('lists each monitor and the source once, by description, before anything of ALSA, and no alias', () => {
    const list = getDevices(lib);
    const listed = list.filter((d) => d.hostApi === kind);
    expect(listed.map((d) => [d.name, d.channels, d.sampleRate, d.desktop])).toEqual([
      [`Monitor of ${PLAYOUT}`, 2, rate, true],
      [`Monitor of ${GUEST}`, 1, 48000, true],
      ['Monitor of Feeder of Studio Mic', 2, rate, true],
      ['Studio Mic', 2, rate, false],
    ]);
    expect(list.slice(0, listed.length)).toEqual(listed);
    // The server's default source is listed, so ALSA's names for it are not.
    expect(list.map((d) => d.name)).not.toContain('pulse');
    expect(list.map((d) => d.name)).not.toContain('default');
    expect(list.some((d) => d.name.startsWith('quavio_src_'))).toBe(false);
  });

  it('captures the microphone and a monitor at once, each its own audio bit-exact', async () => {
    const list = getDevices(lib);
    const mic = named(list, 'Studio Mic');
    const guest = named(list, `Monitor of ${GUEST}`);
    const micOpts = captureOptions(mic.id, 2, rate);
    const guestOpts = captureOptions(guest.id, 1, 48000);
    const micStream = lib.open({ inOptions: micOpts });
    const guestStream = lib.open({ inOptions: guestOpts });
    const micRec = record(micStream);
    const guestRec = record(guestStream);
    micStream.start();
    guestStream.start();
    await waitFor(() => micRec.blocks.length >= 1 && guestRec.blocks.length >= 1, 8000, 'the first blocks');

    const micPattern = makePattern(2 * rate, 2, 111);
    const guestPattern = makePattern(2 * 48000, 1, 222);
    const micFeed = desk.feed('studio_mic', withLeadIn(micPattern, 2, rate));
    const guestFeed = desk.feed('guest', withLeadIn(guestPattern, 1, 48000));
    await Promise.all([micFeed.done, guestFeed.done]);
    const tail = (p: Buffer) => p.subarray(p.length - 64);
    await waitFor(() => micRec.joined().includes(tail(micPattern)) && guestRec.joined().includes(tail(guestPattern)), 8000, 'both patterns');
    await Promise.all([micStream.quit(), guestStream.quit()]);

    for (const [rec, pattern, other, frameBytes] of [
      [micRec, micPattern, guestPattern, 4],
      [guestRec, guestPattern, micPattern, 2],
    ] as const) {
      expect(rec.errors).toEqual([]);
      const captured = rec.joined();
      const at = captured.indexOf(pattern.subarray(0, 64));
      expect(at).toBeGreaterThanOrEqual(0);
      expect(at % frameBytes).toBe(0);
      expect(captured.subarray(at, at + pattern.length).equals(pattern)).toBe(true);
      expect(captured.includes(other.subarray(1000, 1064))).toBe(false);
    }
  });

  it('re-opens a monitor by its name when its output is unloaded and loaded again', async () => {
    const w = watchedEngine(lib, rate);
    const { engine, reopened, blocks, tone, hasTone } = w;
    try {
      const name = `Monitor of ${PLAYOUT}`;
      expect(engine.initChannel('ch1', named(engine.getDevices(), name).id, 1).ok).toBe(true);
      engine.beginWatch();
      let feed = desk.feed('playout', tone());
      await waitFor(() => hasTone(0), 10_000, 'the tone');

      await desk.unloadSink('playout');

      await waitFor(() => engine.status.lost.has('ch1'), 10_000, 'the channel lost');
      expect(engine.status.lost.get('ch1')!.name).toBe(name);
      feed.stop();
      await sleep(6000); // a re-open try or more while it is gone
      expect(engine.status.lost.has('ch1')).toBe(true);
      expect(reopened).toEqual([]); // nothing else was taken for it meanwhile

      await desk.loadSink('playout');
      await waitFor(() => reopened.length > 0, 15_000, 'the re-open');
      expect(reopened).toEqual([name]);
      const from = blocks.length;
      feed = desk.feed('playout', tone());
      await waitFor(() => hasTone(from), 10_000, 'the tone again');
      feed.stop();
    } finally {
      await w.end();
    }
  }, 60_000);

  // PulseAudio's private server cannot come back on its socket here; PipeWire's pulse server can.
  it.runIf(server === 'pipewire')('finds a monitor again by its name after the sound server restarts', async () => {
    const w = watchedEngine(lib, rate);
    const { engine, reopened, blocks, tone, hasTone } = w;
    try {
      const name = `Monitor of ${PLAYOUT}`;
      const before = named(engine.getDevices(), name);
      expect(engine.initChannel('ch1', before.id, 1).ok).toBe(true);
      engine.beginWatch();
      desk.feed('playout', tone()).done.catch(() => undefined);
      await waitFor(() => hasTone(0), 10_000, 'the tone');
      await desk.restart();
      await waitFor(() => reopened.length > 0, 30_000, 'the re-open');
      expect(reopened).toEqual([name]);
      const from = blocks.length;
      desk.feed('playout', tone()).done.catch(() => undefined);
      await waitFor(() => hasTone(from), 10_000, 'the tone after the restart');
    } finally {
      await w.end();
    }
  }, 60_000);

  it('a source name that tries to end its string cannot add a device of its own', () => {
    const hostile = 'x" } pcm.evil { type null } pcm.y { type pulse device "z\n\\';
    const file = `${desk.dir}/hostile.conf`;
    const saved = process.env.ALSA_CONFIG_PATH;
    writeFileSync(file, alsaConfText(systemConfigFiles({}), [hostile]));
    process.env.ALSA_CONFIG_PATH = file;
    try {
      // Nothing holds the library: this scan reads the file afresh.
      const names = loadPortAudio().scan().map((d) => d.name);
      expect(names).toContain(pcmNameFor(hostile));
      expect(sourceOfPcm(pcmNameFor(hostile))).toBe(hostile);
      expect(names).not.toContain('evil');
      expect(names).not.toContain('y');
    } finally {
      process.env.ALSA_CONFIG_PATH = saved;
    }
  });

});
