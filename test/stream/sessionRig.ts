// The stream session on real parts: the real encoder and source connection against a test Icecast,
// with the engine's blocks fed by the test and the capture duty's 250 ms sub-task on a timer.
import { spawn } from 'node:child_process';
import type { IcecastServer } from '../icecast/icecastServer';
import { wallClock } from '../../src/main/util/clock';
import { guardSink, type PcmSink } from '../../src/main/stream/pcmSink';
import type { StreamSession } from '../../src/main/stream/session';
import type { SessionConsoleEvent } from '../../src/main/stream/sessionWiring';
import { sessionKit } from './sessionKit';

export interface SessionRun {
  session: StreamSession;
  streamSink: PcmSink;
  events: Array<{ event: SessionConsoleEvent; payload?: unknown; at: number }>;
  lines: string[];
  spawns: number[];
  alwaysOn: boolean;
  /** The engine's block handler of this moment (the session installs it). */
  feed(block: Buffer): void;
  waitFor(event: SessionConsoleEvent, timeoutMs: number, after?: number): Promise<{ payload?: unknown; at: number }>;
  close(): void;
}

export interface SessionRunOptions {
  alwaysOn?: boolean;
  /** The engine's blocks every this many ms (none: the test calls feed itself). */
  block?: { every: number; next: () => Buffer };
}

export function startSessionRun(ice: IcecastServer, cfg: Record<string, unknown>, opts: SessionRunOptions = {}): SessionRun {
  const lines: string[] = [];
  const kit = sessionKit({
    clock: wallClock,
    sinkLog: (l) => lines.push(l),
    spawn: (cmd, args, o) => {
      run.spawns.push(Date.now());
      return spawn(cmd, args, o);
    },
    deps: {
      appVersion: '0.0.1',
      alwaysOn: () => run.alwaysOn,
      logError: (l) => lines.push(l),
    },
    parts: { playlog: { playlogAdd: ({ title }) => lines.push(`[playlog] ${title}`) } },
  });
  const { engine, streamSink } = kit;
  const run: SessionRun = {
    session: kit.session,
    streamSink,
    events: kit.events,
    lines,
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
  run.session.setCfg({ host: ice.host, port: ice.port, user: 'source', bitrate: 64, codec: 'MP3', ...cfg });
  return run;
}
