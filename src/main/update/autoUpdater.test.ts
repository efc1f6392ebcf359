import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../bridge/types';
import { FakeClock } from '../../../test/fakes/clock';
import { AutoUpdater, CHECK_EVERY_MS, FIRST_CHECK_MS, roundPercent, type UpdateRequestHandlers } from './autoUpdater';
import type { UpdateService, UpdateServiceEvents } from './updateService';

/** A service that records what it is asked and lets the test raise its events. */
class FakeService implements UpdateService {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  checks = 0;
  downloads = 0;
  installs = 0;
  failNextDownload = false;
  failInstall = false;
  private fns: { [E in keyof UpdateServiceEvents]?: UpdateServiceEvents[E][] } = {};
  on<E extends keyof UpdateServiceEvents>(event: E, fn: UpdateServiceEvents[E]): void {
    ((this.fns[event] ??= []) as UpdateServiceEvents[E][]).push(fn);
  }
  raise<E extends keyof UpdateServiceEvents>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void {
    for (const fn of this.fns[event] ?? []) (fn as (...a: unknown[]) => void)(...args);
  }
  async checkForUpdates() {
    this.checks++;
  }
  downloadUpdate() {
    this.downloads++;
    if (this.failNextDownload) {
      this.failNextDownload = false;
      return Promise.reject(new Error('cut off'));
    }
    return Promise.resolve();
  }
  quitAndInstall() {
    this.installs++;
    return this.failInstall ? Promise.reject(new Error('bad archive')) : Promise.resolve();
  }
  async installOnQuit() {}
  networkStopped = false;
  async stopNetwork() {
    this.networkStopped = true;
  }
}

function rig(opts: { packaged?: boolean; service?: FakeService | null } = {}) {
  const clock = new FakeClock();
  const service = opts.service === undefined ? new FakeService() : opts.service;
  const state = { wantStreaming: false, streamEncoder: false, recordWanted: false, autoDj: false };
  const sent: UpdateStatus[] = [];
  let handlers: UpdateRequestHandlers | null = null;
  const u = new AutoUpdater({
    clock,
    packaged: opts.packaged ?? true,
    createService: () => service,
    wantStreaming: () => state.wantStreaming,
    streamEncoder: () => state.streamEncoder,
    recordWanted: () => state.recordWanted,
    autoDj: () => state.autoDj,
    send: (_e, p) => sent.push(p),
    registerRequests: (h) => {
      handlers = h;
    },
    logError: () => {},
  });
  u.setupAutoUpdater();
  return { clock, service: service as FakeService, state, sent, u, handlers: () => handlers };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('set-up', () => {
  it('a development run sets up nothing: no service, no requests, no checks', () => {
    let asked = 0;
    const clock = new FakeClock();
    let registered = false;
    const u = new AutoUpdater({
      clock, packaged: false, createService: () => (asked++, new FakeService()),
      wantStreaming: () => false, streamEncoder: () => false, recordWanted: () => false, autoDj: () => false,
      send: () => {}, registerRequests: () => { registered = true; },
    });
    u.setupAutoUpdater();
    expect([asked, registered, clock.pending(), u.service]).toEqual([0, false, 0, null]);
  });

  it('no service available: nothing exists either', () => {
    const r = rig({ service: null });
    expect([r.handlers(), r.clock.pending(), r.u.service]).toEqual([null, 0, null]);
  });

  it('turns automatic download off and install at quit on, and checks at 15 s then every 6 h from set-up', () => {
    const r = rig();
    expect([r.service.autoDownload, r.service.autoInstallOnAppQuit]).toEqual([false, true]);
    r.clock.advance(FIRST_CHECK_MS - 1);
    expect(r.service.checks).toBe(0);
    r.clock.advance(1);
    expect(r.service.checks).toBe(1);
    r.clock.advance(CHECK_EVERY_MS - FIRST_CHECK_MS - 1);
    expect(r.service.checks).toBe(1);
    r.clock.advance(1);
    expect(r.service.checks).toBe(2);
    r.clock.advance(CHECK_EVERY_MS);
    expect(r.service.checks).toBe(3);
  });
});

describe('download decision', () => {
  it('found while idle: downloading at once with the version, then percents, then ready', () => {
    const r = rig();
    r.service.raise('update-available', '0.2.0');
    expect(r.service.downloads).toBe(1);
    r.service.raise('download-progress', 42.5);
    r.service.raise('download-progress', 99.4);
    r.service.raise('update-downloaded', '0.2.0');
    expect(r.sent).toEqual([
      { state: 'downloading', version: '0.2.0' },
      { state: 'downloading', percent: 43 },
      { state: 'downloading', percent: 99 },
      { state: 'ready', version: '0.2.0' },
    ]);
  });

  type Busy = Partial<Record<'wantStreaming' | 'streamEncoder' | 'recordWanted' | 'autoDj', boolean>>;
  it.each<[string, Busy, Busy]>([
    ['on air', { streamEncoder: true, wantStreaming: true }, { streamEncoder: false, wantStreaming: false }],
    ['between two connections', { wantStreaming: true }, { wantStreaming: false }],
    ['recording only', { recordWanted: true }, { recordWanted: false }],
    ['24/7 mode on', { autoDj: true }, { autoDj: false }],
  ])('found while %s: available, nothing downloaded until the idle moment', (_label, busy, idle) => {
    const r = rig();
    Object.assign(r.state, busy);
    r.service.raise('update-available', '0.2.0');
    expect(r.sent).toEqual([{ state: 'available', version: '0.2.0' }]);
    expect(r.service.downloads).toBe(0);
    r.u.maybeDownloadUpdate();
    expect(r.service.downloads).toBe(0);
    Object.assign(r.state, idle);
    r.u.maybeDownloadUpdate();
    r.u.maybeDownloadUpdate();
    expect(r.service.downloads).toBe(1);
  });

  it('"Download now" downloads during a broadcast and replies ok', () => {
    const r = rig();
    r.state.streamEncoder = true;
    r.service.raise('update-available', '0.2.0');
    expect(r.handlers()!.downloadUpdate()).toEqual({ ok: true });
    expect(r.service.downloads).toBe(1);
  });

  it('a failed download leaves the update pending for the next idle moment', async () => {
    const r = rig();
    r.service.failNextDownload = true;
    r.service.raise('update-available', '0.2.0');
    await settle();
    expect(r.u.updatePending).toBe(true);
    r.u.maybeDownloadUpdate();
    expect(r.service.downloads).toBe(2);
  });

  it('an error only returns the banner to idle', () => {
    const r = rig();
    r.service.raise('error', new Error('feed signature does not verify'));
    expect(r.sent).toEqual([{ state: 'idle' }]);
  });

  it.each([
    [42.5, 43], [42.49, 42], [0, 0], [100, 100], [100.2, 100], [Number.NaN, 0],
  ])('progress %d is sent as %d', (p, want) => {
    expect(roundPercent(p)).toBe(want);
  });
});

describe('installUpdate', () => {
  it.each([
    ['a stream encoder runs', { streamEncoder: true }, { ok: false, error: 'live' }],
    ['a reconnect wait (session wanted, no encoder)', { wantStreaming: true }, { ok: false, error: 'live' }],
    ['on air and recording', { streamEncoder: true, recordWanted: true }, { ok: false, error: 'live' }],
    ['recording without a stream', { recordWanted: true }, { ok: false, error: 'recording' }],
  ])('refused while %s, nothing changes', (_label, busy, want) => {
    const r = rig();
    Object.assign(r.state, busy);
    expect(r.handlers()!.installUpdate()).toEqual(want);
    expect([r.u.quittingForUpdate, r.service.installs]).toEqual([false, 0]);
  });

  it('idle with 24/7 mode on: installs, and the app quits for it', () => {
    const r = rig();
    r.state.autoDj = true;
    expect(r.handlers()!.installUpdate()).toEqual({ ok: true });
    expect([r.u.quittingForUpdate, r.service.installs]).toEqual([true, 1]);
  });

  it('an install that fails keeps the app as it was: the close question and the audio guard come back', async () => {
    const r = rig();
    r.service.failInstall = true;
    expect(r.handlers()!.installUpdate()).toEqual({ ok: true });
    expect(r.u.quittingForUpdate).toBe(true);
    await settle();
    expect(r.u.quittingForUpdate).toBe(false);
  });
});
