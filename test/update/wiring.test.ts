// The update service as the controller wires it in an installed build: the two requests exist,
// the busy test reads the real session, recording and settings, and the idle moments of the
// session, the recorder and a settings save reach the download decision.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createController, type Controller } from '../../src/main/controller';
import { runShutdown } from '../../src/main/lifecycle';
import type { UpdateRequestHandlers } from '../../src/main/update/autoUpdater';
import { FakeClock } from '../fakes/clock';
import { quietControllerDeps } from '../app/controllerDeps';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function build(packaged: boolean): { ctl: Controller; handlers: () => UpdateRequestHandlers | null; mono: FakeClock } {
  dir = mkdtempSync(join(tmpdir(), 'qv-update-wiring-'));
  const appRoot = join(dir, 'versions', '0.1.0');
  const dataDir = join(dir, 'data');
  mkdirSync(appRoot, { recursive: true });
  mkdirSync(dataDir);
  writeFileSync(join(dataDir, 'settings.json'), '{}');
  let handlers: UpdateRequestHandlers | null = null;
  const mono = new FakeClock();
  const ctl = createController(
    quietControllerDeps({
      clock: new FakeClock(),
      monoClock: mono,
      facts: { version: '0.1.0', packaged, dataDir, musicDir: dir, resourcesPath: join(appRoot, 'resources'), appRoot, updateFeed: { url: 'https://127.0.0.1:1/none' } },
      lib: null,
      loadError: 'no capture library in this test',
      registerUpdateRequests: (h) => {
        handlers = h;
      },
    }),
  );
  return { ctl, handlers: () => handlers, mono };
}

describe('the wired update service', () => {
  it('a development run registers no request and schedules no check', () => {
    const { ctl, handlers, mono } = build(false);
    ctl.startupSteps().setupAutoUpdater();
    expect([handlers(), ctl.updater.service, mono.pending()]).toEqual([null, null, 0]);
  });

  it('an installed build answers the install request from the real state', async () => {
    const { ctl, handlers } = build(true);
    await ctl.settings.loadUserSettings();
    ctl.startupSteps().setupAutoUpdater();
    const h = handlers()!;
    ctl.session.wantStreaming = true;
    expect(h.installUpdate()).toEqual({ ok: false, error: 'live' });
    ctl.session.wantStreaming = false;
    ctl.recorder.wanted = true;
    expect(h.installUpdate()).toEqual({ ok: false, error: 'recording' });
    ctl.recorder.wanted = false;
    ctl.settings.userSettings.autoDj = true;
    expect(ctl.updater.updaterBusy()).toBe(true);
    ctl.settings.userSettings.autoDj = false;
    expect(ctl.updater.updaterBusy()).toBe(false);
  });

  it('END BROADCAST, a recording stop and a save that holds autoDj are idle moments', async () => {
    const { ctl } = build(true);
    await ctl.settings.loadUserSettings();
    ctl.startupSteps().setupAutoUpdater();
    const spy = vi.spyOn(ctl.updater, 'maybeDownloadUpdate');
    const calls = (step: () => void) => {
      spy.mockClear();
      step();
      return spy.mock.calls.length;
    };
    expect(calls(() => ctl.session.streamStop())).toBeGreaterThan(0);
    expect(calls(() => ctl.recorder.stopRecording())).toBeGreaterThan(0);
    expect(calls(() => ctl.settings.saveSettings({ autoDj: false }))).toBe(1);
    expect(calls(() => ctl.settings.saveSettings({ theme: 'dark' }))).toBe(0);
  });

  it('the shutdown starts no download, though its steps are idle moments', async () => {
    const { ctl } = build(true);
    await ctl.settings.loadUserSettings();
    ctl.startupSteps().setupAutoUpdater();
    ctl.updater.updatePending = true;
    ctl.recorder.wanted = true;
    const download = vi.spyOn(ctl.updater.service!, 'downloadUpdate');
    const idle = vi.spyOn(ctl.updater, 'maybeDownloadUpdate');
    await runShutdown(ctl.shutdownSteps(() => {}));
    expect(idle).toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
  });
});
