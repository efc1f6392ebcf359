// The recording encoder's command line, as a pure function of its inputs.
import { LIMITER } from '../stream/encoderArgs';

export { LIMITER };

interface RecordArgsInput {
  sampleRate: number;
  format: 'AAC' | 'MP3';
  bitrate: number;
  /** 0: one file at `outputPath`; otherwise a new file every this many seconds. */
  splitSeconds: number;
  /** The file (one file) or the segment muxer's numbered name (split AAC files); split MP3 goes to standard output. */
  outputPath: string;
}

export function buildRecordArgs(input: RecordArgsInput): string[] {
  const aac = input.format === 'AAC';
  const args = [
    '-hide_banner', '-loglevel', 'warning',
    // Never replace an existing file, whatever races the free-name choice.
    '-n',
    '-probesize', '32', '-analyzeduration', '0',
    '-f', 's16le', '-ar', String(input.sampleRate), '-ac', '2', '-i', 'pipe:0',
    '-af', LIMITER,
    '-codec:a', aac ? 'aac' : 'libmp3lame',
    '-b:a', `${input.bitrate}k`,
    '-ar', '44100',
    // Every encoded frame goes to disk at once: an abrupt end costs only the current moment.
    '-flush_packets', '1', '-fflags', '+flush_packets',
  ];
  if (input.splitSeconds > 0 && !aac) {
    // Split MP3 files are cut by the recorder from one continuous stream of bare frames, each file
    // with its own Info frame. Without the bit reservoir a frame needs no bytes of the frame before.
    args.splice(args.indexOf('-b:a'), 0, '-reservoir', '0');
    args.push('-f', 'mp3', '-write_xing', '0', '-id3v2_version', '0', 'pipe:1');
  } else if (input.splitSeconds > 0) {
    args.push(
      '-f', 'segment',
      '-segment_time', String(input.splitSeconds),
      '-segment_format', 'adts',
      '-reset_timestamps', '1',
      input.outputPath,
    );
  } else {
    args.push('-f', aac ? 'adts' : 'mp3', input.outputPath);
  }
  return args;
}
