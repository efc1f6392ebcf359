// The system's audio inputs as console devices, for when the hardware scan lists nothing.
import type { DeviceInfo } from '../../bridge/types';

/** The part of a media device entry the listing reads. */
export interface MediaEntry {
  kind: string;
  deviceId: string;
  label: string;
}

const SYSTEM_HOST_API = 'System audio (page capture)';
export const SYSTEM_SUFFIX = ' — system';
const DESKTOP_WORDS = ['stereo mix', 'what u hear', 'loopback', 'cable output', 'voicemeeter', 'virtual audio'];

/** Inputs that capture what the computer plays rather than a microphone. */
export function isDesktopLabel(label: string): boolean {
  const l = label.toLowerCase();
  return DESKTOP_WORDS.some((w) => l.includes(w));
}

/** Audio inputs except the "communications" alias, in the service's order, as "web:" devices. */
export function systemInputDevices(entries: readonly MediaEntry[]): DeviceInfo[] {
  const kept = entries.filter((e) => e && e.kind === 'audioinput' && e.deviceId !== 'communications');
  return kept.map((e, i) => {
    const label = typeof e.label === 'string' ? e.label : '';
    return {
      id: `web:${e.deviceId ?? ''}`,
      name: (label || `System input ${i + 1}`) + SYSTEM_SUFFIX,
      channels: 2,
      sampleRate: 48000,
      hostApi: SYSTEM_HOST_API,
      desktop: isDesktopLabel(label),
    };
  });
}

/** The page's capture service, when it has one. */
export function pageMedia(): MediaDevices | undefined {
  try {
    return typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  } catch {
    return undefined;
  }
}

/** Lists the system inputs; any failure of the service gives an empty list. */
export async function listSystemInputs(media: Pick<MediaDevices, 'enumerateDevices'> | undefined = pageMedia()): Promise<DeviceInfo[]> {
  try {
    if (!media || typeof media.enumerateDevices !== 'function') return [];
    const entries = await media.enumerateDevices();
    return systemInputDevices(Array.isArray(entries) ? entries : []);
  } catch {
    return [];
  }
}
