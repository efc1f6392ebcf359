// The main process: process start, the singletons, start-up and shutdown.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createDispatcher, type Dispatcher } from '../bridge/dispatcher';
import { loadCaptureLibrary } from './audio/library';
import { noticeHandlers, requestHandlers } from './bridgeHandlers';
import { consoleEvents } from './consoleEvents';
import { createController, type Controller } from './controller';
import { ffmpegPathFor } from './ffmpegPath';
import { runShutdown, runStartup } from './lifecycle';
import { loadAppFacts, type AppFacts } from './platform/appFacts';
import { closeStateOf, type CloseState } from './platform/closeQuestion';
import { pickFile, pickFolder } from './platform/dialogs';
import { applyLoginItem } from './platform/loginItem';
import { createPowerBlock, systemdInhibit, type PowerBlock } from './platform/powerBlock';
import { relaunch } from './platform/relaunch';
import { createSecretToolStore } from './platform/secureStore';
import { openExternal } from './platform/shell';
import { desktopWindowHost, hasDisplay, headlessWindowHost, type WindowHost } from './platform/windowHost';
import { openFolderWithXdg } from './record/openFolder';
import { installUncaughtGuard } from './uncaughtGuard';
import { installedStartCommand } from './update/installLayout';
import { monotonicClock, wallClock } from './util/clock';
import { withNativeIntervals } from './util/nativeIntervals';

interface ProcessStartOptions {
  host?: WindowHost;
}

let facts: AppFacts;
let controller: Controller;
/** The bridge's main side; the update service adds its two requests here. */
const dispatcher: Dispatcher = createDispatcher();
let powerBlock: PowerBlock;

function getFfmpegPath(): string {
  return ffmpegPathFor({ packaged: facts.packaged, resourcesPath: facts.resourcesPath, platform: process.platform, pathEnv: process.env.PATH });
}

/** The built console: QUAVIO_CONSOLE_DIR, else dist/console of the app. */
function consoleDir(appRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.QUAVIO_CONSOLE_DIR || join(appRoot, 'dist', 'console');
}

function closeState(c: Controller): CloseState {
  const s = c.session;
  return closeStateOf({
    streamEncoderRuns: !!s.ffmpegProc,
    wantStreaming: s.wantStreaming,
    everConnected: s.everConnected,
    autoDj: c.settings.userSettings.autoDj,
    recordEncoderRuns: !!c.recorder.proc,
  });
}

export function processStart(opts: ProcessStartOptions): Controller {
  facts = loadAppFacts();
  const lib = loadCaptureLibrary();
  let host: WindowHost;
  let startVu = () => {};
  const desktop = !opts.host && hasDisplay();
  const ui = {
    createWindow: async () => {
      if (!opts.host && !desktop) console.log('[main] no display (DISPLAY and WAYLAND_DISPLAY are unset): running without a window');
      await host.createWindow();
      if (consoleEvents.alive()) startVu();
    },
  };
  powerBlock = createPowerBlock({
    wanted: () => controller.session.wantStreaming || controller.recorder.wanted || Boolean(controller.settings.userSettings.autoDj),
    start: systemdInhibit(),
    clock: monotonicClock,
  });
  controller = createController({
    clock: wallClock,
    monoClock: withNativeIntervals(monotonicClock, lib.portAudio?.startTicker),
    facts,
    lib: lib.portAudio,
    loadError: lib.paLoadError,
    spawn,
    secure: createSecretToolStore(),
    getFfmpegPath,
    send: (event, payload) => consoleEvents.send(event, payload),
    relaunch: () => relaunch(),
    openFolder: (dir) => openFolderWithXdg(dir),
    openExternal: (url) => openExternal(url),
    pickFolder,
    pickFile,
    createWindow: () => void ui.createWindow().catch((err) => console.error(`[main] createWindow failed: ${String(err)}`)),
    applyLoginItem: () => applyLoginItem(controller.settings.startWithOs(), { packaged: facts.packaged, command: installedStartCommand(facts.appRoot) ?? [process.execPath, process.argv[1]] }),
    updatePowerBlock: () => powerBlock.update(),
    killSelf: () => process.kill(process.pid, 'SIGKILL'),
    registerUpdateRequests: (handlers) => dispatcher.setRequestHandlers(handlers),
  });
  startVu = () => controller.engine.startVuLoop((levels) => consoleEvents.send('onVu', levels));

  if (opts.host) host = opts.host;
  else if (!desktop) host = headlessWindowHost();
  else {
    const dir = consoleDir(facts.appRoot);
    if (!existsSync(join(dir, 'index.html'))) console.error(`[main] the console is not built (${dir}/index.html is missing): run npm run build`);
    host = desktopWindowHost({
      consoleDir: dir,
      dispatcher,
      closeState: () => closeState(controller),
      quittingForUpdate: () => controller.updater.quittingForUpdate,
      onWindow: (win) => consoleEvents.setWindow(win),
    });
  }
  const bridge = { controller, window: host.controls, openExternal: (url: unknown) => openExternal(url) };
  dispatcher.setRequestHandlers(requestHandlers(bridge));
  dispatcher.setNoticeHandlers(noticeHandlers(bridge));
  installUncaughtGuard(
    process,
    (message) => consoleEvents.send('onStreamError', message),
    () => controller.session.wantStreaming || controller.recorder.wanted,
  );

  let started: Promise<void> = Promise.resolve();
  void host.whenReady().then(() => {
    console.log(`[main] Quavio Encoder ${facts.version} starting`);
    started = runStartup(controller.startupSteps());
    return started;
  });

  let closing = false;
  host.onAllWindowsClosed((signal) => {
    if (closing) return;
    closing = true;
    console.log(`[main] ${signal ?? 'window closed'}: shutting down`);
    void started.then(() =>
      runShutdown(
        controller.shutdownSteps(() => {
          // Released here on every system: the block must not outlive the encoder's work.
          powerBlock.release();
          console.log('[main] quit');
          host.quit(0);
        }),
      ),
    );
  });
  return controller;
}
