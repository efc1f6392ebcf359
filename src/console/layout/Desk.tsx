// The console drawn as a broadcast desk, over the console state. Each region reads only its own
// slice, so the meters move without redrawing the hub.
import { useEffect, useRef, useState } from 'react';
import type { ChannelId, VuLevels } from '../../bridge/types';
import { DailyCard } from '../calendar/DailyCard';
import { Hub, type HubActions, type HubView } from '../hub/Hub';
import { Telemetry } from '../hub/Telemetry';
import { NowPlayingPanel } from '../nowplaying/NowPlayingPanel';
import { StreamLinkCard } from '../nowplaying/StreamLinkCard';
import { aboutCaptureLine, engineName } from '../settings/platformTexts';
import { SettingsDialog } from '../settings/SettingsDialog';
import { APP_VERSION, deviceName, isBroadcasting, KBPS, QUAVIO_HOST, useApp, useConsole, useLevels, type ConsoleApp, type ConsoleState } from '../state';
import { applyTheme } from '../theme/applyTheme';
import { themeFor, type Theme } from '../theme/themes';
import { FLOOR_DB, litCount } from '../widgets/meter';
import { hasSignal } from '../widgets/readout';
import { pulseNudge } from '../widgets/pulse';
import { drawMeter, VUBars } from '../widgets/VU';
import { AboutDialog, HowToDialog } from './Dialogs';
import { DeskFrame } from './DeskFrame';
import { Footer } from './Footer';
import type { FooterAction } from './frame';
import { InputColumn, type MeterSlot } from './InputColumn';
import { TitleBar } from './TitleBar';

function ConnectedTitleBar({ T }: { T: Theme }) {
  const app = useApp();
  const { status } = useConsole((s) => ({ status: s.status }));
  const b = app.bridge;
  return (
    <TitleBar
      status={status}
      version={APP_VERSION}
      T={T}
      onSettings={() => app.set({ showSettings: true })}
      onMinimize={() => b.notice('minimize')}
      onMaximize={() => b.notice('maximize')}
      onClose={() => b.notice('close')}
    />
  );
}

/**
 * One meter fed straight from the level records: each record that changes its lit count redraws
 * its canvas, without a render of the page.
 */
function LiveVU({ source, offset, height, T }: { source: ChannelId | 'master'; offset: number; height: number; T: Theme }) {
  const app = useApp();
  const holder = useRef<HTMLDivElement>(null);
  const litOf = () => {
    const l = app.levels.get();
    return litCount((source === 'master' ? l.master : app.store.get()[`${source}Muted`] ? FLOOR_DB : l[source]) - offset);
  };
  // React draws the meter once with the count of that moment; later counts are drawn in place.
  const [first] = useState(litOf);
  const shown = useRef(first);
  useEffect(() => {
    const canvas = holder.current?.firstElementChild as HTMLCanvasElement | null;
    if (!canvas) return;
    const follow = (force = false) => {
      // A minimised window shows nothing: the meter catches up when it is shown again.
      if (document.hidden) return;
      const n = litOf();
      if (force || n !== shown.current) drawMeter(canvas, n, height, T.vuOff, force ? undefined : shown.current);
      shown.current = n;
    };
    follow(true);
    const shownAgain = () => follow(true);
    document.addEventListener('visibilitychange', shownAgain);
    const offLevels = app.levels.subscribe(() => follow());
    // A mute empties the strip's meters at once.
    const offMute = source === 'master' ? () => {} : app.store.subscribe(() => follow());
    return () => {
      offLevels();
      offMute();
      document.removeEventListener('visibilitychange', shownAgain);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [app, source, offset, T.vuOff, height]);
  return (
    <div ref={holder} style={{ display: 'contents' }}>
      <VUBars lit={first} height={height} off={T.vuOff} />
    </div>
  );
}

const signalSlice = (l: VuLevels) => ({ ch1: hasSignal(l.ch1), ch2: hasSignal(l.ch2) });

const inputSlice = (s: ConsoleState) => ({
  ch1Fader: s.ch1Fader,
  ch2Fader: s.ch2Fader,
  mstrFader: s.mstrFader,
  ch1Muted: s.ch1Muted,
  ch2Muted: s.ch2Muted,
  ch1Dev: s.ch1Dev,
  ch2Dev: s.ch2Dev,
  devices: s.devices,
  monitor: s.monitor,
  agc: s.agc,
});

function ConnectedInputColumn({ T }: { T: Theme }) {
  const app = useApp();
  const s = useConsole(inputSlice);
  const signal = useLevels(signalSlice);
  const [monitorNote, setMonitorNote] = useState('');
  const onMonitor = async () => setMonitorNote((await app.setMonitor(!app.store.get().monitor)) ?? '');
  const meter: MeterSlot = (source, offset, height) => <LiveVU source={source} offset={offset} height={height} T={T} />;
  return (
    <InputColumn
      T={T}
      meter={meter}
      signal={signal}
      faders={{ ch1: s.ch1Fader, ch2: s.ch2Fader, master: s.mstrFader }}
      muted={{ ch1: s.ch1Muted, ch2: s.ch2Muted }}
      deviceNames={{ ch1: deviceName(s.devices, s.ch1Dev), ch2: deviceName(s.devices, s.ch2Dev) }}
      monitor={s.monitor}
      agc={s.agc}
      monitorNote={monitorNote}
      onFader={(ch: ChannelId, v) => app.setFader(ch, v)}
      onMute={(ch) => app.toggleMute(ch)}
      onMaster={(v) => app.setFader('master', v)}
      onMonitor={() => void onMonitor()}
      onAgc={() => app.toggleAgc()}
      onPlaylog={() => app.openPlaylogDir()}
    />
  );
}

const hubSlice = (s: ConsoleState): HubView => ({
  status: s.status,
  mode: s.mode,
  qvUser: s.qvUser,
  host: s.host,
  port: s.port,
  mount: s.mount,
  codec: s.codec,
  kbps: s.kbps,
  errMsg: s.errMsg,
  reconnect: s.reconnect,
  audio: s.audio,
  platform: s.platform,
  autoGoLive: s.autoGoLive,
  autoDj: s.autoDj,
  rec: s.rec,
  recElapsed: s.recElapsed,
  recCfg: s.recCfg,
  recErr: s.recErr,
  update: s.update,
});

const telemetrySlice = (s: ConsoleState) => ({
  status: s.status,
  uptime: s.uptime,
  listeners: s.listeners,
  peakHold: s.peakHold,
  mode: s.mode,
  kbps: s.kbps,
  codec: s.codec,
  actualRate: s.actualRate,
  audioOk: s.audioOk,
  engine: engineName(s.platform, s.devices),
  audio: s.audio,
  recording: !!s.rec.active,
});

function ConnectedTelemetry({ T }: { T: Theme }) {
  const s = useConsole(telemetrySlice);
  return <Telemetry T={T} input={{ ...s, broadcasting: isBroadcasting(s.status) }} />;
}

/** In `error` the main process may still want the stream (an error it raised while streaming): ask it. */
function useStreamWanted(app: ConsoleApp, status: string): boolean {
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (status !== 'error') {
      setWanted(false);
      return;
    }
    let gone = false;
    void app.streamWanted().then((w) => {
      if (!gone) setWanted(w);
    });
    return () => {
      gone = true;
    };
  }, [app, status]);
  return wanted;
}

function ConnectedHub({ T }: { T: Theme }) {
  const app = useApp();
  const s = useConsole(hubSlice);
  const streamWanted = useStreamWanted(app, s.status);
  const act: HubActions = {
    goLive: () => void app.goLive(),
    endBroadcast: () => void app.endBroadcast(),
    openExternal: (url) => app.openExternal(url),
    dismissError: () => app.dismissError(),
    toggleRecord: () => void app.toggleRecord(),
    recordOpenDir: () => app.openRecordDir(),
    patchRecCfg: (p) => app.patchRecCfg(p),
    pickRecDir: () => void app.pickRecDir(),
    downloadUpdate: () => app.downloadUpdate(),
    installUpdate: () => void app.installUpdate(),
  };
  return (
    <Hub
      s={{ ...s, streamWanted }}
      act={act}
      T={T}
      quavioHost={QUAVIO_HOST}
      kbpsList={KBPS}
      streamLinkCard={<StreamLinkCard />}
      nowPlaying={<NowPlayingPanel />}
      dailyCard={<DailyCard />}
      telemetry={<ConnectedTelemetry T={T} />}
    />
  );
}

function ConnectedDialogs({ T }: { T: Theme }) {
  const app = useApp();
  const d = useConsole((s) => ({ showSettings: s.showSettings, showAbout: s.showAbout, showHowTo: s.showHowTo, captureLine: aboutCaptureLine(s.platform, s.devices) }));
  return (
    <>
      <SettingsDialog open={d.showSettings} onClose={() => app.set({ showSettings: false })} />
      <AboutDialog open={d.showAbout} onClose={() => app.set({ showAbout: false })} version={APP_VERSION} quavioHost={QUAVIO_HOST} captureLine={d.captureLine} T={T} />
      <HowToDialog open={d.showHowTo} onClose={() => app.set({ showHowTo: false })} quavioHost={QUAVIO_HOST} T={T} />
    </>
  );
}

export function Desk() {
  const app = useApp();
  const { theme } = useConsole((s) => ({ theme: s.theme }));
  const T = themeFor(theme);
  useEffect(() => applyTheme(T), [T]);
  useEffect(() => {
    void app.start();
  }, [app]);
  // The blinks step with the meters, in the same frame.
  useEffect(() => app.levels.subscribe(pulseNudge), [app]);
  const onFooter = (a: FooterAction) => {
    if (a === 'settings') app.set({ showSettings: true });
    else if (a === 'about') app.set({ showAbout: true });
    else if (a === 'howto') app.set({ showHowTo: true });
    else app.openExternal(a.url);
  };
  return (
    <DeskFrame
      T={T}
      titleBar={<ConnectedTitleBar T={T} />}
      inputColumn={<ConnectedInputColumn T={T} />}
      hub={<ConnectedHub T={T} />}
      footer={<Footer quavioHost={QUAVIO_HOST} T={T} onAction={onFooter} />}
      dialogs={<ConnectedDialogs T={T} />}
    />
  );
}
