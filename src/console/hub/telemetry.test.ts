import { describe, expect, it } from 'vitest';
import { THEMES } from '../theme/themes';
import { telemetryCards, type TelemetryInput } from './telemetry';

const T = THEMES.midnight;
const base: TelemetryInput = {
  status: 'idle', uptime: 0, listeners: 0, peakHold: -60, mode: 'quavio', kbps: '320', codec: 'OPUS',
  actualRate: 44100, audioOk: undefined, audio: { state: 'idle', lost: [], names: [], droppedMs: 0, captureLostMs: 0 },
  broadcasting: false, recording: false,
};
const card = (s: Partial<TelemetryInput>, label: string) => telemetryCards({ ...base, ...s }, T).find((c) => c.label === label)!;

describe('telemetry cards', () => {
  it('ten cards in order', () => {
    expect(telemetryCards(base, T).map((c) => c.label)).toEqual([
      'CONNECTION', 'UPTIME', 'LISTENERS', 'PEAK LEVEL', 'BITRATE', 'CODEC', 'SAMPLE RATE', 'ENGINE', 'AUDIO INPUT', 'DROPPED AUDIO',
    ]);
  });

  it.each([
    [{}, 'CONNECTION', 'IDLE', T.faint],
    [{ status: 'live' as const }, 'CONNECTION', 'ON AIR', '#22c55e'],
    [{ status: 'error' as const }, 'CONNECTION', 'ERROR', '#ef4444'],
    [{ uptime: 3725 }, 'UPTIME', '01:02:05', T.sub],
    [{ listeners: 12 }, 'LISTENERS', '12', T.infoText],
    [{}, 'BITRATE', '128 kbps', T.sub],
    [{ mode: 'custom' }, 'BITRATE', '320 kbps', T.sub],
    [{}, 'CODEC', 'AAC', T.sub],
    [{ mode: 'custom' }, 'CODEC', 'OPUS', T.sub],
    [{}, 'SAMPLE RATE', '44100 Hz', T.sub],
    [{}, 'ENGINE', '…', '#22c55e'],
    [{ audioOk: true }, 'ENGINE', 'WASAPI', '#22c55e'],
    [{ audioOk: true, engine: 'PulseAudio' }, 'ENGINE', 'PulseAudio', '#22c55e'],
    [{ audioOk: false, engine: 'ALSA' }, 'ENGINE', 'OFFLINE', '#ef4444'],
    [{ engine: 'ALSA' }, 'ENGINE', '…', '#22c55e'],
    [{ audioOk: false }, 'ENGINE', 'OFFLINE', '#ef4444'],
    [{ audio: { ...base.audio!, state: 'no-audio' as const } }, 'AUDIO INPUT', '—', T.faint],
    [{ recording: true, audio: { ...base.audio!, state: 'no-audio' as const } }, 'AUDIO INPUT', 'NO AUDIO', '#ef4444'],
    [{ broadcasting: true, audio: { ...base.audio!, lost: ['ch1' as const] } }, 'AUDIO INPUT', 'DEVICE LOST', '#f59e0b'],
    [{ broadcasting: true }, 'AUDIO INPUT', 'OK', '#22c55e'],
    [{ audio: { ...base.audio!, droppedMs: 40 } }, 'DROPPED AUDIO', '0.0 s', '#f59e0b'],
    [{}, 'DROPPED AUDIO', '0.0 s', T.faint],
    [{ audio: { ...base.audio!, droppedMs: 1250 } }, 'DROPPED AUDIO', '1.3 s', '#f59e0b'],
  ])('%j: %s reads %s', (s, label, value, color) => {
    expect(card(s, label)).toMatchObject({ value, color });
  });
});
