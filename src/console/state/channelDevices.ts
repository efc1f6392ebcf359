// The devices of CH 1 and CH 2: the list, a choice made in the settings dialog, the opens and
// closes, and each channel's error text.
import type { ChannelId, ChannelOpenResult, DeviceInfo } from '../../bridge/types';
import type { ConsoleCore } from './core';
import { deviceName, listInputDevices, openChannelDevice } from './devices';
import type { Saving } from './saving';
import * as T from './texts';

export interface ChannelDevices {
  /** Lists the inputs (hardware, else the page's system inputs) into `devices`. */
  refreshDevices(): Promise<DeviceInfo[]>;
  /** Opens a device id (as text) on a channel at a linear gain. */
  openChannel(ch: ChannelId, deviceId: string, gain: number): Promise<ChannelOpenResult | undefined>;
  /** The listed name of a device id, or "". */
  devName(id: string): string;
  /** A device chosen for a channel ("" = not assigned): assigns, saves id and name, opens or closes. */
  chooseDevice(ch: ChannelId, id: string): Promise<void>;
  /** Releases the channel's page capture, if one runs. */
  webCapStop(ch: ChannelId): void;
  /** Closes the engine channel. */
  closeChannel(ch: ChannelId): Promise<unknown>;
  /** Forgets the remembered device name of a channel set to not assigned. */
  forgetDevice(ch: ChannelId): void;
  /** Sets a channel's error text. */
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
