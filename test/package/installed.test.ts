// The installed build as a user gets it: `npm run package`, the one-line install into a private
// HOME, the launcher on a private X display. It loads its own built console page, takes FFmpeg from
// its resources folder and registers the login item; then it finds a signed update on a loopback
// feed (this test build names the feed, key and CA in its build-info), and "Restart & Install",
// clicked in the real window, installs it and starts the new version from `current`, the old one
// kept. A later update installs as the app quits; a version that never finishes its start-up is
// rolled back by the launcher on the start after. Where to click is measured on the same build in
// a Chromium of the same size, with the same saved settings and device.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appNetwork, type AppNetwork } from '../network/hostedToFake';
import { openConsolePage } from '../browser/consolePage';
import { track, waitExit } from '../children';
import { startDisplay, type Display } from '../display/display';
import { startSoundServer, type SoundServer } from '../sound/soundServer';
import { FEED_PATH, makeFeedKeys, startFeedServer, type FeedServer } from '../update/feedServer';
import { alive, pidsWhere } from '../window/appRig';

const ROOT = join(__dirname, '..', '..');
const VERSION: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const NEXT = '99.0.0';
const LATER = '99.1.0';
const SINK = 'h6installed';
const TITLE = 'Quavio Encoder (installed test)';

let work: string;
let home: string;
let feed: FeedServer;
let display: Display | null = null;
let sound: SoundServer | null = null;
const keys = makeFeedKeys();
const base = () => join(home, '.local', 'lib', 'quavio-encoder');
let net: AppNetwork;
const launcher = () => join(home, '.local', 'bin', 'quavio-encoder');

function sh(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { cwd: ROOT, env, encoding: 'utf8', timeout: 240_000, maxBuffer: 64 << 20 }, (err, out, errOut) =>
      err ? reject(new Error(`${cmd} ${args.join(' ')}: ${errOut || err.message}`)) : resolve(out),
    );
  });
}

beforeAll(async () => {
  net = await appNetwork();
  work = mkdtempSync(join(tmpdir(), 'qv-installed-'));
  home = join(work, 'home');
  mkdirSync(home);
  feed = await startFeedServer(keys);
  writeFileSync(join(work, 'feed.pub'), keys.publicPem);
  writeFileSync(join(work, 'ca.pem'), feed.ca);
  const out = await sh('npm', ['run', '--silent', 'package', '--', '--out', join(work, 'rel'),
    '--update-feed', feed.origin + FEED_PATH, '--update-key', join(work, 'feed.pub'), '--update-ca', join(work, 'ca.pem')]);
  expect(out).toMatch(/\[package\] version .* bytes, sha256 [0-9a-f]{64}/);

  // The next releases: the same build under newer versions, packed the way the packaging packs.
  const archive = join(work, 'rel', `quavio-encoder-${VERSION}-linux-${process.arch}.tar.gz`);
  for (const v of [NEXT, LATER]) {
    const next = join(work, 'next');
    mkdirSync(next);
    execFileSync('tar', ['-xzf', archive, '-C', next]);
    for (const f of ['build-info.json', 'package.json']) {
      const j = JSON.parse(readFileSync(join(next, f), 'utf8'));
      j.version = v;
      writeFileSync(join(next, f), JSON.stringify(j));
    }
    execFileSync('tar', ['--owner=0', '--group=0', '-czf', join(work, `${v}.tar.gz`), '-C', next, '.']);
    rmSync(next, { recursive: true, force: true });
  }
  feed.publish({ version: NEXT, archive: readFileSync(join(work, `${NEXT}.tar.gz`)) });

  // The documented one-line install, with the archive alone.
  await sh('bash', ['-c', `tar -xOzf "$1" ./install.sh | bash -s -- "$1"`, 'install', archive], { ...process.env, HOME: home });
}, 300_000);

afterAll(async () => {
  await net?.stop();
  // A relaunched instance is nobody's child: found by its install folder.
  for (const pid of pidsWhere((cmd) => cmd.includes(work))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  await display?.stop();
  await sound?.stop();
  await feed?.stop();
  rmSync(work, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  out: () => string;
  stop: () => Promise<void>;
}

function launch(env: NodeJS.ProcessEnv): Run {
  const child = spawn(launcher(), [], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
  track(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  return {
    child,
    out: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      if (!(await waitExit(child, 15_000))) {
        child.kill('SIGKILL');
        await waitExit(child, 3000);
      }
    },
  };
}

async function until<T>(what: string, ms: number, probe: () => T | Promise<T>, dump: () => string = () => ''): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms\n${dump()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function appEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...net.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...extra };
  for (const k of ['DBUS_SESSION_BUS_ADDRESS', 'QUAVIO_FROM_SOURCE', 'QUAVIO_CONSOLE_DIR', 'UV_THREADPOOL_SIZE', 'DISPLAY', 'WAYLAND_DISPLAY']) {
    if (!(k in extra)) delete env[k];
  }
  return env;
}

describe('the installed build', () => {
  it('puts the app, the current link, the launcher and the desktop entry where the README says', () => {
    expect(readlinkSync(join(base(), 'current'))).toBe(`versions/${VERSION}`);
    expect(realpathSync(launcher())).toBe(join(base(), 'versions', VERSION, 'bin', 'quavio-encoder'));
    const desktop = readFileSync(join(home, '.local', 'share', 'applications', 'quavio-encoder.desktop'), 'utf8');
    expect(desktop).toContain(`Exec="${launcher()}"`);
    // The menu entry shows the app's icon, through `current`, so it follows updates.
    const icon = /^Icon=(.*)$/m.exec(desktop)?.[1];
    expect(icon).toBe(join(base(), 'current', 'build', 'icon.png'));
    expect(readFileSync(icon!).subarray(1, 4).toString()).toBe('PNG');
    expect(existsSync(join(base(), 'current', 'build', 'icons', '16x16.png'))).toBe(true);
    // Its FFmpeg is the resources folder's, a link to the system's that runs.
    const app = join(base(), 'current');
    const probe = `const f = require(${JSON.stringify(join(app, 'dist/src/main/platform/appFacts.js'))}).loadAppFacts();
      const p = require(${JSON.stringify(join(app, 'dist/src/main/ffmpegPath.js'))}).ffmpegPathFor({ ...f, platform: 'linux', pathEnv: process.env.PATH });
      console.log(JSON.stringify({ packaged: f.packaged, version: f.version, ffmpeg: p }));`;
    const facts = JSON.parse(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8', env: appEnv() }));
    expect(facts).toEqual({ packaged: true, version: VERSION, ffmpeg: join(base(), 'versions', VERSION, 'resources', 'ffmpeg', 'ffmpeg') });
    expect(execFileSync(facts.ffmpeg, ['-hide_banner', '-version'], { encoding: 'utf8' })).toMatch(/^ffmpeg version/);
  });

  it('opens its own built page and registers the login item; Restart & Install puts the signed update in place and starts it from current', async () => {
    // The installed page, marked so the window shows it is this folder's page that loaded.
    const consoleFolder = join(base(), 'versions', VERSION, 'dist', 'console');
    const page = join(consoleFolder, 'index.html');
    writeFileSync(page, readFileSync(page, 'utf8').replace('<title>Quavio Encoder</title>', `<title>${TITLE}</title>`));
    sound = await startSoundServer({ sinks: [{ name: SINK }] });
    const device = sound.deviceName(SINK);
    const settings = { startWithWindows: true, ch1Dev: '999', ch1DevName: device };
    const dataDir = join(home, '.config', 'quavio-encoder');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(settings));
    display = await startDisplay();
    const d = display;
    const findWindow = async (title = `^${TITLE.replace(/[()]/g, '.')}$`) =>
      (await d.x('xdotool', ['search', '--onlyvisible', '--name', title]).catch(() => '')).trim().split('\n')[0];
    const run = launch(d.env(appEnv(sound.env)));
    let relaunched: number[] = [];
    try {
      const xid = await until('the window', 40_000, () => findWindow(), run.out);
      expect(run.out()).toContain(`[main] Quavio Encoder ${VERSION} starting`);
      // The installed build finds its own icon for the window.
      await until('the window icon', 10_000, async () => /Icon \(128 x 128\)/.test(await d.x('xprop', ['-id', xid, '_NET_WM_ICON']).catch(() => '')), run.out);
      const autostart = join(home, '.config', 'autostart', 'quavio-encoder.desktop');
      const entry = await until('the login item', 10_000, () => existsSync(autostart) && readFileSync(autostart, 'utf8'), run.out);
      // It starts through the launcher of `current`, so it follows updates and roll-backs.
      expect(entry).toContain(`Exec="${join(base(), 'current', 'bin', 'quavio-encoder')}"`);

      const geo = await d.x('xdotool', ['getwindowgeometry', '--shell', xid]);
      const size = { width: Number(/WIDTH=(\d+)/.exec(geo)![1]), height: Number(/HEIGHT=(\d+)/.exec(geo)![1]) };
      const spot = await measureInstallButton(consoleFolder, size, settings, device);
      // The first check comes 15 s after start-up.
      await until('the verified download', 45_000, () => run.out().includes(`[update] version ${NEXT} downloaded and verified`), run.out);
      expect(readlinkSync(join(base(), 'current'))).toBe(`versions/${VERSION}`);
      await new Promise((r) => setTimeout(r, 500));
      await d.x('xdotool', ['mousemove', '--window', xid, String(spot.x), String(spot.y), 'click', '1']);

      await until('the install', 20_000, () => run.out().includes(`[update] version ${NEXT} installed`), run.out);
      expect(await waitExit(run.child, 20_000)).toBe(true);
      expect(readlinkSync(join(base(), 'current'))).toBe(`versions/${NEXT}`);
      expect(readlinkSync(join(base(), 'previous'))).toBe(`versions/${VERSION}`);
      // The relaunch: the new version, started through `current`, opens its window and finishes its start-up.
      relaunched = await until<number[] | null>('the relaunched instance', 30_000, () => {
        const p = pidsWhere((cmd) => cmd.includes(join(base(), 'current', 'src', 'main', 'launch.cjs')));
        return p.length ? p : null;
      }) ?? [];
      await until('its start mark', 30_000, () => existsSync(join(base(), 'versions', NEXT, '.started')));
      // The new version's own page (unmarked).
      await until('its window', 30_000, () => findWindow('^Quavio Encoder$'));
      expect(existsSync(join(base(), 'versions', VERSION, 'bin', 'quavio-encoder'))).toBe(true);
    } finally {
      await run.stop();
      for (const pid of relaunched) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          /* gone */
        }
      }
      await until('the relaunched instance to end', 20_000, () => relaunched.every((p) => !alive(p))).catch(() => {});
    }
    await display.stop();
    display = null;
    await sound.stop();
    sound = null;
  }, 240_000);

  it('a later update installs as the app quits, and the next start runs it', async () => {
    feed.publish({ version: LATER, archive: readFileSync(join(work, `${LATER}.tar.gz`)) });
    const run = launch(appEnv());
    try {
      await until('the new version', 20_000, () => run.out().includes(`[main] Quavio Encoder ${NEXT} starting`), run.out);
      await until('the verified download', 45_000, () => run.out().includes(`[update] version ${LATER} downloaded and verified`), run.out);
    } finally {
      await run.stop();
    }
    expect(run.out()).toContain(`[update] version ${LATER} installed`);
    expect(readlinkSync(join(base(), 'current'))).toBe(`versions/${LATER}`);
    expect(readlinkSync(join(base(), 'previous'))).toBe(`versions/${NEXT}`);
    const again = launch(appEnv());
    try {
      await until('the later version', 20_000, () => again.out().includes(`[main] Quavio Encoder ${LATER} starting`), again.out);
      await until('its start mark', 10_000, () => existsSync(join(base(), 'versions', LATER, '.started')));
    } finally {
      await again.stop();
    }
  }, 120_000);

  it('a version that never finishes its start-up goes back to the previous one on the start after', async () => {
    const broken = join(base(), 'versions', LATER);
    // As freshly installed: never started.
    for (const mark of ['.started', '.tried']) rmSync(join(broken, mark), { force: true });
    writeFileSync(join(broken, 'src', 'main', 'launch.cjs'), 'process.exit(3);\n');
    const first = launch(appEnv());
    try {
      expect(await waitExit(first.child, 15_000)).toBe(true);
    } finally {
      await first.stop();
    }
    expect(first.child.exitCode).toBe(3);
    expect(readlinkSync(join(base(), 'current'))).toBe(`versions/${LATER}`);
    const second = launch(appEnv());
    try {
      await until('the previous version', 20_000, () => second.out().includes(`[main] Quavio Encoder ${NEXT} starting`), second.out);
      expect(second.out()).toContain('did not start last time');
      expect(readlinkSync(join(base(), 'current'))).toBe(`versions/${NEXT}`);
    } finally {
      await second.stop();
    }
  }, 60_000);
});

/** Where "Restart & Install" is on a page of this size with these settings, in the same build. */
async function measureInstallButton(folder: string, size: { width: number; height: number }, settings: Record<string, unknown>, device: string) {
  const saved = process.env.QUAVIO_CONSOLE_DIR;
  process.env.QUAVIO_CONSOLE_DIR = folder;
  const cp = await openConsolePage({
    viewport: size,
    replies: {
      getSettings: { hasPassword: false, platform: 'linux', ...settings },
      listDevices: [{ id: 1, name: device, channels: 2, sampleRate: 44100, hostApi: 'ALSA', desktop: false }],
    },
  });
  if (saved === undefined) delete process.env.QUAVIO_CONSOLE_DIR;
  else process.env.QUAVIO_CONSOLE_DIR = saved;
  try {
    await cp.page.waitForFunction(() => (globalThis as any).__fake.calls.some((c: any) => c.name === 'setFader' && c.arg?.[0] === 'master'));
    await cp.emit('onUpdateStatus', { state: 'ready', version: NEXT });
    const button = cp.page.locator('[data-testid="update-banner"] button:has-text("Restart & Install")');
    await button.waitFor({ state: 'visible', timeout: 10_000 });
    const b = (await button.boundingBox())!;
    return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
  } finally {
    await cp.close();
  }
}
