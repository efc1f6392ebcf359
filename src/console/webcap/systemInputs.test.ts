import { describe, expect, it } from 'vitest';
import { isDesktopLabel, listSystemInputs, systemInputDevices, type MediaEntry } from './systemInputs';

const input = (deviceId: string, label = ''): MediaEntry => ({ kind: 'audioinput', deviceId, label });

describe('system inputs as devices', () => {
  it('keeps audio inputs but the communications alias, names the unnamed by their kept position', () => {
    const list = systemInputDevices([
      input('communications', 'Communications - Headset'),
      input('default'),
      { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' },
      input('abc', 'USB Microphone'),
      { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
      input('x9'),
    ]);
    expect(list).toEqual([
      { id: 'web:default', name: 'System input 1 — system', channels: 2, sampleRate: 48000, hostApi: expect.any(String), desktop: false },
      { id: 'web:abc', name: 'USB Microphone — system', channels: 2, sampleRate: 48000, hostApi: expect.any(String), desktop: false },
      { id: 'web:x9', name: 'System input 3 — system', channels: 2, sampleRate: 48000, hostApi: expect.any(String), desktop: false },
    ]);
  });

  it.each([
    ['Stereo Mix (Realtek Audio)', true],
    ['STEREO MIX', true],
    ['CABLE Output (VB-Audio Virtual Cable)', true],
    ['What U Hear (Sound Blaster)', true],
    ['Monitor of Loopback', true],
    ['VoiceMeeter Output', true],
    ['Virtual Audio Device', true],
    ['Microphone (USB Audio)', false],
    ['', false],
  ])('%j is a desktop source: %s', (label, desktop) => {
    expect(isDesktopLabel(label)).toBe(desktop);
    expect(systemInputDevices([input('a', label)])[0].desktop).toBe(desktop);
  });

  it('gives an empty list when the service fails or is missing', async () => {
    expect(await listSystemInputs(undefined)).toEqual([]);
    expect(await listSystemInputs({ enumerateDevices: () => Promise.reject(new Error('nope')) })).toEqual([]);
    expect(await listSystemInputs({ enumerateDevices: async () => [input('a', 'Mic') as MediaDeviceInfo] })).toHaveLength(1);
  });
});
