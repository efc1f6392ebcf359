// Split MP3 files decoded one by one join up whole: a click train recorded across several files
// decodes, file after file, to exactly what the continuous stream decodes to, and each file's Info
// frame tells the truth about its frames and the samples a player must drop.
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/tempDirs';
import { buildRecordArgs } from './args';
import { crc16, DECODER_DELAY, frameAt } from './mp3Frames';
import { Mp3SplitWriter } from './mp3SplitWriter';

const IN_RATE = 48000;
const OUT_RATE = 44100;
const PERIOD_IN = IN_RATE / 10; // a click every 100 ms
const PERIOD_OUT = OUT_RATE / 10;
const SECONDS = 13;
const SPLIT = 3;
const AT = new Date(2027, 0, 1, 12, 0, 0);

const tmp = tempDirs();
afterAll(tmp.cleanup);

function ffmpeg(args: string[], input: Buffer, onOut?: (b: Buffer) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => (onOut ? onOut(d) : out.push(d)));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`ffmpeg ${code}: ${err}`))));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

const decode = (input: Buffer) => ffmpeg(['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', 'pipe:1'], input);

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

async function record(dir: string, opts: { cutAfter?: number } = {}) {
  const names: string[] = [];
  const writer = new Mp3SplitWriter({ dir, pattern: 'Show_%Y%m%d', splitSeconds: SPLIT, onFile: (n) => names.push(n), now: () => AT });
  const stream: Buffer[] = [];
  let sent = 0;
  const args = buildRecordArgs({ sampleRate: IN_RATE, format: 'MP3', bitrate: 128, splitSeconds: SPLIT, outputPath: 'pipe:1' });
  await ffmpeg(args, clickTrain(), (b) => {
    stream.push(b);
    if (opts.cutAfter !== undefined && sent >= opts.cutAfter) return;
    writer.write(b);
    sent += b.length;
  });
  if (opts.cutAfter === undefined) await writer.end();
  return { names, writer, continuous: Buffer.concat(stream) };
}

describe('split MP3 recording', () => {
  it('decodes file by file to exactly the continuous stream, and keeps the click spacing over every join', async () => {
    const dir = tmp.make('split-joins-');
    const { names, continuous } = await record(dir);
    expect(names).toEqual(['Show_20270101.mp3', 'Show_20270101-2.mp3', 'Show_20270101-3.mp3', 'Show_20270101-4.mp3', 'Show_20270101-5.mp3']);

    const whole = await decode(continuous);
    const parts = await Promise.all(names.map((n) => decode(readFileSync(join(dir, n)))));
    const joined = Buffer.concat(parts);
    // The first file's Info frame makes a player drop the decoder's own delay; nothing else differs.
    expect(joined.equals(whole.subarray(DECODER_DELAY * 2))).toBe(true);

    let offset = 0;
    const all: number[] = [];
    for (const p of parts) {
      for (const c of clicks(p)) all.push(c + offset);
      offset += p.length / 2;
    }
    expect(all).toHaveLength(SECONDS * 10);
    for (let i = 1; i < all.length; i++) expect(Math.abs(all[i] - all[i - 1] - PERIOD_OUT), `gap at ${all[i]}`).toBeLessThanOrEqual(1);
  });

  it("gives every file an Info frame with its true counts: the first drops nothing extra, the others their priming frame", async () => {
    const dir = tmp.make('split-info-');
    const { names } = await record(dir);
    names.forEach((n, i) => {
      const file = readFileSync(join(dir, n));
      const info = file.subarray(0, frameAt(file, 0)!.bytes);
      expect(info.toString('latin1', 36, 40)).toBe('Info');
      let frames = 0;
      for (let off = info.length; off < file.length; off += frameAt(file, off)!.bytes) frames++;
      expect(info.readUInt32BE(44)).toBe(frames);
      expect(info.readUInt32BE(48)).toBe(file.length);
      const v = (info[177] << 16) | (info[178] << 8) | info[179];
      expect(v >> 12).toBe(i === 0 ? 0 : 1152 - DECODER_DELAY);
      expect(info.readUInt16BE(188)).toBe(crc16(file.subarray(info.length)));
      expect(info.readUInt16BE(190)).toBe(crc16(info.subarray(0, 190)));
    });
  });

  it('leaves a file cut short by a crash that still starts on the right sample', async () => {
    const dir = tmp.make('split-cut-');
    // Well into the second file, then nothing more: the writer is never ended.
    const { names, continuous } = await record(dir, { cutAfter: 75_000 });
    expect(names.length).toBe(2);
    const file = join(dir, names[1]);
    let size = -1;
    while (statSync(file).size !== size) {
      size = statSync(file).size;
      await new Promise((r) => setTimeout(r, 100));
    }
    const first = await decode(readFileSync(join(dir, names[0])));
    const second = await decode(readFileSync(file));
    const whole = await decode(continuous);
    const start = (DECODER_DELAY * 2) + first.length;
    expect(second.length).toBeGreaterThan(44100);
    expect(second.equals(whole.subarray(start, start + second.length))).toBe(true);
  });
});
