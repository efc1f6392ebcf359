import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../../bridge/types';
import { aboutCaptureLine, captureNote, deviceCountLine, engineName, loginHelp, loginLabel } from './platformTexts';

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

describe('the audio path that the ENGINE card and About name', () => {
  it.each<[string, DeviceInfo[], string, string]>([
    ['win32', [dev(1, 'Windows WASAPI')], 'WASAPI', 'WASAPI / CoreAudio via PortAudio'],
    ['darwin', [dev(1, 'Core Audio')], 'WASAPI', 'WASAPI / CoreAudio via PortAudio'],
    ['linux', [], 'ALSA', 'ALSA via PortAudio'],
    ['linux', [dev(1, 'ALSA'), dev(2, 'JACK Audio Connection Kit')], 'ALSA', 'ALSA via PortAudio'],
    ['linux', [dev(1, 'ALSA'), dev(2, 'PulseAudio')], 'PulseAudio', 'PulseAudio via PortAudio'],
    ['linux', [dev(1, 'PipeWire'), dev(2, 'ALSA')], 'PipeWire', 'PipeWire via PortAudio'],
    // The page's own capture is not the engine's path.
    ['linux', [dev('web:abc', 'PulseAudio')], 'ALSA', 'ALSA via PortAudio'],
  ])('%s with %j: %s, "%s"', (platform, devices, engine, about) => {
    expect(engineName(platform, devices)).toBe(engine);
    expect(aboutCaptureLine(platform, devices)).toBe(`• Native low-latency audio capture (${about})`);
  });
});
