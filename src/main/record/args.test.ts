import { describe, expect, it } from 'vitest';
import { buildRecordArgs, LIMITER } from './args';

describe('buildRecordArgs', () => {
  it('one MP3 file', () => {
    expect(buildRecordArgs({ sampleRate: 48000, format: 'MP3', bitrate: 192, splitSeconds: 0, outputPath: '/r/a.mp3' })).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-n',
      '-probesize', '32', '-analyzeduration', '0',
      '-f', 's16le', '-ar', '48000', '-ac', '2', '-i', 'pipe:0',
      '-af', LIMITER,
      '-codec:a', 'libmp3lame', '-b:a', '192k', '-ar', '44100',
      '-flush_packets', '1', '-fflags', '+flush_packets',
      '-f', 'mp3', '/r/a.mp3',
    ]);
  });
  it('split AAC files', () => {
    const args = buildRecordArgs({ sampleRate: 44100, format: 'AAC', bitrate: 128, splitSeconds: 1800, outputPath: '/r/x-%05d.aac' });
    expect(args.slice(args.indexOf('-codec:a'), args.indexOf('-codec:a') + 2)).toEqual(['-codec:a', 'aac']);
    expect(args.slice(-9)).toEqual([
      '-f', 'segment', '-segment_time', '1800', '-segment_format', 'adts', '-reset_timestamps', '1', '/r/x-%05d.aac',
    ]);
  });
  it('split MP3 is one stream of bare frames on standard output, without the bit reservoir', () => {
    const args = buildRecordArgs({ sampleRate: 48000, format: 'MP3', bitrate: 128, splitSeconds: 600, outputPath: 'pipe:1' });
    expect(args.slice(args.indexOf('-codec:a'), args.indexOf('-codec:a') + 6)).toEqual(['-codec:a', 'libmp3lame', '-reservoir', '0', '-b:a', '128k']);
    expect(args.slice(-7)).toEqual(['-f', 'mp3', '-write_xing', '0', '-id3v2_version', '0', 'pipe:1']);
    expect(args).not.toContain('segment');
  });
  it('one AAC file is ADTS', () => {
    const args = buildRecordArgs({ sampleRate: 44100, format: 'AAC', bitrate: 128, splitSeconds: 0, outputPath: '/r/a.aac' });
    expect(args.slice(-3)).toEqual(['-f', 'adts', '/r/a.aac']);
  });
});
