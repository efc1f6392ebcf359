// The settings record of the main process, mirrored whole to settings.json after every change, and
// the stored stream password (sealed by the secure storage, kept as `encPass`).
import { closeSync, constants, fchmodSync, fstatSync, openSync, readSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { isKeyringTimeout, type SecureStore } from '../platform/secureStore';
import { ensurePrivateDir, removeStaleTemps, writeFileAtomic } from './atomicFile';
import { copySafe, holds, isPlainObject, setOwn, type PlainRecord } from './safeRecord';
import type { SettingsRecord } from '../../bridge/types';

export const SETTINGS_FILE = 'settings.json';
/** A settings file larger than this is not one the app wrote: it counts as damaged. */
const SETTINGS_MAX_BYTES = 1024 * 1024;

/** Where the password of the stream connection came from; only a user's own one serves a custom server. */
type PasswordSource = 'user' | 'hosted' | '';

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
  /** An installed build (true) or a development run (false), reported to the console when known. */
  packaged?: boolean;
  /** Error output; console.error by default. */
  logError?(line: string): void;
  /** Wall clock for the name of a damaged file kept aside; Date.now by default. */
  now?(): number;
  /** First pause before a password restore that timed out is tried again (doubling to a minute). */
  restoreRetryMs?: number;
}

/** The longest a start that needs the stored password waits for its restore. */
const PASSWORD_RESTORE_WAIT_MS = 10_000;
const RESTORE_RETRY_MS = 5000;
const RESTORE_RETRY_MAX_MS = 60_000;

interface SaveReply {
  ok: true;
  hasPassword: boolean;
}

/** Keys a patch from the console never sets: the stored secret and the reply-only fields. */
const PATCH_DROPS: ReadonlySet<string> = new Set(['fallbackPassword', 'encPass', 'hasPassword', 'platform', 'packaged']);
const NO_KEYS: ReadonlySet<string> = new Set();

export class SettingsStore {
  /** The one settings record; the same object for the life of the store (loading refills it). */
  readonly userSettings: PlainRecord = {};
  private readonly deps: SettingsDeps;
  private readonly file: string;
  /** Bumped by every password change, so a slower earlier one never lands over a later one. */
  private passwordGen = 0;
  private readonly inFlight = new Set<Promise<void>>();
  /**
   * Set while settings.json exists but cannot be read: nothing is written over it until it can be,
   * and this is the record as it was loaded, to tell this run's changes from the defaults.
   */
  private blocked: { reason: string; loaded: string } | null = null;
  /** The stored password's restore while it runs; null once it has answered or given up. */
  private restoring: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private wakeRetry: (() => void) | null = null;

  constructor(deps: SettingsDeps) {
    this.deps = deps;
    this.file = join(deps.dataDir, SETTINGS_FILE);
  }

  get filePath(): string {
    return this.file;
  }

  /** Reads settings.json and restores the stored password; writes nothing. */
  async loadUserSettings(): Promise<void> {
    this.beginLoad();
    if (this.restoring) await this.restoring;
  }

  /**
   * Reads settings.json and starts the stored password's restore without waiting for it: a keyring
   * that hangs must not hold up the window, the audio or the heartbeat. Writes nothing.
   */
  beginLoad(): void {
    this.stopRestore();
    const rec = this.userSettings;
    for (const key of Object.keys(rec)) delete rec[key];
    this.blocked = null;
    try {
      ensurePrivateDir(this.deps.dataDir);
    } catch (err) {
      this.log(`[settings] data folder: ${describe(err)}`);
    }
    const found = readSettingsFile(this.file);
    if (found.kind === 'record') copySafe(rec, found.record);
    else if (found.kind === 'damaged') this.keepDamaged(found.reason);
    else if (found.kind === 'unreadable') this.block(found.reason);
    removeStaleTemps(this.file);

    const { streamCfg } = this.deps;
    const gen = this.passwordGen;
    if (typeof rec.encPass === 'string' && rec.encPass !== '') {
      const job = this.restorePassword(rec.encPass, gen).finally(() => {
        if (this.restoring === job) this.restoring = null;
      });
      this.restoring = job;
    }

    if (typeof rec.username === 'string' && rec.username !== '') streamCfg.username = rec.username;
    if (holds(rec, 'recordCfg')) this.deps.onRecordCfg?.(overDefaults(this.deps.recordDefaults(), rec.recordCfg));
    if (holds(rec, 'npCfg')) this.deps.onNpCfg?.(overDefaults(this.deps.npDefaults(), rec.npCfg));
  }

  /** Whether the stored password is still being restored. */
  restoringPassword(): boolean {
    return this.restoring !== null;
  }

  /** Resolves once the stored password's restore has answered or given up, or after `maxMs`. */
  async whenPasswordRestored(maxMs = PASSWORD_RESTORE_WAIT_MS): Promise<void> {
    const job = this.restoring;
    if (!job) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([job, new Promise<void>((r) => (timer = setTimeout(r, maxMs)))]);
    clearTimeout(timer);
  }

  /** Ends a restore that is waiting to try the keyring again (at shutdown). */
  stopRestore(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const wake = this.wakeRetry;
    this.wakeRetry = null;
    this.restoring = null;
    this.restoreGen++;
    wake?.();
  }

  private restoreGen = 0;

  private async restorePassword(encPass: string, gen: number): Promise<void> {
    const mine = this.restoreGen;
    let pause = this.deps.restoreRetryMs ?? RESTORE_RETRY_MS;
    for (let attempt = 1; ; attempt++) {
      try {
        const text = await this.deps.secure.decrypt(Buffer.from(encPass, 'base64'));
        // A password typed while the keyring answered wins over the stored one.
        if (gen !== this.passwordGen || mine !== this.restoreGen || text === '') return;
        this.deps.streamCfg.password = text;
        this.deps.streamCfg.passwordSource = 'user';
        return;
      } catch (err) {
        // Unavailable storage, another user's or computer's copy, or a damaged one: no password,
        // silently. Only a keyring that did not answer is asked again, until it does.
        if (!isKeyringTimeout(err)) return;
      }
      if (gen !== this.passwordGen || mine !== this.restoreGen) return;
      if (attempt === 1) this.log(`[settings] the keyring did not answer; the stored password is asked for again in the background`);
      await new Promise<void>((resolve) => {
        this.wakeRetry = resolve;
        this.retryTimer = setTimeout(resolve, pause);
        this.retryTimer.unref?.();
      });
      this.retryTimer = null;
      this.wakeRetry = null;
      if (mine !== this.restoreGen) return;
      pause = Math.min(pause * 2, RESTORE_RETRY_MAX_MS);
    }
  }

  /** Writes the whole record; a failure is logged and the change stays in memory. */
  writeUserSettings(): void {
    if (this.blocked && !this.unblock()) {
      this.log(`[settings] write failed: ${this.file} cannot be read (${this.blocked.reason}); it is left as it is and this change is kept for this run only`);
      return;
    }
    try {
      writeFileAtomic(this.file, JSON.stringify(this.userSettings, null, 2));
    } catch (err) {
      this.log(`[settings] write failed: ${describe(err)}`);
    }
  }

  private log(line: string): void {
    (this.deps.logError ?? ((l: string) => console.error(l)))(line);
  }

  /** Moves a file that cannot be parsed out of the way, so the next save cannot replace it. */
  private keepDamaged(reason: string): void {
    const stamp = new Date((this.deps.now ?? Date.now)()).toISOString().replace(/[:.]/g, '-');
    const aside = `${this.file}.damaged-${stamp}`;
    try {
      renameSync(this.file, aside);
    } catch (err) {
      this.log(`[settings] ${this.file} is damaged (${reason}) and could not be moved aside: ${describe(err)}`);
      this.block(`damaged, ${describe(err)}`);
      return;
    }
    ownerOnly(aside);
    this.log(`[settings] ${this.file} is damaged (${reason}); kept as ${aside}, running on defaults`);
  }

  private block(reason: string): void {
    this.blocked = { reason, loaded: JSON.stringify(this.userSettings) };
    this.log(`[settings] ${this.file} cannot be read (${reason}); running on defaults and saving nothing over it`);
  }

  /**
   * Whether a file that could not be read is now out of the way. When it has become readable, its
   * record comes back with this run's changes laid over it, so a permission slip costs nothing.
   */
  private unblock(): boolean {
    const found = readSettingsFile(this.file);
    if (found.kind === 'unreadable') {
      this.blocked!.reason = found.reason;
      return false;
    }
    const loaded = JSON.parse(this.blocked!.loaded) as PlainRecord;
    this.blocked = null;
    if (found.kind === 'damaged') {
      this.keepDamaged(found.reason);
      if (this.blocked) return false;
    }
    if (found.kind === 'record') {
      const rec = this.userSettings;
      const mine = copySafe({}, rec);
      for (const key of Object.keys(rec)) delete rec[key];
      copySafe(rec, found.record);
      for (const key of Object.keys(mine)) {
        if (JSON.stringify(mine[key]) !== JSON.stringify(loaded[key])) setOwn(rec, key, mine[key]);
      }
      for (const key of Object.keys(loaded)) if (!(key in mine)) delete rec[key];
    }
    return true;
  }

  /** The record for the console: no `encPass`, plus `hasPassword`, `platform` and, when known, `packaged`. */
  getSettings(): SettingsRecord {
    const safe = copySafe({}, structuredClone(this.userSettings), new Set(['encPass', 'packaged']));
    const out: SettingsRecord = Object.assign(safe, { hasPassword: this.hasPassword(), platform: this.deps.platform ?? process.platform });
    // The console shows start-at-login as unavailable in a development run, which never registers it.
    if (typeof this.deps.packaged === 'boolean') setOwn(out, 'packaged', this.deps.packaged);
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

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Makes a file owner-only when it is a plain file of its own: a link is not followed, and a file
 * with other names is shared with a place outside the data folder, so neither is changed.
 */
function ownerOnly(path: string): void {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return; // a link, or gone: kept as it is
  }
  try {
    const st = fstatSync(fd);
    if (st.isFile() && st.nlink === 1) fchmodSync(fd, 0o600);
  } catch {
    /* kept all the same */
  } finally {
    closeSync(fd);
  }
}

type FoundFile =
  | { kind: 'missing' }
  | { kind: 'record'; record: PlainRecord }
  /** There, readable, but not a settings record. */
  | { kind: 'damaged'; reason: string }
  /** There, but it cannot be read now (permissions, not a regular file). */
  | { kind: 'unreadable'; reason: string };

/** What settings.json holds. Never blocks: a FIFO in its place is not waited on. */
function readSettingsFile(file: string): FoundFile {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    return { kind: 'unreadable', reason: code ?? describe(err) };
  }
  let bytes: Buffer;
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return { kind: 'unreadable', reason: 'not a regular file' };
    if (st.size > SETTINGS_MAX_BYTES) return { kind: 'damaged', reason: `${st.size} bytes` };
    bytes = Buffer.alloc(st.size + 1);
    let got = 0;
    for (;;) {
      const n = readSync(fd, bytes, got, bytes.length - got, null);
      if (n === 0) break;
      got += n;
      if (got > SETTINGS_MAX_BYTES) return { kind: 'damaged', reason: 'over 1 MiB' };
      if (got === bytes.length) bytes = Buffer.concat([bytes, Buffer.alloc(bytes.length)]);
    }
    bytes = bytes.subarray(0, got);
  } catch (err) {
    return { kind: 'unreadable', reason: (err as NodeJS.ErrnoException).code ?? describe(err) };
  } finally {
    closeSync(fd);
  }
  // An empty file holds nothing to keep.
  if (bytes.length === 0) return { kind: 'missing' };
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { kind: 'damaged', reason: 'not valid JSON' };
  }
  return isPlainObject(v) ? { kind: 'record', record: v } : { kind: 'damaged', reason: 'not a JSON object' };
}

function overDefaults(defaults: PlainRecord, saved: unknown): PlainRecord {
  const out = copySafe({}, defaults, NO_KEYS);
  return isPlainObject(saved) ? copySafe(out, saved) : out;
}
