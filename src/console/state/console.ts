// The console's root: the store, the guarded bridge and every operation the page offers. All flows
// run here in plain TypeScript on an injected clock; React components only read the store and call
// these operations.
import { DEFAULT_FADERS } from '../../bridge/defaults';
import type { Api } from '../../bridge/members';
import type { ChannelId, ChannelOpenResult, DeviceInfo, FaderId, NpCfg, RecordCfg, StreamCfgPatch, StreamCfgView } from '../../bridge/types';
import type { SettingsState } from '../settings/settingsState';
import { isThemeKey } from '../theme/themes';
import { evaluateSignal, newSignalRecord, peakAfterDecay, peakAfterLevel, PEAK_DECAY_MS, type SignalRecord } from './automation';
import { createBridge, pageApi, type Bridge } from './bridge';
import { systemClock, type Clock, type TimerId } from './clock';
import { isBroadcasting, QUAVIO_HOST, QUAVIO_PORT, serverMode } from './constants';
import { listInputDevices, noPageCapture, openChannelDevice, type PageCapture } from './devices';
import { FADER_SAVE_MS, rememberedAfter, saveAllPatch } from './persistence';
import { defaultState, type ConsoleState, type PreflightInfo } from './rootState';
import { createLevelChannel, type LevelChannel } from './levelChannel';
import { createStore, type Store } from './store';
import * as T from './texts';

export type Patch = Record<string, unknown>;

/** The pre-flight delays in seconds; every later attempt waits 15 s. */
export const PREFLIGHT_LADDER = [1, 2, 4, 8] as const;
export const PREFLIGHT_LATER_SECS = 15;
export const AUTO_GO_LIVE_MS = 1500;
export const UPTIME_TICK_MS = 1000;
export const LISTENER_POLL_MS = 15000;
export const COPIED_MS = 1500;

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

/** Guards and timers of the root that are not shown. */
export interface ConsoleRefs {
  goGen: number;
  preflight: { timer: TimerId | null; attempt: number };
  autoLiveFired: boolean;
  autoLiveTimer: TimerId | null;
  upt: TimerId | null;
  poll: TimerId | null;
  /** Moves on whenever the listener poll stops, so a reply under way is dropped. */
  pollGen: number;
  save: { timer: TimerId | null; pending: Patch };
  recTick: TimerId | null;
  peakTimer: TimerId | null;
  copiedTimer: TimerId | null;
  checkSeq: number;
  sig: SignalRecord;
}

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
  /** MONITOR: switches the local monitor; saved unless switching on failed. */
  setMonitor(on: boolean): Promise<void>;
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
  /** The error banner's cross. */
  dismissError(): void;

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

  /** The bundle the settings dialog is handed, for a given snapshot. */
  settingsState(s?: ConsoleState): SettingsState;
}

const CHANNELS: ChannelId[] = ['ch1', 'ch2'];

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const faderValue = (v: number) => Math.max(0, Math.min(100, Math.round(v)));

/** Builds the console over a bridge and a clock. Nothing runs until `start`. */
export function createConsole(deps: ConsoleDeps = {}): ConsoleApp {
  const raw = createBridge(deps.api ?? pageApi);
  // A fader moved just before the window is closed from the page is saved first.
  const bridge: Bridge = {
    ...raw,
    notice: ((name, ...args) => {
      if (name === 'close') flushPending();
      (raw.notice as (n: string, ...a: unknown[]) => void)(name, ...args);
    }) as Bridge['notice'],
  };
  const clock = deps.clock ?? systemClock;
  const cap = deps.pageCapture ?? noPageCapture;
  const store = createStore<ConsoleState>(defaultState());
  const levels = createLevelChannel();
  const get = store.get;
  const set = (p: Partial<ConsoleState>) => store.set(p);
  const refs: ConsoleRefs = {
    goGen: 0,
    preflight: { timer: null, attempt: 0 },
    autoLiveFired: false,
    autoLiveTimer: null,
    upt: null,
    poll: null,
    pollGen: 0,
    save: { timer: null, pending: {} },
    recTick: null,
    peakTimer: null,
    copiedTimer: null,
    checkSeq: 0,
    sig: newSignalRecord(),
  };
  const offs: (() => void)[] = [];
  let started = false;
  let stopped = false;

  // ---- persistence ----

  function persist(patch?: Patch): void {
    if (!patch) return;
    const ref = rememberedAfter(get().savedDevRef, patch);
    if (ref !== get().savedDevRef) set({ savedDevRef: ref });
    void bridge.request('saveSettings', patch);
  }

  async function persistPassword(text: string): Promise<void> {
    const r = await bridge.request('saveSettings', { fallbackPassword: text });
    if (r && isBool(r.hasPassword)) set({ hasPassword: r.hasPassword });
  }

  function devName(id: string): string {
    const d = get().devices.find((e) => String(e.id) === String(id));
    return d ? d.name : '';
  }

  function saveAll(): void {
    persist(saveAllPatch(get(), devName));
  }

  function persistFadersDebounced(patch: Patch): void {
    refs.save.pending = { ...refs.save.pending, ...patch };
    if (refs.save.timer !== null) clock.clearTimeout(refs.save.timer);
    refs.save.timer = clock.setTimeout(flushPending, FADER_SAVE_MS);
  }

  function flushPending(): void {
    if (refs.save.timer !== null) clock.clearTimeout(refs.save.timer);
    refs.save.timer = null;
    const p = refs.save.pending;
    refs.save.pending = {};
    if (Object.keys(p).length > 0) persist(p);
  }

  // ---- mixer ----

  function setFader(ch: FaderId, value: number): void {
    if (!isNum(value)) return;
    const v = faderValue(value);
    if (ch === 'master') {
      set({ mstrFader: v }); // sent and saved by the watcher once ready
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

  async function setMonitor(on: boolean): Promise<void> {
    const r = await bridge.request('setMonitor', on);
    if (on && !(r && r.ok)) return;
    set({ monitor: on });
    persist({ monitor: on });
  }

  function toggleAgc(): void {
    const agc = !get().agc;
    set({ agc });
    persist({ agc });
  }

  // ---- devices ----

  async function refreshDevices(): Promise<DeviceInfo[]> {
    const list = await listInputDevices(bridge, cap);
    set({ devices: list });
    return list;
  }

  function openChannel(ch: ChannelId, deviceId: string, gain: number) {
    return openChannelDevice(bridge, cap, ch, deviceId, gain);
  }

  function setChError(ch: ChannelId, text: string): void {
    set({ chError: { ...get().chError, [ch]: text } });
  }

  async function chooseDevice(ch: ChannelId, id: string): Promise<void> {
    set(ch === 'ch1' ? { ch1Dev: id } : { ch2Dev: id });
    const entry = id === '' ? undefined : get().devices.find((d) => String(d.id) === id);
    persist({ [`${ch}Dev`]: id, [`${ch}DevName`]: entry ? entry.name : '' });
    if (id === '') {
      cap.stop(ch);
      await closeChannel(ch);
      setChError(ch, '');
      return;
    }
    const s = get();
    const r = await openChannel(ch, id, s[`${ch}Muted`] ? 0 : s[`${ch}Fader`] / 100);
    setChError(ch, r && r.ok ? '' : (r && !r.ok && r.error) || T.MSG_OPEN_FAILED);
  }

  function closeChannel(ch: ChannelId) {
    return bridge.request('closeChannel', ch);
  }

  function forgetDevice(ch: ChannelId): void {
    set({ savedDevRef: { ...get().savedDevRef, [ch]: '' } });
  }

  // ---- timers of a broadcast ----

  function stopBroadcastTimers(): void {
    if (refs.upt !== null) clock.clearInterval(refs.upt);
    if (refs.poll !== null) clock.clearInterval(refs.poll);
    refs.upt = null;
    refs.poll = null;
    refs.pollGen++;
  }

  function startBroadcastTimers(cfg: StreamCfgView | undefined): void {
    stopBroadcastTimers();
    refs.upt = clock.setInterval(() => set({ uptime: get().uptime + 1 }), UPTIME_TICK_MS);
    const host = cfg && typeof cfg.host === 'string' ? cfg.host : '';
    const port = cfg && cfg.port !== undefined ? cfg.port : '';
    const mount = (cfg && typeof cfg.mount === 'string' ? cfg.mount : '').replace(/-247$/, '');
    const gen = refs.pollGen;
    refs.poll = clock.setInterval(() => {
      void bridge.request('getListeners', { host, port, mount }).then((n) => {
        if (refs.pollGen === gen && isNum(n)) set({ listeners: n });
      });
    }, LISTENER_POLL_MS);
  }

  // ---- pre-flight ladder ----

  function clearPreflightTimer(): void {
    if (refs.preflight.timer !== null) clock.clearTimeout(refs.preflight.timer);
    refs.preflight.timer = null;
  }

  function retryPreflight(reason: PreflightInfo['reason'], message: string): void {
    const a = refs.preflight.attempt;
    const delay = a < PREFLIGHT_LADDER.length ? PREFLIGHT_LADDER[a] : PREFLIGHT_LATER_SECS;
    refs.preflight.attempt = a + 1;
    clearPreflightTimer();
    set({ reconnect: { attempt: a + 1, inSeconds: delay, reason, message, preflight: true }, status: 'reconnecting' });
    refs.preflight.timer = clock.setTimeout(() => {
      refs.preflight.timer = null;
      void goLive();
    }, delay * 1000);
  }

  function cancelPreflight(): void {
    clearPreflightTimer();
    refs.preflight.attempt = 0;
  }

  // ---- GO LIVE ----

  async function setCfg(patch: StreamCfgPatch) {
    return bridge.request('setCfg', patch);
  }

  async function goLive(): Promise<void> {
    set({ errMsg: '' });
    const gen = ++refs.goGen;
    const stale = () => refs.goGen !== gen;
    // A retry still pending would start a second stream; the attempt count stays.
    clearPreflightTimer();
    const s = get();
    const unattended = s.autoGoLive || s.autoDj;
    const retrying = refs.preflight.attempt > 0;
    const fail = (msg: string) => set({ errMsg: msg, status: 'error' });

    if (s.mstrFader < 5) return fail(T.MSG_MASTER_DOWN);
    if ((s.ch1Muted || s.ch1Fader < 3) && (s.ch2Muted || s.ch2Fader < 3)) return fail(T.MSG_CHANNELS_DOWN);
    const hosted = serverMode(s.mode) === 'quavio';
    let port = 0;
    let bitrate = 0;
    if (!hosted) {
      // Refused before anything is sent: a port of no number would reach the server as garbage.
      const p = T.leadingInt(s.port);
      if (p === null) return fail(T.MSG_BAD_PORT);
      const b = T.leadingInt(s.kbps);
      if (b === null) return fail(T.MSG_BAD_BITRATE);
      port = p;
      bitrate = b;
    }

    await bridge.request('broadcastBegin');
    if (stale()) return;

    if (hosted) {
      const name = s.qvUser;
      if (!name) return fail(T.MSG_NO_STATION);
      if (!retrying) set({ status: 'connecting' });
      const check = await bridge.request('checkUsername', name);
      if (stale()) return;
      if (check && typeof check === 'object') {
        if (get().qvUser === name) set({ uCheck: check });
        if (check.available === true) {
          const msg = T.notRegistered(name);
          return unattended ? retryPreflight('station', msg) : fail(msg);
        }
        if (check.available === null || check.available === undefined) {
          return unattended ? retryPreflight('network', T.MSG_VERIFY_RETRY) : fail(T.MSG_VERIFY_FAILED);
        }
      }
      const mount = `/${name}${s.autoDj ? '-247' : ''}`;
      const ac = await bridge.request('autoConfig', name);
      if (stale()) return;
      if (ac && ac.ok) {
        await setCfg({ bitrate: 128, codec: 'AAC', mount });
      } else if (s.qvPass || s.hasPassword) {
        await setCfg({
          host: QUAVIO_HOST,
          port: QUAVIO_PORT,
          mount,
          user: 'source',
          bitrate: 128,
          codec: 'AAC',
          username: name,
          ...(s.qvPass ? { password: s.qvPass } : {}),
        });
      } else {
        return unattended ? retryPreflight('network', T.MSG_CREDS_RETRY) : fail(T.MSG_CREDS_FAILED);
      }
      if (stale()) return;
    } else {
      set({ status: 'connecting' });
      await setCfg({
        host: s.host,
        port,
        mount: s.mount,
        user: s.cUser,
        bitrate,
        codec: s.codec,
        username: '',
        ...(s.cPass ? { password: s.cPass } : {}),
      });
      if (stale()) return;
    }

    const r = await bridge.request('streamStart');
    if (stale()) return;
    if (r && r.ok) {
      cancelPreflight();
      set({ reconnect: null, status: 'live', uptime: 0, ...(isNum(r.sampleRate) ? { actualRate: r.sampleRate } : {}) });
      saveAll();
      const cfg = await bridge.request('getCfg');
      if (stale()) return;
      startBroadcastTimers(cfg);
      return;
    }
    const err = r && !r.ok && typeof r.error === 'string' ? r.error : '';
    if (unattended && err !== T.MSG_ALREADY) return retryPreflight('start', err || T.MSG_START_FAILED);
    fail(err || T.MSG_START_FAILED);
  }

  async function endBroadcast(): Promise<void> {
    refs.goGen++;
    cancelPreflight();
    set({ reconnect: null });
    await bridge.request('streamStop');
    set({ status: 'idle', listeners: 0 });
    stopBroadcastTimers();
  }

  function dismissError(): void {
    set({ status: 'idle', errMsg: '' });
  }

  // ---- station-name check ----

  /** Sends a check; the reply counts only while the field still holds the name asked for. */
  function sendCheck(name: string): void {
    const seq = ++refs.checkSeq;
    void bridge.request('checkUsername', name).then((r) => {
      if (r === undefined) return;
      if (get().qvUser === name) set({ uCheck: r });
      else if (seq === refs.checkSeq && get().uCheck === 'checking') set({ uCheck: null });
    });
  }

  function checkUsername(name: string): void {
    if (typeof name !== 'string' || name.length < 2) {
      refs.checkSeq++;
      set({ uCheck: null });
      return;
    }
    set({ uCheck: 'checking' });
    sendCheck(name);
  }

  // ---- recording and now playing ----

  async function toggleRecord(): Promise<void> {
    set({ recErr: '' });
    if (get().rec.active) {
      await bridge.request('recordStop');
      return;
    }
    const r = await bridge.request('recordStart');
    if (r && !r.ok) set({ recErr: r.error || T.MSG_RECORD_FAILED });
  }

  function patchRecCfg(patch: Partial<RecordCfg>): void {
    set({ recCfg: { ...get().recCfg, ...patch } });
    void bridge.request('recordSetCfg', patch);
  }

  async function pickRecDir(): Promise<void> {
    const r = await bridge.request('recordPickDir');
    if (r && r.ok) set({ recCfg: { ...get().recCfg, dir: r.dir } });
  }

  async function patchNp(patch: Partial<NpCfg>): Promise<void> {
    set({ npCfg: { ...get().npCfg, ...patch } });
    const r = await bridge.request('npSetCfg', patch);
    if (r && typeof r === 'object') set({ npCfg: r });
  }

  async function pickNpFile(): Promise<void> {
    const r = await bridge.request('npPickFile');
    if (r && r.ok) await patchNp({ filePath: r.path });
  }

  async function sendNpManual(): Promise<void> {
    await bridge.request('npManual', get().npManualText);
  }

  async function copyText(text: string): Promise<void> {
    let write = deps.clipboard;
    if (!write) {
      const cb = pageClipboard();
      if (!cb || typeof cb.writeText !== 'function') return; // no clipboard at all: nothing is marked
      write = (t: string) => cb.writeText(t);
    }
    let written: Promise<void>;
    try {
      written = write(text);
    } catch {
      return;
    }
    set({ npCopied: text });
    // Every copy has its own timer, so an earlier copy's timer also ends a later copy's mark.
    const timer = clock.setTimeout(() => {
      if (refs.copiedTimer === timer) refs.copiedTimer = null;
      set({ npCopied: '' });
    }, COPIED_MS);
    refs.copiedTimer = timer;
    try {
      await written;
    } catch {
      /* a write that fails later is not reported */
    }
  }

  function openExternal(url: string): void {
    void bridge.request('openExternal', url);
  }

  // ---- reactions to state changes ----

  function evaluateAutoGoLive(): void {
    if (refs.autoLiveTimer !== null) {
      // A change of the option cancels the scheduled GO LIVE; it stays spent.
      clock.clearTimeout(refs.autoLiveTimer);
      refs.autoLiveTimer = null;
    }
    const s = get();
    if (!s.hydrated || !s.autoGoLive || refs.autoLiveFired) return;
    if (s.status !== 'idle') return;
    if (!s.ch1Dev && !s.ch2Dev && !s.savedDevRef.ch1 && !s.savedDevRef.ch2) return;
    if (serverMode(s.mode) === 'quavio' ? !s.qvUser : !s.host) return;
    refs.autoLiveFired = true;
    refs.autoLiveTimer = clock.setTimeout(() => {
      refs.autoLiveTimer = null;
      if (get().status === 'idle') void goLive();
    }, AUTO_GO_LIVE_MS);
  }

  /** `at`: when the level record was taken (earlier than now for one that waited while hidden). */
  function evaluateSignalAutomation(at = clock.now()): void {
    const s = get();
    if (!s.hydrated) return;
    const action = evaluateSignal(refs.sig, {
      master: levels.get().master,
      now: at,
      status: s.status,
      autoOnSignal: s.autoOnSignal,
      autoOffSilence: s.autoOffSilence,
      silenceSecs: s.silenceSecs,
    });
    if (action === 'goLive') void goLive();
    else if (action === 'end') void endBroadcast();
  }

  function restartRecTick(): void {
    if (refs.recTick !== null) clock.clearInterval(refs.recTick);
    refs.recTick = null;
    const { active, startedAt } = get().rec;
    if (!active || !startedAt) {
      set({ recElapsed: 0 });
      return;
    }
    const tick = () => set({ recElapsed: Math.max(0, Math.floor((clock.now() - get().rec.startedAt) / 1000)) });
    tick();
    refs.recTick = clock.setInterval(tick, 1000);
  }

  function watch(): () => void {
    let prev = get();
    return store.subscribe(() => {
      const s = get();
      const p = prev;
      prev = s;
      if (s.hydrated && (!p.hydrated || s.mstrFader !== p.mstrFader)) {
        bridge.notice('setFader', 'master', s.mstrFader / 100);
        persistFadersDebounced({ mstrFader: s.mstrFader });
      }
      if (s.hydrated !== p.hydrated || s.autoGoLive !== p.autoGoLive) evaluateAutoGoLive();
      if (
        s.hydrated !== p.hydrated ||
        s.status !== p.status ||
        s.autoOnSignal !== p.autoOnSignal ||
        s.autoOffSilence !== p.autoOffSilence ||
        s.silenceSecs !== p.silenceSecs
      ) {
        evaluateSignalAutomation();
      }
      if (s.rec.active !== p.rec.active || s.rec.startedAt !== p.rec.startedAt) restartRecTick();
    });
  }

  // ---- events of the main process ----

  function subscribeAll(): void {
    offs.push(
      bridge.on('onVu', (v) => {
        if (!v || typeof v !== 'object') return;
        const { ago, ...record } = v;
        levels.set(record);
        // The store changes only when the hold rises.
        set({ peakHold: peakAfterLevel(get().peakHold, record.master) });
        evaluateSignalAutomation(clock.now() - (typeof ago === 'number' && ago > 0 ? ago : 0));
      }),
      bridge.on('onUpdateStatus', (u) => {
        if (u && typeof u === 'object') set({ update: { ...get().update, ...u } });
      }),
      bridge.on('onRecordStatus', (r) => {
        if (r && typeof r === 'object') set({ rec: r });
      }),
      bridge.on('onNpStatus', (n) => {
        if (n && typeof n === 'object') set({ np: n });
      }),
      bridge.on('onStreamError', (text) => {
        const msg = typeof text === 'string' && text ? text : T.MSG_CONNECTION_FAILED;
        const showError = () => {
          set({ errMsg: msg, status: 'error', reconnect: null });
          stopBroadcastTimers();
        };
        if (!isBroadcasting(get().status)) return showError();
        // On air: the text shows, END BROADCAST stays. Only when the main process says it no
        // longer wants the stream is this the end of the broadcast.
        set({ errMsg: msg });
        const gen = refs.goGen;
        void bridge.request('streamDiag').then((d) => {
          if (d && typeof d === 'object' && d.wantStreaming === false && refs.goGen === gen && isBroadcasting(get().status)) showError();
        });
      }),
      bridge.on('onStreamEnded', () => {
        set({ status: 'idle', reconnect: null });
        stopBroadcastTimers();
      }),
      bridge.on('onStreamReconnecting', (info) => {
        set({ reconnect: info && typeof info === 'object' ? info : { attempt: 1 }, status: 'reconnecting', listeners: 0 });
      }),
      bridge.on('onStreamLive', () => set({ reconnect: null, status: 'live' })),
      bridge.on('onAudioStatus', (a) => {
        if (a && typeof a === 'object') set({ audio: a });
      }),
      bridge.on('onAudioReopened', (e) => {
        if (!e || (e.chId !== 'ch1' && e.chId !== 'ch2')) return;
        const ch = e.chId;
        set({
          ...(ch === 'ch1' ? { ch1Dev: String(e.deviceId) } : { ch2Dev: String(e.deviceId) }),
          chError: { ...get().chError, [ch]: '' },
          ...(typeof e.name === 'string' && e.name ? { savedDevRef: { ...get().savedDevRef, [ch]: e.name } } : {}),
        });
        void refreshDevices();
      }),
    );
    void bridge.request('recordStatus').then((r) => r && typeof r === 'object' && set({ rec: r }));
    void bridge.request('recordGetCfg').then((r) => r && typeof r === 'object' && set({ recCfg: r }));
    void bridge.request('npGetCfg').then((r) => r && typeof r === 'object' && set({ npCfg: r }));
    void bridge.request('npStatus').then((r) => r && typeof r === 'object' && set({ np: r }));
  }

  // ---- boot restore ----

  async function boot(): Promise<void> {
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

  // ---- the settings dialog's bundle ----

  function settingsState(s: ConsoleState = get()): SettingsState {
    const setter =
      <K extends keyof ConsoleState>(k: K) =>
      (v: ConsoleState[K]) =>
        set({ [k]: v } as Partial<ConsoleState>);
    return {
      mode: serverMode(s.mode),
      setMode: setter('mode'),
      qvUser: s.qvUser,
      setQvUser: setter('qvUser'),
      uCheck: s.uCheck,
      setUCheck: setter('uCheck'),
      qvPass: s.qvPass,
      setQvPass: setter('qvPass'),
      hasPassword: s.hasPassword,
      autoDj: s.autoDj,
      setAutoDj: setter('autoDj'),
      audioOk: s.audioOk,
      audioErr: s.audioErr,
      autoGoLive: s.autoGoLive,
      setAutoGoLive: setter('autoGoLive'),
      autoRecord: s.autoRecord,
      setAutoRecord: setter('autoRecord'),
      startWithWindows: s.startWithWindows,
      setStartWithWindows: setter('startWithWindows'),
      platform: s.platform,
      packaged: s.packaged,
      autoOnSignal: s.autoOnSignal,
      setAutoOnSignal: setter('autoOnSignal'),
      autoOffSilence: s.autoOffSilence,
      setAutoOffSilence: setter('autoOffSilence'),
      silenceSecs: s.silenceSecs,
      setSilenceSecs: setter('silenceSecs'),
      host: s.host,
      setHost: setter('host'),
      port: s.port,
      setPort: setter('port'),
      mount: s.mount,
      setMount: setter('mount'),
      cUser: s.cUser,
      setCUser: setter('cUser'),
      cPass: s.cPass,
      setCPass: setter('cPass'),
      srvType: s.srvType,
      setSrvType: setter('srvType'),
      codec: s.codec,
      setCodec: setter('codec'),
      kbps: s.kbps,
      setKbps: setter('kbps'),
      ch1Dev: s.ch1Dev,
      ch2Dev: s.ch2Dev,
      setChDev: (ch, id) => set(ch === 'ch1' ? { ch1Dev: id } : { ch2Dev: id }),
      ch1Fader: s.ch1Fader,
      ch2Fader: s.ch2Fader,
      ch1Muted: s.ch1Muted,
      ch2Muted: s.ch2Muted,
      chError: s.chError,
      setChError,
      theme: s.theme,
      setTheme: setter('theme'),
      checkUsername,
      persist,
      persistPassword,
      saveAll,
      openChannel,
      webCapStop: (ch) => cap.stop(ch),
      closeChannel,
      forgetDevice,
      openExternal,
    };
  }

  // ---- life of the page ----

  const onHide = () => flushPending();

  async function start(): Promise<void> {
    if (started) return;
    started = true;
    offs.push(watch());
    subscribeAll();
    refs.peakTimer = clock.setInterval(() => set({ peakHold: peakAfterDecay(get().peakHold) }), PEAK_DECAY_MS);
    const target = deps.pageEvents === undefined ? ((globalThis as { window?: EventTarget }).window ?? null) : deps.pageEvents;
    if (target) {
      target.addEventListener('pagehide', onHide);
      target.addEventListener('beforeunload', onHide);
      offs.push(() => {
        target.removeEventListener('pagehide', onHide);
        target.removeEventListener('beforeunload', onHide);
      });
    }
    await boot();
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    flushPending();
    for (const off of offs.splice(0)) off();
    stopBroadcastTimers();
    for (const t of [refs.autoLiveTimer, refs.preflight.timer, refs.copiedTimer]) if (t !== null) clock.clearTimeout(t);
    refs.autoLiveTimer = null;
    refs.preflight.timer = null;
    refs.copiedTimer = null;
    for (const t of [refs.recTick, refs.peakTimer]) if (t !== null) clock.clearInterval(t);
    refs.recTick = null;
    refs.peakTimer = null;
  }

  return {
    store,
    levels,
    bridge,
    refs,
    start,
    stop,
    set,
    persist,
    persistPassword,
    saveAll,
    persistFadersDebounced,
    flushPending,
    setFader,
    toggleMute,
    setMonitor,
    toggleAgc,
    refreshDevices,
    openChannel,
    devName,
    chooseDevice,
    webCapStop: (ch) => cap.stop(ch),
    closeChannel,
    forgetDevice,
    goLive,
    endBroadcast,
    retryPreflight,
    cancelPreflight,
    checkUsername,
    dismissError,
    toggleRecord,
    patchRecCfg,
    pickRecDir,
    patchNp,
    pickNpFile,
    sendNpManual,
    copyText,
    openExternal,
    settingsState,
  };
}

/** The page's clipboard, when there is one. */
function pageClipboard(): { writeText(t: string): Promise<void> } | undefined {
  return (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator?.clipboard;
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
