// What picking a device in a channel's select saves: the id and the listed name, in one patch.
// "— Not assigned —" saves an empty id and an empty name, so the remembered device is forgotten.
import type { ChannelId, DeviceInfo } from '../../bridge/types';

export function devicePickPatch(ch: ChannelId, value: string, devices: readonly DeviceInfo[]): Record<string, string> {
  const entry = value === '' ? undefined : devices.find((d) => String(d.id) === value);
  return { [`${ch}Dev`]: value, [`${ch}DevName`]: entry ? entry.name : '' };
}

/** The gain a freshly picked device opens at: 0 while the channel is muted, else its fader. */
export function pickGain(fader: number, muted: boolean): number {
  return muted ? 0 : fader / 100;
}
