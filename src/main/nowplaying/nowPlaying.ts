// Now playing: the current song title from the playout's file, the endpoint or manual entry, held in
// `npState`, announced to the console and handed to the title push 800 ms after it changes. Titles
// from the file or the endpoint expire, since playouts announce song starts but never a stop.

import { networkInterfaces } from 'node:os';
import type { Clock, TimerHandle } from '../util/clock';
import { npClean, npIgnored } from './clean';
import { npClampCfg, npLanUrlsFor, npListenPort, npMerge, npRestoreCfgFrom, type InterfaceList } from './config';
import { startNpEndpoint, type NpEndpoint } from './endpoint';
import { npExtract, npExtractDuration, npHistoryLine } from './extract';
import { NpNotRegularFile, readNpFile, type NpFileText, type NpFileOrder } from './fileRead';
import { startNpFileWatch, type NpFileWatch, type StatFn } from './fileSource';
import type { NpCfgReply } from '../../bridge/types';
import {
  NP_INITIAL_STATE,
  NP_LENGTH_GRACE_SEC,
  NP_POLL_MS,
  NP_PUSH_DELAY_MS,
  type NpCfg,
  type NpSource,
  type NpState,
} from './types';

/** A port taken at start-up is tried again (a relaunched instance starts while the old one is still ending). */
const NP_PORT_RETRY_MS = 2000;
const NP_PORT_RETRY_FOR_MS = 30_000;
/** The longest delay a timer can hold; a longer clear-after is cut to it. */
const NP_MAX_TIMER_MS = 2 ** 31 - 1;

export const NP_PICK_TITLE = 'Choose the now-playing file your playout software writes';
export const NP_PICK_FILTERS = [
  { name: 'Text', extensions: ['txt', 'text', 'nfo', 'log', 'csv', 'xml', 'json'] },
  { name: 'All files', extensions: ['*'] },
];

export interface NpPickFileOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
}

export type { NpCfgReply };
export type NpPickReply = { ok: false } | { ok: true; path: string };

export interface NowPlayingDeps {
  clock: Clock;
  /** The title push (force flag); it reads `npState` and lands its outcome with `npPatchState`. */
  npPush(force: boolean): void;
  /** Sends `npState` to the console's `onNpStatus` subscribers. */
  notify(state: NpState): void;
  /** The settings record, in which a save stores `npCfg`. */
  userSettings(): Record<string, unknown>;
  /** Rewrites the settings file whole. */
  writeUserSettings(): void;
  /** The open-file dialog over the window: the chosen path, or null when cancelled. */
  pickFile?(opts: NpPickFileOptions): Promise<string | null | undefined>;
  networkInterfaces?: () => InterfaceList;
  /** The interface the endpoint listens on; all IPv4 interfaces unless given. */
  httpHost?: string;
  readFile?: (path: string, order: NpFileOrder) => Promise<NpFileText>;
  stat?: StatFn;
  pollMs?: number;
}

export class NowPlaying {
  private cfg: NpCfg;
  private state: NpState = { ...NP_INITIAL_STATE };
  private watch: NpFileWatch | null = null;
  private watchedPath: string | null = null;
  private fileGen = 0;
  private endpoint: NpEndpoint | null = null;
  private httpGen = 0;
  private retryTimer: TimerHandle | null = null;
  private pushTimer: TimerHandle | null = null;
  private expiryTimer: TimerHandle | null = null;
  private applied = false;
  /** A read of the file is in flight; a change seen meanwhile reads once more after it. */
  private reading = false;
  private readAgain = false;

  constructor(private readonly deps: NowPlayingDeps) {
    this.cfg = npRestoreCfgFrom(deps.userSettings().npCfg);
  }

  // ---- records ----

  /** The current settings (a copy). */
  get npCfg(): NpCfg {
    return { ...this.cfg };
  }

  /** The current status (a copy). */
  get npState(): NpState {
    return { ...this.state };
  }

  /** Restores the settings from the loaded settings file: merged over the defaults, unclamped. */
  npRestoreCfg = (stored: unknown): void => {
    this.cfg = npRestoreCfgFrom(stored);
  };

  /** Replaces the status whole with the patch applied (the push's outcome, a stream stop's `sent`). */
  npPatchState = (patch: Partial<NpState>, announce = true): void => {
    this.state = { ...this.state, ...patch };
    if (announce) this.npNotify();
  };

  npNotify = (): void => {
    this.deps.notify({ ...this.state });
  };

  // ---- sources ----

  npApply = (): void => {
    this.npStopFile();
    this.npStopHttp();
    const atStartup = !this.applied;
    this.applied = true;
    const mode = this.cfg.mode;
    if (mode === 'file') this.npStartFile();
    else if (mode === 'http') this.npStartHttp(atStartup);
    else if (mode === 'off') {
      this.cancelExpiry();
      this.state = { ...this.state, raw: '', text: '', error: '', source: '', expired: false, expiresAt: 0 };
    }
    this.npNotify();
  };

  /** Stops both sources (shutdown). */
  npStop = (): void => {
    this.npStopFile();
    this.npStopHttp();
  };

  npStartFile = (): void => {
    this.npStopFile();
    const path = typeof this.cfg.filePath === 'string' ? this.cfg.filePath : '';
    if (path === '') return;
    this.watchedPath = path;
    this.watch = startNpFileWatch({
      clock: this.deps.clock,
      path,
      stat: this.deps.stat,
      intervalMs: this.deps.pollMs ?? NP_POLL_MS,
      onChange: () => void this.npReadFile(),
    });
  };

  npStopFile = (): void => {
    this.fileGen++;
    this.watch?.stop();
    this.watch = null;
    this.watchedPath = null;
  };

  /** Reads the watched file and takes its title; a failure keeps the title and reports the code. */
  npReadFile = async (): Promise<void> => {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.readAgain = false;
        await this.readFileOnce();
      } while (this.readAgain && this.watchedPath !== null);
    } finally {
      this.reading = false;
      this.readAgain = false;
    }
  };

  private readFileOnce = async (): Promise<void> => {
    const path = this.watchedPath;
    if (path === null) return;
    const gen = this.fileGen;
    const order: NpFileOrder = this.cfg.fileOrder === 'last' ? 'last' : 'first';
    let read: NpFileText;
    try {
      read = await (this.deps.readFile ?? readNpFile)(path, order);
    } catch (err) {
      if (gen !== this.fileGen) return;
      const code = err instanceof NpNotRegularFile ? err.message : ((err as NodeJS.ErrnoException).code ?? 'EIO');
      this.npPatchState({ ok: false, error: `Cannot read the now-playing file (${code})` });
      return;
    }
    if (gen !== this.fileGen) return; // the watch stopped or moved on meanwhile
    if (order === 'last' && !read.structured) this.npSetSong(npHistoryLine(read.text), 'file');
    else this.npSetSong(npExtract(read.text), 'file', npExtractDuration(read.text));
  };

  /** Starts the endpoint. At start-up a port in use is tried again every 2 s for 30 s. */
  npStartHttp = (retryInUse = false): void => {
    this.npStopHttp();
    const gen = this.httpGen;
    const port = npListenPort(this.cfg.httpPort);
    const deadline = this.deps.clock.now() + NP_PORT_RETRY_FOR_MS;
    const attempt = (): void => {
      this.retryTimer = null;
      if (gen !== this.httpGen) return;
      this.endpoint = startNpEndpoint({
        port,
        host: this.deps.httpHost,
        onSong: (song, length) => {
          if (gen === this.httpGen) this.npSetSong(song, 'http', length);
        },
        onError: (err, phase) => {
          if (gen !== this.httpGen) return;
          this.endpoint = null;
          const inUse = err.code === 'EADDRINUSE';
          if (inUse && phase === 'listen' && retryInUse && this.deps.clock.now() + NP_PORT_RETRY_MS <= deadline) {
            this.retryTimer = this.deps.clock.setTimeout(attempt, NP_PORT_RETRY_MS);
            return;
          }
          const error = inUse ? `Port ${port} is already in use — choose another` : err.message;
          this.npPatchState({ ok: false, error });
        },
      });
    };
    attempt();
  };

  npStopHttp = (): void => {
    this.httpGen++;
    this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.endpoint?.close();
    this.endpoint = null;
  };

  /** The endpoint's addresses: loopback first, then each external IPv4 address. */
  npLanUrls = (): string[] => {
    return npLanUrlsFor(npListenPort(this.cfg.httpPort), (this.deps.networkInterfaces ?? networkInterfaces)());
  };

  /** The port the endpoint listens on, once it listens (for diagnosis and tests). */
  npHttpPort = (): number | null => this.endpoint?.port() ?? null;

  // ---- titles ----

  npSetSong = (raw: unknown, source: Exclude<NpSource, ''>, length?: number | null): void => {
    const cleaned = npClean(raw);
    if (cleaned === this.state.raw && source === this.state.source) {
      // The playout calls the endpoint once per track start: the same song is on air once more.
      if (source === 'http' && this.state.text !== '') {
        this.npArmExpiry(length);
        this.npNotify();
      }
      return;
    }
    const text = cleaned !== '' && npIgnored(cleaned, this.cfg.ignore) ? '' : cleaned;
    this.state = { ...this.state, raw: cleaned, text, source, error: '', expired: false };
    this.npArmExpiry(length);
    this.npNotify();
    this.deps.clock.clearTimeout(this.pushTimer);
    this.pushTimer = this.deps.clock.setTimeout(() => {
      this.pushTimer = null;
      this.deps.npPush(false);
    }, NP_PUSH_DELAY_MS);
  };

  npArmExpiry = (length?: number | null): void => {
    this.cancelExpiry();
    const n = Number(this.cfg.clearAfter);
    const minutes = Number.isNaN(n) || n < 0 ? 0 : n;
    if (this.state.text === '' || this.state.source === 'manual' || minutes === 0) return;
    const wanted = typeof length === 'number' && length > 0 ? (length + NP_LENGTH_GRACE_SEC) * 1000 : minutes * 60_000;
    const delay = Math.min(wanted, NP_MAX_TIMER_MS);
    this.state = { ...this.state, expiresAt: this.deps.clock.now() + delay };
    this.expiryTimer = this.deps.clock.setTimeout(() => {
      this.expiryTimer = null;
      this.state = { ...this.state, raw: '', text: '', expired: true, expiresAt: 0 };
      this.npNotify();
      this.deps.npPush(false);
    }, delay);
  };

  private cancelExpiry(): void {
    this.deps.clock.clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (this.state.expiresAt !== 0) this.state = { ...this.state, expiresAt: 0 };
  }

  // ---- bridge operations ----

  npGetCfg = (): NpCfgReply => ({ ...this.cfg, urls: this.npLanUrls() });

  npSetCfg = (patch: unknown): NpCfgReply => {
    const wasOff = this.cfg.mode === 'off';
    this.cfg = npClampCfg(npMerge(this.cfg, patch));
    this.deps.userSettings().npCfg = { ...this.cfg };
    this.deps.writeUserSettings();
    this.npApply();
    if (!wasOff && this.cfg.mode === 'off') {
      this.state = { ...this.state, text: '' };
      this.deps.npPush(true);
    }
    return this.npGetCfg();
  };

  npStatus = (): NpState => ({ ...this.state });

  npManual = (text: unknown): NpState => {
    this.npSetSong(text, 'manual');
    return { ...this.state };
  };

  npPickFile = async (): Promise<NpPickReply> => {
    if (!this.deps.pickFile) return { ok: false };
    try {
      const path = await this.deps.pickFile({ title: NP_PICK_TITLE, filters: NP_PICK_FILTERS });
      return typeof path === 'string' && path !== '' ? { ok: true, path } : { ok: false };
    } catch {
      return { ok: false };
    }
  };
}

export function createNowPlaying(deps: NowPlayingDeps): NowPlaying {
  return new NowPlaying(deps);
}
