// The real app (launch.cjs from the sources) on a private X display, with fake zenity and
// systemd-inhibit programs first on PATH that record their arguments, a private data folder and
// the test page with a scenario of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { track, waitExit } from '../children';
import { startDisplay, type Display } from '../display/display';
import { appNetwork } from '../network/hostedToFake';
import { scenarioPage, until } from './rig';

const ROOT = join(__dirname, '..', '..');

const FAKE_ZENITY = `#!/bin/bash
# Records its arguments, then answers what the test put in zenity-answer (0 Close, 1 Cancel, hang).
n=$(ls "$FAKE_DIR" | grep -c '^zenity\\.')
printf '%s\\0' "$@" > "$FAKE_DIR/zenity.$n"
echo $$ > "$FAKE_DIR/zenity-pid.$n"
answer=$(cat "$FAKE_DIR/zenity-answer" 2>/dev/null || echo 1)
if [ "$answer" = hang ]; then exec sleep 60; fi
exit "$answer"
`;

const FAKE_INHIBIT = `#!/bin/bash
# Records its arguments and holds like the real one: runs the command after the options, waits.
printf '%s\\0' "$@" > "$FAKE_DIR/inhibit.$$"
while [[ "$1" == --* ]]; do shift; done
"$@" <&0 &
child=$!
trap 'touch "$FAKE_DIR/released.$$"; kill $child 2>/dev/null; exit 0' TERM
wait $child
`;

export interface AppUnderTest {
  display: Display;
  child: ChildProcess;
  pid: number;
  dataDir: string;
  fakeDir: string;
  out(): string;
  err(): string;
  xid: string;
  title(): Promise<string>;
  waitTitle(re: RegExp, ms?: number): Promise<string>;
  /** The arguments of each zenity run, in order. */
  zenityRuns(): string[][];
  /** Each block with its arguments, and whether it was released (rather than dropped with us). */
  inhibitRuns(): { pid: number; args: string[]; released: boolean }[];
  answer(a: '0' | '1' | 'hang'): void;
  /** Pids of the browser's processes (their command line names this instance's profile). */
  browserPids(): number[];
  stop(): Promise<void>;
}

function nulList(file: string): string[] {
  return readFileSync(file, 'latin1')
    .split('\0')
    .slice(0, -1)
    .map((s) => Buffer.from(s, 'latin1').toString('utf8'));
}

export function pidsWhere(test: (cmdline: string) => boolean): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (/\) Z /.test(stat)) continue; // a zombie has ended
      if (test(cmd)) out.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

export async function startApp(opts: { scenario?: Record<string, unknown>; settings?: Record<string, unknown>; env?: Record<string, string>; consoleDir?: string } = {}): Promise<AppUnderTest> {
  const display = await startDisplay();
  const net = await appNetwork();
  const home = mkdtempSync(join(tmpdir(), 'qv-window-app-'));
  const fakeBin = join(home, 'bin');
  const fakeDir = join(home, 'fake');
  const dataDir = join(home, 'config', 'quavio-encoder');
  mkdirSync(fakeBin);
  mkdirSync(fakeDir);
  mkdirSync(dataDir, { recursive: true });
  // Whatever the app and its browser put in the temporary folder goes with `home`.
  mkdirSync(join(home, 'tmp'));
  writeFileSync(join(fakeBin, 'zenity'), FAKE_ZENITY);
  writeFileSync(join(fakeBin, 'systemd-inhibit'), FAKE_INHIBIT);
  chmodSync(join(fakeBin, 'zenity'), 0o755);
  chmodSync(join(fakeBin, 'systemd-inhibit'), 0o755);
  if (opts.settings) writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(opts.settings));
  const page = scenarioPage(opts.scenario ?? {});
  const env = display.env({
    ...process.env,
    ...net.env,
    ...opts.env,
    PATH: `${fakeBin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    QUAVIO_FROM_SOURCE: '1',
    QUAVIO_CONSOLE_DIR: opts.consoleDir ?? page.dir,
    FAKE_DIR: fakeDir,
    TMPDIR: join(home, 'tmp'),
  });
  // No desktop bus (so no keyring) unless the test brings its own.
  if (!opts.env?.DBUS_SESSION_BUS_ADDRESS) delete env.DBUS_SESSION_BUS_ADDRESS;
  const child = spawn(process.execPath, [join(ROOT, 'src', 'main', 'launch.cjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  track(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (err += String(d)));
  const pid = child.pid!;
  const marker = `quavio-window-${pid}-`;
  const browserPids = () => pidsWhere((cmd) => cmd.includes(marker));
  const cleanup = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await waitExit(child, 3000);
    }
    for (const p of [...browserPids(), ...pidsWhere((cmd) => cmd.includes(fakeDir) || cmd.includes(fakeBin))]) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    await display.stop();
    await net.stop();
    page.remove();
    rmSync(home, { recursive: true, force: true });
  };
  let xid = '';
  try {
    const id = await until('the window', 30_000, async () => {
      const ids = (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quavio Encoder'])).trim().split('\n').filter(Boolean);
      return ids[0];
    });
    xid = id;
  } catch (e) {
    const text = `${String(e)}\nstdout: ${out}\nstderr: ${err}`;
    await cleanup();
    throw new Error(text);
  }
  const title = async () => (await display.x('xdotool', ['getwindowname', xid])).trim();
  return {
    display,
    child,
    pid,
    dataDir,
    fakeDir,
    xid,
    out: () => out,
    err: () => err,
    title,
    waitTitle: (re, ms = 20_000) => until(`title ${re}`, ms, async () => {
      const t = await title();
      return re.test(t) ? t : '';
    }),
    zenityRuns: () =>
      readdirSync(fakeDir)
        .filter((f) => /^zenity\.\d+$/.test(f))
        .sort((a, b) => Number(a.split('.')[1]) - Number(b.split('.')[1]))
        .map((f) => nulList(join(fakeDir, f))),
    inhibitRuns: () =>
      readdirSync(fakeDir)
        .filter((f) => /^inhibit\.\d+$/.test(f))
        .map((f) => ({ pid: Number(f.split('.')[1]), args: nulList(join(fakeDir, f)), released: existsSync(join(fakeDir, `released.${f.split('.')[1]}`)) })),
    answer: (a) => writeFileSync(join(fakeDir, 'zenity-answer'), a),
    browserPids,
    stop: cleanup,
  };
}

export function alive(pid: number): boolean {
  if (!existsSync(`/proc/${pid}`)) return false;
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
