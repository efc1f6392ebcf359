import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseSampleSpec, parseServerInfo, parseSources, queryServer, serverKind, systemPactl } from './serverSources';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

describe("the server's sources", () => {
  it('reads every source of a real listing, with quotes and non-ASCII in its description', () => {
    expect(parseSources(fixture('pactl-list-sources.txt'))).toEqual([
      { name: 'capA.monitor', description: 'Monitor of Null Output', channels: 2, rate: 44100, monitor: true },
      { name: 'odd.monitor', description: 'Monitor of Quote "x" Ünï y', channels: 2, rate: 44100, monitor: true },
      { name: 'mic', description: 'StudioMic', channels: 2, rate: 44100, monitor: false },
    ]);
  });

  it.each([
    ['a block without a name', 'Source #1\n\tDescription: X\n\tSample Specification: s16le 2ch 44100Hz\n', []],
    ['a block with an unreadable specification', 'Source #1\n\tName: a\n\tSample Specification: ???\n', []],
    ['a name listed twice', 'Source #1\n\tName: a\n\tSample Specification: s16le 1ch 8000Hz\nSource #2\n\tName: a\n\tSample Specification: s16le 2ch 8000Hz\n', [{ name: 'a', description: '', channels: 1, rate: 8000, monitor: false }]],
    ['a monitor known by its class only', 'Source #4\n\tName: m\n\tDescription: M\n\tSample Specification: float32le 6ch 48000Hz\n\tProperties:\n\t\tdevice.class = "monitor"\n', [{ name: 'm', description: 'M', channels: 6, rate: 48000, monitor: true }]],
    ['no source at all', '', []],
  ])('%s', (_l, text, want) => {
    expect(parseSources(text)).toEqual(want);
  });

  it.each([
    ['s16le 2ch 44100Hz', { channels: 2, rate: 44100 }],
    ['float32le 1ch 48000Hz', { channels: 1, rate: 48000 }],
    ['s16le 0ch 44100Hz', null],
    ['s16le 2ch', null],
  ])('sample specification %s', (spec, want) => {
    expect(parseSampleSpec(spec)).toEqual(want);
  });

  it("reads the server's kind and default source", () => {
    expect(parseServerInfo(fixture('pactl-info.txt'))).toEqual({ kind: 'PulseAudio', defaultSource: 'capA.monitor' });
    expect(serverKind('PulseAudio (on PipeWire 0.3.65)')).toBe('PipeWire');
    expect(serverKind('pulseaudio')).toBe('PulseAudio');
    expect(() => parseServerInfo('Connection failure: Connection refused\n')).toThrow();
  });

  it('a server that does not answer gives no state', async () => {
    expect(await queryServer(() => Promise.reject(new Error('Connection refused')))).toBeNull();
    const run = (args: string[]) => Promise.resolve(args[0] === 'info' ? fixture('pactl-info.txt') : fixture('pactl-list-sources.txt'));
    expect((await queryServer(run))?.sources.map((s) => s.name)).toEqual(['capA.monitor', 'odd.monitor', 'mic']);
  });
});

describe('the real pactl call', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quavio-pactl-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a server that answers slowly is given up after the time-out, and the loop runs on meanwhile', async () => {
    const fake = join(dir, 'pactl');
    writeFileSync(fake, `#!/bin/sh\necho "$LC_ALL $*" > ${JSON.stringify(join(dir, 'args'))}\nexec sleep 30\n`);
    chmodSync(fake, 0o755);
    const run = systemPactl({ ...process.env, PATH: `${dir}:${process.env.PATH}` }, 400);
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 20);
    const start = Date.now();
    const state = await queryServer(run);
    clearInterval(ticker);
    expect(state).toBeNull();
    expect(Date.now() - start).toBeLessThan(2000);
    expect(ticks).toBeGreaterThan(10);
    expect(readFileSync(join(dir, 'args'), 'utf8').trim()).toMatch(/^C (info|list sources)$/);
  });
});
