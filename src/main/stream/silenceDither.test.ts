import { describe, expect, it } from 'vitest';
import { ditherSilence, isSilentBlock, SILENT_SPAN, xorshift } from './silenceDither';

/** A stereo block from per-frame sample values. */
function stereo(frames: number, l: (i: number) => number, r: (i: number) => number = l): Buffer {
  const b = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    b.writeInt16LE(l(i), i * 4);
    b.writeInt16LE(r(i), i * 4 + 2);
  }
  return b;
}

function samples(b: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < b.length; i += 2) out.push(b.readInt16LE(i));
  return out;
}

describe('isSilentBlock', () => {
  it.each([
    { name: 'digital zero', block: Buffer.alloc(3528), silent: true },
    { name: 'a constant offset on each side', block: stereo(882, () => 120, () => -7), silent: true },
    { name: 'one-step noise', block: stereo(882, (i) => (i % 3) - 1), silent: true },
    { name: 'a span of exactly the limit', block: stereo(882, (i) => (i % 2 ? SILENT_SPAN : 0)), silent: true },
    { name: 'one step over the limit', block: stereo(882, (i) => (i === 500 ? SILENT_SPAN + 1 : 0)), silent: false },
    { name: 'a quiet tone on the right only', block: stereo(882, () => 0, (i) => Math.round(20 * Math.sin(i / 10))), silent: false },
    { name: 'a full-scale tone', block: stereo(882, (i) => Math.round(30000 * Math.sin(i / 5))), silent: false },
    { name: 'an empty block', block: Buffer.alloc(0), silent: false },
  ])('$name: $silent', ({ block, silent }) => {
    expect(isSilentBlock(block)).toBe(silent);
  });
});

describe('ditherSilence', () => {
  it('gives a silent block one-step triangular noise in a new block, leaving the original as it was', () => {
    const block = Buffer.alloc(44100 * 4);
    const out = ditherSilence(block, xorshift(7));
    expect(out).not.toBe(block);
    expect(block.every((x) => x === 0)).toBe(true);
    const s = samples(out);
    expect(s.length).toBe(88200);
    const counts = { '-1': 0, '0': 0, '1': 0 } as Record<string, number>;
    for (const v of s) counts[String(v)] = (counts[String(v)] ?? 0) + 1;
    expect(Object.keys(counts).sort()).toEqual(['-1', '0', '1']);
    // Triangular over (-1, 1), rounded: an eighth of the samples each way.
    expect(counts['1']! / s.length).toBeCloseTo(0.125, 2);
    expect(counts['-1']! / s.length).toBeCloseTo(0.125, 2);
    // Far below hearing: about -100 dBFS RMS.
    const rms = Math.sqrt(s.reduce((a, v) => a + v * v, 0) / s.length) / 32768;
    expect(20 * Math.log10(rms)).toBeLessThan(-95);
  });

  it('returns any other block itself', () => {
    const music = stereo(1024, (i) => Math.round(8000 * Math.sin(i / 7)));
    expect(ditherSilence(music, xorshift())).toBe(music);
  });

  it('keeps an offset block at full scale within range', () => {
    const out = ditherSilence(stereo(2000, () => 32767, () => -32768), xorshift(3));
    const s = samples(out);
    expect(Math.min(...s.filter((_, i) => i % 2 === 0))).toBeGreaterThanOrEqual(32766);
    expect(Math.max(...s.filter((_, i) => i % 2 === 1))).toBeLessThanOrEqual(-32767);
  });
});
