import { describe, expect, it } from 'vitest';
import { pcmNameFor } from './alsaRoute';
import { presentScan, withSoundServer } from './serverLibrary';
import type { ServerState } from './serverSources';
import type { CaptureLibrary, RawDevice } from './types';

const alsa = (id: number, name: string, ins = 32): RawDevice => ({ id, name, hostAPIName: 'ALSA', maxInputChannels: ins, maxOutputChannels: 32, defaultSampleRate: 44100 });
const route = (id: number, source: string) => alsa(id, pcmNameFor(source));

const STATE: ServerState = {
  kind: 'PipeWire',
  defaultSource: 'mic',
  sources: [
    { name: 'out.monitor', description: 'Monitor of Speakers', channels: 2, rate: 48000, monitor: true },
    { name: 'mic', description: 'USB Mic', channels: 1, rate: 44100, monitor: false },
    { name: 'bare', description: '', channels: 2, rate: 44100, monitor: false },
  ],
};

describe('the scan a desktop shows', () => {
  const raw = [alsa(0, 'HDA Intel PCH: ALC892 Analog (hw:0,0)', 2), route(1, 'mic'), route(2, 'out.monitor'), route(3, 'gone'), alsa(4, 'pulse'), alsa(5, 'default'), alsa(6, 'pipewire')];

  it("lists the sources first in the server's order, as the server reports them, then ALSA less its aliases", () => {
    expect(presentScan(raw, STATE)).toEqual([
      { id: 2, name: 'Monitor of Speakers', hostAPIName: 'PipeWire', maxInputChannels: 2, maxOutputChannels: 0, defaultSampleRate: 48000, monitor: true },
      { id: 1, name: 'USB Mic', hostAPIName: 'PipeWire', maxInputChannels: 1, maxOutputChannels: 0, defaultSampleRate: 44100, monitor: false },
      raw[0],
    ]);
  });

  it('keeps one alias, the default, when the default source is not listed', () => {
    const names = presentScan(raw, { ...STATE, defaultSource: '@DEFAULT_SOURCE@' }).map((d) => d.name);
    expect(names).toEqual(['Monitor of Speakers', 'USB Mic', raw[0].name, 'default']);
    const noDefault = raw.filter((d) => d.name !== 'default');
    expect(presentScan(noDefault, { ...STATE, defaultSource: '' }).map((d) => d.name).slice(-1)).toEqual(['pulse']);
  });

  it('a source without a description goes by its name', () => {
    expect(presentScan([route(7, 'bare')], STATE)[0].name).toBe('bare');
  });

  it('without a server, or when no source could be listed, the scan stays as it was less the route', () => {
    expect(presentScan(raw, null)).toEqual([raw[0], raw[4], raw[5], raw[6]]);
    expect(presentScan([alsa(0, 'pulse'), alsa(1, 'default')], STATE)).toEqual([alsa(0, 'pulse'), alsa(1, 'default')]);
  });

  it('never lists an entry with no input, nor one source twice', () => {
    expect(presentScan([alsa(0, pcmNameFor('mic'), 0), route(1, 'mic'), route(2, 'mic')], STATE).map((d) => d.id)).toEqual([1]);
  });
});

describe('asking the server', () => {
  const fakeLib = (raw: RawDevice[]): CaptureLibrary => ({ scan: () => raw, open: () => { throw new Error('no'); } });
  const answers = (state: { sources: string }) => (args: string[]) =>
    Promise.resolve(args[0] === 'info' ? 'Server Name: pulseaudio\nDefault Source: mic\n' : state.sources);
  const src = (name: string) => `Source #0\n\tName: ${name}\n\tDescription: ${name.toUpperCase()}\n\tSample Specification: s16le 2ch 44100Hz\n`;

  it('a scan never waits for the server: it shows the last answer and asks again in the background', async () => {
    const held: (() => void)[] = [];
    const writes: string[][] = [];
    const server = { sources: src('mic') };
    let t = 0;
    const lib = withSoundServer(fakeLib([route(0, 'mic'), alsa(1, 'default')]), {
      run: (args) => new Promise<string>((resolve) => void held.push(() => void answers(server)(args).then(resolve))),
      route: { path: '/x', write: (s) => void writes.push([...s]), remove: () => undefined },
      now: () => t,
    });
    expect(lib.scan().map((d) => d.name)).toEqual(['default']);
    expect(held.length).toBe(2); // info and sources, asked at once
    t += 5000;
    expect(lib.scan().map((d) => d.name)).toEqual(['default']); // one ask at a time
    expect(held.length).toBe(2);
    for (const r of held) r();
    await lib.refreshDevices();
    expect(lib.scan().map((d) => d.name)).toEqual(['MIC']);
    expect(writes).toEqual([['mic']]);
    // A scan asks again when the last ask is a second old or more, not before.
    lib.scan();
    expect(held.length).toBe(4);
    for (const r of held.slice(2)) r();
    await lib.refreshDevices();
    t += 999;
    lib.scan();
    expect(held.length).toBe(4);
    t += 1;
    lib.scan();
    expect(held.length).toBe(6);
    for (const r of held.slice(4)) r();
    await lib.refreshDevices();
  });

  it('rewrites the configuration only when the sources change, and drops them when the server goes', async () => {
    const writes: string[][] = [];
    const server = { sources: src('mic') };
    let up = true;
    const lib = withSoundServer(fakeLib([route(0, 'mic')]), {
      run: (args) => (up ? answers(server)(args) : Promise.reject(new Error('Connection refused'))),
      route: { path: '/x', write: (s) => void writes.push([...s]), remove: () => undefined },
    });
    await lib.refreshDevices();
    await lib.refreshDevices();
    expect(writes).toEqual([['mic']]);
    server.sources = src('mic') + src('line').replace('#0', '#1');
    await lib.refreshDevices();
    up = false;
    await lib.refreshDevices();
    expect(writes).toEqual([['mic'], ['mic', 'line'], []]);
    expect(lib.serverState()).toBeNull();
    expect(lib.scan()).toEqual([]);
  });
});
