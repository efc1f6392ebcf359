// The ten telemetry cards of the hub: caption, value, colour, monospace.
import type { AudioState } from '../../bridge/types';
import type { Theme } from '../theme/themes';
import { fmt, oneDecimal, peakColor, peakStr } from './format';
import { AMBER, GREEN, RED, type ConsoleStatus } from './texts';

export interface TelemetryInput {
  status: ConsoleStatus;
  uptime: number;
  listeners: number;
  peakHold: number;
  mode: string;
  kbps: string;
  codec: string;
  actualRate: number;
  audioOk: boolean | null | undefined;
  /** The audio path the running engine names ("WASAPI" when not given). */
  engine?: string;
  audio: AudioState | null | undefined;
  broadcasting: boolean;
  recording: boolean;
}

interface Card {
  label: string;
  value: string;
  color: string;
  mono: boolean;
}

const STATUS_LABEL: Readonly<Record<ConsoleStatus, string>> = Object.freeze({
  idle: 'IDLE',
  connecting: 'CONNECTING…',
  live: 'ON AIR',
  reconnecting: 'RECONNECTING…',
  error: 'ERROR',
});

function statusLabel(s: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_LABEL, s) ? STATUS_LABEL[s as ConsoleStatus] : 'IDLE';
}

function statusColor(s: string, T: Theme): string {
  if (s === 'connecting' || s === 'reconnecting') return AMBER;
  if (s === 'live') return GREEN;
  if (s === 'error') return RED;
  return T.faint;
}

export function telemetryCards(s: TelemetryInput, T: Theme): Card[] {
  const hosted = s.mode === 'quavio';
  const lost = Array.isArray(s.audio?.lost) && s.audio!.lost.length > 0;
  let input: [string, string] = ['—', T.faint];
  if (s.broadcasting || s.recording) {
    if (s.audio?.state === 'no-audio') input = ['NO AUDIO', RED];
    else if (lost) input = ['DEVICE LOST', AMBER];
    else input = ['OK', GREEN];
  }
  const dropped = Number(s.audio?.droppedMs) || 0;
  return [
    { label: 'CONNECTION', value: statusLabel(s.status), color: statusColor(s.status, T), mono: false },
    { label: 'UPTIME', value: fmt(s.uptime), color: T.sub, mono: true },
    { label: 'LISTENERS', value: String(Math.trunc(Number(s.listeners) || 0)), color: T.infoText, mono: false },
    { label: 'PEAK LEVEL', value: peakStr(s.peakHold), color: peakColor(s.peakHold), mono: true },
    { label: 'BITRATE', value: hosted ? '128 kbps' : `${s.kbps} kbps`, color: T.sub, mono: true },
    { label: 'CODEC', value: hosted ? 'AAC' : s.codec, color: T.sub, mono: false },
    { label: 'SAMPLE RATE', value: `${s.actualRate} Hz`, color: T.sub, mono: true },
    {
      label: 'ENGINE',
      value: s.audioOk === false ? 'OFFLINE' : s.audioOk === true ? s.engine || 'WASAPI' : '…',
      color: s.audioOk === false ? RED : GREEN,
      mono: false,
    },
    { label: 'AUDIO INPUT', value: input[0], color: input[1], mono: false },
    { label: 'DROPPED AUDIO', value: `${oneDecimal(dropped / 1000)} s`, color: dropped > 0 ? AMBER : T.faint, mono: true },
  ];
}
