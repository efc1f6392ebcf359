// A main process that records, for the tests that end it hard: run with `node --import tsx`.
// REC_MODE=record records until killed; REC_MODE=restart takes the NO AUDIO restart after
// REC_RESTART_AFTER_MS; REC_MODE=quit quits after REC_QUIT_AFTER_MS as the app's shutdown does. The
// instance that a restart starts (REC_SECOND=1) only leaves a marker.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { relaunch } from '../../src/main/platform/relaunch';
import { buildParts, openEngine } from './rig';

async function main(): Promise<void> {
  const dir = process.env.REC_DIR!;
  if (process.env.REC_SECOND === '1') {
    writeFileSync(join(dir, 'second-instance.json'), JSON.stringify({ pid: process.pid, at: Date.now() }));
    // On the first instance's standard output: the station's log goes on.
    process.stdout.write(`${JSON.stringify({ second: process.pid })}\n`);
    return;
  }
  const deviceName = process.env.REC_DEVICE!;
  const engine = await openEngine(deviceName);
  const parts = buildParts({
    engine,
    deviceName,
    dir,
    cfg: { format: process.env.REC_FORMAT ?? 'MP3', splitMinutes: Number(process.env.REC_SPLIT_MINUTES ?? 0) },
    settings: { autoGoLive: true },
    writeSettings: (s) => writeFileSync(join(dir, 'settings.json'), JSON.stringify(s)),
    hooks: {
      relaunch: () => relaunch({ env: { ...process.env, REC_SECOND: '1' } }),
      killSelf: () => process.kill(process.pid, 'SIGKILL'),
    },
  });
  const r = parts.recorder.startRecording();
  if (!r.ok) throw new Error(r.error);
  const file = parts.recorder.filesBeingWritten();
  process.stdout.write(`${JSON.stringify({ started: parts.recorder.state.startedAt, pid: process.pid, files: [...file] })}\n`);
  if (process.env.REC_MODE === 'quit') {
    setTimeout(async () => {
      process.stdout.write(`${JSON.stringify({ quitAt: Date.now() })}\n`);
      // The recording's part of the shutdown order, then the end of the process.
      parts.duty.stopWatchdog();
      await parts.recorder.stopForExit();
      engine.destroy();
      process.exit(0);
    }, Number(process.env.REC_QUIT_AFTER_MS ?? 3000));
  }
  if (process.env.REC_MODE === 'restart') {
    setTimeout(() => {
      const restartAt = Date.now();
      process.stdout.write(`${JSON.stringify({ restartAt })}\n`);
      parts.duty.relaunchForAudio(restartAt);
    }, Number(process.env.REC_RESTART_AFTER_MS ?? 3000));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
