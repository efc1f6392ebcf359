// The boot restore: the saved settings into the store, the audio check, the saved devices found
// again (by id, else by name) and opened, then `hydrated`.
import { DEFAULT_FADERS } from '../../bridge/defaults';
import type { ChannelId } from '../../bridge/types';
import { isThemeKey } from '../theme/themes';
import { serverMode } from './constants';
import { faderValue, isBool, isNum, nonEmpty, type ConsoleCore } from './core';
import { resolveDev } from './devices';
import type { ChannelDevices } from './channelDevices';
import type { ConsoleState } from './rootState';
import type { Saving } from './saving';
import * as T from './texts';

const CHANNELS: ChannelId[] = ['ch1', 'ch2'];

interface BootSteps {
  persist: Saving['persist'];
  devices: Pick<ChannelDevices, 'refreshDevices' | 'openChannel' | 'setChError'>;
  sendCheck(name: string): void;
}

/** Runs the restore; resolves once `hydrated` is set. */
export async function bootConsole({ bridge, set }: ConsoleCore, { persist, devices, sendCheck }: BootSteps): Promise<void> {
  const { refreshDevices, openChannel, setChError } = devices;
  const got = await bridge.request('getSettings');
  const saved: Record<string, unknown> = got && typeof got === 'object' ? got : {};
  const take: Partial<ConsoleState> = {};
  if (isThemeKey(saved.theme)) take.theme = saved.theme;
  if (nonEmpty(saved.mode)) take.mode = serverMode(saved.mode);
  for (const k of ['qvUser', 'host', 'port', 'mount', 'cUser', 'srvType', 'codec', 'kbps', 'platform'] as const) {
    if (nonEmpty(saved[k])) take[k] = saved[k] as string;
  }
  for (const k of ['autoDj', 'autoGoLive', 'autoRecord', 'autoOnSignal', 'autoOffSilence'] as const) {
    if (saved[k] === true) take[k] = true;
  }
  if (typeof saved.packaged === 'boolean') take.packaged = saved.packaged;
  if (isNum(saved.silenceSecs)) take.silenceSecs = Math.max(0, Math.round(saved.silenceSecs));
  for (const k of ['ch1Fader', 'ch2Fader', 'mstrFader'] as const) {
    if (isNum(saved[k])) take[k] = faderValue(saved[k] as number);
  }
  for (const k of ['startWithWindows', 'ch1Muted', 'ch2Muted'] as const) {
    if (isBool(saved[k])) take[k] = saved[k] as boolean;
  }
  take.hasPassword = saved.hasPassword === true;
  const savedId = (ch: ChannelId): string | undefined => {
    const v = saved[`${ch}Dev`];
    return v === undefined || v === null ? undefined : String(v);
  };
  const savedName = (ch: ChannelId): string => (nonEmpty(saved[`${ch}DevName`]) ? (saved[`${ch}DevName`] as string) : '');
  take.savedDevRef = { ch1: savedId('ch1') === '' ? '' : savedName('ch1'), ch2: savedId('ch2') === '' ? '' : savedName('ch2') };
  set(take);

  const avail = (await bridge.request('audioAvailable')) as unknown;
  const rec = avail && typeof avail === 'object' ? (avail as { ok?: unknown; error?: unknown }) : null;
  const ok = avail === true || (rec !== null && rec.ok === true);
  set({ audioOk: ok, audioErr: rec && typeof rec.error === 'string' ? rec.error : '' });

  if (ok) {
    const list = await refreshDevices();
    const wanted: Record<ChannelId, string> = { ch1: '', ch2: '' };
    for (const ch of CHANNELS) {
      const id = savedId(ch);
      if (id !== undefined && id !== '') wanted[ch] = resolveDev(id, savedName(ch), list);
      else if (ch === 'ch1' && list.length > 0) wanted[ch] = String(list[0].id);
      if (id !== undefined && id !== '' && wanted[ch] !== '' && wanted[ch] !== id) {
        const entry = list.find((d) => String(d.id) === wanted[ch]);
        persist({ [`${ch}Dev`]: wanted[ch], [`${ch}DevName`]: entry?.name || savedName(ch) || '' });
      }
    }
    for (const ch of CHANNELS) {
      if (!wanted[ch]) continue;
      set(ch === 'ch1' ? { ch1Dev: wanted.ch1 } : { ch2Dev: wanted.ch2 });
      const fader = isNum(saved[`${ch}Fader`]) ? faderValue(saved[`${ch}Fader`] as number) : DEFAULT_FADERS[ch];
      const gain = saved[`${ch}Muted`] === true ? 0 : fader / 100;
      const r = await openChannel(ch, wanted[ch], gain);
      if (r && r.ok) {
        if (ch === 'ch1' && isNum(r.sampleRate)) set({ actualRate: r.sampleRate });
      } else {
        setChError(ch, (r && !r.ok && r.error) || T.MSG_OPEN_FAILED);
      }
    }
    if (nonEmpty(saved.qvUser)) sendCheck(saved.qvUser);
    if (saved.agc === true) set({ agc: true });
    if (saved.monitor === true) {
      const m = await bridge.request('setMonitor', true);
      if (m && m.ok) set({ monitor: true });
    }
  }
  set({ hydrated: true });
}
