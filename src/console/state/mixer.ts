// The mixer: faders, mutes, MONITOR and GATED AGC. Channel gains go to the engine at once; the
// master goes (and is saved) once the console is ready and whenever it moves after.
import type { ChannelId, FaderId } from '../../bridge/types';
import { faderValue, isNum, type ConsoleCore } from './core';
import type { ConsoleState } from './rootState';
import type { Saving } from './saving';
import { monitorRefusal } from './texts';

export interface Mixer {
  /** Moves a fader (0..100); channels send their gain at once, the master once the console is ready. */
  setFader(ch: FaderId, value: number): void;
  /** Flips a channel's mute and sends the mute and the gain it implies. */
  toggleMute(ch: ChannelId): void;
  /** MONITOR: switches the local monitor; saved unless switching on was refused, whose text it resolves with (else null). */
  setMonitor(on: boolean): Promise<string | null>;
  /** GATED AGC: flips and saves the flag. */
  toggleAgc(): void;
  /** Follows a change of the state. */
  react(s: ConsoleState, prev: ConsoleState): void;
}

export function createMixer({ bridge, get, set }: ConsoleCore, { persist, persistFadersDebounced }: Pick<Saving, 'persist' | 'persistFadersDebounced'>): Mixer {
  function setFader(ch: FaderId, value: number): void {
    if (!isNum(value)) return;
    const v = faderValue(value);
    if (ch === 'master') {
      set({ mstrFader: v }); // sent and saved by `react` once ready
      return;
    }
    set(ch === 'ch1' ? { ch1Fader: v } : { ch2Fader: v });
    bridge.notice('setFader', ch, get()[`${ch}Muted`] ? 0 : v / 100);
    persistFadersDebounced({ [`${ch}Fader`]: v });
  }

  function toggleMute(ch: ChannelId): void {
    const muted = !get()[`${ch}Muted`];
    set(ch === 'ch1' ? { ch1Muted: muted } : { ch2Muted: muted });
    bridge.notice('setMute', ch, muted);
    bridge.notice('setFader', ch, muted ? 0 : get()[`${ch}Fader`] / 100);
    persist({ [`${ch}Muted`]: muted });
  }

  async function setMonitor(on: boolean): Promise<string | null> {
    // A refused start leaves the monitor off and unsaved; the broadcast status is not touched. Without
    // a bridge there is no refusal, and the switch still follows the click.
    const refusal = monitorRefusal(on, await bridge.request('setMonitor', on));
    if (refusal) return refusal;
    set({ monitor: on });
    persist({ monitor: on });
    return null;
  }

  function toggleAgc(): void {
    const agc = !get().agc;
    set({ agc });
    persist({ agc });
  }

  function react(s: ConsoleState, p: ConsoleState): void {
    if (s.hydrated && (!p.hydrated || s.mstrFader !== p.mstrFader)) {
      bridge.notice('setFader', 'master', s.mstrFader / 100);
      persistFadersDebounced({ mstrFader: s.mstrFader });
    }
  }

  return { setFader, toggleMute, setMonitor, toggleAgc, react };
}
