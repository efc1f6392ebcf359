// The console's root: the store, the guarded bridge and every operation the page offers, composed
// from the flows that own them (saving, mixer, devices, broadcast, unattended starts, recording and
// now playing, the boot restore, the main process's events). All flows run in plain TypeScript on
// an injected clock; React components only read the store and call these operations.
import type { Api } from '../../bridge/members';
import type { ChannelId, ChannelOpenResult, DeviceInfo, FaderId, NpCfg, RecordCfg } from '../../bridge/types';
import { peakAfterDecay, PEAK_DECAY_MS } from './automation';
import { createAutoLive, type AutoLiveRefs } from './autoLive';
import { bootConsole } from './boot';
import { createBridge, pageApi, type Bridge } from './bridge';
import { createBroadcast, type BroadcastRefs } from './broadcast';
import { createChannelDevices } from './channelDevices';
import { systemClock, type Clock, type TimerId } from './clock';
import type { ConsoleCore, Patch } from './core';
import { noPageCapture, type PageCapture } from './devices';
import { createLevelChannel, type LevelChannel } from './levelChannel';
import { subscribeMainEvents } from './mainEvents';
import { createMedia, type MediaRefs } from './media';
import { createMixer } from './mixer';
import { defaultState, type ConsoleState, type PreflightInfo } from './rootState';
import { createSaving, type SavingRefs } from './saving';
import { settingsBundle, type SettingsState } from './settingsBundle';
import { createStationCheck, type CheckRefs } from './stationCheck';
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
export type ConsoleRefs = BroadcastRefs & AutoLiveRefs & SavingRefs & MediaRefs & CheckRefs & { peakTimer: TimerId | null };

/** The console: its store and operations. */
export interface ConsoleApp {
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

  // Persistence
  /** Sends a partial settings patch; the reply is not read. */
  persist(patch?: Patch): void;
  /** The only road for a typed hosted password: saves it write-only and takes `hasPassword`. */
  persistPassword(text: string): Promise<void>;
  /** Saves the console's full set of keys from the current state. */
  saveAll(): void;
  /** Merges a fader value into the pending patch, saved 600 ms after the last move. */
  persistFadersDebounced(patch: Patch): void;
  /** Sends the pending fader patch now (page hide or close). */
  flushPending(): void;

  // Mixer
  /** Moves a fader (0..100); channels send their gain at once, the master once the console is ready. */
  setFader(ch: FaderId, value: number): void;
  /** Flips a channel's mute and sends the mute and the gain it implies. */
  toggleMute(ch: ChannelId): void;
  /** MONITOR: switches the local monitor; saved unless switching on failed, whose refusal text it resolves with (else null). */
  setMonitor(on: boolean): Promise<string | null>;
  /** GATED AGC: flips and saves the flag. */
  toggleAgc(): void;

  // Devices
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

  // Broadcast
  /** GO LIVE with the state of this moment. */
  goLive(): Promise<void>;
  /** END BROADCAST: abandons a GO LIVE under way, stops the stream and the recording. */
  endBroadcast(): Promise<void>;
  /** Schedules the next pre-flight retry of GO LIVE. */
  retryPreflight(reason: PreflightInfo['reason'], message: string): void;
  /** Cancels a pending retry and resets the attempt count. */
  cancelPreflight(): void;
  /** The station-name check of the settings dialog. */
  checkUsername(name: string): void;
  /** The error banner's cross: on air it only hides the text; otherwise the console goes idle. */
  dismissError(): void;
  /** In `error`, whether the main process still wants the stream (END BROADCAST then stays). */
  streamWanted(): Promise<boolean>;

  // Recording and now playing
  /** RECORD: starts or stops the local recording. */
  toggleRecord(): Promise<void>;
  /** Changes recording settings. */
  patchRecCfg(patch: Partial<RecordCfg>): void;
  /** Picks the recording folder. */
  pickRecDir(): Promise<void>;
  /** Changes now-playing settings. */
  patchNp(patch: Partial<NpCfg>): Promise<void>;
  /** Picks the now-playing file. */
  pickNpFile(): Promise<void>;
  /** Sends the typed manual title. */
  sendNpManual(): Promise<void>;
  /** Copies a text to the clipboard and shows it as copied for 1.5 s. */
  copyText(text: string): Promise<void>;
  /** Opens an address in the system browser. */
  openExternal(url: string): void;
  /** The manual title's cross: clears and sends an empty title. */
  clearNpManual(): void;
  /** Opens the hosted directory's submit page. */
  submitToDirectory(): void;
  /** Opens the recordings folder. */
  openRecordDir(): void;
  /** Opens the playout log folder. */
  openPlaylogDir(): void;

  // Updates
  /** Downloads the offered update. */
  downloadUpdate(): void;
  /** Installs the ready update; a refusal (on air, recording) shows its text under RECORD. */
  installUpdate(): Promise<void>;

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
