// The bridge's handlers: one adapter per request and notice, each a line over the part that does
// the work. The update requests are left out: only the update service registers them.
import type { NoticeHandlers, RequestHandlers, RequestName } from '../bridge/members';
import { DEFAULT_CHANNEL_GAIN, DEFAULT_WEB_RATE, webRateTaken } from '../bridge/defaults';
import type { ChannelId, FaderId } from '../bridge/types';
import type { Controller } from './controller';
import type { WindowControls } from './platform/consoleWindow';
import { passwordForStart } from './stream/streamCfg';

interface BridgeHandlerDeps {
  controller: Controller;
  window: WindowControls;
  /** Hands a link to the system's handler; fails when the link is refused. */
  openExternal(url: unknown): Promise<void>;
}


type UpdateRequest = 'installUpdate' | 'downloadUpdate';
type MainRequestHandlers = { [K in Exclude<RequestName, UpdateRequest>]: RequestHandlers[K] };

/** Absent or null gain opens at 0.8; a gain of 0 stays 0. */
function channelGain(gain: unknown): number {
  return gain === undefined || gain === null ? DEFAULT_CHANNEL_GAIN : Number(gain);
}

/** The page's capture rate; anything but a finite rate the resamplers take becomes 48000. */
export function webRate(rate: unknown): number {
  const n = Number(rate);
  return webRateTaken(n) ? n : DEFAULT_WEB_RATE;
}

function record(arg: unknown): Record<string, unknown> {
  return arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
}

export function requestHandlers(d: BridgeHandlerDeps): MainRequestHandlers {
  const c = d.controller;
  const { engine, session, recorder, nowPlaying, settings, playlog } = c;
  return {
    listDevices: async () => {
      await engine.refreshDevices();
      return engine.getDevices();
    },
    audioAvailable: () => engine.available(),
    initChannel: (a: unknown) => {
      const r = record(a);
      return engine.initChannel(r.chId as ChannelId, Number(r.deviceId), channelGain(r.gain));
    },
    initWebChannel: (a: unknown) => {
      const r = record(a);
      return engine.initWebChannel(r.chId as ChannelId, channelGain(r.gain));
    },
    closeChannel: (chId: unknown) => {
      if (chId === 'ch1' || chId === 'ch2') engine.closeChannel(chId);
      return { ok: true as const };
    },
    setMonitor: (on: unknown) => engine.setMonitor(on),
    setCfg: (patch: unknown) => session.setCfg(record(patch)),
    getCfg: () => session.getCfg(),
    checkUsername: (u: unknown) => c.checkUsername(u),
    autoConfig: (u: unknown) => c.autoConfig(u),
    streamStart: async () => {
      // A start right after launch may come before the keyring has given the stored password back.
      if (!passwordForStart(session.cfg) && settings.restoringPassword()) await settings.whenPasswordRestored();
      return session.streamStart();
    },
    streamStop: () => session.streamStop(),
    streamDiag: () => session.streamDiag(),
    broadcastBegin: () => session.broadcastBegin(),
    openDirectorySubmit: () => c.openDirectorySubmit(),
    getListeners: (q: unknown) => c.getListeners(q),
    recordStart: () => recorder.recordStart(),
    recordStop: () => recorder.recordStop(),
    recordStatus: () => recorder.recordStatus(),
    recordGetCfg: () => recorder.recordGetCfg(),
    recordSetCfg: (patch: unknown) => recorder.recordSetCfg(patch),
    recordPickDir: () => recorder.recordPickDir(),
    recordOpenDir: () => recorder.recordOpenDir(),
    playlogOpenDir: () => playlog.playlogOpenDir(),
    npGetCfg: () => nowPlaying.npGetCfg(),
    npSetCfg: (patch: unknown) => nowPlaying.npSetCfg(patch),
    npStatus: () => nowPlaying.npStatus(),
    npManual: (text: unknown) => nowPlaying.npManual(text),
    npPickFile: () => nowPlaying.npPickFile(),
    getSettings: () => settings.getSettings(),
    saveSettings: (patch: unknown) => settings.saveSettings(patch),
    openExternal: (url: unknown) => d.openExternal(url),
  };
}

export function noticeHandlers(d: BridgeHandlerDeps): NoticeHandlers {
  const { engine } = d.controller;
  return {
    minimize: () => d.window.minimize(),
    maximize: () => d.window.maximize(),
    close: () => d.window.close(),
    webAudioPush: (a) => {
      const r = record(a);
      const ab = r.ab;
      const bytes = ab instanceof Uint8Array ? ab : ab instanceof ArrayBuffer ? new Uint8Array(ab) : null;
      if (!bytes) return;
      try {
        // A copy: the engine may keep the block, and the caller's buffer is not ours.
        engine.pushWeb(r.chId as ChannelId, Buffer.from(bytes), webRate(r.rate));
      } catch {
        /* a failing push is the page's audio lost, nothing more */
      }
    },
    setFader: (a) => {
      const r = record(a);
      const gain = Number(r.gain);
      if ((r.chId as FaderId) === 'master') engine.setMasterGain(gain);
      else engine.setGain(r.chId as ChannelId, gain);
    },
    setMute: (a) => {
      const r = record(a);
      engine.setMute(r.chId as ChannelId, r.muted);
    },
  };
}
