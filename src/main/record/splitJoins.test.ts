// Split MP3 files decoded one by one join up whole: a click train recorded across several files
// keeps its exact spacing over every join, and no file claims an encoder delay it does not have.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRecordArgs } from './args';

const IN_RATE = 48000;
const OUT_RATE = 44100;
const PERIOD_IN = IN_RATE / 10; // a click every 100 ms
const PERIOD_OUT = OUT_RATE / 10;
const SECONDS = 13;
const SPLIT = 3;

const dir = mkdtempSync(join(tmpdir(), 'split-joins-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`ffmpeg ${code}: ${err}`))));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

function clickTrain(): Buffer {
  const frames = IN_RATE * SECONDS;
  const pcm = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i += PERIOD_IN) {
    pcm.writeInt16LE(16000, i * 4);
    pcm.writeInt16LE(16000, i * 4 + 2);
  }
  return pcm;
}

/** Sample positions of the clicks in a mono 16-bit signal. */
function clicks(pcm: Buffer): number[] {
  const n = pcm.length / 2;
  const at: number[] = [];
  for (let i = 0; i < n; i++) {
    if (Math.abs(pcm.readInt16LE(i * 2)) < 3000) continue;
    let best = i;
    for (let j = i; j < Math.min(n, i + 40); j++) if (Math.abs(pcm.readInt16LE(j * 2)) > Math.abs(pcm.readInt16LE(best * 2))) best = j;
    at.push(best);
    i = best + 400;
  }
  return at;
}

describe('split MP3 recording', () => {
  it('keeps the click spacing across every join, decoding file by file', async () => {
    const args = buildRecordArgs({ sampleRate: IN_RATE, format: 'MP3', bitrate: 128, splitSeconds: SPLIT, outputPath: join(dir, 'part-%05d.mp3') });
    await run(args, clickTrain());
    const files = readdirSync(dir).filter((f) => f.endsWith('.mp3')).sort();
    expect(files.length).toBe(Math.ceil(SECONDS / SPLIT));

    let offset = 0;
    const all: number[] = [];
    const starts: number[] = [];
    for (const f of files) {
      const head = readFileSync(join(dir, f)).subarray(0, 4096).toString('latin1');
      // No Xing/Info frame: nothing tells a player to drop samples at the start.
      expect(head).not.toMatch(/Xing|Info/);
      const pcm = await run(['-hide_banner', '-loglevel', 'error', '-i', join(dir, f), '-f', 's16le', '-ac', '1', '-ar', String(OUT_RATE), 'pipe:1']);
      starts.push(offset);
      for (const c of clicks(pcm)) all.push(c + offset);
      offset += pcm.length / 2;
    }
    // Every gap is a whole number of periods (the joins drop or add no sample) ...
    for (let i = 1; i < all.length; i++) {
      const gap = all[i] - all[i - 1];
      const periods = Math.round(gap / PERIOD_OUT);
      expect(Math.abs(gap - periods * PERIOD_OUT), `gap ${gap} at ${all[i]}`).toBeLessThanOrEqual(1);
      // ... and a click is missing only where a file's first granule lacks its predecessor's overlap.
      if (periods > 1) {
        const join = starts.find((s) => all[i - 1] < s && s < all[i])!;
        expect(join, `a click lost away from a join at ${all[i]}`).toBeDefined();
        expect(all[i] - join).toBeLessThanOrEqual(PERIOD_OUT + 576);
        expect(periods).toBe(2);
      }
    }
    const expected = SECONDS * 10;
    expect(all.length).toBeGreaterThanOrEqual(expected - (files.length - 1));
    // From the first click to the last, the whole train's length.
    expect(Math.abs(all.at(-1)! - all[0] - (expected - 1) * PERIOD_OUT)).toBeLessThanOrEqual(1);
  });
});
