// What the app lists for a test's private server of ./soundServer: the server's own sources first
// (the monitor of each null sink, each described "Monitor of Null Output"), then the ALSA devices of
// the harness's configuration. A measuring page given this list lays its Settings dialog out as the
// real window does (a listed monitor is desktop audio, so no "None found" help shows).
import type { DeviceInfo } from '../../src/bridge/types';

export function appListing(sinks: readonly { name: string; channels?: number; rate?: number }[]): DeviceInfo[] {
  const monitors = sinks.map((s, i) => ({ id: 100 + i, name: 'Monitor of Null Output', channels: s.channels ?? 2, sampleRate: s.rate ?? 44100, hostApi: 'PulseAudio', desktop: true }));
  const alsa = sinks.map((s, i) => ({ id: i, name: s.name, channels: 32, sampleRate: 44100, hostApi: 'ALSA', desktop: false }));
  return [...monitors, ...alsa];
}
