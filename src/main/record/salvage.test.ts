import { readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/tempDirs';
import { buildInfoFrame } from './mp3Frames';
import { salvageRecording, scanWholeFrames, type FrameKind } from './salvage';

/** An ADTS frame of `len` bytes (header without CRC, payload filled with `fill`). */
function adts(len: number, fill = 0x21): Buffer {
  const b = Buffer.alloc(len, fill);
  b[0] = 0xff;
  b[1] = 0xf1;
  b[2] = 0x50;
  b[3] = 0x80 | ((len >> 11) & 0x03);
  b[4] = (len >> 3) & 0xff;
  b[5] = ((len & 0x07) << 5) | 0x1f;
  b[6] = 0xfc;
  return b;
}

/** An MPEG-1 layer III frame, 128 kbps, 44100 Hz, no padding: 417 bytes. */
function mp3(fill = 0x55): Buffer {
  const b = Buffer.alloc(417, fill);
  b[0] = 0xff;
  b[1] = 0xfb;
  b[2] = 0x90;
  b[3] = 0x00;
  return b;
}

const INFO = buildInfoFrame(mp3(), { frames: 0, bytes: 0, delay: 0, padding: 0, musicCrc: 0 });

/** An ID3v2.4 tag with a body of `body` bytes. */
function id3(body: number): Buffer {
  const b = Buffer.alloc(10 + body);
  b.write('ID3', 0, 'latin1');
  b[3] = 4;
  b[6] = (body >> 21) & 0x7f;
  b[7] = (body >> 14) & 0x7f;
  b[8] = (body >> 7) & 0x7f;
  b[9] = body & 0x7f;
  return b;
}

const reader = (b: Buffer) => async (pos: number, len: number) => b.subarray(pos, pos + len);
const cat = (...parts: Buffer[]) => Buffer.concat(parts);
const frames = (n: number, make: () => Buffer) => cat(...Array.from({ length: n }, make));

describe('scanWholeFrames', () => {
  const a = frames(3, () => adts(300));
  const m = cat(id3(35), INFO, frames(3, () => mp3()));
  it.each<{ name: string; kind: FrameKind; data: Buffer; end: number; audio: number; understood: boolean }>([
    { name: 'whole ADTS frames', kind: 'adts', data: a, end: 900, audio: 3, understood: true },
    { name: 'ADTS cut in a frame', kind: 'adts', data: a.subarray(0, 750), end: 600, audio: 2, understood: true },
    { name: 'ADTS cut in a header', kind: 'adts', data: a.subarray(0, 603), end: 600, audio: 2, understood: true },
    { name: 'ADTS with foreign bytes after two frames', kind: 'adts', data: cat(a.subarray(0, 600), Buffer.alloc(400, 7)), end: 600, audio: 2, understood: false },
    { name: 'nothing', kind: 'adts', data: Buffer.alloc(0), end: 0, audio: 0, understood: true },
    { name: 'MP3 with its tag, Info frame and audio', kind: 'mp3', data: m, end: m.length, audio: 3, understood: true },
    { name: 'MP3 cut in the last frame', kind: 'mp3', data: m.subarray(0, m.length - 100), end: m.length - 417, audio: 2, understood: true },
    { name: 'MP3 with only its Info frame', kind: 'mp3', data: cat(id3(35), INFO), end: 45 + INFO.length, audio: 0, understood: true },
    { name: 'MP3 with part of its Info frame', kind: 'mp3', data: cat(id3(35), INFO.subarray(0, 200)), end: 45, audio: 0, understood: true },
    { name: 'MP3 tag cut short', kind: 'mp3', data: id3(35).subarray(0, 20), end: 0, audio: 0, understood: true },
    { name: 'an MP3 that starts with something else', kind: 'mp3', data: cat(Buffer.from('RIFF....WAVE'), mp3()), end: 0, audio: 0, understood: false },
  ])('$name', async ({ kind, data, end, audio, understood }) => {
    expect(await scanWholeFrames(reader(data), data.length, kind)).toEqual({ end, audioFrames: audio, understood });
  });

  it('walks across its large reads', async () => {
    // 1.3 MB: frames straddle the 1 MiB read.
    const big = frames(3000, () => mp3());
    const cut = big.subarray(0, big.length - 10);
    expect(await scanWholeFrames(reader(cut), cut.length, 'mp3')).toEqual({ end: 2999 * 417, audioFrames: 2999, understood: true });
    const ad = frames(5000, () => adts(271));
    expect(await scanWholeFrames(reader(ad), ad.length, 'adts')).toEqual({ end: ad.length, audioFrames: 5000, understood: true });
  });
});

describe('salvageRecording', () => {
  const tmp = tempDirs();
  afterAll(tmp.cleanup);
  const dir = tmp.make('salvage-');

  it('cuts a file back to its whole frames, removes one without audio, leaves one it does not understand', async () => {
    const cut = join(dir, 'cut.aac');
    writeFileSync(cut, frames(4, () => adts(300)).subarray(0, 1100));
    const infoOnly = join(dir, 'info.mp3');
    writeFileSync(infoOnly, cat(id3(35), INFO.subarray(0, 300)));
    const empty = join(dir, 'empty.mp3');
    writeFileSync(empty, '');
    const whole = join(dir, 'whole.mp3');
    writeFileSync(whole, cat(id3(35), INFO, mp3(), mp3()));
    const foreign = join(dir, 'foreign.aac');
    writeFileSync(foreign, Buffer.alloc(5000, 9));

    expect(await salvageRecording(cut, 'adts')).toBe('trimmed');
    expect(statSync(cut).size).toBe(900);
    expect(await salvageRecording(infoOnly, 'mp3')).toBe('removed');
    expect(existsSync(infoOnly)).toBe(false);
    expect(await salvageRecording(empty, 'mp3')).toBe('removed');
    expect(existsSync(empty)).toBe(false);
    expect(await salvageRecording(whole, 'mp3')).toBe('kept');
    expect(statSync(whole).size).toBe(45 + INFO.length + 834);
    expect(await salvageRecording(foreign, 'adts')).toBe('kept');
    expect(readFileSync(foreign).length).toBe(5000);
    expect(await salvageRecording(join(dir, 'gone.mp3'), 'mp3')).toBe('missing');
  });
});
