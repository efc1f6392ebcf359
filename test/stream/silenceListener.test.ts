// Listeners through a long spell of digital silence (a NO AUDIO hold), on the real encoder, source
// connection and Icecast: one listener's reads stay at most 250 ms apart, and one who connects in
// the middle of it hears the stream within 2 s, for every codec.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { sleep } from '../engine/rig';
import { toneBlock } from '../sound/tone';
import { listen, maxGap } from './listener';
import { startSessionRun, type SessionRun } from './sessionRig';

const BLOCK_MS = 20;
const FRAMES = (44100 * BLOCK_MS) / 1000;

// 441 Hz: a whole number of periods in each block.
const TONE = toneBlock(FRAMES, 441, 6000);

const FORMAT: Record<string, string> = { MP3: 'mp3', AAC: 'aac', OPUS: 'ogg' };

/** Seconds of audio in a stream's bytes. */
function decodedSeconds(body: Buffer, codec: string): number {
  if (body.length === 0) return 0;
  try {
    const out = execFileSync('ffmpeg', ['-v', 'quiet', '-f', FORMAT[codec]!, '-i', 'pipe:0', '-f', 's16le', '-ac', '2', '-ar', '44100', 'pipe:1'], {
      input: body,
      maxBuffer: 64 * 1024 * 1024,
    });
    return out.length / (44100 * 4);
  } catch {
    return 0;
  }
}

let ice: IcecastServer;
const runs: SessionRun[] = [];
beforeAll(async () => {
  ice = await startIcecast();
});
afterAll(() => {
  for (const r of runs) r.close();
  ice?.stop();
});

describe.concurrent('a stream through silence', () => {
  // Timed against the wall clock on a loaded machine: a try whose timing the machine upsets runs
  // again; bursty delivery fails every try.
  it.each(['AAC', 'MP3', 'OPUS'])('%s: reads at most 250 ms apart, and a new listener hears it within 2 s', { retry: 2, timeout: 40_000 }, async (codec) => {
    let silent = false;
    const mount = `/quiet${codec}`;
    const run = startSessionRun(ice, { mount, password: ice.sourcePassword, codec, bitrate: 128 }, {
      // The engine's watchdog fills silence in blocks of its 20 ms tick.
      block: { every: BLOCK_MS, next: () => (silent ? Buffer.alloc(FRAMES * 4) : TONE) },
    });
    runs.push(run);
    expect(run.session.streamStart()).toMatchObject({ ok: true });
    await run.waitFor('onStreamLive', 10_000);
    await sleep(1000);
    silent = true;
    // Long enough into the silence that what the server keeps for a new listener is silence too.
    await sleep(2000);
    const first = listen(ice.host, ice.port, mount);
    await sleep(10_000);
    const second = listen(ice.host, ice.port, mount);
    await sleep(2000);
    const end = Date.now();
    const heardBySecond = second.body();
    first.stop();
    second.stop();
    run.close();

    // The server's burst at connecting has gone by after half a second.
    expect(maxGap(first.reads, first.connectedAt + 500, end)).toBeLessThanOrEqual(250);
    expect(decodedSeconds(heardBySecond, codec)).toBeGreaterThan(1);
  });
});
