// The settings record of the main process, mirrored whole to settings.json after every change, and
// the stored stream password (sealed by the secure storage, kept as `encPass`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStore } from '../platform/secureStore';
import { removeStaleTemps, writeFileAtomic } from './atomicFile';
import { copySafe, holds, isPlainObject, setOwn, type PlainRecord } from './safeRecord';

export const SETTINGS_FILE = 'settings.json';

/** Where the password of the stream connection came from; only a user's own one serves a custom server. */
export type PasswordSource = 'user' | 'hosted' | '';

/** The fields of the stream connection record that this store writes. */
export interface StreamCredentials {
  password: string;
  username: string;
  passwordSource?: PasswordSource;
}

export interface SettingsDeps {
  /** Per-user data folder; settings.json lives in it. */
  dataDir: string;
  secure: SecureStore;
  streamCfg: StreamCredentials;
  recordDefaults: () => PlainRecord;
  npDefaults: () => PlainRecord;
  /** The stored recording settings laid over their defaults, at load. */
  onRecordCfg?(cfg: PlainRecord): void;
  /** The stored now-playing settings laid over their defaults, at load. */
  onNpCfg?(cfg: PlainRecord): void;
  setAgc(on: boolean): void;
  applyLoginItem(): void;
  updatePowerBlock(): void;
  maybeDownloadUpdate(): void;
  /** Platform id reported to the console; this process's by default. */
  platform?: string;
  /** Error output; console.error by default. */
  logError?(line: string): void;
}

export interface SaveReply {
  ok: true;
  hasPassword: boolean;
}

/** Keys a patch from the console never sets: the stored secret and the reply-only fields. */
const PATCH_DROPS: ReadonlySet<string> = new Set(['fallbackPassword', 'encPass', 'hasPassword', 'platform']);
const NO_KEYS: ReadonlySet<string> = new Set();

export class SettingsStore {
  /** The one settings record; the same object for the life of the store (loading refills it). */
  readonly userSettings: PlainRecord = {};
  private readonly deps: SettingsDeps;
  private readonly file: string;
  /** Bumped by every password change, so a slower earlier one never lands over a later one. */
  private passwordGen = 0;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(deps: SettingsDeps) {
    this.deps = deps;
    this.file = join(deps.dataDir, SETTINGS_FILE);
  }

  get filePath(): string {
    return this.file;
  }

  /** Reads settings.json and restores the stored password; writes nothing. */
  async loadUserSettings(): Promise<void> {
    const rec = this.userSettings;
    for (const key of Object.keys(rec)) delete rec[key];
    const parsed = readRecord(this.file);
    if (parsed) copySafe(rec, parsed);
    removeStaleTemps(this.file);

    const { streamCfg } = this.deps;
    const gen = this.passwordGen;
    const restoring = typeof rec.encPass === 'string' && rec.encPass !== '' ? this.restorePassword(rec.encPass, gen) : null;

    if (typeof rec.username === 'string' && rec.username !== '') streamCfg.username = rec.username;
    if (holds(rec, 'recordCfg')) this.deps.onRecordCfg?.(overDefaults(this.deps.recordDefaults(), rec.recordCfg));
    if (holds(rec, 'npCfg')) this.deps.onNpCfg?.(overDefaults(this.deps.npDefaults(), rec.npCfg));

    if (restoring) await restoring;
  }

  private async restorePassword(encPass: string, gen: number): Promise<void> {
    try {
      if (!(await this.deps.secure.available())) return;
      const text = await this.deps.secure.decrypt(Buffer.from(encPass, 'base64'));
      // A password typed while the keyring answered wins over the stored one.
      if (gen !== this.passwordGen || text === '') return;
      this.deps.streamCfg.password = text;
      this.deps.streamCfg.passwordSource = 'user';
    } catch {
      // Another user's or computer's copy, or a damaged one: no password, silently.
    }
  }

  /** Writes the whole record; a failure is logged and the change stays in memory. */
  writeUserSettings(): void {
    try {
      writeFileAtomic(this.file, JSON.stringify(this.userSettings, null, 2));
    } catch (err) {
      const log = this.deps.logError ?? ((line: string) => console.error(line));
      log(`[settings] write failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** The record for the console: no `encPass`, plus `hasPassword` and `platform`. */
  getSettings(): PlainRecord {
    const out = copySafe({}, structuredClone(this.userSettings), new Set(['encPass']));
    setOwn(out, 'hasPassword', this.hasPassword());
    setOwn(out, 'platform', this.deps.platform ?? process.platform);
    return out;
  }

  /**
   * Merges a patch from the console. The reply is immediate; a typed password is sealed in the
   * background and its `encPass` is written as soon as the sealing is done.
   */
  saveSettings(patch?: unknown): SaveReply {
    const p: PlainRecord = isPlainObject(patch) ? patch : {};
    const rec = this.userSettings;
    const { streamCfg } = this.deps;

    copySafe(rec, p, PATCH_DROPS);

    const fallback = Object.prototype.hasOwnProperty.call(p, 'fallbackPassword') ? p.fallbackPassword : undefined;
    if (typeof fallback === 'string') {
      const gen = ++this.passwordGen;
      if (fallback !== '') {
        streamCfg.password = fallback;
        streamCfg.passwordSource = 'user';
        this.track(this.storePassword(fallback, gen));
      } else {
        delete rec.encPass;
      }
    }

    if (holds(p, 'username')) streamCfg.username = typeof p.username === 'string' ? p.username : '';
    if (holds(p, 'agc')) this.deps.setAgc(p.agc === true);

    this.writeUserSettings();

    if (holds(p, 'autoGoLive') || holds(p, 'startWithWindows')) this.deps.applyLoginItem();
    if (holds(p, 'autoDj')) {
      this.deps.updatePowerBlock();
      this.deps.maybeDownloadUpdate();
    }
    return { ok: true, hasPassword: this.hasPassword() };
  }

  private async storePassword(text: string, gen: number): Promise<void> {
    let sealed: Buffer;
    try {
      if (!(await this.deps.secure.available())) return; // held for this run only
      sealed = await this.deps.secure.encrypt(text);
    } catch {
      return;
    }
    if (gen !== this.passwordGen) return; // a later password change already ruled
    this.userSettings.encPass = sealed.toString('base64');
    this.writeUserSettings();
  }

  private track(job: Promise<void>): void {
    this.inFlight.add(job);
    void job.finally(() => this.inFlight.delete(job));
  }

  /** Resolves once every password that was being sealed has been stored (or given up). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  hasPassword(): boolean {
    return typeof this.deps.streamCfg.password === 'string' && this.deps.streamCfg.password !== '';
  }

  /** An unattended studio: Auto GO LIVE or 24/7 mode is set. */
  alwaysOn(): boolean {
    return Boolean(this.userSettings.autoGoLive) || Boolean(this.userSettings.autoDj);
  }

  /** Start at login: `startWithWindows` when it holds a value, else `autoGoLive`. */
  startWithOs(): boolean {
    const rec = this.userSettings;
    return holds(rec, 'startWithWindows') ? Boolean(rec.startWithWindows) : Boolean(rec.autoGoLive);
  }
}

/** The settings file as a record, or null when it is missing, unreadable, not JSON or not an object. */
function readRecord(file: string): PlainRecord | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const v: unknown = JSON.parse(text);
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}

function overDefaults(defaults: PlainRecord, saved: unknown): PlainRecord {
  const out = copySafe({}, defaults, NO_KEYS);
  return isPlainObject(saved) ? copySafe(out, saved) : out;
}
