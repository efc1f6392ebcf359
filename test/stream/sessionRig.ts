// The stream session on real parts: the real encoder and source connection against a test Icecast,
// with the engine's blocks fed by the test and the capture duty's 250 ms sub-task on a timer.
import { spawn } from 'node:child_process';
import type { IcecastServer } from '../icecast/icecastServer';
import { wallClock } from '../../src/main/util/clock';
import { feedSinks, guardSink, makeSink, type PcmSink } from '../../src/main/stream/pcmSink';
import { StreamSession, type SessionEvent } from '../../src/main/stream/session';

export interface SessionRun {
  session: StreamSession;
  streamSink: PcmSink;
  events: Array<{ event: SessionEvent; payload?: unknown; at: number }>;
  lines: string[];
  spawns: number[];
  alwaysOn: boolean;
  /** The engine's block handler of this moment (the session installs it). */
  feed(block: Buffer): void;
  waitFor(event: SessionEvent, timeoutMs: number, after?: number): Promise<{ payload?: unknown; at: number }>;
  close(): void;
}

export interface SessionRunOptions {
  alwaysOn?: boolean;
  /** The engine's blocks every this many ms (none: the test calls feed itself). */
  block?: { every: number; next: () => Buffer };
}

export function startSessionRun(ice: IcecastServer, cfg: Record<string, unknown>, opts: SessionRunOptions = {}): SessionRun {
  const env = { clock: wallClock, sampleRate: () => 44100, logError: (l: string) => run.lines.push(l) };
  const streamSink = makeSink(env);
  const recordSink = makeSink(env);
  const engine = { sampleRate: 44100, onMixed: null as ((b: Buffer) => void) | null | undefined, captureLostMs: 0, lost: new Map<string, unknown>() };
  const run: SessionRun = {
    session: null as unknown as StreamSession,
    streamSink,
    events: [],
    lines: [],
    spawns: [],
    alwaysOn: !!opts.alwaysOn,
    feed: (block) => engine.onMixed?.(block),
    waitFor: (event, timeoutMs, after = 0) =>
      new Promise((resolve, reject) => {
        const deadline = Date.now() + timeoutMs;
        const poll = setInterval(() => {
          const hit = run.events.find((e) => e.event === event && e.at >= after);
          if (hit) {
            clearInterval(poll);
            resolve(hit);
          } else if (Date.now() > deadline) {
            clearInterval(poll);
            reject(new Error(`no ${event} within ${timeoutMs} ms; events: ${JSON.stringify(run.events)} log: ${run.lines.join(' / ')}`));
          }
        }, 20);
      }),
    close: () => {
      if (feed) clearInterval(feed);
      clearInterval(duty);
      run.session.streamStop();
      run.session.ffmpegProc?.kill('SIGKILL');
    },
  };
  const feed = opts.block ? setInterval(() => run.feed(opts.block!.next()), opts.block.every) : null;
  const duty = setInterval(() => {
    guardSink(streamSink, Date.now());
    run.session.acceptanceFallback(Date.now());
  }, 250);
  run.session = new StreamSession({
    clock: wallClock,
    engine,
    spawn: (cmd, args, o) => {
      run.spawns.push(Date.now());
      return spawn(cmd, args, o);
    },
    getFfmpegPath: () => 'ffmpeg',
    appVersion: '0.0.1',
    streamSink,
    recordSink,
    feedSinks: (b) => feedSinks(streamSink, recordSink, b),
    ensureInput: () => ({ ok: true, noAudio: false }),
    updateCapture: () => {},
    endRelaunchEpisode: () => {},
    droppedAudioMs: () => 0,
    audioState: () => 'ok',
    recordRunning: () => false,
    recordWanted: () => false,
    recordPid: () => 0,
    startRecording: () => ({ ok: true }),
    stopRecording: () => {},
    npMode: () => 'off',
    npClearSent: () => {},
    npPushForce: () => {},
    playlogAdd: (title) => run.lines.push(`[playlog] ${title}`),
    sendHeartbeat: () => {},
    startHeartbeat: () => {},
    fetchStreamConfig: async () => ({ ok: false }),
    maybeDownloadUpdate: () => {},
    autoRecord: () => false,
    alwaysOn: () => run.alwaysOn,
    send: (event, payload) => run.events.push({ event, payload, at: Date.now() }),
    log: (l) => run.lines.push(l),
    logError: (l) => run.lines.push(l),
  });
  run.session.setCfg({ host: ice.host, port: ice.port, user: 'source', bitrate: 64, codec: 'MP3', ...cfg });
  return run;
}
