// The moved-stream guard's `pactl subscribe` must not outlive the process that started it, also
// when the process ends by a forced kill of itself, as the NO AUDIO restart ends the app: a child
// opens a desktop source through the app's route, and once it is killed no watcher of its server
// is left.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SUBSCRIBE_KEEPER } from '../../src/main/capture/movedStreams';
import { track, waitExit } from '../children';
import { startDesktopServer, type DesktopServer } from '../sound/desktopServer';
import { sleep, waitFor } from './support';

const ROOT = join(__dirname, '..', '..');
const CHILD = join(__dirname, 'fixtures', 'guardKillChild.ts');
let desk: DesktopServer;

beforeAll(async () => {
  desk = await startDesktopServer({ sinks: [{ name: 'killdesk', description: 'Kill Desk' }] });
});

afterAll(async () => {
  await desk?.stop();
});

/** Live `pactl subscribe` processes that talk to this test's server, and their keepers. */
function watchersOf(server: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (/\) Z /.test(readFileSync(`/proc/${name}/stat`, 'utf8'))) continue;
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      const program = cmd[0].split('/').pop();
      const watcher = (program === 'pactl' && cmd[1] === 'subscribe') || (program === 'sh' && cmd[2] === SUBSCRIBE_KEEPER) || program === 'cat';
      if (watcher && env.includes(`PULSE_SERVER=${server}`)) out.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

it('leaves no `pactl subscribe` behind when the process that watches kills itself', async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, ...desk.env };
  delete env.ALSA_CONFIG_PATH;
  const server = desk.env.PULSE_SERVER;
  expect(server).toBeTruthy();
  const feed = desk.feed('killdesk', Buffer.alloc(44100 * 4 * 20, 0x10));
  const child = spawn(process.execPath, ['--require', 'tsx/cjs', CHILD, 'Monitor of Kill Desk'], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  track(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  child.stderr!.on('data', (d: Buffer) => (err += d));
  try {
    await waitFor(() => /capturing/.test(out), 20_000, `the child's capture (${err.slice(-2000)})`);
    // The guard watches while the stream is open.
    await waitFor(() => watchersOf(server).length >= 2, 5000, 'a watcher of the server and its keeper');
    child.stdin!.write('go\n');
    expect(await waitExit(child, 10_000)).toBe(true);
    expect(child.signalCode).toBe('SIGKILL');
    // Its keeper ends the watcher as soon as the pipe closes; a server event must not be needed.
    await waitFor(() => watchersOf(server).length === 0, 3000, 'no watcher left').catch(() => undefined);
    expect(watchersOf(server)).toEqual([]);
  } finally {
    feed.stop();
    for (const p of watchersOf(server)) process.kill(p, 'SIGKILL');
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await sleep(100);
  }
}, 60_000);
