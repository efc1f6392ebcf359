// Closing the window while on air with a reconnect pending: shutdown in its fixed order leaves
// nothing behind — no encoder started afterwards, the recording finished, every device released.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runShutdown } from '../../src/main/lifecycle';
import { decodedSeconds } from '../record/rig';
import { waitFor } from '../engine/rig';
import { startAppRig, type AppRig } from './rig';

let rig: AppRig;

beforeAll(async () => {
  rig = await startAppRig('shutIn', 'shutdown-pass-1');
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('shutdown with a reconnect pending', () => {
  it('starts no encoder afterwards, finishes the recording and releases every device', async () => {
    const { ctl, ice, events, children } = rig;
    rig.goLiveSetup('/live');
    // A station that must stay on air retries every failure.
    await ctl.settings.saveSettings({ autoGoLive: true });
    expect(ctl.session.streamStart().ok).toBe(true);
    await waitFor(() => events.some((e) => e.event === 'onStreamLive'), 15_000, 'on air');
    expect(ctl.recorder.recordStart().ok).toBe(true);
    const recordFrom = Date.now();
    await new Promise((r) => setTimeout(r, 2000));

    await ice.kill();
    await waitFor(() => events.some((e) => e.event === 'onStreamReconnecting'), 10_000, 'a reconnect scheduled');
    const spawnedBefore = children.length;

    let quitCalled = false;
    const recordTo = Date.now();
    await runShutdown(ctl.shutdownSteps(() => (quitCalled = true)));
    expect(quitCalled).toBe(true);
    expect(ctl.session.wantStreaming).toBe(false);

    // Past the whole first rungs of the ladder: nothing new may start.
    await ice.restart();
    await new Promise((r) => setTimeout(r, 5000));
    expect(children.length).toBe(spawnedBefore);
    expect(ctl.session.ffmpegProc === null || ctl.session.ffmpegProc._gone).toBe(true);

    await ctl.recorder.allEnded();
    const files = readdirSync(rig.recDir).filter((f) => f.endsWith('.mp3'));
    expect(files).toHaveLength(1);
    // The file is finished with everything up to the shutdown.
    const seconds = await decodedSeconds(join(rig.recDir, files[0]));
    expect(Math.abs(seconds - (recordTo - recordFrom) / 1000)).toBeLessThan(0.3);

    expect(ctl.engine.status.deviceStreams.size).toBe(0);
    expect(ctl.engine.status.channels.size).toBe(0);
    await waitFor(() => ctl.engine.status.closing.size === 0, 3000, 'device closes settled');
    for (const c of children) expect(c.exitCode !== null || c.signalCode !== null).toBe(true);
  }, 90_000);
});
