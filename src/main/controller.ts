// The broadcast controller: builds the singletons of the main process and wires them together.
// Each part takes its neighbours as small hooks; the cycles between them (the session starts the
// capture duty, the duty ends the session) close over the finished objects below. The stream
// session's lifecycle events are wired to the parts that act on them once all exist.
import type { SendEvent } from '../bridge/members';
import { AudioEngine } from './audio/engine';
import type { CaptureLibrary } from './capture/types';
import { CaptureDuty } from './duty/captureDuty';
import { autoConfig } from './hosted/autoConfig';
import { createHeartbeat, type Heartbeat } from './hosted/heartbeat';
import { openDirectorySubmit } from './hosted/directory';
import { checkUsername, fetchStreamConfig } from './hosted/hostedClient';
import { getListeners } from './hosted/listeners';
import type { ShutdownSteps, StartupSteps } from './lifecycle';
import { NowPlaying } from './nowplaying/nowPlaying';
import { NP_DEFAULTS } from './nowplaying/types';
import type { AppFacts } from './platform/appFacts';
import type { SecureStore } from './platform/secureStore';
import { defaultRecordCfg, mergeRecordCfg } from './record/config';
import { Recorder } from './record/recorder';
import { SettingsStore } from './settings/store';
import { feedSinks, guardSink, makeSink, type PcmSink } from './stream/pcmSink';
import { StreamSession, type HostedCredentials, type SessionDeps } from './stream/session';
import { wireSession } from './stream/sessionWiring';
import { createNpPush } from './titles/npPush';
import { createPlaylog, type Playlog } from './titles/playlog';
import type { Clock } from './util/clock';
import type { SpawnFn } from './util/spawnFn';
import { createAppUpdater } from './update/appUpdater';
import type { AutoUpdater, UpdateRequestHandlers } from './update/autoUpdater';

/** The platform around the controller: what the desktop, the operating system and the host give. */
export interface ControllerDeps {
  /** Wall clock: file names, playout rows, heartbeat and shown times. */
  clock: Clock;
  /** Monotonic clock for every interval (capture, duty, sinks, stream); `clock` if absent. */
  monoClock?: Clock;
  facts: AppFacts;
  lib: CaptureLibrary | null;
  loadError: string;
  spawn: SpawnFn;
  secure: SecureStore;
  getFfmpegPath: () => string;
  /** Sends an event to the console; dropped while no live window exists. */
  send: SendEvent;
  /** Starts a new instance once this process has ended; a promise settles once its helper runs. */
  relaunch: () => void | Promise<void>;
  /** Opens a folder in the desktop's file manager. */
  openFolder: (dir: string) => void;
  pickFolder: (opts: { title: string; defaultPath: string }) => Promise<string[] | null>;
  pickFile: (opts: { title: string; filters?: { name: string; extensions: string[] }[] }) => Promise<string | null>;
  /** The window, the power block and the login item; no-ops until a window host provides them. */
  createWindow: () => void;
  applyLoginItem: () => void;
  updatePowerBlock: () => void;
  /** Forced end of this process (the NO AUDIO restart). */
  killSelf: () => void;
  /** Hands a link to the system's default handler (none in tests that need no browser). */
  openExternal?: (url: string) => Promise<void>;
  /** Registers the two update requests with the bridge (an installed build only calls it). */
  registerUpdateRequests?: (handlers: UpdateRequestHandlers) => void;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

export interface Controller {
  engine: AudioEngine;
  settings: SettingsStore;
  session: StreamSession;
  duty: CaptureDuty;
  recorder: Recorder;
  nowPlaying: NowPlaying;
  playlog: Playlog;
  heartbeat: Heartbeat;
  streamSink: PcmSink;
  recordSink: PcmSink;
  /** Background updates: `quittingForUpdate`, the pending flag and the service of an installed build. */
  updater: AutoUpdater;
  startupSteps(): StartupSteps;
  shutdownSteps(quit: () => void): ShutdownSteps;
  /** The hosted-service requests the console makes. */
  checkUsername(username: unknown): ReturnType<typeof checkUsername>;
  autoConfig(username: unknown): ReturnType<typeof autoConfig>;
  /** Listeners of a mount from its server's status page; 0 on any failure. */
  getListeners(query: unknown): Promise<number>;
  /** Opens the station directory's submission page in the browser. */
  openDirectorySubmit(): { ok: true };
}


/**
 * The session's view of the engine: it reads the rate and the losses, hands the engine its consumer
 * and zeroes the capture loss count when a stream starts.
 */
function sessionEngine(engine: AudioEngine): SessionDeps['engine'] {
  return {
    get sampleRate() {
      return engine.status.sampleRate;
    },
    get captureLostMs() {
      return engine.status.captureLostMs;
    },
    // The session writes only a zero here.
    set captureLostMs(_zero: number) {
      engine.resetCaptureLoss();
    },
    get lost() {
      return new Map(engine.status.lost);
    },
    get onMixed() {
      return engine.onMixed;
    },
    set onMixed(consumer) {
      engine.onMixed = consumer ?? null;
    },
  };
}

export function createController(deps: ControllerDeps): Controller {
  const { clock, facts } = deps;
  const mono = deps.monoClock ?? clock;
  const wallNow = () => clock.now();
  const log = deps.log ?? ((line: string) => console.log(line));
  const logError = deps.logError ?? ((line: string) => console.error(line));
  const send: SendEvent = (event, payload) => deps.send(event, payload);

  const engine = new AudioEngine({ lib: deps.lib, loadError: deps.loadError, clock: mono });
  const sinkEnv = { clock: mono, sampleRate: () => engine.status.sampleRate, logError };
  const streamSink = makeSink(sinkEnv);
  const recordSink = makeSink(sinkEnv);
  const feed = (block: Buffer) => feedSinks(streamSink, recordSink, block);

  // Late-bound: each of these is set once below, before anything can call through it.
  let session!: StreamSession;
  let duty!: CaptureDuty;
  let recorder!: Recorder;
  let nowPlaying!: NowPlaying;
  let settings!: SettingsStore;

  /** The current stream encoder was accepted by the server and has not ended. */
  const onAir = () => !!session.ffmpegProc && session.ffmpegProc._accepted && !session.ffmpegProc._gone;

  const heartbeat = createHeartbeat({
    clock,
    version: facts.version,
    source: {
      streamCfg: () => session.cfg,
      live: () => onAir(),
      wantStreaming: () => session.wantStreaming,
      audioState: () => duty.audioState.state,
      droppedAudioMs: () => duty.droppedAudioMs(),
      lastFailureKind: () => session.lastFailure?.kind ?? null,
    },
  });

  const playlog = createPlaylog({ clock, dataDir: facts.dataDir, logError, openPath: deps.openFolder });

  const fetchCredentials = async (username: string): Promise<HostedCredentials> => {
    const r = await fetchStreamConfig(username, { clock });
    if (!r.ok) return { ok: false };
    const c = r.c;
    const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    return { ok: true, host: str(c.host), port: typeof c.port === 'number' ? c.port : str(c.port), user: str(c.user), password: str(c.password) };
  };

  session = new StreamSession({
    clock: mono,
    wallNow,
    engine: sessionEngine(engine),
    spawn: deps.spawn,
    getFfmpegPath: deps.getFfmpegPath,
    appVersion: facts.version,
    streamSink,
    recordSink,
    feedSinks: feed,
    ensureInput: () => duty.ensureInput(),
    updateCapture: () => duty.updateCapture(),
    audio: () => ({ state: duty.audioState.state, droppedMs: duty.droppedAudioMs() }),
    recording: () => ({ running: !!recorder.proc, wanted: recorder.wanted, pid: recorder.proc?.pid ?? 0 }),
    // GO LIVE's recording, when the settings record every broadcast and none runs.
    autoRecord: () => (settings.userSettings.autoRecord === true && !recorder.proc ? recorder.startRecording() : null),
    alwaysOn: () => settings.alwaysOn(),
    fetchStreamConfig: fetchCredentials,
    logError,
  });

  const npPush = createNpPush({
    clock,
    version: facts.version,
    onAir,
    npMode: () => nowPlaying.npCfg.mode,
    getNpState: () => nowPlaying.npState,
    setNpState: (next) => nowPlaying.npPatchState(next),
    streamCfg: () => session.cfg,
    playlogAdd: (entry) => playlog.playlogAdd(entry),
  });

  settings = new SettingsStore({
    dataDir: facts.dataDir,
    secure: deps.secure,
    streamCfg: session.cfg,
    recordDefaults: () => ({ ...defaultRecordCfg(facts.musicDir) }),
    npDefaults: () => ({ ...NP_DEFAULTS }),
    onRecordCfg: (cfg) => {
      recorder.cfg = mergeRecordCfg(recorder.defaults, cfg);
    },
    onNpCfg: (cfg) => nowPlaying.npRestoreCfg(cfg),
    setAgc: (on) => engine.setAgc(on),
    applyLoginItem: () => deps.applyLoginItem(),
    updatePowerBlock: () => deps.updatePowerBlock(),
    maybeDownloadUpdate: () => updater.maybeDownloadUpdate(),
    packaged: facts.packaged,
    logError,
  });

  recorder = new Recorder(
    {
      clock,
      spawn: deps.spawn,
      getFfmpegPath: deps.getFfmpegPath,
      sampleRate: () => engine.status.sampleRate,
      musicDir: facts.musicDir,
      saveCfg: (cfg) => {
        settings.userSettings.recordCfg = { ...cfg };
        settings.writeUserSettings();
      },
      send,
      sink: recordSink,
      ensureInput: () => duty.ensureInput(),
      updateCapture: () => duty.updateCapture(),
      maybeDownloadUpdate: () => updater.maybeDownloadUpdate(),
      openFolder: deps.openFolder,
      pickFolder: deps.pickFolder,
      log,
      logError,
    },
    undefined,
  );

  duty = new CaptureDuty({
    clock: mono,
    wallNow,
    engine,
    settings: () => settings.userSettings,
    writeSettings: () => settings.writeUserSettings(),
    send,
    hooks: {
      wantStreaming: () => session.wantStreaming,
      recordWanted: () => recorder.wanted,
      feedSinks: feed,
      updatePowerBlock: () => deps.updatePowerBlock(),
      stallGuards: (now) => {
        guardSink(streamSink, now);
        guardSink(recordSink, now);
      },
      acceptanceFallback: (now) => session.acceptanceFallback(now),
      streamDroppedBytes: () => streamSink.droppedBytes,
      sendHeartbeat: () => heartbeat.sendHeartbeat(),
      quittingForUpdate: () => updater.quittingForUpdate,
      endStreamSession: () => {
        // Only when the process ends for the restart: the recording stop after it must not start a download.
        updater.beginQuit();
        session.endStreamSession();
      },
      stopRecording: () => recorder.stopRecording(),
      killStreamEncoder: () => session.killStreamEncoder(),
      recorderHandedOver: (ms) => recorder.handedOver(ms),
      relaunch: () => deps.relaunch(),
      killSelf: () => deps.killSelf(),
    },
    log,
    logError,
  });

  nowPlaying = new NowPlaying({
    clock,
    npPush: (force) => void npPush(force),
    notify: (state) => send('onNpStatus', state),
    userSettings: () => settings.userSettings,
    writeUserSettings: () => settings.writeUserSettings(),
    pickFile: (opts) => deps.pickFile(opts),
  });

  const updater = createAppUpdater({
    clock: deps.monoClock ?? clock,
    facts,
    wantStreaming: () => session.wantStreaming,
    streamEncoder: () => !!session.ffmpegProc,
    recordWanted: () => recorder.wanted,
    autoDj: () => Boolean(settings.userSettings.autoDj),
    send,
    registerRequests: deps.registerUpdateRequests,
    log,
    logError,
  });

  wireSession(session, { duty, recorder, heartbeat, nowPlaying, npPush, playlog, updater, send });

  return {
    engine,
    updater,
    settings,
    session,
    duty,
    recorder,
    nowPlaying,
    playlog,
    heartbeat,
    streamSink,
    recordSink,
    checkUsername: (username) => checkUsername(username, { clock }),
    getListeners: (query) => getListeners(query as never, { clock }),
    openDirectorySubmit: () => openDirectorySubmit((url) => deps.openExternal?.(url)),
    autoConfig: (username) =>
      autoConfig(username, {
        fetchStreamConfig: (u) => fetchStreamConfig(u, { clock }),
        streamCfg: () => session.cfg,
        heartbeatRunning: () => heartbeat.heartbeatRunning(),
        startHeartbeat: () => heartbeat.startHeartbeat(),
      }),
    startupSteps: () => ({
      // The stored password is restored in the background: a hung keyring holds nothing up.
      loadUserSettings: () => settings.beginLoad(),
      restoreAgc: () => engine.setAgc(settings.userSettings.agc === true),
      createWindow: () => deps.createWindow(),
      startHeartbeat: () => heartbeat.startHeartbeat(),
      setupAutoUpdater: () => updater.setupAutoUpdater(),
      sweepRecordings: () => recorder.startRetentionSchedule(),
      npApply: () => nowPlaying.npApply(),
      applyLoginItem: () => deps.applyLoginItem(),
      updatePowerBlock: () => deps.updatePowerBlock(),
    }),
    shutdownSteps: (quit) => ({
      endStreamSession: () => {
        // Quitting: the idle moments the shutdown makes must not start a download.
        updater.beginQuit();
        session.endStreamSession();
      },
      stopWatchdog: () => duty.stopWatchdog(),
      // The recorder gets its pending audio before the process may end (at most 1 s), and its
      // encoders end with every file named (at most 3 s more).
      stopRecording: () => recorder.stopForExit(),
      stopNowPlaying: () => nowPlaying.npStop(),
      destroyEngine: () => engine.destroy(),
      stopHeartbeat: () => heartbeat.stopHeartbeat(),
      endStreamEncoder: () => session.shutdown(),
      // A ready update installs as the app quits.
      quit: async () => {
        await updater.beforeQuit();
        quit();
      },
    }),
  };
}
