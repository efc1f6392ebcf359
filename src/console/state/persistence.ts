// What the console writes back to its settings: partial patches, the one fader debounce and the
// full set saved after a start or by the settings dialog's Done.
import type { ChannelId } from '../../bridge/types';
import type { ConsoleState } from './rootState';

/** The keys `saveAll` writes (device names and automation options are saved when they change). */
export const SAVE_ALL_KEYS = [
  'theme', 'mode', 'qvUser', 'host', 'port', 'mount', 'cUser', 'srvType', 'codec', 'kbps',
  'ch1Fader', 'ch2Fader', 'mstrFader', 'ch1Muted', 'ch2Muted', 'ch1Dev', 'ch2Dev',
] as const;

/** The pause after the last fader move before the faders are saved. */
export const FADER_SAVE_MS = 600;

/**
 * The `saveAll` patch. A channel left unassigned while its device is remembered by name keeps its
 * saved id (the device may come back); an assigned device with no remembered name gets its name too.
 */
export function saveAllPatch(s: ConsoleState, devName: (id: string) => string): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const k of SAVE_ALL_KEYS) patch[k] = s[k];
  for (const ch of ['ch1', 'ch2'] as ChannelId[]) {
    const id = s[`${ch}Dev`];
    const remembered = s.savedDevRef[ch];
    if (id === '' && remembered !== '') delete patch[`${ch}Dev`];
    if (id !== '' && remembered === '') {
      const name = devName(id);
      if (name) patch[`${ch}DevName`] = name;
    }
  }
  return patch;
}

/** The remembered device names after a patch was saved (a saved name replaces the remembered one). */
export function rememberedAfter(ref: Record<ChannelId, string>, patch: Record<string, unknown>): Record<ChannelId, string> {
  let next = ref;
  for (const ch of ['ch1', 'ch2'] as ChannelId[]) {
    const name = patch[`${ch}DevName`];
    if (typeof name === 'string' && name !== next[ch]) next = { ...next, [ch]: name };
  }
  return next;
}
