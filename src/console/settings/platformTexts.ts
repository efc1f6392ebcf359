// Texts that name the operating system or its sound system. The Windows wording names Windows and
// WASAPI; elsewhere the texts name what the encoder really runs on.
import type { DeviceInfo } from '../../bridge/types';

export function isWindows(platform: string): boolean {
  return platform === 'win32';
}

/** Windows and macOS keep their own wording; every other system is named by its Linux audio path. */
function namesLinuxPath(platform: string): boolean {
  return platform !== 'win32' && platform !== 'darwin';
}

/** The host APIs of the listed hardware devices, in list order, without repeats. */
function hostApisInUse(devices: readonly DeviceInfo[]): string[] {
  const seen: string[] = [];
  for (const d of devices) {
    if (String(d.id).startsWith('web:')) continue;
    const api = typeof d.hostApi === 'string' ? d.hostApi.trim() : '';
    if (api && !seen.includes(api)) seen.push(api);
  }
  return seen;
}

/** The desktop sound servers whose sources the device scan lists (their host API names). */
const SOUND_SERVERS: readonly string[] = ['PulseAudio', 'PipeWire'];

/** The desktop sound server whose sources are listed, if any. */
function soundServerInUse(devices: readonly DeviceInfo[]): string | undefined {
  return hostApisInUse(devices).find((api) => SOUND_SERVERS.includes(api));
}

/**
 * The road the hardware capture takes on Linux: the desktop sound server when a listed device
 * reports one as its host API, else ALSA (the cards themselves).
 */
function linuxAudioPath(devices: readonly DeviceInfo[]): string {
  return soundServerInUse(devices) ?? 'ALSA';
}

/** The ENGINE card's value while the engine runs: "WASAPI" on Windows and macOS, the Linux path elsewhere. */
export function engineName(platform: string, devices: readonly DeviceInfo[]): string {
  return namesLinuxPath(platform) ? linuxAudioPath(devices) : 'WASAPI';
}

/** The About dialog's capture line. */
export function aboutCaptureLine(platform: string, devices: readonly DeviceInfo[]): string {
  const via = namesLinuxPath(platform) ? linuxAudioPath(devices) : 'WASAPI / CoreAudio';
  return `• Native low-latency audio capture (${via} via PortAudio)`;
}

/**
 * "PortAudio/WASAPI" on Windows; elsewhere the desktop sound server whose sources are listed
 * ("PulseAudio", "PipeWire"), else "PortAudio/ALSA" (the host APIs in use).
 */
function audioStackName(platform: string, devices: readonly DeviceInfo[]): string {
  if (isWindows(platform)) return 'PortAudio/WASAPI';
  const server = soundServerInUse(devices);
  if (server) return server;
  const apis = hostApisInUse(devices);
  return apis.length ? `PortAudio/${apis.join(', ')}` : 'PortAudio';
}

/** "2 input devices · PortAudio/ALSA" */
export function deviceCountLine(platform: string, devices: readonly DeviceInfo[]): string {
  const n = devices.length;
  return `${n} input device${n === 1 ? '' : 's'} · ${audioStackName(platform, devices)}`;
}

/** Where a presenter checks the sound devices: Windows' own settings there, the computer's elsewhere. */
export function soundSettingsName(platform: string): string {
  return isWindows(platform) ? 'Windows sound settings' : 'your computer’s sound settings';
}

export function loginLabel(platform: string): string {
  if (platform === 'darwin') return 'Open at login';
  if (isWindows(platform)) return 'Start with Windows';
  return 'Start with your computer';
}

export function loginHelp(platform: string): string {
  const restart = isWindows(platform) ? 'a Windows Update restart' : 'a restart for system updates';
  return `Opens the encoder when the computer starts, so after a power cut or ${restart} the station comes back by itself (with Auto GO LIVE). On by default whenever Auto GO LIVE is on.`;
}

/** The capture note of the Audio Input tab. */
export function captureNote(platform: string, devices: readonly DeviceInfo[]): string {
  const via = isWindows(platform) || platform === 'darwin' ? 'PortAudio — WASAPI on Windows, CoreAudio on macOS' : audioStackName(platform, devices);
  return `Audio is captured in the app backend (main process) via ${via}. Faders, mute and mixing are applied to the raw PCM before encoding. Tip: switching a device while ON AIR briefly interrupts that channel while the hardware re-opens.`;
}
