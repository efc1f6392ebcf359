import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureLibrary, RawDevice } from '../capture/types';
import { buildDeviceList, cleanWindowsName, deviceKey, getDevices, isDesktopName, isNoise } from './devices';

const MME = 'MME';
const DS = 'Windows DirectSound';
const WASAPI = 'Windows WASAPI';
const WDMKS = 'Windows WDM-KS';
const CORE = 'Core Audio';
const ALSA = 'ALSA';

let nextId = 0;
function raw(name: string, hostAPIName: string, inputs: number, rate = 44100, outputs = 0): RawDevice {
  return {
    id: nextId++,
    name,
    hostAPIName,
    maxInputChannels: inputs,
    maxOutputChannels: outputs,
    defaultSampleRate: rate,
  };
}

/** A scan reset to ids from 0, so fixtures read like the library's own enumeration. */
function scan(build: () => RawDevice[]): RawDevice[] {
  nextId = 0;
  return build();
}

// A Windows desktop with a USB microphone, onboard Realtek audio, a Bluetooth headset and a
// virtual cable, in the order PortAudio enumerates host APIs there: MME, DirectSound, WASAPI, WDM-KS.
const WINDOWS_DESK = scan(() => [
  raw('Microsoft Sound Mapper - Input', MME, 2),
  raw('Microphone (USB Audio)', MME, 2),
  raw('Stereo Mix (USB Audio)', MME, 2),
  raw('Microsoft Sound Mapper - Output', MME, 0, 44100, 2),
  raw('Speakers (Realtek Audio)', MME, 0, 44100, 2),
  raw('Primary Sound Capture Driver', DS, 2),
  raw('Microphone (USB Audio)', DS, 2),
  raw('Primary Sound Driver', DS, 0, 44100, 2),
  raw('Microphone (USB Audio)', WASAPI, 1, 48000),
  raw('Stereo Mix (Realtek Audio)', WASAPI, 2, 48000),
  raw('Speakers (Realtek Audio)', WASAPI, 0, 48000, 2),
  raw('Microphone (USB Audio)', WDMKS, 2, 44100),
  raw('Input (System32\\drivers\\bthhfenum.sys,#4;%1 Hands-Free HF Audio%0;(Desk Headset))', WDMKS, 1, 8000),
  raw('Input ()', WDMKS, 2),
  raw('Input (Studio Interface)', WDMKS, 2, 96000),
  raw('Input (Virtual Cable)', WDMKS, 2),
  raw('CABLE Output (VB-Audio Virtual Cable)', WDMKS, 8, 44100.0000001),
]);

describe('cleanWindowsName', () => {
  it.each([
    [
      'Input (System32\\drivers\\bthhfenum.sys,#4;%1 Hands-Free HF Audio%0;(Desk Headset))',
      'Desk Headset (Bluetooth)',
    ],
    [
      'Headset (@System32\\drivers\\bthhfenum.sys,#2;%1 Hands-Free AG Audio%0\r\n;(Jabra Evolve 65))',
      'Jabra Evolve 65 (Bluetooth)',
    ],
    // The own name after ";(" may itself hold an opening parenthesis.
    ['Input (bthhfenum.sys;(Desk (Left))', 'Desk (Left (Bluetooth)'],
    // One extra ")" after the own name is allowed; more fall to the last-parenthesis rule.
    ['Input (x;%1 Hands-Free%0;(Car Kit))) ', 'Car Kit (Bluetooth)'],
    // No ";(": the last plain parenthesis names the device; case and hyphen do not matter.
    ['Microphone (HANDSFREE Device (  Car Kit  ))', 'Car Kit (Bluetooth)'],
    ['Headset (hands-free: Pod)', 'hands-free: Pod (Bluetooth)'],
    // A hands-free string without a name at its end stays as it is, trimmed.
    ['  Hands-Free AG Audio  ', 'Hands-Free AG Audio'],
    ['Hands-Free (Desk) Headset', 'Hands-Free (Desk) Headset'],
    // Everything else is only trimmed.
    ['  Microphone (2- USB Audio)\t', 'Microphone (2- USB Audio)'],
    ['Hands free (Desk)', 'Hands free (Desk)'],
    ['', ''],
  ])('%j → %j', (name, want) => {
    expect(cleanWindowsName(name)).toBe(want);
  });

  it('takes a missing name as the empty text', () => {
    expect(cleanWindowsName(undefined)).toBe('');
  });
});

describe('isNoise', () => {
  it.each([
    ['Microsoft Sound Mapper - Input', true],
    ['MICROSOFT SOUND MAPPER - Output', true],
    ['Primary Sound Capture Driver', true],
    ['Input ()', true],
    ['Line ( )', true],
    ['()', true],
    ['OUTPUT()', true],
    ['  input (\t)  ', true],
    ['Input (Studio Interface)', false],
    ['Mic ()', false],
    ['Inputs ()', false],
    ['Line In ()', false],
    ['Primary Sound Driver', false],
    ['Microphone (USB Audio)', false],
  ])('%j → %s', (name, want) => {
    expect(isNoise(name)).toBe(want);
  });
});

describe('deviceKey', () => {
  it.each([
    ['Stereo Mix (Realtek Audio)', 'stereo mix'],
    ['Stereo Mix (USB Audio)', 'stereo mix'],
    ['Headset Microphone (Jabra Link 380)', 'headset microphone'],
    ['Desk Headset (Bluetooth)', 'desk headset'],
    ['Focusrite USB', 'focusrite usb'],
    // Generic labels keep the whole name, so different devices are not merged.
    ['Microphone (Realtek Audio)', 'microphone (realtek audio)'],
    ['  MIC  (USB) ', 'mic  (usb)'],
    ['Input (Studio Interface)', 'input (studio interface)'],
    ['Output (Loop)', 'output (loop)'],
    ['Line (X)', 'line (x)'],
    ['Line In (Realtek Audio)', 'line in (realtek audio)'],
    ['Digital Input (S/PDIF)', 'digital input (s/pdif)'],
    // An empty label keeps the whole name too.
    ['(Unnamed)', '(unnamed)'],
    ['Line Input (X)', 'line input'],
  ])('%j → %j', (name, want) => {
    expect(deviceKey(name)).toBe(want);
  });
});

describe('isDesktopName', () => {
  it.each([
    'Stereo Mix (Realtek Audio)',
    'What U Hear (Sound Blaster)',
    'Wave Out Mix',
    'WaveOut (Card)',
    'Loopback Audio',
    'Line Mix',
    'MIX',
    'Mix-Bus (Interface)',
    'CABLE Output (VB-Audio Virtual Cable)',
    'VoiceMeeter Output (VB-Audio VoiceMeeter VAIO)',
    'Virtual Audio Device',
  ])('%j carries desktop audio', (name) => {
    expect(isDesktopName(name)).toBe(true);
  });

  it.each([
    'Mixer Input',
    'Remix Station',
    'Mixé (Carte)',
    'Microphone (USB Audio)',
    'Wave In (Card)',
    'Wave  Out',
    'Waveform Output',
    'CABLE Input (VB-Audio Virtual Cable)',
  ])('%j does not', (name) => {
    expect(isDesktopName(name)).toBe(false);
  });
});

describe('buildDeviceList on Windows', () => {
  it('lists each physical input once, preferring WASAPI, then MME, then the rest in scan order', () => {
    const list = buildDeviceList(WINDOWS_DESK, 'win32');
    expect(list).toEqual([
      { id: 8, name: 'Microphone (USB Audio)', channels: 1, sampleRate: 48000, hostApi: WASAPI, desktop: false },
      { id: 9, name: 'Stereo Mix (Realtek Audio)', channels: 2, sampleRate: 48000, hostApi: WASAPI, desktop: true },
      { id: 12, name: 'Desk Headset (Bluetooth)', channels: 1, sampleRate: 8000, hostApi: WDMKS, desktop: false },
      { id: 14, name: 'Input (Studio Interface)', channels: 2, sampleRate: 96000, hostApi: WDMKS, desktop: false },
      { id: 15, name: 'Input (Virtual Cable)', channels: 2, sampleRate: 44100, hostApi: WDMKS, desktop: false },
      {
        id: 16,
        name: 'CABLE Output (VB-Audio Virtual Cable)',
        channels: 8,
        sampleRate: 44100.0000001,
        hostApi: WDMKS,
        desktop: true,
      },
    ]);
  });

  it('keeps a microphone seen under MME and WDM-KS only when WASAPI lacks it, with the MME id', () => {
    const s = scan(() => [
      raw('Microphone (USB Audio)', WDMKS, 2),
      raw('Microphone (USB Audio)', MME, 2),
      raw('Line In (Realtek Audio)', WASAPI, 2),
    ]);
    expect(buildDeviceList(s, 'win32').map((d) => [d.id, d.name, d.hostApi])).toEqual([
      [2, 'Line In (Realtek Audio)', WASAPI],
      [1, 'Microphone (USB Audio)', MME],
    ]);
  });

  it('keeps scan order inside one host API and among the other host APIs', () => {
    const s = scan(() => [
      raw('Zeta (A)', WDMKS, 2),
      raw('Alpha (B)', DS, 2),
      raw('Mid (C)', WDMKS, 2),
      raw('Second (W)', WASAPI, 2),
      raw('First (W)', WASAPI, 2),
    ]);
    expect(buildDeviceList(s, 'win32').map((d) => d.id)).toEqual([3, 4, 0, 1, 2]);
  });

  it('does not merge devices behind a generic label, but merges those that share a real one', () => {
    const s = scan(() => [
      raw('Microphone (Realtek Audio)', WASAPI, 2),
      raw('Microphone (USB Audio)', WASAPI, 1),
      raw('Headset Microphone (Jabra)', WASAPI, 1),
      raw('Headset Microphone (Plantronics)', MME, 1),
    ]);
    expect(buildDeviceList(s, 'win32').map((d) => d.name)).toEqual([
      'Microphone (Realtek Audio)',
      'Microphone (USB Audio)',
      'Headset Microphone (Jabra)',
    ]);
  });

  it('merges a cleaned hands-free entry with the same headset under another driver string', () => {
    const s = scan(() => [
      raw('Headset (@System32\\drivers\\bthhfenum.sys,#2;%1 Hands-Free AG Audio%0\r\n;(Desk Headset))', WASAPI, 1, 16000),
      raw('Input (System32\\drivers\\bthhfenum.sys,#4;%1 Hands-Free HF Audio%0;(Desk Headset))', WDMKS, 1, 8000),
    ]);
    expect(buildDeviceList(s, 'win32')).toEqual([
      { id: 0, name: 'Desk Headset (Bluetooth)', channels: 1, sampleRate: 16000, hostApi: WASAPI, desktop: false },
    ]);
  });

  it('falls back to every raw input in scan order when all of them are noise', () => {
    const s = scan(() => [
      raw('Primary Sound Capture Driver', DS, 2),
      raw('Microsoft Sound Mapper - Output', MME, 0, 44100, 2),
      raw('Microsoft Sound Mapper - Input', MME, 2),
      raw('  Input ( )  ', WDMKS, 1),
    ]);
    expect(buildDeviceList(s, 'win32').map((d) => [d.id, d.name, d.hostApi])).toEqual([
      [0, 'Primary Sound Capture Driver', DS],
      [2, 'Microsoft Sound Mapper - Input', MME],
      [3, 'Input ( )', WDMKS],
    ]);
  });

  it('uses the library name when the cleaned name is empty', () => {
    const s = scan(() => [raw('   ', WASAPI, 2)]);
    expect(buildDeviceList(s, 'win32').map((d) => d.name)).toEqual(['   ']);
  });

  it('lists nothing when no entry has input channels', () => {
    const s = scan(() => [
      raw('Speakers (Realtek Audio)', WASAPI, 0, 48000, 2),
      raw('Microsoft Sound Mapper - Output', MME, 0, 44100, 2),
    ]);
    expect(buildDeviceList(s, 'win32')).toEqual([]);
    expect(buildDeviceList([], 'win32')).toEqual([]);
  });
});

describe('buildDeviceList on other systems', () => {
  it('lists every macOS input as the library names it, duplicates included', () => {
    const s = scan(() => [
      raw('MacBook Pro Microphone', CORE, 1, 48000),
      raw('MacBook Pro Speakers', CORE, 0, 48000, 2),
      raw('MacBook Pro Microphone', CORE, 1, 48000),
      raw(' BlackHole 2ch ', CORE, 2, 44100),
      raw('Loopback Audio', CORE, 2, 48000),
    ]);
    expect(buildDeviceList(s, 'darwin')).toEqual([
      { id: 0, name: 'MacBook Pro Microphone', channels: 1, sampleRate: 48000, hostApi: CORE, desktop: false },
      { id: 2, name: 'MacBook Pro Microphone', channels: 1, sampleRate: 48000, hostApi: CORE, desktop: false },
      { id: 3, name: ' BlackHole 2ch ', channels: 2, sampleRate: 44100, hostApi: CORE, desktop: false },
      { id: 4, name: 'Loopback Audio', channels: 2, sampleRate: 48000, hostApi: CORE, desktop: true },
    ]);
  });

  it('does not clean or drop Windows-looking names on Linux', () => {
    const s = scan(() => [
      raw('Microsoft Sound Mapper - Input', ALSA, 2),
      raw('Input ()', ALSA, 2),
      raw('Input (x;%1 Hands-Free%0;(Desk Headset))', ALSA, 1),
      raw('Stereo Mix (A)', ALSA, 2),
      raw('Stereo Mix (B)', ALSA, 2),
    ]);
    expect(buildDeviceList(s, 'linux').map((d) => d.name)).toEqual(s.map((d) => d.name));
    expect(buildDeviceList(WINDOWS_DESK, 'linux')).toHaveLength(WINDOWS_DESK.filter((d) => d.maxInputChannels > 0).length);
  });
});

describe('getDevices', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  function library(scanImpl: () => RawDevice[]): CaptureLibrary & { scans: number } {
    const lib = {
      scans: 0,
      scan: () => {
        lib.scans++;
        return scanImpl();
      },
      open: () => {
        throw new Error('not used');
      },
    };
    return lib;
  }

  it('is empty without the capture library, even with a scan in hand', () => {
    expect(getDevices(null)).toEqual([]);
    expect(getDevices(null, WINDOWS_DESK, 'win32')).toEqual([]);
  });

  it('takes a fresh scan when none is given, and uses a given scan without scanning', () => {
    const lib = library(() => WINDOWS_DESK);
    expect(getDevices(lib, undefined, 'win32').map((d) => d.id)).toEqual([8, 9, 12, 14, 15, 16]);
    expect(lib.scans).toBe(1);
    const given = scan(() => [raw('Mic', ALSA, 1)]);
    expect(getDevices(lib, given, 'linux').map((d) => d.name)).toEqual(['Mic']);
    expect(lib.scans).toBe(1);
  });

  it('follows the running platform by default', () => {
    const lib = library(() => WINDOWS_DESK);
    expect(getDevices(lib)).toEqual(buildDeviceList(WINDOWS_DESK, process.platform));
  });

  it.each([
    ['a scan that throws an Error', () => {
      throw new Error('Pa_Initialize failed: Unanticipated host error');
    }, 'Pa_Initialize failed: Unanticipated host error'],
    ['a scan that throws a text', () => {
      throw 'device enumeration failed';
    }, 'device enumeration failed'],
    ['a scan that is not a list', () => null as unknown as RawDevice[], null],
  ])('gives the empty list and one error line for %s', (_label, scanImpl, text) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(getDevices(library(scanImpl), undefined, 'win32')).toEqual([]);
    expect(err).toHaveBeenCalledTimes(1);
    const line = String(err.mock.calls[0][0]);
    expect(line.startsWith('[AudioEngine] getDevices: ')).toBe(true);
    if (text) expect(line).toBe(`[AudioEngine] getDevices: ${text}`);
  });
});
