import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PCM_PREFIX, alsaConfText, alsaEscaped, alsaString, createAlsaRoute, folderPid, pcmNameFor, removeStaleFolders, restoreSystemConfig, sourceOfPcm, systemConfigFiles } from './alsaRoute';

describe('device names of the route', () => {
  it.each([
    'alsa_input.usb-Focusrite_Scarlett_2i2-00.analog-stereo',
    'alsa_output.pci-0000_00_1f.3.analog-stereo.monitor',
    'we"ird \\ näme\n✓',
  ])('%j goes there and back', (source) => {
    const pcm = pcmNameFor(source);
    expect(pcm).toMatch(/^quavio_src_[0-9a-f]+$/);
    expect(sourceOfPcm(pcm)).toBe(source);
  });

  it.each(['default', 'pulse', PCM_PREFIX, `${PCM_PREFIX}abc`, `${PCM_PREFIX}zz`, `${PCM_PREFIX}ABCD`])('%j stands for no source', (pcm) => {
    expect(sourceOfPcm(pcm)).toBeNull();
  });
});

describe('ALSA strings', () => {
  it.each([
    ['capA.monitor', '"capA.monitor"'],
    ['a"b', '"a\\042b"'],
    ['a\\b', '"a\\134b"'],
    ['two words', '"two\\040words"'],
    ['Ü', '"\\303\\234"'],
    ['}\n{', '"\\175\\012\\173"'],
    ['$HOME', '"\\044HOME"'],
  ])('%j is written %s', (value, want) => {
    expect(alsaString(value)).toBe(want);
  });

  it('leaves only letters, digits and . _ / - unescaped, and escapes always take three digits', () => {
    const all = String.fromCharCode(...Array.from({ length: 255 }, (_, i) => i + 1));
    const out = alsaEscaped(all);
    expect(out.replace(/\\[0-7]{3}/g, '')).toMatch(/^[A-Za-z0-9._/-]*$/);
  });

  it('takes the system files first, then one pulse device per source', () => {
    expect(alsaConfText(['/usr/share/alsa/alsa.conf'], ['mic', 'a b'])).toBe(
      [
        '# Written by Quavio Encoder for its own process; rewritten at each device scan.',
        '</usr/share/alsa/alsa.conf>',
        `pcm.${pcmNameFor('mic')} {`,
        '  type pulse',
        '  device "mic"',
        '}',
        `pcm.${pcmNameFor('a b')} {`,
        '  type pulse',
        '  device "a\\040b"',
        '}',
        '',
      ].join('\n'),
    );
  });
});

describe('the system configuration', () => {
  const has = (...files: string[]) => (p: string) => files.includes(p);
  it.each([
    ['the default file', {}, has('/usr/share/alsa/alsa.conf'), ['/usr/share/alsa/alsa.conf']],
    ['no file at all', {}, has(), []],
    ['a folder of its own', { ALSA_CONFIG_DIR: '/opt/alsa' }, has('/opt/alsa/alsa.conf'), ['/opt/alsa/alsa.conf']],
    ['what ALSA read before an earlier instance pointed it at its own file', { ALSA_CONFIG_PATH: '/run/quavio-alsa-x/asound.conf', QUAVIO_ALSA_SYSTEM_CONFIG: '' }, has('/usr/share/alsa/alsa.conf', '/run/quavio-alsa-x/asound.conf'), ['/usr/share/alsa/alsa.conf']],
    ['the files the user named, those that exist', { ALSA_CONFIG_PATH: '/a.conf::/b.conf:/gone.conf' }, has('/a.conf', '/b.conf'), ['/a.conf', '/b.conf']],
  ])('%s', (_l, env, exists, want) => {
    expect(systemConfigFiles(env as NodeJS.ProcessEnv, exists)).toEqual(want);
  });

  it.each([
    ['nothing inherited', { ALSA_CONFIG_PATH: '/u.conf' }, '/u.conf'],
    ['an earlier instance over no setting', { ALSA_CONFIG_PATH: '/run/quavio-alsa-1-x/asound.conf', QUAVIO_ALSA_SYSTEM_CONFIG: '' }, undefined],
    ["an earlier instance over the user's file", { ALSA_CONFIG_PATH: '/run/quavio-alsa-1-x/asound.conf', QUAVIO_ALSA_SYSTEM_CONFIG: '/u.conf' }, '/u.conf'],
  ])('a relaunch with %s reads ALSA as the user set it', (_l, env, want) => {
    const e = { ...env } as NodeJS.ProcessEnv;
    restoreSystemConfig(e);
    expect(e.ALSA_CONFIG_PATH).toBe(want);
  });

  it('the route writes its file in a private folder and points ALSA at it, and removes it', () => {
    const env: NodeJS.ProcessEnv = { XDG_RUNTIME_DIR: tmpdir() };
    const route = createAlsaRoute(env);
    if (!route) return expect(existsSync('/usr/share/alsa/alsa.conf')).toBe(false);
    try {
      expect(env.ALSA_CONFIG_PATH).toBe(route.path);
      expect(env.QUAVIO_ALSA_SYSTEM_CONFIG).toBe('');
      // A relaunched instance inherits both and builds on the system's files again.
      expect(systemConfigFiles(env)).toEqual(systemConfigFiles({}));
      expect(dirname(route.path).startsWith(tmpdir())).toBe(true);
      expect(statSync(dirname(route.path)).mode & 0o077).toBe(0);
      route.write(['mic']);
      expect(readFileSync(route.path, 'utf8')).toContain(`pcm.${pcmNameFor('mic')} {`);
      // The next write builds on the system's files, never on its own file.
      route.write(['x']);
      expect(readFileSync(route.path, 'utf8')).not.toContain(route.path);
    } finally {
      route.remove();
    }
    expect(existsSync(dirname(route.path))).toBe(false);
  });
});

describe('folders left behind', () => {
  it.each([
    ['quavio-alsa-123-AbC9', 123],
    ['quavio-alsa-AbC9', null],
    ['quavio-alsa-12x-AbC9', null],
    ['quavio-sound-123-AbC9', null],
  ])('%s belongs to %s', (name, pid) => {
    expect(folderPid(name)).toBe(pid);
  });

  it('removes the folders of processes that are gone, and only those', async () => {
    const base = mkdtempSync(join(tmpdir(), 'quavio-stale-'));
    try {
      for (const n of ['quavio-alsa-111-aaaa', 'quavio-alsa-222-bbbb', `quavio-alsa-${process.pid}-cccc`, 'other-333-dddd']) mkdirSync(join(base, n));
      await removeStaleFolders(base, (pid) => pid === 222);
      expect(['quavio-alsa-111-aaaa', 'quavio-alsa-222-bbbb', `quavio-alsa-${process.pid}-cccc`, 'other-333-dddd'].map((n) => existsSync(join(base, n)))).toEqual([false, true, true, true]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
