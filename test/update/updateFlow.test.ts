// The update service end to end against a loopback HTTPS feed: the real download, verification,
// extraction and switch of `current` in a private install folder; only time, the relaunch and the
// quit are stand-ins.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../src/bridge/types';
import { createDispatcher } from '../../src/bridge/dispatcher';
import { AutoUpdater, FIRST_CHECK_MS, type UpdateRequestHandlers } from '../../src/main/update/autoUpdater';
import { layoutOf, type InstallLayout } from '../../src/main/update/installLayout';
import { FeedUpdateService } from '../../src/main/update/updateService';
import { wallClock } from '../../src/main/util/clock';
import { FakeClock } from '../fakes/clock';
import { FEED_PATH, makeFeedKeys, releaseArchive, startFeedServer, type FeedServer } from './feedServer';

const keys = makeFeedKeys();
const otherKeys = makeFeedKeys();
let feed: FeedServer;
let base: string;
let layout: InstallLayout;

beforeAll(async () => {
  feed = await startFeedServer(keys);
});
afterAll(() => feed.stop());

function installOld(version = '0.1.0'): string {
  base = mkdtempSync(join(tmpdir(), 'qv-update-'));
  layout = layoutOf(base);
  const app = join(layout.versionsDir, version);
  mkdirSync(join(app, 'resources', 'ffmpeg'), { recursive: true });
  writeFileSync(join(app, 'build-info.json'), JSON.stringify({ installed: true, version }));
  symlinkSync('/usr/bin/ffmpeg', join(app, 'resources', 'ffmpeg', 'ffmpeg'));
  symlinkSync(join('versions', version), layout.currentLink);
  return app;
}
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** An archive whose size is a multiple of 40, so that a first piece of 17/40 of it is 42.5 percent. */
function archiveOfRoundSize(version: string): Buffer {
  for (let n = 1; n < 2000; n++) {
    const a = releaseArchive(version, [{ name: 'noise.bin', body: randomBytes(n) }]);
    if (a.length % 40 === 0) return a;
  }
  throw new Error('no archive of a round size');
}

interface Rig {
  clock: FakeClock;
  updater: AutoUpdater;
  sent: UpdateStatus[];
  state: { wantStreaming: boolean; streamEncoder: boolean; recordWanted: boolean; autoDj: boolean };
  handlers: () => UpdateRequestHandlers;
  relaunched: string[];
  quits: number;
  errors: string[];
}

function start(opts: { packaged?: boolean; publicKey?: string; running?: string; dispatcher?: ReturnType<typeof createDispatcher>; timeoutMs?: number; leastBytesPerSecond?: number } = {}): Rig {
  const running = opts.running ?? '0.1.0';
  const app = join(layout.versionsDir, running);
  const clock = new FakeClock();
  const sent: UpdateStatus[] = [];
  const state = { wantStreaming: false, streamEncoder: false, recordWanted: false, autoDj: false };
  let handlers: UpdateRequestHandlers | null = null;
  const rig: Rig = { clock, sent, state, handlers: () => handlers!, relaunched: [], quits: 0, errors: [], updater: null as never };
  rig.updater = new AutoUpdater({
    clock,
    packaged: opts.packaged ?? true,
    createService: () =>
      new FeedUpdateService({
        clock: wallClock,
        version: running,
        layout,
        appRoot: app,
        relaunch: (launcher) => rig.relaunched.push(launcher),
        quitApp: () => rig.quits++,
        feedUrl: feed.origin + FEED_PATH,
        publicKey: opts.publicKey ?? keys.publicPem,
        ca: feed.ca,
        timeoutMs: opts.timeoutMs ?? 5000,
        leastBytesPerSecond: opts.leastBytesPerSecond,
        log: () => {},
        logError: (l) => rig.errors.push(l),
      }),
    wantStreaming: () => state.wantStreaming,
    streamEncoder: () => state.streamEncoder,
    recordWanted: () => state.recordWanted,
    autoDj: () => state.autoDj,
    send: (_e, p) => void sent.push(p),
    registerRequests: (h) => {
      handlers = h;
      opts.dispatcher?.setRequestHandlers(h);
    },
  });
  rig.updater.setupAutoUpdater();
  return rig;
}

async function until(what: string, test: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const states = (r: Rig) => r.sent.map((s) => s.state);
const versionsOnDisk = () => readdirSync(layout.versionsDir).sort();
const downloadsOnDisk = () => (existsSync(layout.downloadsDir) ? readdirSync(layout.downloadsDir) : []);
const archiveHits = (version: string) => feed.hits.filter((h) => h === `/archive-${version}.tar.gz`).length;

describe('an update found while idle', () => {
  it('downloads at once with progress, becomes ready, and installs as the new current version, the old one kept', async () => {
    installOld();
    const archive = archiveOfRoundSize('0.2.0');
    feed.publish({ version: '0.2.0', archive, pieces: [(archive.length * 17) / 40] });
    const r = start();
    r.clock.advance(FIRST_CHECK_MS);
    await until('ready', () => states(r).includes('ready'));
    expect(r.sent[0]).toEqual({ state: 'downloading', version: '0.2.0' });
    const percents = r.sent.filter((s) => s.percent !== undefined).map((s) => s.percent);
    expect(percents[0]).toBe(43);
    expect(percents.at(-1)).toBe(100);
    expect(r.sent.at(-1)).toEqual({ state: 'ready', version: '0.2.0' });
    expect(versionsOnDisk()).toEqual(['0.1.0']);

    expect(r.handlers().installUpdate()).toEqual({ ok: true });
    expect(r.updater.quittingForUpdate).toBe(true);
    await until('the quit', () => r.quits === 1);
    expect(readlinkSync(layout.currentLink)).toBe(join('versions', '0.2.0'));
    expect(readlinkSync(layout.previousLink)).toBe(join('versions', '0.1.0'));
    expect(versionsOnDisk()).toEqual(['0.1.0', '0.2.0']);
    expect(JSON.parse(readFileSync(join(layout.currentLink, 'build-info.json'), 'utf8')).version).toBe('0.2.0');
    // The new version takes the FFmpeg the old one used.
    expect(readlinkSync(join(layout.currentLink, 'resources', 'ffmpeg', 'ffmpeg'))).toBe('/usr/bin/ffmpeg');
    expect(r.relaunched).toEqual([join(base, 'current', 'bin', 'quavio-encoder')]);
    expect(readdirSync(layout.downloadsDir)).toEqual([]);
  });
});

describe('an update found while on air', () => {
  it('stays available; the end of the broadcast starts its download', async () => {
    installOld();
    feed.publish({ version: '0.3.0', archive: releaseArchive('0.3.0') });
    const r = start();
    r.state.streamEncoder = r.state.wantStreaming = true;
    r.clock.advance(FIRST_CHECK_MS);
    await until('available', () => r.sent.length > 0);
    await new Promise((res) => setTimeout(res, 200));
    expect(r.sent).toEqual([{ state: 'available', version: '0.3.0' }]);
    expect(feed.hits.filter((h) => h.startsWith('/archive-0.3.0'))).toHaveLength(0);
    r.state.streamEncoder = r.state.wantStreaming = false;
    r.updater.maybeDownloadUpdate();
    await until('ready', () => states(r).includes('ready'));
    expect(states(r)).toEqual(['available', 'downloading', 'ready']);
  });
});

describe('nothing unverified is ever installed', () => {
  const flipped = (a: Buffer) => {
    const b = Buffer.from(a);
    b[Math.floor(b.length / 2)] ^= 0x01;
    return b;
  };
  it.each<[string, (a: Buffer) => Parameters<FeedServer['publish']>[0], boolean]>([
    ['a flipped byte in the archive', (a) => ({ version: '0.2.0', archive: a, served: flipped(a) }), true],
    ['an archive longer than the feed says', (a) => ({ version: '0.2.0', archive: a, served: Buffer.concat([a, Buffer.from('x')]) }), true],
    ['a feed signed by another key', (a) => ({ version: '0.2.0', archive: a, signer: otherKeys.privateKey }), false],
    ['a lower version', () => ({ version: '0.0.9', archive: releaseArchive('0.0.9') }), false],
    ['the same version', () => ({ version: '0.1.0', archive: releaseArchive('0.1.0') }), false],
    ['an http: archive address', (a) => ({ version: '0.2.0', archive: a, url: feed.origin.replace('https:', 'http:') + '/archive-0.2.0.tar.gz' }), false],
    ['a redirect to http:', (a) => ({ version: '0.2.0', archive: a, url: feed.origin + '/moved' }), true],
  ])('%s: never ready, nothing under versions/', async (_label, make, fetched) => {
    installOld();
    const p = make(releaseArchive('0.2.0'));
    feed.publish(p);
    feed.set('/moved', { status: 302, headers: { Location: feed.origin.replace('https:', 'http:') + '/archive-0.2.0.tar.gz' } });
    const hitsBefore = feed.hits.length;
    const r = start();
    r.clock.advance(FIRST_CHECK_MS);
    await until('the check', () => feed.hits.length >= hitsBefore + 2);
    await new Promise((res) => setTimeout(res, 300));
    if (fetched) {
      await until('the failure', () => states(r).at(-1) === 'idle');
      // The service's last word, and what a later "Restart & Install" finds.
      r.handlers().installUpdate();
      await new Promise((res) => setTimeout(res, 100));
    }
    expect(states(r)).not.toContain('ready');
    if (!fetched && p.version !== '0.2.0') expect(r.sent).toEqual([]);
    expect(versionsOnDisk()).toEqual(['0.1.0']);
    expect(readlinkSync(layout.currentLink)).toBe(join('versions', '0.1.0'));
    expect(existsSync(layout.downloadsDir) ? readdirSync(layout.downloadsDir) : []).toEqual([]);
    expect([r.quits, r.relaunched.length, r.updater.quittingForUpdate]).toEqual([0, 0, false]);
  });

  it.each<[string, Buffer, boolean]>([
    ['changed on disk before the install', releaseArchive('0.2.0'), true],
    ['that holds another version than the feed names', releaseArchive('0.2.1'), false],
    ['that tries to leave its folder', releaseArchive('0.2.0', [{ name: 'resources/ffmpeg/ffmpeg', type: '2', link: '/bin/sh' }]), false],
    ['whose links chain out of its folder', releaseArchive('0.2.0', [
      { name: 'd/l', type: '2', link: '..' },
      { name: 'c', type: '2', link: 'd/l/..' },
      { name: 'c/escaped/f', body: 'x' },
    ]), false],
  ])('a downloaded archive %s is refused at install and deleted', async (_label, archive, tamper) => {
    installOld();
    feed.publish({ version: '0.2.0', archive });
    const r = start();
    r.clock.advance(FIRST_CHECK_MS);
    await until('ready', () => states(r).includes('ready'));
    const file = join(layout.downloadsDir, readdirSync(layout.downloadsDir).find((n) => n.endsWith('.tar.gz'))!);
    if (tamper) {
      const bytes = readFileSync(file);
      bytes[20] ^= 0xff;
      writeFileSync(file, bytes);
    }
    expect(r.handlers().installUpdate()).toEqual({ ok: true });
    await until('idle', () => states(r).at(-1) === 'idle');
    await until('the app back to normal', () => !r.updater.quittingForUpdate);
    expect([r.quits, versionsOnDisk(), readdirSync(layout.downloadsDir)]).toEqual([0, ['0.1.0'], []]);
  });
});

describe('what survives and what does not', () => {
  it('leftovers of an earlier run are removed at start; a ready update stays ready through a failed check and is not fetched twice', async () => {
    installOld();
    mkdirSync(layout.downloadsDir, { recursive: true });
    writeFileSync(join(layout.downloadsDir, 'quavio-encoder-0.2.0.tar.gz.partial'), 'half');
    mkdirSync(join(layout.versionsDir, '.0.2.0.partial-abcd1234', 'bin'), { recursive: true });
    feed.publish({ version: '0.2.0', archive: releaseArchive('0.2.0') });
    const r = start();
    r.clock.advance(FIRST_CHECK_MS);
    await until('ready', () => states(r).includes('ready'));
    expect(versionsOnDisk()).toEqual(['0.1.0']);
    expect(readdirSync(layout.downloadsDir).some((n) => n.endsWith('.partial'))).toBe(false);

    // The feed goes bad: the ready update stays.
    feed.set(`${FEED_PATH}.sig`, { status: 500 });
    const n = r.sent.length;
    await r.updater.service!.checkForUpdates();
    expect(r.sent.slice(n)).toEqual([]);
    // The feed is back with the same version: ready again, no second download.
    feed.publish({ version: '0.2.0', archive: releaseArchive('0.2.0') });
    const fetched = feed.hits.filter((h) => h === '/archive-0.2.0.tar.gz').length;
    await r.updater.service!.checkForUpdates();
    expect(r.sent.slice(n)).toEqual([{ state: 'ready', version: '0.2.0' }]);
    expect(feed.hits.filter((h) => h === '/archive-0.2.0.tar.gz').length).toBe(fetched);

    // Quitting installs it, without a relaunch.
    await r.updater.beforeQuit();
    expect(readlinkSync(layout.currentLink)).toBe(join('versions', '0.2.0'));
    expect(r.relaunched).toEqual([]);
  });

  it('a newer update that fails to download leaves the earlier verified one ready', async () => {
    installOld();
    feed.publish({ version: '0.2.0', archive: releaseArchive('0.2.0') });
    const r = start();
    r.clock.advance(FIRST_CHECK_MS);
    await until('ready', () => states(r).includes('ready'));
    const bad = releaseArchive('0.3.0');
    const served = Buffer.from(bad);
    served[served.length - 5] ^= 0x10;
    feed.publish({ version: '0.3.0', archive: bad, served });
    const n = r.sent.length;
    await r.updater.service!.checkForUpdates();
    await until('the failure', () => r.sent.slice(n).some((s) => s.state === 'idle'));
    await until('ready again', () => r.sent.at(-1)?.state === 'ready');
    expect(r.sent.at(-1)).toEqual({ state: 'ready', version: '0.2.0' });
    expect(r.updater.updatePending).toBe(true);
    await r.updater.beforeQuit();
    expect(readlinkSync(layout.currentLink)).toBe(join('versions', '0.2.0'));
  });

  it('quitting after a failed download fetches nothing more and leaves no file', async () => {
    installOld();
    const good = releaseArchive('0.2.0');
    const served = Buffer.from(good);
    served[served.length - 5] ^= 0x10;
    feed.publish({ version: '0.2.0', archive: good, served });
    const r = start();
    r.clock.advance(FIRST_CHECK_MS);
    await until('the failure', () => states(r).at(-1) === 'idle');
    expect(r.updater.updatePending).toBe(true);
    // The feed is fine again, so any second download would be seen.
    feed.publish({ version: '0.2.0', archive: good });
    const hits = archiveHits('0.2.0');
    // The shutdown: its first step, then the idle moments its later steps make, then the quit.
    r.updater.beginQuit();
    r.updater.maybeDownloadUpdate();
    await r.updater.beforeQuit();
    r.clock.advance(FIRST_CHECK_MS + 21_600_000);
    await new Promise((res) => setTimeout(res, 300));
    expect([archiveHits('0.2.0') - hits, downloadsOnDisk(), versionsOnDisk()]).toEqual([0, [], ['0.1.0']]);
  });

  it('a download under way when the quit begins ends at once and leaves no partial file', async () => {
    installOld();
    const archive = releaseArchive('0.2.0', [{ name: 'noise.bin', body: randomBytes(4000) }]);
    feed.publish({ version: '0.2.0', archive, pieces: Array(200).fill(50) });
    const r = start();
    r.clock.advance(FIRST_CHECK_MS);
    await until('the download under way', () => r.sent.some((s) => s.percent !== undefined));
    expect(downloadsOnDisk().some((n) => n.endsWith('.partial'))).toBe(true);
    const t0 = Date.now();
    await r.updater.beforeQuit();
    expect(Date.now() - t0).toBeLessThan(1000);
    expect([states(r).includes('ready'), downloadsOnDisk(), versionsOnDisk()]).toEqual([false, [], ['0.1.0']]);
  });

  it('a download that trickles in is given up at its deadline, cleanly, and the next check fetches it', async () => {
    installOld();
    const archive = releaseArchive('0.2.0', [{ name: 'noise.bin', body: randomBytes(300) }]);
    // A byte every 50 ms: never silent for the 1 s time-out, far below the 400 bytes/s least rate.
    feed.publish({ version: '0.2.0', archive, pieces: Array(archive.length).fill(1), gapMs: 50 });
    const r = start({ timeoutMs: 1000, leastBytesPerSecond: 400 });
    const t0 = Date.now();
    r.clock.advance(FIRST_CHECK_MS);
    await until('the failure', () => states(r).at(-1) === 'idle', 15_000);
    const took = Date.now() - t0;
    // The deadline: the time-out plus the archive at the least rate.
    expect(took).toBeGreaterThan(1000 + (archive.length * 1000) / 400 - 300);
    expect(took).toBeLessThan(1000 + (archive.length * 1000) / 400 + 2000);
    expect(r.errors.some((l) => l.includes('too slow'))).toBe(true);
    expect([downloadsOnDisk(), r.updater.updatePending]).toEqual([[], true]);
    feed.publish({ version: '0.2.0', archive });
    r.clock.advance(21_600_000);
    await until('ready', () => states(r).at(-1) === 'ready');
  });

  it('a development run: both requests fail and nothing asks the feed', async () => {
    installOld();
    const dispatcher = createDispatcher(() => {});
    const hits = feed.hits.length;
    const r = start({ packaged: false, dispatcher });
    r.clock.advance(FIRST_CHECK_MS * 10);
    for (const name of ['installUpdate', 'downloadUpdate']) {
      const reply = await dispatcher.request(name, undefined);
      expect(reply.ok).toBe(false);
    }
    await new Promise((res) => setTimeout(res, 100));
    expect([feed.hits.length - hits, r.sent, existsSync(layout.downloadsDir)]).toEqual([0, [], false]);
  });
});
