// The console's root: the store, the guarded bridge and every operation the page offers, composed
// from the flows that own them (saving, mixer, devices, broadcast, unattended starts, recording and
// now playing, the boot restore, the main process's events). All flows run in plain TypeScript on
// an injected clock; React components only read the store and call these operations.
import type { Api } from '../../bridge/members';
import { peakAfterDecay, PEAK_DECAY_MS } from './automation';
import { createAutoLive, type AutoLiveRefs } from './autoLive';
import { bootConsole } from './boot';
import { createBridge, pageApi, type Bridge } from './bridge';
import { createBroadcast, type Broadcast, type BroadcastRefs } from './broadcast';
import { createChannelDevices, type ChannelDevices } from './channelDevices';
import { systemClock, type Clock, type TimerId } from './clock';
import type { ConsoleCore } from './core';
import { noPageCapture, type PageCapture } from './devices';
import { createLevelChannel, type LevelChannel } from './levelChannel';
import { subscribeMainEvents } from './mainEvents';
import { createMedia, type Media, type MediaRefs } from './media';
import { createMixer, type Mixer } from './mixer';
import { defaultState, type ConsoleState } from './rootState';
import { createSaving, type Saving, type SavingRefs } from './saving';
import { settingsBundle, type SettingsState } from './settingsBundle';
import { createStationCheck, type CheckRefs, type StationCheck } from './stationCheck';
import { createStore, type Store } from './store';

export type { Patch } from './core';

/** What the console is built from; every part has a page default. */
export interface ConsoleDeps {
  /** Where `window.api` comes from (read at each call). */
  api?: () => Api | undefined;
  clock?: Clock;
  /** The page's own capture path for system inputs. */
  pageCapture?: PageCapture;
  /** Writes text to the system clipboard. */
  clipboard?: (text: string) => Promise<void>;
  /** Where page hide / unload are heard (the window by default; null for none). */
  pageEvents?: EventTarget | null;
}

/** Guards and timers of the root that are not shown: each flow's own, read here as one. */
type ConsoleRefs = BroadcastRefs & AutoLiveRefs & SavingRefs & MediaRefs & CheckRefs & { peakTimer: TimerId | null };

/** The console: its store and operations, each documented in the flow that owns it. */
export interface ConsoleApp
  extends Omit<Saving, 'refs'>,
    Omit<Mixer, 'react'>,
    Omit<ChannelDevices, 'setChError'>,
    Omit<Broadcast, 'refs' | 'stopBroadcastTimers' | 'stop'>,
    Pick<StationCheck, 'checkUsername'>,
    Omit<Media, 'refs' | 'react' | 'stop'> {
  readonly store: Store<ConsoleState>;
  /** The latest level record: the meters follow it without the store. */
  readonly levels: LevelChannel;
  readonly bridge: Bridge;
  readonly refs: ConsoleRefs;
  /** Subscribes to the main process and runs the boot restore; resolves once `hydrated`. */
  start(): Promise<void>;
  /** Releases subscriptions and stops every timer (page close). */
  stop(): void;
  /** Changes root values only (a setter of the settings dialog). */
  set(patch: Partial<ConsoleState>): void;
  /** The bundle the settings dialog is handed, for a given snapshot. */
  settingsState(s?: ConsoleState): SettingsState;
}

/** Builds the console over a bridge and a clock. Nothing runs until `start`. */
export function createConsole(deps: ConsoleDeps = {}): ConsoleApp {
  const raw = createBridge(deps.api ?? pageApi);
  // A fader moved just before the window is closed from the page is saved first.
  const bridge: Bridge = {
    ...raw,
    notice: ((name, ...args) => {
      if (name === 'close') saving.flushPending();
      (raw.notice as (n: string, ...a: unknown[]) => void)(name, ...args);
    }) as Bridge['notice'],
  };
  const clock = deps.clock ?? systemClock;
  const cap = deps.pageCapture ?? noPageCapture;
  const store = createStore<ConsoleState>(defaultState());
  const levels = createLevelChannel();
  const get = store.get;
  const set = (p: Partial<ConsoleState>) => store.set(p);
  const core: ConsoleCore = { bridge, clock, store, levels, cap, get, set };

  const saving = createSaving(core);
  const devices = createChannelDevices(core, saving);
  const mixer = createMixer(core, saving);
  const check = createStationCheck(core);
  const broadcast = createBroadcast(core, saving);
  const autoLive = createAutoLive(core, broadcast);
  const media = createMedia(core, deps);
  const page = { peakTimer: null as TimerId | null };
  const refs = joinRefs<ConsoleRefs>(broadcast.refs, autoLive.refs, saving.refs, media.refs, check.refs, page);

  const offs: (() => void)[] = [];
  let started = false;
  let stopped = false;

  function watch(): () => void {
    let prev = get();
    return store.subscribe(() => {
      const s = get();
      const p = prev;
      prev = s;
      mixer.react(s, p);
      autoLive.react(s, p);
      media.react(s, p);
    });
  }

  const settingsOps = {
    set,
    setChError: devices.setChError,
    checkUsername: check.checkUsername,
    persist: saving.persist,
    persistPassword: saving.persistPassword,
    saveAll: saving.saveAll,
    openChannel: devices.openChannel,
    webCapStop: devices.webCapStop,
    closeChannel: devices.closeChannel,
    forgetDevice: devices.forgetDevice,
    openExternal: media.openExternal,
  };

  // ---- life of the page ----

  const onHide = () => saving.flushPending();

  async function start(): Promise<void> {
    if (started) return;
    started = true;
    offs.push(watch());
    offs.push(...subscribeMainEvents(core, { broadcast, evaluateSignalAutomation: autoLive.evaluateSignalAutomation, refreshDevices: devices.refreshDevices }));
    page.peakTimer = clock.setInterval(() => set({ peakHold: peakAfterDecay(get().peakHold) }), PEAK_DECAY_MS);
    const target = deps.pageEvents === undefined ? ((globalThis as { window?: EventTarget }).window ?? null) : deps.pageEvents;
    if (target) {
      target.addEventListener('pagehide', onHide);
      target.addEventListener('beforeunload', onHide);
      offs.push(() => {
        target.removeEventListener('pagehide', onHide);
        target.removeEventListener('beforeunload', onHide);
      });
    }
    await bootConsole(core, { persist: saving.persist, devices, sendCheck: check.sendCheck });
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    saving.flushPending();
    for (const off of offs.splice(0)) off();
    broadcast.stop();
    autoLive.stop();
    media.stop();
    if (page.peakTimer !== null) clock.clearInterval(page.peakTimer);
    page.peakTimer = null;
  }

  return {
    store,
    levels,
    bridge,
    refs,
    start,
    stop,
    set,
    persist: saving.persist,
    persistPassword: saving.persistPassword,
    saveAll: saving.saveAll,
    persistFadersDebounced: saving.persistFadersDebounced,
    flushPending: saving.flushPending,
    setFader: mixer.setFader,
    toggleMute: mixer.toggleMute,
    setMonitor: mixer.setMonitor,
    toggleAgc: mixer.toggleAgc,
    refreshDevices: devices.refreshDevices,
    openChannel: devices.openChannel,
    devName: devices.devName,
    chooseDevice: devices.chooseDevice,
    webCapStop: devices.webCapStop,
    closeChannel: devices.closeChannel,
    forgetDevice: devices.forgetDevice,
    goLive: broadcast.goLive,
    endBroadcast: broadcast.endBroadcast,
    retryPreflight: broadcast.retryPreflight,
    cancelPreflight: broadcast.cancelPreflight,
    checkUsername: check.checkUsername,
    dismissError: broadcast.dismissError,
    streamWanted: broadcast.streamWanted,
    toggleRecord: media.toggleRecord,
    patchRecCfg: media.patchRecCfg,
    pickRecDir: media.pickRecDir,
    patchNp: media.patchNp,
    pickNpFile: media.pickNpFile,
    sendNpManual: media.sendNpManual,
    copyText: media.copyText,
    openExternal: media.openExternal,
    clearNpManual: media.clearNpManual,
    submitToDirectory: media.submitToDirectory,
    openRecordDir: media.openRecordDir,
    openPlaylogDir: media.openPlaylogDir,
    downloadUpdate: media.downloadUpdate,
    installUpdate: media.installUpdate,
    settingsState: (s = get()) => settingsBundle(s, settingsOps),
  };
}

/** One object over the flows' own refs: each key reads and writes the flow's own record. */
function joinRefs<T extends object>(...parts: object[]): T {
  const joined = {};
  for (const part of parts) {
    const rec = part as Record<string, unknown>;
    for (const k of Object.keys(rec)) {
      Object.defineProperty(joined, k, { enumerable: true, get: () => rec[k], set: (v: unknown) => void (rec[k] = v) });
    }
  }
  return joined as T;
}
