import { describe, expect, it } from 'vitest';
import {
  CAPTURE_FRAMES,
  CAPTURE_QUEUE,
  CLOSE_WAIT_MS,
  DEVICE_LOST_MS,
  FIFO_MAX_SEC,
  FIFO_TARGET_SEC,
  FLOOR_DB,
  REOPEN_EVERY_MS,
  SILENCE_AFTER_MS,
  SOFT_KNEE,
  TRY_RATES,
  findDeviceByName,
  int16Samples,
  peakDb,
  portlessName,
  readFrames,
  roundHalfUp,
  softClip,
} from './helpers';
import type { DeviceInfo } from './types';

function samples(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
}

/** The same bytes starting at an odd offset of a larger buffer, as a slice can be. */
function unaligned(block: Buffer): Buffer {
  const big = Buffer.alloc(block.length + 1);
  block.copy(big, 1);
  return big.subarray(1);
}

describe('module constants', () => {
  it('hold the engine values', () => {
    expect(FLOOR_DB).toBe(-60);
    expect([...TRY_RATES]).toEqual([44100, 48000]);
    expect(SOFT_KNEE).toBeCloseTo(29490.3, 9);
    expect(Number.isInteger(SOFT_KNEE)).toBe(false);
    expect(CAPTURE_FRAMES).toBe(1024);
    expect(CAPTURE_QUEUE).toBe(100);
    expect(SILENCE_AFTER_MS).toBe(300);
    expect(DEVICE_LOST_MS).toBe(2000);
    expect(REOPEN_EVERY_MS).toBe(5000);
    expect(CLOSE_WAIT_MS).toBe(2000);
    expect(FIFO_TARGET_SEC).toBe(0.15);
    expect(FIFO_MAX_SEC).toBe(0.4);
  });

  it('TRY_RATES cannot be changed by a caller', () => {
    expect(() => (TRY_RATES as number[]).push(96000)).toThrow();
  });
});

describe('roundHalfUp', () => {
  it.each([
    [-2.5, -2],
    [2.5, 3],
    [-0.5, 0],
    [0.5, 1],
    [-1.5, -1],
    [1.4999, 1],
    [-1.5001, -2],
    [0.49999999999999994, 0],
    [32766.5, 32767],
    [-32768.5, -32768],
  ])('%d → %d', (x, want) => {
    expect(Object.is(roundHalfUp(x), want)).toBe(true);
  });

  it('never gives negative zero', () => {
    expect(Object.is(roundHalfUp(-0.2), 0)).toBe(true);
    expect(Object.is(roundHalfUp(-0), 0)).toBe(true);
  });
});

describe('peakDb', () => {
  it.each([
    ['an empty block', Buffer.alloc(0)],
    ['a single odd byte', Buffer.from([0x7f])],
    ['only zeros', Buffer.alloc(4096 * 4)],
    ['peak 32', samples(0, 32, -32, 5)],
  ])('of %s is the floor', (_label, block) => {
    expect(peakDb(block)).toBe(FLOOR_DB);
  });

  it('of -32768 is exactly 0 dBFS', () => {
    expect(peakDb(samples(0, -32768, 100, 0))).toBe(0);
  });

  it.each([
    [32767, 20 * Math.log10(32767 / 32768)],
    [33, 20 * Math.log10(33 / 32768)],
    [16384, 20 * Math.log10(0.5)],
    [-16384, 20 * Math.log10(0.5)],
  ])('of a peak of %d is 20·log10(m/32768), not rounded', (peak, want) => {
    expect(peakDb(samples(1, peak, -3, 2))).toBe(want);
  });

  it('reads both sides alike and takes the largest magnitude', () => {
    expect(peakDb(samples(100, 0, 0, -8000, 2000, 0))).toBe(20 * Math.log10(8000 / 32768));
    expect(peakDb(samples(0, 100, 8000, -3, 0, 0))).toBe(20 * Math.log10(8000 / 32768));
  });

  it('ignores an odd last byte', () => {
    // 0xff as a lone byte would read as a large sample if it were paired with garbage.
    const b = Buffer.concat([samples(100, -100), Buffer.from([0xff])]);
    expect(peakDb(b)).toBe(20 * Math.log10(100 / 32768));
  });

  it('gives the same peak for an unaligned slice', () => {
    const block = samples(5, -12000, 300, 7);
    expect(peakDb(unaligned(block))).toBe(peakDb(block));
    expect(peakDb(unaligned(Buffer.concat([block, Buffer.from([1])])))).toBe(peakDb(block));
  });
});

describe('int16Samples', () => {
  it('reads little-endian samples from aligned and unaligned blocks alike', () => {
    const block = samples(1, -2, 32767, -32768);
    expect([...int16Samples(block)]).toEqual([1, -2, 32767, -32768]);
    expect([...int16Samples(unaligned(block))]).toEqual([1, -2, 32767, -32768]);
  });
});

describe('softClip', () => {
  const tanhCurve = (a: number) => SOFT_KNEE + (32767 - SOFT_KNEE) * Math.tanh((a - SOFT_KNEE) / (32767 - SOFT_KNEE));

  it.each([0, 1, -1, 12345.6, -29490, 29490, SOFT_KNEE, -SOFT_KNEE])('leaves %d unchanged', (s) => {
    expect(softClip(s)).toBe(s);
  });

  it('bends values past the knee with tanh, and 29491 still rounds to 29491', () => {
    expect(softClip(29491)).toBeLessThan(29491);
    expect(softClip(29491)).toBe(tanhCurve(29491));
    expect(roundHalfUp(softClip(29491))).toBe(29491);
  });

  it('takes 32767 to about 31985.82', () => {
    expect(softClip(32767)).toBeCloseTo(31985.82, 2);
  });

  it('is odd: -40000 is the negative of 40000 (about -32756.29)', () => {
    expect(softClip(-40000)).toBe(-softClip(40000));
    expect(softClip(-40000)).toBeCloseTo(-32756.29, 2);
  });

  it('rounds to 32767 from 45024 on, never beyond, and 45023 stays below', () => {
    expect(roundHalfUp(softClip(45023))).toBe(32766);
    for (const s of [45024, 50000, 1e6, 1e12, Number.MAX_VALUE, Infinity]) {
      expect(softClip(s)).toBeLessThanOrEqual(32767);
      expect(roundHalfUp(softClip(s))).toBe(32767);
      expect(roundHalfUp(softClip(-s))).toBe(-32767);
    }
  });

  it('is monotonic across the knee', () => {
    let prev = -Infinity;
    for (let s = 29000; s <= 60000; s += 7.3) {
      const y = softClip(s);
      expect(y).toBeGreaterThanOrEqual(prev);
      prev = y;
    }
  });
});

describe('readFrames', () => {
  it.each([
    [8000, 1024],
    [11025, 1024],
    [16000, 1024],
    [22050, 2048],
    [32000, 2048],
    [44100, 4096],
    [48000, 4096],
    [88200, 8192],
    [96000, 8192],
    [192000, 16384],
  ])('%d Hz → %d frames', (rate, frames) => {
    expect(readFrames(rate)).toBe(frames);
  });

  it.each([0, -44100, NaN])('falls back to the 1024-frame floor for a rate of %d', (rate) => {
    expect(readFrames(rate)).toBe(1024);
  });
});

describe('portlessName', () => {
  it.each([
    ['Microphone (2- USB Audio)', 'microphone (usb audio)'],
    ['Microphone (USB Audio)', 'microphone (usb audio)'],
    ['Microphone (12- USB Audio)', 'microphone (usb audio)'],
    ['  Line In (3- Focusrite)  ', 'line in (focusrite)'],
    // Only the first port prefix goes.
    ['Mic (2- Hub (4- Dock))', 'mic (hub (4- dock))'],
    // A hyphen without a blank, or digits without a hyphen, is no port prefix.
    ['Mic (2-USB)', 'mic (2-usb)'],
    ['Mic (2 USB)', 'mic (2 usb)'],
    ['Mic 2- USB', 'mic 2- usb'],
    ['', ''],
  ])('%j → %j', (name, want) => {
    expect(portlessName(name)).toBe(want);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('takes %j as text', (name, want) => {
    expect(portlessName(name)).toBe(want);
  });
});

describe('findDeviceByName', () => {
  const dev = (id: number, name: string): DeviceInfo => ({
    id,
    name,
    channels: 2,
    sampleRate: 48000,
    hostApi: 'Windows WASAPI',
    desktop: false,
  });

  it('finds a device re-plugged into another port when it is the only one', () => {
    const list = [dev(0, 'Stereo Mix (Realtek Audio)'), dev(3, 'Microphone (2- USB Audio)')];
    expect(findDeviceByName(list, 'Microphone (USB Audio)')).toBe(list[1]);
  });

  it('finds the unported name from a saved ported one', () => {
    const list = [dev(5, 'Microphone (USB Audio)')];
    expect(findDeviceByName(list, 'Microphone (2- USB Audio)')).toBe(list[0]);
  });

  it('finds nothing when two ported devices both match', () => {
    const list = [dev(3, 'Microphone (2- USB Audio)'), dev(4, 'Microphone (3- USB Audio)')];
    expect(findDeviceByName(list, 'Microphone (USB Audio)')).toBeNull();
  });

  it('prefers an exact match over any number of portless matches', () => {
    const list = [
      dev(1, 'Microphone (2- USB Audio)'),
      dev(2, 'Microphone (3- USB Audio)'),
      dev(7, 'Microphone (USB Audio)'),
    ];
    expect(findDeviceByName(list, 'Microphone (USB Audio)')).toBe(list[2]);
    expect(findDeviceByName(list, 'Microphone (3- USB Audio)')).toBe(list[1]);
  });

  it('takes the first of several exact matches', () => {
    const list = [dev(1, 'Mic'), dev(2, 'Mic')];
    expect(findDeviceByName(list, 'Mic')?.id).toBe(1);
  });

  it('compares exactly in case first, then case-blind through the portless form', () => {
    const list = [dev(1, 'microphone (usb audio)'), dev(2, 'Microphone (USB Audio)')];
    expect(findDeviceByName(list, 'Microphone (USB Audio)')?.id).toBe(2);
    // Case differs from both: two portless matches, so none.
    expect(findDeviceByName(list, 'MICROPHONE (USB AUDIO)')).toBeNull();
    expect(findDeviceByName([dev(9, 'Microphone (USB Audio)')], ' microphone (USB audio) ')?.id).toBe(9);
  });

  it('finds nothing in an empty list or without a match', () => {
    expect(findDeviceByName([], 'Mic')).toBeNull();
    expect(findDeviceByName([dev(1, 'Line In (Realtek)')], 'Mic')).toBeNull();
  });
});
