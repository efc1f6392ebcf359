// The main process's CPU on air against the floor of capture: the app (two sources of a desktop's
// sound server, found and opened as the app does, AGC on, AAC 128 kbps to a private Icecast) and, at
// the same time, a minimal C program that only captures the same two sources the same way (the
// route's ALSA devices) through PortAudio in callback mode with the same period and rate. Also the
// main process against its own encoder. The split by thread goes to standard error, with what a Node
// process that does nothing but the 20 ms tick costs beside them (on the native timer and on a
// JavaScript interval): the share of the main thread that is the waking itself. The on-air child
// runs as the app does, compiled by tsc to CommonJS, not through the development loader: the
// loader's module form reads every imported name through a getter and gives V8 more to compile.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startIcecast } from '../test/icecast/icecastServer';
import { alsaConfText, pcmNameFor, systemConfigFiles } from '../src/main/capture/alsaRoute';
import { startDesktopServer } from '../test/sound/desktopServer';
import { tone } from '../test/record/rig';

const SECONDS = Number(process.env.BENCH_MAIN_CPU_SECONDS ?? 60);
/** Extra Node flags for the on-air child, e.g. "--cpu-prof --cpu-prof-dir=/tmp/p": it then ends in order. */
const CHILD_FLAGS = (process.env.BENCH_MAIN_CPU_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);
const TICK_MS = 1000 / 100; // USER_HZ

function cpuMs(pid: number, task?: string): number {
  const path = task ? `/proc/${pid}/task/${task}/stat` : `/proc/${pid}/stat`;
  const st = readFileSync(path, 'utf8');
  const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * TICK_MS;
}

/** CPU ms of each thread of a process by thread id, with its name. */
function threads(pid: number): Map<string, { name: string; ms: number }> {
  const out = new Map<string, { name: string; ms: number }>();
  for (const t of readdirSync(`/proc/${pid}/task`)) {
    try {
      const st = readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
      out.set(t, { name: st.slice(st.indexOf('(') + 1, st.lastIndexOf(')')), ms: cpuMs(pid, t) });
    } catch {
      /* ended */
    }
  }
  return out;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The on-air child and everything it imports, compiled as the app's build is, into a folder of its
 * own below the package (the child finds the addon from the package root above it).
 */
function buildChild(root: string): { script: string; dir: string } {
  mkdirSync(join(root, 'dist'), { recursive: true });
  const dir = mkdtempSync(join(root, 'dist', 'bench-child-'));
  const config = join(dir, 'tsconfig.json');
  writeFileSync(
    config,
    JSON.stringify({
      extends: join(root, 'tsconfig.json'),
      compilerOptions: { outDir: dir, rootDir: root, sourceMap: false },
      files: [join(__dirname, 'fixtures', 'onAirChild.ts')],
      include: [],
    }),
  );
  try {
    execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', config], { stdio: ['ignore', 2, 2] });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { script: join(dir, 'bench', 'fixtures', 'onAirChild.js'), dir };
}

export async function run(): Promise<Record<string, number>> {
  const built = buildChild(join(__dirname, '..'));
  const work = mkdtempSync(join(tmpdir(), 'quavio-bench-cpu-'));
  const sound = await startDesktopServer({ sinks: [{ name: 'bcA', description: 'Bench A' }, { name: 'bcB', description: 'Bench B' }] });
  const password = `bench-${Date.now().toString(36)}`;
  const ice = await startIcecast({ sourcePassword: password });
  const app = { pid: 0, kill: () => {} };
  const bareProcs: ChildProcess[] = [];
  try {
    const floor = join(work, 'paFloor');
    const pa = execFileSync('pkg-config', ['--cflags', '--libs', 'portaudio-2.0'], { encoding: 'utf8' }).trim().split(/\s+/);
    execFileSync('cc', ['-O2', '-o', floor, join(__dirname, 'floor', 'paFloor.c'), ...pa]);
    const feeds = [sound.feed('bcA', tone(SECONDS + 40)), sound.feed('bcB', tone(SECONDS + 40))];
    const env: NodeJS.ProcessEnv = { ...process.env, ...sound.env };
    delete env.ALSA_CONFIG_PATH;
    delete env.QUAVIO_ALSA_SYSTEM_CONFIG;
    // The floor opens the very ALSA devices the app's route declares for the two monitors.
    const sources = [sound.sourceName('bcA'), sound.sourceName('bcB')];
    const floorConf = join(work, 'asound.conf');
    writeFileSync(floorConf, alsaConfText(systemConfigFiles(env), sources));
    const child = spawn(
      process.execPath,
      [...CHILD_FLAGS, built.script, ice.host, String(ice.port), '/benchcpu', password, 'Monitor of Bench A', 'Monitor of Bench B', work],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    app.pid = child.pid ?? 0;
    app.kill = () => child.kill(CHILD_FLAGS.length > 0 ? 'SIGTERM' : 'SIGKILL');
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // What a flag such as --trace-gc prints goes with the bench's own log.
    if (CHILD_FLAGS.length > 0) child.stdout.on('data', (d: Buffer) => process.stderr.write(d));
    const encoderPid = await new Promise<number>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`not on air: ${err}`)), 30_000);
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /live (\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      child.once('exit', (code) => reject(new Error(`on-air child ended ${code}: ${err}`)));
    });
    await sleep(3000);

    // The same span for all three: the floor program runs for SECONDS from here.
    const floorRun = new Promise<number>((resolve, reject) => {
      const f = spawn(floor, [String(SECONDS), ...sources.map(pcmNameFor)], { env: { ...env, ALSA_CONFIG_PATH: floorConf }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      f.stdout.on('data', (d: Buffer) => (out += d.toString()));
      f.once('exit', (code) => {
        const m = /cpu_ms ([\d.]+) periods (\d+) (\d+)/.exec(out);
        if (code !== 0 || !m) reject(new Error(`floor program ended ${code}: ${out}`));
        else if (Number(m[2]) < SECONDS * 30 || Number(m[3]) < SECONDS * 30) reject(new Error(`floor program captured too little: ${out}`));
        else resolve(Number(m[1]));
      });
    });
    const addon = join(__dirname, '..', 'src', 'main', 'native', 'build', 'Release', 'quavio_native.node');
    const bare = [
      `new (require(${JSON.stringify(addon)}).Ticker)(() => {}, 20)`,
      'setInterval(() => {}, 20)',
    ].map((script) => spawn(process.execPath, ['-e', script], { stdio: 'ignore' }));
    bareProcs.push(...bare);
    await sleep(300);
    const bare0 = bare.map((p) => cpuMs(p.pid!));
    const app0 = cpuMs(app.pid);
    const enc0 = cpuMs(encoderPid);
    const t0 = threads(app.pid);
    const floorMs = await floorRun;
    const appMs = cpuMs(app.pid) - app0;
    const encMs = cpuMs(encoderPid) - enc0;
    const t1 = threads(app.pid);
    const bareMs = bare.map((p, i) => cpuMs(p.pid!) - bare0[i]!);
    for (const f of feeds) f.stop();

    const byName = new Map<string, number>();
    for (const [tid, t] of t1) {
      const name = tid === String(app.pid) ? 'main thread' : t.name;
      byName.set(name, (byName.get(name) ?? 0) + t.ms - (t0.get(tid)?.ms ?? 0));
    }
    const split = [...byName].filter(([, ms]) => ms > 0).sort((a, b) => b[1] - a[1]);
    console.error(
      `[bench] main process ${(appMs / SECONDS).toFixed(1)} ms/s, encoder ${(encMs / SECONDS).toFixed(1)} ms/s, floor ${(floorMs / SECONDS).toFixed(1)} ms/s; ` +
        `by thread (ms/s): ${split.map(([n, ms]) => `${n} ${(ms / SECONDS).toFixed(1)}`).join(', ')}; ` +
        `a bare 20 ms tick: ${(bareMs[0]! / SECONDS).toFixed(1)} ms/s (native timer), ${(bareMs[1]! / SECONDS).toFixed(1)} ms/s (JavaScript interval)`,
    );
    return {
      'main-cpu-per-capture-floor': appMs / floorMs,
      'main-cpu-per-encoder-cpu': appMs / encMs,
    };
  } finally {
    for (const p of bareProcs) p.kill('SIGKILL');
    app.kill();
    // A profiled child needs a moment to write its profile.
    if (CHILD_FLAGS.length > 0) await sleep(3000);
    await ice.stop();
    await sound.stop();
    rmSync(work, { recursive: true, force: true });
    rmSync(built.dir, { recursive: true, force: true });
  }
}
