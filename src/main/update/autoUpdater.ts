// Background updates as the console sees them: checks on a schedule, a download only while the
// encoder is idle (or when the user asks), and an install the user starts or that happens at quit.
// Failures never reach the broadcaster: they only return the console's update banner to idle.
import type { SendEvent } from '../../bridge/members';
import type { Clock, TimerHandle } from '../util/clock';
import type { UpdateService } from './updateService';

export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 21_600_000;

type InstallReply = { ok: true } | { ok: false; error: 'live' | 'recording' };

export interface UpdateRequestHandlers {
  installUpdate: () => InstallReply;
  downloadUpdate: () => { ok: true };
}

interface AutoUpdaterDeps {
  clock: Clock;
  packaged: boolean;
  /** The service of an installed build, or null when it is not available. */
  createService: () => UpdateService | null;
  wantStreaming: () => boolean;
  /** A stream encoder process exists. */
  streamEncoder: () => boolean;
  /** A recording is wanted (also during the stall restart of its encoder). */
  recordWanted: () => boolean;
  autoDj: () => boolean;
  /** Sends to the console; dropped while no live window exists. */
  send: SendEvent<'onUpdateStatus'>;
  /** Registers the two bridge requests; never called in a development run. */
  registerRequests: (handlers: UpdateRequestHandlers) => void;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

/** Halves upward, as every percentage the console shows. */
export function roundPercent(p: number): number {
  if (!Number.isFinite(p)) return 0;
  return Math.min(100, Math.max(0, Math.floor(p + 0.5)));
}

export class AutoUpdater {
  service: UpdateService | null = null;
  updatePending = false;
  quittingForUpdate = false;
  /** The app has begun to quit: nothing more is fetched. */
  quitBegun = false;
  private stopping: Promise<void> = Promise.resolve();
  private timers: TimerHandle[] = [];
  private setUp = false;
  private readonly logError: (line: string) => void;

  constructor(private readonly d: AutoUpdaterDeps) {
    this.logError = d.logError ?? ((l) => console.error(l));
  }

  setupAutoUpdater(): void {
    if (this.setUp) return;
    this.setUp = true;
    if (!this.d.packaged) return;
    let service: UpdateService | null = null;
    try {
      service = this.d.createService();
    } catch (err) {
      this.logError(`[update] service not available: ${(err as Error).message}`);
      service = null;
    }
    if (!service) return;
    this.service = service;
    service.autoDownload = false;
    service.autoInstallOnAppQuit = true;
    service.on('update-available', (version) => {
      this.updatePending = true;
      this.d.send('onUpdateStatus', { state: this.updaterBusy() ? 'available' : 'downloading', version });
      this.maybeDownloadUpdate();
    });
    service.on('download-progress', (percent) => this.d.send('onUpdateStatus', { state: 'downloading', percent: roundPercent(percent) }));
    service.on('update-downloaded', (version) => this.d.send('onUpdateStatus', { state: 'ready', version }));
    service.on('error', () => this.d.send('onUpdateStatus', { state: 'idle' }));
    this.d.registerRequests({
      installUpdate: () => this.installUpdate(),
      downloadUpdate: () => {
        this.maybeDownloadUpdate(true);
        return { ok: true };
      },
    });
    const check = () => {
      // A failed check comes back as the service's error event.
      this.service?.checkForUpdates().catch(() => {});
    };
    const { clock } = this.d;
    this.timers.push(clock.setTimeout(check, FIRST_CHECK_MS), clock.setInterval(check, CHECK_EVERY_MS));
  }

  updaterBusy(): boolean {
    return this.d.wantStreaming() || this.d.streamEncoder() || this.d.recordWanted() || this.d.autoDj();
  }

  maybeDownloadUpdate(force = false): void {
    const service = this.service;
    // The shutdown's own idle moments (the session ended, the recording stopped) start nothing.
    if (!service || !this.updatePending || this.quitBegun) return;
    if (!force && this.updaterBusy()) return;
    // Cleared before the start, so two idle moments in a row start one download.
    this.updatePending = false;
    let started: Promise<void>;
    try {
      started = service.downloadUpdate();
    } catch {
      this.updatePending = true;
      return;
    }
    started.catch(() => {
      this.updatePending = true;
    });
  }

  installUpdate(): InstallReply {
    if (this.d.streamEncoder() || this.d.wantStreaming()) return { ok: false, error: 'live' };
    if (this.d.recordWanted()) return { ok: false, error: 'recording' };
    this.quittingForUpdate = true;
    const service = this.service;
    service?.quitAndInstall().catch(() => {
      // Nothing was installed and the app keeps running: it must ask on close and guard its audio again.
      this.quittingForUpdate = false;
    });
    return { ok: true };
  }

  /** The first step of the shutdown: no check or download from here on, and one under way ends. */
  beginQuit(): void {
    if (this.quitBegun) return;
    this.quitBegun = true;
    this.stop();
    this.stopping = this.service?.stopNetwork().catch(() => {}) ?? Promise.resolve();
  }

  /** At quit: a ready update installs now (no relaunch). */
  async beforeQuit(): Promise<void> {
    this.beginQuit();
    await this.stopping;
    await this.service?.installOnQuit().catch(() => {});
  }

  stop(): void {
    for (const t of this.timers) {
      this.d.clock.clearTimeout(t);
      this.d.clock.clearInterval(t);
    }
    this.timers = [];
  }
}
