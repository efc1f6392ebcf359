import { describe, expect, it } from 'vitest';
import { buildSourceTarget, buildStreamArgs, codecFor, normaliseMount } from './encoderArgs';
import { defaultStreamCfg, type StreamCfg } from './streamCfg';

const cfg = (patch: Partial<StreamCfg>): StreamCfg => ({ ...defaultStreamCfg(), host: 'radio.test', password: 'pw', ...patch });

function after(args: string[], flag: string, from = 0): string | undefined {
  const i = args.indexOf(flag, from);
  return i < 0 ? undefined : args[i + 1];
}

describe('mount normalisation', () => {
  it.each([
    ['', ''],
    ['/', ''],
    ['   ', ''],
    [undefined, ''],
    ['live', '/live'],
    ['///live', '/live'],
    [' //live ', '/live'],
    ['/live/', '/live/'],
    ['/a b', '/a b'],
  ])('%j -> %j', (mount, want) => {
    expect(normaliseMount(mount)).toBe(want);
  });
});

describe('codec choice', () => {
  it.each([
    ['', 'MP3', 'libmp3lame', 'audio/mpeg', 'mp3', 44100],
    ['', 'AAC', 'aac', 'audio/aac', 'adts', 44100],
    ['', 'OPUS', 'libopus', 'application/ogg', 'ogg', 48000],
    ['', 'FLAC', 'libmp3lame', 'audio/mpeg', 'mp3', 44100],
    ['', 'opus', 'libmp3lame', 'audio/mpeg', 'mp3', 44100],
    ['station', 'MP3', 'aac', 'audio/aac', 'adts', 44100],
    ['station', 'OPUS', 'aac', 'audio/aac', 'adts', 44100],
  ])('username %j codec %j', (username, codec, encoder, contentType, format, rate) => {
    expect(codecFor({ username, codec })).toEqual({ encoder, contentType, format, rate });
    expect(after(buildStreamArgs(cfg({ username, codec }), 32000), '-ar', 12)).toBe(String(rate));
    const args = buildStreamArgs(cfg({ username, codec }), 44100);
    expect(after(args, '-codec:a')).toBe(encoder);
    expect(after(args, '-f', args.indexOf('-codec:a'))).toBe(format);
    expect(buildSourceTarget(cfg({ username, codec }), '1.0.0').contentType).toBe(contentType);
  });
});

describe('encoder arguments', () => {
  it('reads PCM at the engine rate, limits, encodes at 44100 Hz stereo to its standard output', () => {
    const args = buildStreamArgs(cfg({ bitrate: 96, codec: 'MP3' }), 48000);
    expect(args).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-nostats',
      '-probesize', '32', '-analyzeduration', '0',
      '-f', 's16le', '-ar', '48000', '-ac', '2', '-i', 'pipe:0',
      '-af', 'alimiter=limit=0.89:attack=5:release=50:level=0',
      '-codec:a', 'libmp3lame', '-b:a', '96k', '-ar', '44100',
      '-ac', '2', '-flush_packets', '1', '-f', 'mp3', 'pipe:1',
    ]);
  });

  it.each([
    ['OPUS', ['-page_duration', '100000']],
    ['MP3', []],
    ['AAC', []],
  ])('%s: Ogg pages at least every 100 ms only where there are pages', (codec, extra) => {
    const args = buildStreamArgs(cfg({ codec }), 44100);
    const f = args.lastIndexOf('-f');
    const i = args.indexOf('-page_duration');
    expect(i < 0 ? [] : args.slice(i, i + 2)).toEqual(extra);
    if (i >= 0) expect(i).toBeLessThan(f);
  });

  it('never carries the host, the user or the password, in any mode', () => {
    for (const c of [cfg({ user: 'src@x', password: 'sécret pw' }), cfg({ username: 'st', mount: '' }), cfg({ username: 'st' })]) {
      const text = buildStreamArgs(c, 44100).join('\n');
      expect(text).not.toContain('sécret');
      expect(text).not.toContain('radio.test');
      expect(text).not.toContain('src@x');
      expect(text).not.toMatch(/icecast:|http:/);
    }
  });
});

describe('source target', () => {
  it.each(['', '/', '   '])('root mount %j: PUT of "/" without stream name or description', (mount) => {
    const t = buildSourceTarget(cfg({ username: 'station', stationName: 'Station FM', mount }), '1.2.3');
    expect(t).toMatchObject({ path: '/', rootMount: true });
    expect(t.iceName).toBeUndefined();
    expect(t.iceDescription).toBeUndefined();
  });

  it('hosted mode names the stream by its station name, else by the username', () => {
    expect(buildSourceTarget(cfg({ username: 'st', stationName: 'Station FM', mount: 'st' }), '1.2.3')).toMatchObject({
      path: '/st', rootMount: false, iceName: 'Station FM', iceDescription: 'Quavio Encoder 1.2.3',
    });
    expect(buildSourceTarget(cfg({ username: 'st', stationName: '', mount: '/st-247' }), '1.2.3').iceName).toBe('st');
  });

  it('custom mode sends neither name nor description; the port is written as stored', () => {
    const t = buildSourceTarget(cfg({ mount: 'live', port: '8443', user: 'me' }), '1.2.3');
    expect(t).toEqual({ host: 'radio.test', port: '8443', path: '/live', rootMount: false, user: 'me', contentType: 'audio/mpeg' });
  });
});
