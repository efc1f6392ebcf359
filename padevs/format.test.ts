import { describe, expect, it } from 'vitest';
import type { RawDevice } from '../src/main/capture/types';
import { formatDeviceList } from './format';

const dev = (id: number, hostAPIName: string, inCh: number, outCh: number, name: string): RawDevice => ({
  id,
  name,
  hostAPIName,
  maxInputChannels: inCh,
  maxOutputChannels: outCh,
  defaultSampleRate: 44100,
});

const RULE = '-'.repeat(41);

describe('formatDeviceList', () => {
  it('prints the count, the header, aligned rows, host APIs in first-appearance order and the input count', () => {
    const text = formatDeviceList([
      dev(0, 'MME', 2, 0, 'Microphone (USB Audio)'),
      dev(1, 'Windows WASAPI', 0, 8, 'Speakers'),
      dev(12, 'MME', 16, 128, 'Big Desk'),
      dev(3, 'Windows WDM-KS', 1, 0, 'Line In'),
    ]);
    expect(text).toBe(
      [
        'total devices: 4',
        'id | hostAPI | IN | OUT | name',
        RULE,
        ' 0 | MME              |  2 |   0 | Microphone (USB Audio)',
        ' 1 | Windows WASAPI   |  0 |   8 | Speakers',
        '12 | MME              | 16 | 128 | Big Desk',
        ' 3 | Windows WDM-KS   |  1 |   0 | Line In',
        RULE,
        'host APIs present: MME, Windows WASAPI, Windows WDM-KS',
        'input devices (maxInputChannels>0): 3',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['a host API name longer than its column', dev(5, 'Windows DirectSound', 2, 2, 'X'), ' 5 | Windows DirectSound |  2 |   2 | X'],
    ['wide ids and channel counts', dev(123, 'ALSA', 32, 1024, 'pulse'), '123 | ALSA             | 32 | 1024 | pulse'],
  ])('keeps every field whole: %s', (_label, d, row) => {
    expect(formatDeviceList([d]).split('\n')[3]).toBe(row);
  });

  it('an empty list still prints the frame', () => {
    expect(formatDeviceList([])).toBe(
      ['total devices: 0', 'id | hostAPI | IN | OUT | name', RULE, RULE, 'host APIs present: ', 'input devices (maxInputChannels>0): 0', ''].join('\n'),
    );
  });
});
