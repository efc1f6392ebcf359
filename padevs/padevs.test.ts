// The command itself, run as a user runs it, against private virtual devices and with a broken
// PortAudio library in the loader's path.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopServer } from '../test/sound/desktopServer';
import { startSoundServer, type SoundServer } from '../test/sound/soundServer';

const ROOT = join(__dirname, '..');
let sound: SoundServer;

beforeAll(async () => {
  sound = await startSoundServer({ sinks: [{ name: 'padA' }, { name: 'padB', channels: 1, rate: 48000 }] });
});

afterAll(async () => {
  await sound?.stop();
});

function padevs(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [join(ROOT, 'padevs', 'padevs.cjs')], { cwd: ROOT, env, timeout: 20_000 }, (err, stdout, stderr) => {
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('padevs', () => {
  it("lists the sound server's sources first, then the virtual devices; the default alias goes", async () => {
    const r = await padevs({ ...process.env, ...sound.env });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(
      [
        'total devices: 4',
        'id | hostAPI | IN | OUT | name',
        '-'.repeat(41),
        ' 2 | PulseAudio       |  2 |   0 | Monitor of Null Output',
        ' 3 | PulseAudio       |  1 |   0 | Monitor of Null Output',
        ' 0 | ALSA             | 32 |  32 | padA',
        ' 1 | ALSA             | 32 |  32 | padB',
        '-'.repeat(41),
        'host APIs present: PulseAudio, ALSA',
        'input devices (maxInputChannels>0): 4',
        '',
      ].join('\n'),
    );
    expect(r.stderr).toBe(''); // no line of the libraries below
  });

  it('on a desktop (no ALSA configuration of ours): every source by its description, no pulse or default alias', async () => {
    const desk = await startDesktopServer({
      sinks: [{ name: 'speakers', description: 'Built-in Audio Analog Stereo' }],
      sources: [{ name: 'usbmic', description: 'Studio Microphone “USB” Ü', channels: 1, rate: 48000 }],
      defaultSource: 'usbmic',
    });
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, ...desk.env };
      delete env.ALSA_CONFIG_PATH;
      const r = await padevs(env);
      expect(r.code).toBe(0);
      const rows = r.stdout.split('\n').filter((l) => / \| /.test(l) && !l.startsWith('id '));
      expect(rows.map((l) => l.replace(/^ *\d+ \| /, ''))).toEqual([
        'PulseAudio       |  2 |   0 | Monitor of Built-in Audio Analog Stereo',
        'PulseAudio       |  1 |   0 | Monitor of Feeder of Studio Microphone “USB” Ü',
        'PulseAudio       |  1 |   0 | Studio Microphone “USB” Ü',
      ]);
    } finally {
      await desk.stop();
    }
  });

  it('with no sound server: the empty listing, one line saying so, and nothing from the libraries', async () => {
    const dir = join(sound.dir, 'no-server');
    mkdirSync(dir);
    const conf = join(dir, 'asound.conf');
    const dead = `unix:${join(dir, 'no-such-socket')}`;
    writeFileSync(conf, `pcm.default {\n  type pulse\n  server "${dead}"\n}\n`);
    const env: NodeJS.ProcessEnv = { ...process.env, ALSA_CONFIG_PATH: conf, PULSE_SERVER: dead, HOME: dir };
    delete env.JACK_NO_START_SERVER;
    const r = await padevs(env);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(
      [
        'total devices: 0',
        'id | hostAPI | IN | OUT | name',
        '-'.repeat(41),
        '-'.repeat(41),
        'host APIs present: ',
        'input devices (maxInputChannels>0): 0',
        'no sound server or sound device found',
        '',
      ].join('\n'),
    );
    expect(r.stderr).toBe('');
  });

  it('prints the load error and exits 1 when libportaudio cannot load', async () => {
    const dir = join(sound.dir, 'broken-lib');
    mkdirSync(dir);
    writeFileSync(join(dir, 'libportaudio.so.2'), 'not a shared object\n');
    const r = await padevs({ ...process.env, ...sound.env, LD_LIBRARY_PATH: dir });
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim()).toMatch(/libportaudio\.so\.2: (invalid ELF header|file too short)$/);
  });
});
