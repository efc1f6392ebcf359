// The update service of an installed build: checks the signed feed, downloads the archive it names
// with progress, verifies it, and installs it on request or when the app quits. Nothing it has not
// verified (feed signature, archive size and SHA-256, after the download and again right before
// installing) is ever extracted or run; a file that fails is deleted.
import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../util/clock';
import { MAX_FEED_BYTES, MAX_SIGNATURE_BYTES, publicKeyFrom, verifyFeed, type FeedEntry } from './feed';
import { httpsGet, httpsGetBuffer } from './httpsGet';
import { LAUNCHER_IN_APP, type InstallLayout } from './installLayout';
import { installVersion, removeLeftovers } from './installer';
import { PUBLISHER_PUBLIC_KEY, SIGNATURE_SUFFIX, UPDATE_FEED_URL } from './publisher';
import { isNewerVersion } from './version';

export interface UpdateServiceEvents {
  'update-available': (version: string) => void;
  'download-progress': (percent: number) => void;
  'update-downloaded': (version: string) => void;
  error: (err: Error) => void;
}

/** What the app asks of an update service. */
export interface UpdateService {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<E extends keyof UpdateServiceEvents>(event: E, fn: UpdateServiceEvents[E]): void;
  checkForUpdates(): Promise<void>;
  /** Rejects when the download fails to start or to complete. */
  downloadUpdate(): Promise<void>;
  /** Installs the ready update, asks for the new version to start, and quits. Rejects when it cannot. */
  quitAndInstall(): Promise<void>;
  /** Called as the app quits: installs a ready update when install-on-quit is on. */
  installOnQuit(): Promise<void>;
  /**
   * The app has begun to quit: no check or download starts from now on, and one under way ends,
   * its partial file removed, by the time this resolves.
   */
  stopNetwork(): Promise<void>;
}

interface FeedServiceOptions {
  clock: Clock;
  /** The version that runs now. */
  version: string;
  layout: InstallLayout;
  /** The app folder that runs now. */
  appRoot: string;
  /** Starts the given launcher once this process has ended. */
  relaunch: (launcher: string) => void;
  /** Ends the app the ordinary way (its shutdown runs). */
  quitApp: () => void;
  feedUrl?: string;
  publicKey?: string | KeyObject;
  /** Extra certificate authorities (tests). */
  ca?: string | Buffer | Array<string | Buffer>;
  timeoutMs?: number;
  /** The slowest average rate a download may have, in bytes per second, before it is given up. */
  leastBytesPerSecond?: number;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

interface Found {
  feed: FeedEntry;
  doc: Buffer;
  sig: Buffer;
}

interface Ready extends Found {
  file: string;
}

const UPDATE_TIMEOUT_MS = 30_000;
/**
 * A download slower than this on average is given up and tried again at the next check: silence
 * alone is not enough, a server can trickle a byte at a time for ever.
 */
const LEAST_BYTES_PER_SECOND = 8 * 1024;

/** The whole time a reply of this size may take. */
function downloadDeadlineMs(bytes: number, timeoutMs: number, leastBytesPerSecond: number): number {
  return timeoutMs + Math.ceil((bytes * 1000) / leastBytesPerSecond);
}

async function sha256Of(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

type Listeners = { [E in keyof UpdateServiceEvents]: UpdateServiceEvents[E][] };

export class FeedUpdateService implements UpdateService {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  private listeners: Listeners = { 'update-available': [], 'download-progress': [], 'update-downloaded': [], error: [] };
  private key: KeyObject;
  private found: Found | null = null;
  private ready: Ready | null = null;
  private download: Promise<void> | null = null;
  private checking: Promise<void> | null = null;
  private installing: Promise<void> | null = null;
  private installed = false;
  private quitting = false;
  private readonly stop = new AbortController();
  private readonly started: Promise<unknown>;
  private readonly log: (line: string) => void;
  private readonly logError: (line: string) => void;

  constructor(private readonly o: FeedServiceOptions) {
    this.key = publicKeyFrom(o.publicKey ?? PUBLISHER_PUBLIC_KEY);
    this.log = o.log ?? ((l) => console.log(l));
    this.logError = o.logError ?? ((l) => console.error(l));
    // Half-finished downloads and extractions of an earlier run are never resumed.
    this.started = removeLeftovers(o.layout).catch(() => []);
  }

  on<E extends keyof UpdateServiceEvents>(event: E, fn: UpdateServiceEvents[E]): void {
    (this.listeners[event] as UpdateServiceEvents[E][]).push(fn);
  }

  private emit<E extends keyof UpdateServiceEvents>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void {
    for (const fn of this.listeners[event]) {
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch (err) {
        this.logError(`[update] ${event} handler failed: ${(err as Error).message}`);
      }
    }
  }

  private fail(what: string, err: unknown): Error {
    const e = err instanceof Error ? err : new Error(String(err));
    this.logError(`[update] ${what}: ${e.message}`);
    this.emit('error', e);
    return e;
  }

  private get feedUrl(): string {
    return this.o.feedUrl ?? UPDATE_FEED_URL;
  }

  private get timeoutMs(): number {
    return this.o.timeoutMs ?? UPDATE_TIMEOUT_MS;
  }

  /** The network settings of one request of at most `bytes`. */
  private net(bytes: number) {
    return {
      clock: this.o.clock,
      timeoutMs: this.timeoutMs,
      deadlineMs: downloadDeadlineMs(bytes, this.timeoutMs, this.o.leastBytesPerSecond ?? LEAST_BYTES_PER_SECOND),
      signal: this.stop.signal,
      maxBytes: bytes,
      ca: this.o.ca,
    };
  }

  async stopNetwork(): Promise<void> {
    this.quitting = true;
    this.stop.abort();
    await Promise.all([this.checking, this.download].map((p) => p?.catch(() => {})));
  }

  checkForUpdates(): Promise<void> {
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(): Promise<void> {
    await this.started;
    if (this.installed || this.quitting) return;
    const get = (url: string, max: number) => httpsGetBuffer(url, this.net(max));
    const [doc, sig] = await Promise.all([get(this.feedUrl, MAX_FEED_BYTES), get(this.feedUrl + SIGNATURE_SUFFIX, MAX_SIGNATURE_BYTES)]);
    const problem = !doc.ok ? `feed: ${doc.error}` : !sig.ok ? `feed signature: ${sig.error}` : null;
    let verified: ReturnType<typeof verifyFeed> | null = null;
    if (doc.ok && sig.ok) verified = verifyFeed(doc.body, sig.body, this.key);
    if (problem || !verified || !verified.ok) {
      const message = problem ?? (verified && !verified.ok ? verified.error : 'feed failed');
      // A verified download in hand stays ready: a failed check does not throw it away.
      if (this.ready) {
        this.logError(`[update] check failed: ${message}`);
        return;
      }
      this.fail('check failed', new Error(message));
      return;
    }
    const feed = verified.feed;
    if (!isNewerVersion(feed.version, this.o.version)) {
      this.log(`[update] up to date (${this.o.version}; the feed names ${feed.version})`);
      return;
    }
    if (this.ready && !isNewerVersion(feed.version, this.ready.feed.version)) {
      // The same verified version: no second download.
      this.emit('update-downloaded', this.ready.feed.version);
      return;
    }
    if (this.download || this.quitting) return;
    this.found = { feed, doc: doc.ok ? doc.body : Buffer.alloc(0), sig: sig.ok ? sig.body : Buffer.alloc(0) };
    this.log(`[update] version ${feed.version} available`);
    this.emit('update-available', feed.version);
    if (this.autoDownload) this.downloadUpdate().catch(() => {});
  }

  downloadUpdate(): Promise<void> {
    if (this.download) return this.download;
    if (this.quitting) return Promise.reject(new Error('the app is quitting'));
    const found = this.found;
    if (!found) return Promise.reject(this.fail('download failed', new Error('no update found')));
    this.download = this.fetchArchive(found).finally(() => {
      this.download = null;
    });
    return this.download;
  }

  private archivePath(version: string): string {
    return join(this.o.layout.downloadsDir, `quavio-encoder-${version}.tar.gz`);
  }

  private async fetchArchive(found: Found): Promise<void> {
    const { feed } = found;
    const file = this.archivePath(feed.version);
    const partial = `${file}.partial`;
    let fh: FileHandle | null = null;
    try {
      await mkdir(this.o.layout.downloadsDir, { recursive: true });
      // A complete file from an earlier run is taken only if it still verifies.
      if (await this.verifyFile(found, file).then(() => true, () => false)) {
        await this.saveFeed(found, file);
      } else {
        await rm(file, { force: true });
        fh = await open(partial, 'w', 0o600);
        const hash = createHash('sha256');
        let bytes = 0;
        const out = fh;
        const r = await httpsGet(feed.url, {
          ...this.net(feed.size),
          onChunk: async (chunk) => {
            await out.write(chunk);
            hash.update(chunk);
            bytes += chunk.length;
            this.emit('download-progress', (bytes / feed.size) * 100);
          },
        });
        await fh.close();
        fh = null;
        if (!r.ok) throw new Error(r.error);
        if (bytes !== feed.size) throw new Error(`archive size ${bytes} is not the feed's ${feed.size}`);
        if (hash.digest('hex') !== feed.sha256) throw new Error('archive SHA-256 does not match the feed');
        await rename(partial, file);
        await this.saveFeed(found, file);
        await this.verifyFile(found, file);
      }
      this.ready = { ...found, file };
      this.log(`[update] version ${feed.version} downloaded and verified`);
      this.emit('update-downloaded', feed.version);
    } catch (err) {
      await fh?.close().catch(() => {});
      await rm(partial, { force: true }).catch(() => {});
      await this.forget(file);
      const e = this.fail('download failed', err);
      // An earlier verified download is still in hand and still installs: say so again.
      if (this.ready) this.emit('update-downloaded', this.ready.feed.version);
      throw e;
    }
  }

  private async saveFeed(found: Found, file: string): Promise<void> {
    await writeFile(`${file}.feed.json`, found.doc, { mode: 0o600 });
    await writeFile(`${file}.feed.json${SIGNATURE_SUFFIX}`, found.sig, { mode: 0o600 });
  }

  private async forget(file: string): Promise<void> {
    for (const f of [file, `${file}.feed.json`, `${file}.feed.json${SIGNATURE_SUFFIX}`]) await rm(f, { force: true }).catch(() => {});
  }

  /** The file against the signed feed: the signature, the version, the size and the hash. */
  private async verifyFile(found: Found, file: string): Promise<void> {
    const v = verifyFeed(found.doc, found.sig, this.key);
    if (!v.ok) throw new Error(v.error);
    if (v.feed.version !== found.feed.version || v.feed.sha256 !== found.feed.sha256 || v.feed.size !== found.feed.size) {
      throw new Error('feed changed under the download');
    }
    const st = await stat(file);
    if (st.size !== v.feed.size) throw new Error('archive size does not match the feed');
    const got = await sha256Of(file);
    if (got.size !== v.feed.size || got.sha256 !== v.feed.sha256) throw new Error('archive SHA-256 does not match the feed');
  }

  /** Verifies the ready archive once more, from what is on disk, and puts it in place. */
  private install(): Promise<void> {
    this.installing ??= (async () => {
      const ready = this.ready;
      if (!ready) throw new Error('no update is ready');
      try {
        const stored = {
          feed: ready.feed,
          doc: await readFile(`${ready.file}.feed.json`),
          sig: await readFile(`${ready.file}.feed.json${SIGNATURE_SUFFIX}`),
        };
        await this.verifyFile(stored, ready.file);
        const r = await installVersion(this.o.layout, ready.file, ready.feed.version, { runningApp: this.o.appRoot });
        if (!r.ok) throw new Error(r.error);
      } catch (err) {
        this.ready = null;
        await this.forget(ready.file);
        throw err;
      }
      this.installed = true;
      this.ready = null;
      await this.forget(ready.file);
      this.log(`[update] version ${ready.feed.version} installed`);
    })().finally(() => {
      this.installing = null;
    });
    return this.installing;
  }

  async quitAndInstall(): Promise<void> {
    try {
      await this.install();
    } catch (err) {
      throw this.fail('install failed', err);
    }
    this.o.relaunch(join(this.o.layout.currentLink, LAUNCHER_IN_APP));
    this.o.quitApp();
  }

  async installOnQuit(): Promise<void> {
    if (!this.autoInstallOnAppQuit || this.installed || !this.ready) return;
    try {
      await this.install();
    } catch (err) {
      this.logError(`[update] install at quit failed: ${(err as Error).message}`);
    }
  }
}
