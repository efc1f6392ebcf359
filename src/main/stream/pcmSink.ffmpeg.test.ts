// The sinks in front of real FFmpeg processes: the stream encoder's output is never read (a
// network that has stopped taking audio), the recording encoder keeps reading.
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { buildStreamArgs } from './encoderArgs';
import { EncoderProcess } from './encoderProcess';
import { feedSinks, guardSink, makeSink, sinkAttach, sinkBacklogBytes, SINK_PIPE_HIGH } from './pcmSink';
import { defaultStreamCfg } from './streamCfg';

const RATE = 44100;
const BLOCK = Buffer.alloc(4096 * 2); // 2048 frames of silence, about 46 ms
const started: EncoderProcess[] = [];

function encoder(args: string[]): EncoderProcess {
  const child = spawn('ffmpeg', args, { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdin.on('error', () => {});
  child.stderr.resume();
  const enc = new EncoderProcess(child, '', Date.now());
  started.push(enc);
  return enc;
}

const ended = (enc: EncoderProcess) =>
  enc.exited ? Promise.resolve() : new Promise<void>((r) => enc.child.once('exit', () => r()));
const tick = () => new Promise<void>((r) => setTimeout(r, 4));

afterEach(() => {
  for (const e of started.splice(0)) e.kill('SIGKILL');
});

describe('sinks with real encoders', () => {
  it('a stalled stream encoder costs at most 2 s of audio and is killed after 20 s; the recording goes on', async () => {
    const clock = new FakeClock();
    const errors: string[] = [];
    const env = { clock, sampleRate: () => RATE, logError: (l: string) => errors.push(l) };
    const streamSink = makeSink(env);
    const recordSink = makeSink(env);
    // Stream encoder: its standard output is never read, so it soon stops reading its input.
    const stream = encoder(buildStreamArgs(defaultStreamCfg(), RATE));
    // Recording encoder: encodes and throws away, always reading.
    const record = encoder(['-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', String(RATE), '-ac', '2', '-i', 'pipe:0', '-f', 'null', '-']);
    sinkAttach(streamSink, stream);
    sinkAttach(recordSink, record);

    const cap = RATE * 4 * 2;
    let maxBacklog = 0;
    // About 28 s of audio, fed faster than real time.
    for (let i = 0; i < 600; i++) {
      feedSinks(streamSink, recordSink, BLOCK);
      maxBacklog = Math.max(maxBacklog, sinkBacklogBytes(streamSink));
      await tick();
    }
    expect(streamSink.droppedBytes).toBeGreaterThan(0);
    expect(streamSink.droppedBytes % BLOCK.length).toBe(0); // whole blocks only
    expect(maxBacklog).toBeLessThanOrEqual(cap + BLOCK.length);
    expect(stream.pending).toBeLessThan(SINK_PIPE_HIGH + BLOCK.length + 1);
    // The recording encoder took its input all along.
    expect(recordSink.droppedBytes).toBe(0);
    expect(record.exited).toBe(false);

    // 20 s on the sinks' clock without input progress kills the stream encoder, not the recording.
    for (let t = 0; t <= 20_250 && !stream._killReason; t += 250) {
      clock.advance(250);
      feedSinks(streamSink, recordSink, BLOCK);
      await tick();
      guardSink(streamSink, clock.now());
      guardSink(recordSink, clock.now());
    }
    expect(stream._killReason).toBe('stall');
    await ended(stream);
    expect(stream.child.signalCode).toBe('SIGKILL');
    expect(record._killReason).toBeNull();
    expect(record.exited).toBe(false);
    expect(errors).toEqual(['[sink] ffmpeg stdin blocked for 20 s — killing it so the reconnect path runs']);

    // The dead encoder's sink takes nothing more; the recording's still does.
    const writtenBefore = recordSink.written;
    feedSinks(streamSink, recordSink, BLOCK);
    expect(recordSink.written).toBeGreaterThan(writtenBefore);
    const streamBytes = streamSink.bytes;
    feedSinks(streamSink, recordSink, BLOCK);
    expect(streamSink.bytes).toBe(streamBytes);
  });
});
