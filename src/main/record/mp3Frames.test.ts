import { describe, expect, it } from 'vitest';
import { buildInfoFrame, crc16, frameAt, FrameReader } from './mp3Frames';

// MPEG-1 layer III, 128 kbit/s, 44.1 kHz, joint stereo; with and without the padding byte.
const HDR = Buffer.from([0xff, 0xfb, 0x90, 0x44]);
const HDR_PAD = Buffer.from([0xff, 0xfb, 0x92, 0x44]);
const frame = (h: Buffer, fill: number) => {
  const f = Buffer.alloc(frameAt(h, 0)!.bytes, fill);
  h.copy(f, 0);
  return f;
};

describe('frameAt', () => {
  it.each([
    ['128k 44.1 kHz', [0xff, 0xfb, 0x90, 0x44], { bytes: 417, samples: 1152, sampleRate: 44100, bitrateKbps: 128, sideInfo: 32 }],
    ['128k 44.1 kHz padded', [0xff, 0xfb, 0x92, 0x44], { bytes: 418 }],
    ['320k 48 kHz mono', [0xff, 0xfb, 0xe4, 0xc0], { bytes: 960, sampleRate: 48000, sideInfo: 17 }],
    ['MPEG-2 64k 22.05 kHz', [0xff, 0xf3, 0x80, 0x44], { bytes: 208, samples: 576, sampleRate: 22050, sideInfo: 17 }],
  ])('%s', (_n, bytes, want) => {
    expect(frameAt(Buffer.from(bytes), 0)).toMatchObject(want);
  });
  it.each([
    ['no sync', [0xfe, 0xfb, 0x90, 0x44]],
    ['layer II', [0xff, 0xfd, 0x90, 0x44]],
    ['free bit rate', [0xff, 0xfb, 0x00, 0x44]],
    ['bad bit rate', [0xff, 0xfb, 0xf0, 0x44]],
    ['reserved rate', [0xff, 0xfb, 0x9c, 0x44]],
    ['reserved version', [0xff, 0xeb, 0x90, 0x44]],
    ['too short', [0xff, 0xfb]],
  ])('refuses %s', (_n, bytes) => {
    expect(frameAt(Buffer.from(bytes), 0)).toBeNull();
  });
});

describe('FrameReader', () => {
  it('gives whole frames across any cut of the stream, skipping junk', () => {
    const stream = Buffer.concat([Buffer.from('junk'), frame(HDR, 1), frame(HDR_PAD, 2), frame(HDR, 3)]);
    for (const cut of [1, 5, 100, 417, 421, 838, stream.length - 1]) {
      const r = new FrameReader();
      const got = [...r.push(stream.subarray(0, cut)), ...r.push(stream.subarray(cut))];
      expect(got.map((f) => [f.length, f[10]])).toEqual([[417, 1], [418, 2], [417, 3]]);
      expect(r.skipped).toBe(4);
    }
  });
});

describe('crc16', () => {
  it('is the reflected 0x8005 CRC', () => {
    expect(crc16(Buffer.from('123456789'))).toBe(0xbb3d);
    expect(crc16(Buffer.from('6789'), crc16(Buffer.from('12345')))).toBe(0xbb3d);
  });
});

describe('buildInfoFrame', () => {
  it('is a frame of the stream holding the counts, the delays and a valid tag CRC', () => {
    const f = buildInfoFrame(frame(HDR_PAD, 7), { frames: 520, bytes: 217_777, delay: 623, padding: 17, musicCrc: 0xbeef });
    expect(f.length).toBe(417);
    expect(frameAt(f, 0)).toMatchObject({ bytes: 417, bitrateKbps: 128 });
    expect(f.subarray(4, 36).every((b) => b === 0)).toBe(true);
    expect(f.toString('latin1', 36, 40)).toBe('Info');
    expect(f.readUInt32BE(44)).toBe(520);
    expect(f.readUInt32BE(48)).toBe(217_777);
    expect(f.toString('latin1', 156, 165)).toBe('LAME3.100');
    const v = (f[177] << 16) | (f[178] << 8) | f[179];
    expect([v >> 12, v & 0xfff]).toEqual([623, 17]);
    expect(f.readUInt16BE(188)).toBe(0xbeef);
    expect(f.readUInt16BE(190)).toBe(crc16(f.subarray(0, 190)));
  });
});
