// A stream session wired as the controller wires it, with quiet stand-ins for every neighbour a test
// does not watch: the engine's rate and block handler, the two sinks, the capture duty, the
// recording, the heartbeat, now playing, the playout log and the updater. The console's stream
// events are collected with the time they were sent.
import type { Clock } from '../../src/main/util/clock';
import { feedSinks, makeSink, type PcmSink } from '../../src/main/stream/pcmSink';
import { StreamSession, type SessionDeps } from '../../src/main/stream/session';
import { wireSession, type SessionConsoleEvent, type SessionParts } from '../../src/main/stream/sessionWiring';

export interface SessionKit {
  session: StreamSession;
  engine: { sampleRate: number; onMixed: ((b: Buffer) => void) | null | undefined; captureLostMs: number; lost: Map<string, unknown> };
  streamSink: PcmSink;
  recordSink: PcmSink;
  events: Array<{ event: SessionConsoleEvent; payload?: unknown; at: number }>;
}

export interface SessionKitOptions {
  clock: Clock;
  spawn: SessionDeps['spawn'];
  /** Overrides of the session's own dependencies. */
  deps?: Partial<SessionDeps>;
  /** Overrides of the neighbours the wiring drives. */
  parts?: Partial<SessionParts>;
  /** Where the sinks' error lines go. */
  sinkLog?: (line: string) => void;
}

export function sessionKit(o: SessionKitOptions): SessionKit {
  const env = { clock: o.clock, sampleRate: () => 44100, logError: o.sinkLog ?? (() => {}) };
  const streamSink = makeSink(env);
  const recordSink = makeSink(env);
  const engine: SessionKit['engine'] = { sampleRate: 44100, onMixed: null, captureLostMs: 0, lost: new Map() };
  const events: SessionKit['events'] = [];
  const session = new StreamSession({
    clock: o.clock,
    engine,
    spawn: o.spawn,
    getFfmpegPath: () => 'ffmpeg',
    appVersion: '1.0.0',
    streamSink,
    recordSink,
    feedSinks: (b) => feedSinks(streamSink, recordSink, b),
    ensureInput: () => ({ ok: true, noAudio: false }),
    updateCapture: () => {},
    audio: () => ({ state: 'ok', droppedMs: 0 }),
    recording: () => ({ running: false, wanted: false, pid: 0 }),
    autoRecord: () => null,
    alwaysOn: () => false,
    fetchStreamConfig: async () => ({ ok: false }),
    logError: () => {},
    ...o.deps,
  });
  wireSession(session, {
    duty: { endRelaunchEpisode: () => {}, updateCapture: () => {} },
    recorder: { stopRecording: () => {} },
    heartbeat: { startHeartbeat: () => {}, sendHeartbeat: () => {} },
    nowPlaying: { npCfg: { mode: 'off' }, npPatchState: () => {} },
    npPush: () => {},
    playlog: { playlogAdd: () => {} },
    updater: { maybeDownloadUpdate: () => {} },
    send: (event, payload) => events.push({ event, payload, at: o.clock.now() }),
    ...o.parts,
  });
  return { session, engine, streamSink, recordSink, events };
}
