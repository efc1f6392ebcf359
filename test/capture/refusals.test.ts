// Real refusals, and the library reference each open and stop must give back. A reference left
// behind freezes PortAudio's device list, so every case ends by checking that a device added
// afterwards shows up in the next scan.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { loadPortAudio } from '../../src/main/native/portaudio';
import type { CaptureLibrary, OpenRequest, SideOptions } from '../../src/main/capture/types';
import { captureOptions, deviceId, record, waitFor } from './support';

let sound: SoundServer;
let lib: CaptureLibrary;
let added = 0;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'refA' }] });
  sound.applyEnv();
  lib = loadPortAudio();
});

afterAll(async () => {
  await sound?.stop();
});

/** Adds a sink and answers whether the next scan lists it (only a fresh enumeration does). */
async function freshScanSeesNewDevice(): Promise<boolean> {
  const name = `late${++added}`;
  await sound.addSink({ name });
  return lib.scan().some((d) => d.name === name);
}

function refusal(req: OpenRequest): string {
  try {
    const s = lib.open(req);
    void s.abort();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('the open was not refused');
}

const base = (channels = 2, rate = 44100): SideOptions =>
  captureOptions(deviceId(lib, sound.deviceName('refA')), channels, rate);

describe('refused opens', () => {
  it('too many channels is judged by the library', async () => {
    expect(refusal({ inOptions: base(33) })).toBe(
      'Format not supported: Invalid number of channels',
    );
    expect(await freshScanSeesNewDevice()).toBe(true);
  });

  it('a rate the device refuses', async () => {
    expect(refusal({ inOptions: base(2, 1_000_000) })).toBe(
      'Format not supported: Invalid sample rate',
    );
    expect(await freshScanSeesNewDevice()).toBe(true);
  });

  it.each([
    ['no side', {}, 'Input and/or Output options must be specified'],
    ['rates that differ', { out: { sampleRate: 48000, deviceId: -1 } }, 'Input and Output sample rates must match'],
    ['a fractional device id', { in: { deviceId: 0.5 } }, 'Invalid device id: 0.5'],
    ['a text device id', { in: { deviceId: '0' } }, 'Invalid device id: 0'],
    ['a device id out of range', { in: { deviceId: 999 } }, /^Invalid device id: 999 \(\d+ devices\)$/],
    ['a negative device id', { in: { deviceId: -2 } }, /^Invalid device id: -2 /],
    ['an unsupported sample format', { in: { sampleFormat: 8 } }, /^Unsupported sample format: 8/],
    ['a missing channel count', { in: { channelCount: undefined } }, 'Invalid channel count: undefined'],
    ['zero channels', { in: { channelCount: 0, highwaterMark: undefined } }, 'Format not supported: Invalid number of channels'],
    ['a block that is not whole frames', { in: { highwaterMark: 4097 } }, 'highwaterMark must be a whole number of frames'],
    // Two faults: the first one found is the one reported.
    ['a bad format and a bad rate', { in: { sampleFormat: 8, sampleRate: -1 } }, /^Unsupported sample format: 8/],
    [
      'a broken block and a queue too large',
      { in: { highwaterMark: 4097, framesPerBuffer: 1 << 20, maxQueue: 1 << 16 } },
      'highwaterMark must be a whole number of frames',
    ],
  ] as const)('%s', async (_label, change, text) => {
    const req: OpenRequest = {};
    const c = change as { in?: object; out?: object };
    if (Object.keys(change).length) req.inOptions = { ...base(), ...(c.in ?? {}) } as SideOptions;
    if (c.out) req.outOptions = { ...base(), channelCount: 2, ...c.out } as SideOptions;
    const msg = refusal(req);
    if (typeof text === 'string') expect(msg).toBe(text);
    else expect(msg).toMatch(text);
    expect(await freshScanSeesNewDevice()).toBe(true);
  });

  it('thirty refusals in a row, then a good open delivers blocks and its abort settles', async () => {
    const messages: string[] = [];
    for (let i = 0; i < 30; i++) {
      const inOptions = i % 2 === 0 ? base(33) : base(2, 1_000_000);
      messages.push(refusal({ inOptions }));
    }
    expect(messages.every((m) => m.startsWith('Format not supported: '))).toBe(true);
    const stream = lib.open({ inOptions: base() });
    const rec = record(stream);
    stream.start();
    await waitFor(() => rec.blocks.length >= 2, 6000, 'blocks');
    await stream.abort();
    expect(await freshScanSeesNewDevice()).toBe(true);
  });
});

describe('stops', () => {
  it('a quit twice settles twice and gives back one reference; the next stream delivers', async () => {
    const holder = lib.open({ inOptions: base() }); // holds its own reference throughout
    const stream = lib.open({ inOptions: base() });
    const rec = record(stream);
    stream.start();
    await waitFor(() => rec.blocks.length >= 1, 6000, 'blocks');
    const first = stream.quit();
    const second = stream.quit();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    await expect(stream.abort()).resolves.toBeUndefined();
    // Had a second stop terminated again, the holder's reference would be gone and the list fresh.
    expect(await freshScanSeesNewDevice()).toBe(false);
    await holder.quit();
    expect(lib.scan().some((d) => d.name === `late${added}`)).toBe(true);

    const next = lib.open({ inOptions: base() });
    const rec2 = record(next);
    next.start();
    await waitFor(() => rec2.blocks.length >= 1, 6000, 'blocks of the next stream');
    await next.quit();
    expect(await freshScanSeesNewDevice()).toBe(true);
  });

  it('a stream opened and never started stops cleanly', async () => {
    const stream = lib.open({ inOptions: base() });
    await stream.abort();
    expect(await freshScanSeesNewDevice()).toBe(true);
  });

  it('a refused start leaves the stream open until it is stopped', async () => {
    const stream = lib.open({ inOptions: base() });
    stream.start();
    expect(() => stream.start()).toThrow(/^Could not start stream: /);
    // Still held: a device added now stays out of the scan.
    expect(await freshScanSeesNewDevice()).toBe(false);
    await stream.abort();
    expect(() => stream.start()).toThrow('Could not start stream: the stream is closed');
    expect(lib.scan().some((d) => d.name === `late${added}`)).toBe(true);
  });
});

describe('no devices at all', () => {
  it('refuses the default device and any id with its own text', async () => {
    // An ALSA conf whose only entry cannot open: PortAudio lists nothing and has no default.
    const opts = { ...base(), deviceId: -1 };
    const conf = join(sound.dir, 'empty-asound.conf');
    writeFileSync(conf, 'pcm.dmix {\n  type pulse\n  server "unix:/nonexistent/quavio"\n}\n');
    const saved = process.env.ALSA_CONFIG_PATH;
    process.env.ALSA_CONFIG_PATH = conf;
    try {
      expect(lib.scan()).toEqual([]);
      expect(refusal({ inOptions: opts })).toBe('No default input device');
      expect(refusal({ outOptions: { ...opts, highwaterMark: undefined } })).toBe('No default output device');
      expect(refusal({ inOptions: { ...opts, deviceId: 0 } })).toBe('Invalid device id: 0 (0 devices)');
    } finally {
      process.env.ALSA_CONFIG_PATH = saved;
    }
    expect(lib.scan().map((d) => d.name)).toContain('refA');
  });
});
