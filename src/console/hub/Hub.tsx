// The broadcast hub: clock, GO LIVE, link line, banners, END BROADCAST, RECORD, now playing,
// update banner, telemetry and the daily card, each under its condition.
import type { ReactNode } from 'react';
import type { AudioState, RecordCfg, RecordState, UpdateStatus } from '../../bridge/types';
import type { Theme } from '../theme/themes';
import { Clock } from '../widgets/Clock';
import { ErrorBanner, NoAudioBanner, ReconnectBanner } from './Banners';
import { GoLiveButton } from './GoLiveButton';
import { LinkLine } from './LinkLine';
import { RecordBlock } from './RecordBlock';
import { isBroadcasting } from '../state/constants';
import { noAudioShown, type ConsoleStatus, type ReconnectView } from './texts';
import { UpdateBanner } from './UpdateBanner';

export interface HubView {
  status: ConsoleStatus;
  /** The main process still wants the stream (an error that arrived while it runs). */
  streamWanted?: boolean;
  mode: string;
  qvUser: string;
  host: string;
  port: string;
  mount: string;
  codec: string;
  kbps: string;
  errMsg: string;
  reconnect: ReconnectView | null;
  audio: AudioState;
  /** The operating system, for the texts that name it. */
  platform: string;
  autoGoLive: boolean;
  autoDj: boolean;
  rec: RecordState;
  recElapsed: number;
  recCfg: RecordCfg;
  recErr: string;
  update: UpdateStatus;
}

export interface HubActions {
  goLive: () => void;
  endBroadcast: () => void;
  openExternal: (url: string) => void;
  dismissError: () => void;
  toggleRecord: () => void;
  recordOpenDir: () => void;
  patchRecCfg: (patch: Partial<RecordCfg>) => void;
  pickRecDir: () => void;
  downloadUpdate: () => void;
  installUpdate: () => void;
}

interface HubProps {
  s: HubView;
  act: HubActions;
  T: Theme;
  quavioHost: string;
  kbpsList: readonly string[];
  streamLinkCard?: ReactNode;
  nowPlaying?: ReactNode;
  dailyCard?: ReactNode;
  /** The telemetry cards (they change with every peak, so they keep a subscription of their own). */
  telemetry?: ReactNode;
}

/** END BROADCAST shows while a broadcast runs, and in error while the stream is still wanted. */
function endShown(status: ConsoleStatus, streamWanted: boolean | undefined): boolean {
  return isBroadcasting(status) || (status === 'error' && !!streamWanted);
}

export function Hub({ s, act, T, quavioHost, kbpsList, streamLinkCard, nowPlaying, dailyCard, telemetry }: HubProps) {
  const broadcasting = isBroadcasting(s.status);
  const recording = !!s.rec.active;
  return (
    <div data-testid="hub" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '10px 14px 14px', maxWidth: 760, margin: '0 auto' }}>
      <Clock T={T} />
      <GoLiveButton status={s.status} T={T} onGoLive={act.goLive} onEnd={act.endBroadcast} />
      <LinkLine s={s} quavioHost={quavioHost} T={T} onOpen={act.openExternal} />
      {s.mode === 'quavio' && s.qvUser !== '' && streamLinkCard}
      {(s.status === 'error' || broadcasting) && s.errMsg !== '' && <ErrorBanner message={s.errMsg} T={T} onDismiss={act.dismissError} />}
      {s.status === 'reconnecting' && <ReconnectBanner reconnect={s.reconnect} recording={recording} />}
      {noAudioShown(s.audio, broadcasting, recording) && <NoAudioBanner audio={s.audio} broadcasting={broadcasting} autoGoLive={s.autoGoLive} platform={s.platform} T={T} />}
      {endShown(s.status, s.streamWanted) && (
        <button
          type="button"
          data-testid="end-broadcast"
          onClick={act.endBroadcast}
          style={{ width: '100%', padding: '8px 0', borderRadius: 8, background: 'transparent', border: `1px solid ${T.border}`, color: T.faint, fontSize: 12, fontWeight: 700, letterSpacing: '0.1em', cursor: 'pointer' }}
        >
          ■ END BROADCAST
        </button>
      )}
      <RecordBlock
        rec={s.rec}
        recElapsed={s.recElapsed}
        recCfg={s.recCfg}
        recErr={s.recErr}
        kbpsList={kbpsList}
        T={T}
        onToggle={act.toggleRecord}
        onOpenDir={act.recordOpenDir}
        onPatch={act.patchRecCfg}
        onPickDir={act.pickRecDir}
      />
      {nowPlaying}
      <UpdateBanner update={s.update} autoDj={s.autoDj} T={T} onDownload={act.downloadUpdate} onInstall={act.installUpdate} />
      {telemetry}
      {dailyCard}
    </div>
  );
}
