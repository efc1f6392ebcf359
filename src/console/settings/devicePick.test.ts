import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../../bridge/types';
import { devicePickPatch, pickGain } from './devicePick';

const devices: DeviceInfo[] = [
  { id: 3, name: 'USB Mixer', channels: 2, sampleRate: 48000, hostApi: 'ALSA', desktop: false },
  { id: 'web:xyz', name: 'Mic — system', channels: 2, sampleRate: 48000, hostApi: 'system', desktop: false },
];

describe('device pick', () => {
  it.each<[string, string, Record<string, string>]>([
    ['ch1', '3', { ch1Dev: '3', ch1DevName: 'USB Mixer' }],
    ['ch2', 'web:xyz', { ch2Dev: 'web:xyz', ch2DevName: 'Mic — system' }],
    ['ch1', '', { ch1Dev: '', ch1DevName: '' }],
    ['ch2', '9', { ch2Dev: '9', ch2DevName: '' }],
  ])('%s picks %j', (ch, value, patch) => {
    expect(devicePickPatch(ch as 'ch1' | 'ch2', value, devices)).toEqual(patch);
  });

  it('opens a muted channel at gain 0', () => {
    expect(pickGain(80, true)).toBe(0);
    expect(pickGain(80, false)).toBe(0.8);
  });
});
