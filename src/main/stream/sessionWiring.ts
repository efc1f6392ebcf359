// What the rest of the app does at each step of the stream's life: the playout log's ON AIR and
// OFF AIR rows, the heartbeat, the title sent on air, the recording and the capture at END, the
// updater's idle moments, and the console's stream events, which come last so that the parts have
// acted when the page hears of it.
import type { SendEvent } from '../../bridge/members';
import { OFF_AIR_TITLE, ON_AIR_TITLE } from '../titles/playlog';
import type { StreamSession } from './session';

/** The console's stream events. */
export type SessionConsoleEvent = 'onStreamLive' | 'onStreamEnded' | 'onStreamReconnecting' | 'onStreamError';

/** The session's neighbours, as much of each as the wiring uses. */
export interface SessionParts {
  duty: { endRelaunchEpisode(): void; updateCapture(): void };
  recorder: { stopRecording(): void };
  heartbeat: { startHeartbeat(): void; sendHeartbeat(): void };
  /** The now-playing mode of this moment and the record of the title sent. */
  nowPlaying: { npCfg: { mode: unknown }; npPatchState(patch: { sent: null }): void };
  /** Sends the current title at once. */
  npPush: (force: boolean) => unknown;
  playlog: { playlogAdd(entry: { title: string; artist: string; source: string }): void };
  updater: { maybeDownloadUpdate(): void };
  send: SendEvent<SessionConsoleEvent>;
}

export function wireSession(session: StreamSession, p: SessionParts): void {
  const broadcastRow = (title: string) => p.playlog.playlogAdd({ title, artist: '', source: 'broadcast' });

  session.on('started', ({ hosted }) => {
    if (hosted) p.heartbeat.startHeartbeat();
  });
  session.on('accepted', () => {
    broadcastRow(ON_AIR_TITLE);
    p.heartbeat.sendHeartbeat();
    if (String(p.nowPlaying.npCfg.mode) !== 'off') void p.npPush(true);
  });
  session.on('ended', () => p.heartbeat.sendHeartbeat());
  session.on('stopping', () => {
    p.duty.endRelaunchEpisode();
    p.recorder.stopRecording();
    p.duty.updateCapture();
    p.nowPlaying.npPatchState({ sent: null });
  });
  session.on('stopped', ({ wasOnAir }) => {
    if (wasOnAir) broadcastRow(OFF_AIR_TITLE);
    p.heartbeat.sendHeartbeat();
    p.updater.maybeDownloadUpdate();
  });
  session.on('idle', () => p.updater.maybeDownloadUpdate());

  session.on('accepted', () => p.send('onStreamLive', undefined));
  session.on('ended', ({ wanted }) => {
    if (!wanted) p.send('onStreamEnded', undefined);
  });
  session.on('reconnecting', (info) => p.send('onStreamReconnecting', info));
  session.on('failed', ({ message }) => p.send('onStreamError', message));
}
