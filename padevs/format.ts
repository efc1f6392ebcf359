// The device listing's text: one pure function so its layout is tested without a sound card.
import type { RawDevice } from '../src/main/capture/types';

const RULE = '-'.repeat(41);

/** Said after an empty listing, so nobody reads it as a fault of the command. */
export const NO_DEVICE_LINE = 'no sound server or sound device found';

export function formatDeviceList(devices: readonly RawDevice[]): string {
  const lines = [`total devices: ${devices.length}`, 'id | hostAPI | IN | OUT | name', RULE];
  for (const d of devices) {
    lines.push(
      [
        String(d.id).padStart(2),
        d.hostAPIName.padEnd(16),
        String(d.maxInputChannels).padStart(2),
        String(d.maxOutputChannels).padStart(3),
        d.name,
      ].join(' | '),
    );
  }
  const hostApis: string[] = [];
  for (const d of devices) if (!hostApis.includes(d.hostAPIName)) hostApis.push(d.hostAPIName);
  lines.push(RULE);
  lines.push(`host APIs present: ${hostApis.join(', ')}`);
  lines.push(`input devices (maxInputChannels>0): ${devices.filter((d) => d.maxInputChannels > 0).length}`);
  return lines.join('\n') + '\n';
}
