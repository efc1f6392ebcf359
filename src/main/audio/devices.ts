// Device discovery: the library's raw scan turned into the input list the console shows and the
// engine opens. Windows lists one physical input under several host APIs and driver strings, so
// there the list is cleaned and de-duplicated; elsewhere it is the library's list as it stands.
import type { CaptureLibrary, RawDevice } from '../capture/types';
import type { DeviceInfo } from './types';

/** Labels too generic to identify a device by themselves. */
const GENERIC_LABELS: ReadonlySet<string> = new Set([
  'input',
  'output',
  'line',
  'microphone',
  'mic',
  'line in',
  'digital input',
]);

export const BLUETOOTH_SUFFIX = ' (Bluetooth)';

const HANDS_FREE = /bthhfenum|hands-?free/i;
// The device's own name at the end of a hands-free driver string: ";(Name))" ...
const HANDS_FREE_OWN_NAME = /;\(([^)]+)\)\)?\s*$/;
// ... or, failing that, a last "(Name)" followed by any closing parentheses.
const HANDS_FREE_LAST_PAREN = /\(([^()]+)\)\)*\s*$/;

const NOISE_DRIVER = /microsoft sound mapper|primary sound capture/i;
const NOISE_EMPTY_PAREN = /^(?:input|output|line)?\s*\(\s*\)$/i;

const DESKTOP = [
  /stereo mix/i,
  /what u hear/i,
  /wave ?out/i,
  /loopback/i,
  /(?<![\p{L}\p{N}_])mix(?![\p{L}\p{N}_])/iu,
  /cable output/i,
  /voicemeeter/i,
  /virtual audio/i,
];

/** Windows host APIs in order of preference: WASAPI, then MME, then the rest. */
export function hostApiRank(hostApi: string): number {
  if (hostApi === 'Windows WASAPI') return 0;
  if (hostApi === 'MME') return 1;
  return 2;
}

/** Display name of a Windows device; a Bluetooth hands-free driver string becomes "Name (Bluetooth)". */
export function cleanWindowsName(raw: unknown): string {
  const name = (raw === null || raw === undefined ? '' : String(raw)).trim();
  if (!HANDS_FREE.test(name)) return name;
  const m = HANDS_FREE_OWN_NAME.exec(name) ?? HANDS_FREE_LAST_PAREN.exec(name);
  return m ? m[1].trim() + BLUETOOTH_SUFFIX : name;
}

/** Entries Windows lists that are no device of their own: mappers and nameless "Input ()" entries. */
export function isNoise(rawName: unknown, cleaned: string = cleanWindowsName(rawName)): boolean {
  const raw = rawName === null || rawName === undefined ? '' : String(rawName);
  return NOISE_DRIVER.test(raw) || NOISE_EMPTY_PAREN.test(cleaned);
}

/**
 * De-duplication key of a cleaned name: the label before the first "(", so the same input under
 * several host APIs or drivers merges; a generic label would merge different devices, so then the
 * whole name is the key.
 */
export function deviceKey(cleaned: string): string {
  const whole = cleaned.trim().toLowerCase();
  const paren = whole.indexOf('(');
  const label = (paren < 0 ? whole : whole.slice(0, paren)).trim();
  return label === '' || GENERIC_LABELS.has(label) ? whole : label;
}

/** Whether a device name says it carries desktop or loopback audio. */
export function isDesktopName(name: string): boolean {
  return DESKTOP.some((re) => re.test(name));
}

function toInfo(d: RawDevice, name: string): DeviceInfo {
  return {
    id: d.id,
    name,
    channels: d.maxInputChannels,
    sampleRate: d.defaultSampleRate,
    hostApi: d.hostAPIName,
    desktop: d.monitor === true || isDesktopName(name),
  };
}

/** The device list of one raw scan on the given platform. */
export function buildDeviceList(raw: RawDevice[], platform: NodeJS.Platform): DeviceInfo[] {
  const inputs = raw.filter((d) => d.maxInputChannels > 0);
  if (platform !== 'win32') return inputs.map((d) => toInfo(d, d.name));

  // Array.prototype.sort is stable: inside one host API the scan order stays.
  const sorted = [...inputs].sort((a, b) => hostApiRank(a.hostAPIName) - hostApiRank(b.hostAPIName));
  const seen = new Set<string>();
  const kept: DeviceInfo[] = [];
  for (const d of sorted) {
    const cleaned = cleanWindowsName(d.name);
    if (isNoise(d.name, cleaned)) continue;
    const key = deviceKey(cleaned);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(toInfo(d, cleaned || d.name));
  }
  if (kept.length > 0) return kept;
  // Better a list of odd entries than no input at all.
  return inputs.map((d) => toInfo(d, cleanWindowsName(d.name) || d.name));
}

/**
 * The input devices: from the given scan, or a fresh one from the library. Never throws: without a
 * library, or on any failure, the list is empty.
 */
export function getDevices(
  lib: CaptureLibrary | null,
  scan?: RawDevice[],
  platform: NodeJS.Platform = process.platform,
): DeviceInfo[] {
  if (!lib) return [];
  try {
    return buildDeviceList(scan ?? lib.scan(), platform);
  } catch (err) {
    console.error(`[AudioEngine] getDevices: ${err instanceof Error ? err.message : String(err)}`);
    return [];
  }
}
