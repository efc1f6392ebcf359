// Ending the main process: a kill -9 mid-recording, the NO AUDIO restart's own kill, and a quit just
// after a split. The recording decodes up to the end, and the restart starts a new instance.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { decodedSeconds, recordings, tone } from './rig';
import { sleep, waitFor } from '../engine/rig';

let sound: SoundServer;
let feed: { stop(): void };
const children: ChildProcess[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'hardA', channels: 2, rate: 44100 }] });
  feed = sound.feed('hardA', tone(90));
});
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  feed?.stop();
  await sound?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function startChild(dir: string, extra: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'recordChild.ts')], {
    env: { ...process.env, ...sound.env, REC_DIR: dir, REC_DEVICE: sound.deviceName('hardA'), ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: any[] = [];
  let buf = '';
  let err = '';
  child.stdout!.on('data', (d) => {
    buf += d;
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      try {
        lines.push(JSON.parse(line));
      } catch {
        /* not ours */
      }
    }
  });
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<{ code: number | null; signal: string | null }>((res) =>
    child.once('exit', (code, signal) => res({ code, signal })),
  );
  return { child, lines, exited, stderr: () => err };
}

/** Whether some process holds `file` open (a scan of /proc/<pid>/fd). */
function fileOpen(file: string): boolean {
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === file) return true;
      } catch {
        /* gone */
      }
    }
  }
  return false;
}

/** Waits until the encoder, orphaned by the kill, has finished the file. */
async function waitFileClosed(file: string, timeoutMs: number): Promise<void> {
  await waitFor(() => !fileOpen(file), timeoutMs, `${file} to be closed`);
}

it('a kill -9 of the main process leaves a file that decodes up to the kill', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'rec-kill-'));
  dirs.push(dir);
  const c = startChild(dir, { REC_MODE: 'record' });
  await waitFor(() => c.lines.length > 0, 20_000, `the child to record: ${c.stderr()}`);
  const { started, files } = c.lines[0];
  await sleep(4000);
  c.child.kill('SIGKILL');
  const killedAt = Date.now();
  expect((await c.exited).signal).toBe('SIGKILL');
  await waitFileClosed(files[0], 10_000);
  const seconds = await decodedSeconds(files[0]);
  expect(seconds).toBeGreaterThan((killedAt - started) / 1000 - 0.5);
  expect(seconds).toBeLessThan((killedAt - started) / 1000 + 0.5);
}, 60_000);

it('the NO AUDIO restart saves the episode, kills itself, starts a new instance and leaves a decodable file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'rec-restart-'));
  dirs.push(dir);
  const c = startChild(dir, { REC_MODE: 'restart', REC_RESTART_AFTER_MS: '3000' });
  await waitFor(() => c.lines.length >= 2, 30_000, `the restart: ${c.stderr()}`);
  const { started, files } = c.lines[0];
  const { restartAt } = c.lines[1];
  const end = await c.exited;
  expect(end.signal).toBe('SIGKILL');
  expect(c.stderr()).toContain('[watchdog] NO AUDIO for');
  const settings = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
  expect(settings.audioRelaunch).toMatchObject({ at: restartAt, ended: false });
  await waitFor(() => existsSync(join(dir, 'second-instance.json')), 15_000, 'the new instance');
  const second = JSON.parse(readFileSync(join(dir, 'second-instance.json'), 'utf8'));
  expect(second.pid).not.toBe(c.child.pid);
  await waitFor(() => c.lines.some((l) => l.second === second.pid), 5000, 'the new instance on the old log');
  await waitFileClosed(files[0], 10_000);
  expect(recordings(join(dir, 'rec'))).toHaveLength(1);
  const seconds = await decodedSeconds(files[0]);
  expect(Math.abs(seconds - (restartAt - started) / 1000)).toBeLessThan(0.3);
}, 60_000);

it('a quit just after a split leaves every file of the recording named, closed and whole', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'rec-quit-'));
  dirs.push(dir);
  // 3 s files; the quit comes while the second is its first few hundred milliseconds.
  const c = startChild(dir, { REC_MODE: 'quit', REC_FORMAT: 'AAC', REC_SPLIT_MINUTES: '0.05', REC_QUIT_AFTER_MS: '3300' });
  await waitFor(() => c.lines.length >= 2, 30_000, `the quit: ${c.stderr()}`);
  const { started } = c.lines[0];
  const { quitAt } = c.lines[1];
  expect((await c.exited).code).toBe(0);
  // Looked at once the process has ended, with no wait: nothing is left for a later start to find.
  const rec = join(dir, 'rec');
  expect(readdirSync(rec).filter((n) => n.startsWith('.'))).toEqual([]);
  const files = recordings(rec);
  expect(files).toHaveLength(2);
  for (const f of files) expect(fileOpen(join(rec, f))).toBe(false);
  const seconds = await Promise.all(files.map((f) => decodedSeconds(join(rec, f))));
  expect(seconds[1]).toBeGreaterThan(0.1);
  expect(Math.abs(seconds[0] + seconds[1] - (quitAt - started) / 1000)).toBeLessThan(0.3);
}, 60_000);
