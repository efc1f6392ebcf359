// The broadcast: GO LIVE with the state of its moment, END BROADCAST, the pre-flight retries of an
// unattended start, and the uptime and listener timers of a running broadcast.
import type { StreamCfgPatch, StreamCfgView } from '../../bridge/types';
import type { TimerId } from './clock';
import { isBroadcasting, QUAVIO_HOST, QUAVIO_PORT, serverMode } from './constants';
import { isNum, type ConsoleCore } from './core';
import type { PreflightInfo } from './rootState';
import * as T from './texts';

/** The pre-flight delays in seconds; every later attempt waits 15 s. */
export const PREFLIGHT_LADDER = [1, 2, 4, 8] as const;
const PREFLIGHT_LATER_SECS = 15;
const UPTIME_TICK_MS = 1000;
const LISTENER_POLL_MS = 15000;

export interface BroadcastRefs {
  goGen: number;
  preflight: { timer: TimerId | null; attempt: number };
  upt: TimerId | null;
  poll: TimerId | null;
  /** Moves on whenever the listener poll stops, so a reply under way is dropped. */
  pollGen: number;
}

export interface Broadcast {
  readonly refs: BroadcastRefs;
  /** GO LIVE with the state of this moment. */
  goLive(): Promise<void>;
  /** END BROADCAST: abandons a GO LIVE under way, stops the stream and the recording. */
  endBroadcast(): Promise<void>;
  /** Schedules the next pre-flight retry of GO LIVE. */
  retryPreflight(reason: PreflightInfo['reason'], message: string): void;
  /** Cancels a pending retry and resets the attempt count. */
  cancelPreflight(): void;
  /** The error banner's cross: on air it only hides the text; otherwise the console goes idle. */
  dismissError(): void;
  /** In `error`, whether the main process still wants the stream (END BROADCAST then stays). */
  streamWanted(): Promise<boolean>;
  stopBroadcastTimers(): void;
  /** Stops every timer (page close). */
  stop(): void;
}

export function createBroadcast({ bridge, clock, get, set }: ConsoleCore, { saveAll }: { saveAll(): void }): Broadcast {
  const refs: BroadcastRefs = { goGen: 0, preflight: { timer: null, attempt: 0 }, upt: null, poll: null, pollGen: 0 };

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
    // While on air the cross only hides the text: the broadcast goes on.
    if (isBroadcasting(get().status)) set({ errMsg: '' });
    else set({ status: 'idle', errMsg: '' });
  }

  async function streamWanted(): Promise<boolean> {
    const d = await bridge.request('streamDiag');
    return !!(d && typeof d === 'object' && d.wantStreaming);
  }

  function stop(): void {
    stopBroadcastTimers();
    clearPreflightTimer();
  }

  return { refs, goLive, endBroadcast, retryPreflight, cancelPreflight, dismissError, streamWanted, stopBroadcastTimers, stop };
}
