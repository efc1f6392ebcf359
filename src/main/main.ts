// The main process: process start, the singletons, start-up and shutdown.
import { spawn } from 'node:child_process';
import { loadCaptureLibrary } from './audio/library';
import { consoleEvents } from './consoleEvents';
import { createController, type Controller } from './controller';
import { ffmpegPathFor } from './ffmpegPath';
import { runShutdown, runStartup } from './lifecycle';
import { loadAppFacts, type AppFacts } from './platform/appFacts';
import { pickFile, pickFolder } from './platform/dialogs';
import { relaunch } from './platform/relaunch';
import { createSecretToolStore } from './platform/secureStore';
import { headlessWindowHost, type WindowHost } from './platform/windowHost';
import { openFolderWithXdg } from './record/openFolder';
import { installUncaughtGuard } from './uncaughtGuard';
import { wallClock } from './util/clock';

export interface ProcessStartOptions {
  /** The environment carried a worker-pool size when the process started. */
  poolFromLaunch: boolean;
  host?: WindowHost;
}

export let facts: AppFacts;
export let controller: Controller;
export let POOL_FROM_LAUNCH = false;

export function getFfmpegPath(): string {
  return ffmpegPathFor({ packaged: facts.packaged, resourcesPath: facts.resourcesPath, platform: process.platform, pathEnv: process.env.PATH });
}

const noop = () => {};

export function processStart(opts: ProcessStartOptions): Controller {
  POOL_FROM_LAUNCH = opts.poolFromLaunch;
  const host = opts.host ?? headlessWindowHost();
  facts = loadAppFacts();
  const lib = loadCaptureLibrary();
  controller = createController({
    clock: wallClock,
    facts,
    lib: lib.portAudio,
    loadError: lib.paLoadError,
    spawn,
    secure: createSecretToolStore(),
    getFfmpegPath,
    send: (event, payload) => consoleEvents.send(event, payload),
    relaunch: () => relaunch(),
    openFolder: (dir) => openFolderWithXdg(dir),
    pickFolder,
    pickFile,
    createWindow: noop,
    applyLoginItem: noop,
    updatePowerBlock: noop,
    killSelf: () => process.kill(process.pid, 'SIGKILL'),
  });
  installUncaughtGuard(process, (message) => consoleEvents.send('onStreamError', message));

  let started: Promise<void> = Promise.resolve();
  void host.whenReady().then(() => {
    console.log(`[main] Quavio Encoder ${facts.version} starting`);
    started = runStartup(controller.startupSteps());
    return started;
  });

  let closing = false;
  host.onAllWindowsClosed(() => {
    if (closing) return;
    closing = true;
    console.log('[main] window closed: shutting down');
    void started.then(() =>
      runShutdown(
        controller.shutdownSteps(() => {
          console.log('[main] quit');
          host.quit(0);
        }),
      ),
    );
  });
  return controller;
}
