// The app's update service: an installed build takes its feed settings from its build (the built-in
// feed and key unless a test build named its own) and sets up the service; a development run, or an
// app folder outside an install, has none.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SendEvent } from '../../bridge/members';
import type { AppFacts } from '../platform/appFacts';
import { relaunch } from '../platform/relaunch';
import type { Clock } from '../util/clock';
import { AutoUpdater, type UpdateRequestHandlers } from './autoUpdater';
import { layoutForAppRoot, STARTED_MARK } from './installLayout';
import { FeedUpdateService } from './updateService';

interface AppUpdaterDeps {
  clock: Clock;
  facts: AppFacts;
  wantStreaming: () => boolean;
  streamEncoder: () => boolean;
  recordWanted: () => boolean;
  autoDj: () => boolean;
  send: SendEvent<'onUpdateStatus'>;
  /** The bridge's side for the two update requests; without it there is no service. */
  registerRequests?: (handlers: UpdateRequestHandlers) => void;
  /** Starts the given launcher once this process has ended (default: the relaunch helper). */
  relaunchLauncher?: (launcher: string) => void;
  /** Ends the app the ordinary way, so that its shutdown runs (default: as on SIGTERM). */
  quitApp?: () => void;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

export function createAppUpdater(d: AppUpdaterDeps): AutoUpdater {
  const logError = d.logError ?? ((l: string) => console.error(l));
  const register = d.registerRequests;
  return new AutoUpdater({
    clock: d.clock,
    packaged: d.facts.packaged,
    createService: () => {
      const layout = layoutForAppRoot(d.facts.appRoot);
      if (!layout || !register) return null;
      // The launcher rolls back to the previous version only when this one never got this far.
      writeFile(join(d.facts.appRoot, STARTED_MARK), `${new Date().toISOString()}\n`).catch((err: Error) =>
        logError(`[update] cannot mark the start: ${err.message}`),
      );
      const feed = d.facts.updateFeed;
      return new FeedUpdateService({
        clock: d.clock,
        version: d.facts.version,
        layout,
        appRoot: d.facts.appRoot,
        relaunch: d.relaunchLauncher ?? ((launcher) => relaunch({ command: launcher, args: [] })),
        quitApp: d.quitApp ?? (() => process.kill(process.pid, 'SIGTERM')),
        feedUrl: feed?.url,
        publicKey: feed?.publicKey,
        ca: feed?.ca,
        log: d.log,
        logError,
      });
    },
    wantStreaming: d.wantStreaming,
    streamEncoder: d.streamEncoder,
    recordWanted: d.recordWanted,
    autoDj: d.autoDj,
    send: d.send,
    registerRequests: (h) => register?.(h),
    log: d.log,
    logError,
  });
}
