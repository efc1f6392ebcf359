// The device seam: one function lists the inputs, one opens a channel. The page's own capture path
// (system inputs, captured in the page and pushed to the engine) plugs in through `PageCapture`.
import type { ChannelId, ChannelOpenResult, DeviceInfo } from '../../bridge/types';
import type { Bridge } from './bridge';

/** The page's own capture path. */
export interface PageCapture {
  /** The system's audio inputs as devices with "web:" ids; empty on any failure. */
  list(): Promise<DeviceInfo[]>;
  /** Captures one input in the page for the channel (system id without the "web:" prefix). */
  start(ch: ChannelId, systemId: string, gain: number): Promise<ChannelOpenResult>;
  /** Releases the channel's page capture, if any. */
  stop(ch: ChannelId): void;
  /** Settles a hardware open so that only the channel's latest open answers. */
  latest?(ch: ChannelId, p: Promise<ChannelOpenResult | undefined>): Promise<ChannelOpenResult | undefined>;
}

/** No page capture: nothing listed, nothing to release. */
export const noPageCapture: PageCapture = {
  list: async () => [],
  start: async () => ({ ok: false, error: 'Could not open this system audio device' }),
  stop: () => {},
};

/** The hardware list, or the system inputs when the hardware list is empty (or missing). */
export async function listInputDevices(bridge: Bridge, cap: PageCapture): Promise<DeviceInfo[]> {
  const hw = await bridge.request('listDevices');
  if (Array.isArray(hw) && hw.length > 0) return hw;
  try {
    const sys = await cap.list();
    return Array.isArray(sys) ? sys : [];
  } catch {
    return [];
  }
}

/** Opens a device on a channel: "web:" ids through the page capture, others in the engine. */
export async function openChannelDevice(bridge: Bridge, cap: PageCapture, ch: ChannelId, deviceId: string, gain: number): Promise<ChannelOpenResult | undefined> {
  const id = String(deviceId);
  if (id.startsWith('web:')) {
    try {
      return await cap.start(ch, id.slice(4), gain);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || 'Could not open this system audio device' };
    }
  }
  cap.stop(ch);
  const num = Number(id);
  const p = bridge.request('initChannel', { chId: ch, deviceId: Number.isFinite(num) && id.trim() !== '' ? num : id, gain });
  return cap.latest ? cap.latest(ch, p) : p;
}

/** The listed name of a device id, or "". */
export function deviceName(devices: readonly DeviceInfo[], id: string): string {
  const d = devices.find((e) => String(e.id) === String(id));
  return d ? d.name : '';
}

/** The saved device's id in the list: by id, else the first entry with the saved name, else "". */
export function resolveDev(savedId: string, savedName: string, list: readonly DeviceInfo[]): string {
  if (savedId !== '' && list.some((d) => String(d.id) === savedId)) return savedId;
  if (savedName !== '') {
    const byName = list.find((d) => d.name === savedName);
    if (byName) return String(byName.id);
  }
  return '';
}
