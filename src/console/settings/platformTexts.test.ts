import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../../bridge/types';
import { captureNote, deviceCountLine, loginHelp, loginLabel } from './platformTexts';

const dev = (id: number | string, hostApi: string): DeviceInfo => ({ id, name: `dev ${id}`, channels: 2, sampleRate: 48000, hostApi, desktop: false });

describe('texts that name the platform', () => {
  it.each<[string, DeviceInfo[], string]>([
    ['win32', [dev(1, 'Windows WASAPI')], '1 input device · PortAudio/WASAPI'],
    ['win32', [], '0 input devices · PortAudio/WASAPI'],
    ['linux', [dev(1, 'ALSA'), dev(2, 'ALSA')], '2 input devices · PortAudio/ALSA'],
    ['linux', [dev(1, 'ALSA'), dev(2, 'JACK Audio Connection Kit')], '2 input devices · PortAudio/ALSA, JACK Audio Connection Kit'],
    ['linux', [], '0 input devices · PortAudio'],
    ['linux', [dev(1, 'PulseAudio'), dev(2, 'PulseAudio'), dev(3, 'ALSA')], '3 input devices · PulseAudio'],
    ['linux', [dev(1, 'PipeWire'), dev(2, 'ALSA')], '2 input devices · PipeWire'],
    ['linux', [dev(1, 'ALSA'), dev(2, 'PulseAudio')], '2 input devices · PulseAudio'],
    ['linux', [dev('web:abc', 'system')], '1 input device · PortAudio'],
  ])('%s count line for %j', (platform, devices, line) => {
    expect(deviceCountLine(platform, devices)).toBe(line);
  });

  it.each([
    ['win32', 'Start with Windows'],
    ['darwin', 'Open at login'],
    ['linux', 'Start with your computer'],
  ])('%s login label', (platform, label) => {
    expect(loginLabel(platform)).toBe(label);
  });

  it('keeps Windows names on Windows only', () => {
    expect(loginHelp('win32')).toContain('Windows Update');
    expect(loginHelp('linux')).not.toMatch(/Windows/);
    expect(captureNote('win32', [])).toContain('WASAPI on Windows');
    expect(captureNote('linux', [dev(1, 'ALSA')])).toContain('via PortAudio/ALSA.');
    expect(captureNote('linux', [])).not.toMatch(/Windows|WASAPI/);
  });
});
