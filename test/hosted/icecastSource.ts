// Test helpers beside the Icecast harness: an FFmpeg source on a mount and a listener that stays
// connected until the test lets it go. Only processes and sockets made here are ever closed.
import { spawn, type ChildProcess } from 'node:child_process';
import { request, type ClientRequest } from 'node:http';
import type { IcecastServer } from '../icecast/icecastServer';

export interface TestSource {
  mount: string;
  stop(): Promise<void>;
}

/** Streams a sine tone to `mount` as MP3 or Ogg Opus; resolves once the server lists the source. */
export async function startSource(ice: IcecastServer, mount: string, format: 'mp3' | 'ogg' = 'mp3'): Promise<TestSource> {
  const enc =
    format === 'mp3'
      ? ['-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', '-content_type', 'audio/mpeg']
      : ['-c:a', 'libopus', '-b:a', '64k', '-f', 'ogg', '-content_type', 'application/ogg'];
  // The password on this command line is a test server's throw-away one.
  const child: ChildProcess = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
      ...enc, `icecast://source:${ice.sourcePassword}@${ice.host}:${ice.port}${mount}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  if (!(await ice.waitForSource(mount, 10_000))) {
    child.kill('SIGKILL');
    throw new Error(`no source on ${mount}: ${err} ${ice.errorLog().slice(-1000)}`);
  }
  return {
    mount,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await gone;
    },
  };
}

export interface TestListener {
  close(): void;
}

/** Connects as a listener of `mount` and stays until close(). */
export function connectListener(ice: IcecastServer, mount: string): Promise<TestListener> {
  return new Promise((resolve, reject) => {
    const req: ClientRequest = request({ host: ice.host, port: ice.port, path: mount, method: 'GET', agent: false }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`listener on ${mount}: status ${res.statusCode}`));
        res.resume();
        return;
      }
      res.on('data', () => undefined);
      res.on('error', () => undefined);
      resolve({ close: () => req.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Polls until `check` holds, or fails with `what` after `ms`. */
export async function eventually<T>(probe: () => Promise<T>, check: (v: T) => boolean, what: string, ms = 8000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T = await probe();
  while (!check(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: last seen ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await probe();
  }
  return last;
}
