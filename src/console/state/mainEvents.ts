// The events of the main process: levels, stream, recording, now playing, audio and update status
// into the store, and the first status requests once the page subscribes.
import { isBroadcasting } from './constants';
import type { ConsoleCore } from './core';
import { peakAfterLevel } from './automation';
import type { Broadcast } from './broadcast';
import * as T from './texts';

interface EventTargets {
  broadcast: Pick<Broadcast, 'refs' | 'stopBroadcastTimers'>;
  evaluateSignalAutomation(at?: number): void;
  refreshDevices(): Promise<unknown>;
}

/** Subscribes to every event; returns the unsubscribes. */
export function subscribeMainEvents({ bridge, clock, get, set, levels }: ConsoleCore, to: EventTargets): (() => void)[] {
  const refs = to.broadcast.refs;
  const stopBroadcastTimers = () => to.broadcast.stopBroadcastTimers();
  const evaluateSignalAutomation = (at?: number) => to.evaluateSignalAutomation(at);
  const refreshDevices = () => to.refreshDevices();
  const offs: (() => void)[] = [];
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
  return offs;
}
