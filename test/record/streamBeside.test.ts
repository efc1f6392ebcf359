// A recording with a stream beside it while the Icecast server is killed and restarted: the
// recording is never stopped, restarted or split by the stream's failures. The stream side is a
// real stream encoder and source connection to a real Icecast; the session's reactions to its
// failures (ending it, starting it again) are driven through the duty's hooks.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildSourceTarget, buildStreamArgs } from '../../src/main/stream/encoderArgs';
import { openSourceConnection, type SourceConnection } from '../../src/main/stream/icecastSource';
import { startIcecast, type IcecastServer } from '../icecast/icecastServer';
import { decodedSeconds, FFMPEG, recordings, startRig, type Rig } from './rig';
import { sleep, waitFor } from '../engine/rig';

let rig: Rig;
let ice: IcecastServer;
beforeAll(async () => {
  ice = await startIcecast();
  rig = await startRig({ sink: 'beside', cfg: { format: 'MP3', splitMinutes: 60 }, toneSeconds: 80 });
});
afterAll(async () => {
  await rig?.close();
  await ice?.stop();
});

interface Stream {
  enc: ChildProcess;
  conn: SourceConnection;
  accepted: boolean;
  failed: string | null;
}

function startStream(): Stream {
  const cfg = { host: ice.host, port: ice.port, mount: '/beside', user: 'source', codec: 'MP3', username: '', bitrate: 128 };
  const enc = spawn(FFMPEG, buildStreamArgs(cfg, rig.engine.status.sampleRate), { stdio: ['pipe', 'pipe', 'ignore'] });
  enc.stdin!.on('error', () => {});
  const s: Stream = { enc, accepted: false, failed: null, conn: null as unknown as SourceConnection };
  s.conn = openSourceConnection({
    target: buildSourceTarget(cfg, '0.0.0'),
    password: ice.sourcePassword,
    audio: enc.stdout!,
    onAccepted: () => (s.accepted = true),
    onFailed: (line) => {
      s.failed = line;
      enc.kill('SIGKILL');
    },
  });
  rig.streamFeed = (block) => {
    if (enc.exitCode === null && enc.signalCode === null && enc.stdin!.writable) enc.stdin!.write(block);
  };
  return s;
}

it('keeps one encoder and one file through the stream failing and coming back', async () => {
  expect(rig.recorder.startRecording()).toMatchObject({ ok: true });
  const pid = rig.recorder.proc!.pid;
  const startedAt = rig.recorder.state.startedAt;
  const samePid = () => expect(rig.recorder.proc?.pid).toBe(pid);

  rig.setStreaming(true);
  let s = startStream();
  await waitFor(() => s.accepted, 10_000, 'the server to take the source');
  await sleep(2000);
  samePid();

  await ice.kill();
  await waitFor(() => s.failed !== null || s.enc.exitCode !== null || s.enc.signalCode !== null, 20_000, 'the stream to fail');
  s.conn.destroy();
  rig.streamFeed = null;
  // The session ends on this failure (as a manual GO LIVE that fails does)...
  rig.setStreaming(false);
  await sleep(1500);
  samePid();
  expect(rig.duty.running).toBe(true);

  // ...and a later GO LIVE starts it again: first against a dead server, then a live one.
  rig.setStreaming(true);
  s = startStream();
  await waitFor(() => s.failed !== null, 10_000, 'the refused connection');
  expect(s.failed).toContain('Connection refused');
  await ice.restart();
  s = startStream();
  await waitFor(() => s.accepted, 10_000, 'the server to take the source again');
  await sleep(2000);
  samePid();
  s.enc.kill('SIGKILL');
  s.conn.destroy();
  rig.streamFeed = null;
  rig.setStreaming(false);
  samePid();

  rig.recorder.stopRecording();
  const wall = (Date.now() - startedAt) / 1000;
  await rig.recorder.allEnded();
  const statuses = rig.events.filter((e) => e.event === 'onRecordStatus').map((e) => e.payload);
  expect(statuses.filter((st) => st.active === false && st.startedAt === 0)).toHaveLength(1);
  expect(statuses.at(-1)).toMatchObject({ active: false, segments: 1 });
  const files = recordings(rig.dir);
  expect(files).toHaveLength(1);
  expect(Math.abs((await decodedSeconds(join(rig.dir, files[0]))) - wall)).toBeLessThan(0.3);
}, 90_000);
