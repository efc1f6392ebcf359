// The devices of CH 1 and CH 2: the list, a choice made in the settings dialog, the opens and
// closes, and each channel's error text.
import type { ChannelId, ChannelOpenResult, DeviceInfo } from '../../bridge/types';
import type { ConsoleCore } from './core';
import { deviceName, listInputDevices, openChannelDevice } from './devices';
import type { Saving } from './saving';
import * as T from './texts';

export interface ChannelDevices {
  refreshDevices(): Promise<DeviceInfo[]>;
  openChannel(ch: ChannelId, deviceId: string, gain: number): Promise<ChannelOpenResult | undefined>;
  devName(id: string): string;
  chooseDevice(ch: ChannelId, id: string): Promise<void>;
  webCapStop(ch: ChannelId): void;
  closeChannel(ch: ChannelId): Promise<unknown>;
  forgetDevice(ch: ChannelId): void;
  setChError(ch: ChannelId, text: string): void;
}

export function createChannelDevices({ bridge, cap, get, set }: ConsoleCore, { persist }: Pick<Saving, 'persist'>): ChannelDevices {
  async function refreshDevices(): Promise<DeviceInfo[]> {
    const list = await listInputDevices(bridge, cap);
    set({ devices: list });
    return list;
  }

  function openChannel(ch: ChannelId, deviceId: string, gain: number) {
    return openChannelDevice(bridge, cap, ch, deviceId, gain);
  }

  function setChError(ch: ChannelId, text: string): void {
    set({ chError: { ...get().chError, [ch]: text } });
  }

  async function chooseDevice(ch: ChannelId, id: string): Promise<void> {
    set(ch === 'ch1' ? { ch1Dev: id } : { ch2Dev: id });
    const entry = id === '' ? undefined : get().devices.find((d) => String(d.id) === id);
    persist({ [`${ch}Dev`]: id, [`${ch}DevName`]: entry ? entry.name : '' });
    if (id === '') {
      cap.stop(ch);
      await closeChannel(ch);
      setChError(ch, '');
      return;
    }
    const s = get();
    const r = await openChannel(ch, id, s[`${ch}Muted`] ? 0 : s[`${ch}Fader`] / 100);
    setChError(ch, r && r.ok ? '' : (r && !r.ok && r.error) || T.MSG_OPEN_FAILED);
  }

  function closeChannel(ch: ChannelId) {
    return bridge.request('closeChannel', ch);
  }

  function forgetDevice(ch: ChannelId): void {
    set({ savedDevRef: { ...get().savedDevRef, [ch]: '' } });
  }

  return {
    refreshDevices,
    openChannel,
    devName: (id) => deviceName(get().devices, id),
    chooseDevice,
    webCapStop: (ch) => cap.stop(ch),
    closeChannel,
    forgetDevice,
    setChError,
  };
}
