import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, sweepProfiles, windowPlatform } from './browserLaunch';

describe('browser command line', () => {
  const args = browserArgs({ profileDir: '/tmp/p', asRoot: false, url: 'data:text/html,x' });

  it('talks DevTools over the pipe only and keeps the browser off the network on its own', () => {
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    for (const flag of ['--disable-background-networking', '--disable-sync', '--no-first-run', '--no-default-browser-check', '--disable-component-update']) {
      expect(args).toContain(flag);
    }
    expect(args).toContain('--user-data-dir=/tmp/p');
    expect(args).toContain('--autoplay-policy=no-user-gesture-required');
    expect(args).toContain('--window-size=820,620');
    expect(args[args.length - 1]).toBe('--app=data:text/html,x');
  });

  it('turns the sandbox off only for root', () => {
    expect(args).not.toContain('--no-sandbox');
    expect(browserArgs({ profileDir: '/tmp/p', asRoot: true })).toContain('--no-sandbox');
  });

  it.each([
    [{ DISPLAY: ':1' }, 'x11'],
    [{ DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' }, 'x11'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
  ])('window system for %j is %s', (env, platform) => {
    expect(windowPlatform(env)).toBe(platform);
    expect(browserArgs({ profileDir: '/p', asRoot: false, platform: windowPlatform(env) })).toContain(`--ozone-platform=${platform}`);
  });
});

describe('finding the browser', () => {
  it('takes QUAVIO_CHROMIUM first, then the usual names in the usual places and on PATH', () => {
    const have = new Set(['/opt/custom/chrome', '/usr/bin/chromium', '/home/a/bin/google-chrome']);
    const exists = (p: string) => have.has(p);
    expect(findBrowser({ QUAVIO_CHROMIUM: '/opt/custom/chrome', PATH: '' }, exists)).toBe('/opt/custom/chrome');
    expect(findBrowser({ QUAVIO_CHROMIUM: '/missing', PATH: '' }, exists)).toBe('/usr/bin/chromium');
    have.delete('/usr/bin/chromium');
    expect(findBrowser({ PATH: '/home/a/bin:relative' }, exists)).toBe('/home/a/bin/google-chrome');
    expect(findBrowser({ PATH: '' }, () => false)).toBeNull();
  });
});

describe('profile sweep', () => {
  it('removes the profiles of instances that are gone and keeps live ones and foreign folders', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-sweep-'));
    try {
      for (const n of ['quavio-window-111-aaa', 'quavio-window-222-bbb', `quavio-window-${process.pid}-ccc`, 'quavio-window-xyz', 'other']) mkdirSync(join(dir, n));
      sweepProfiles(dir, (pid) => pid === 222);
      expect(['quavio-window-111-aaa', 'quavio-window-222-bbb', `quavio-window-${process.pid}-ccc`, 'quavio-window-xyz', 'other'].map((n) => existsSync(join(dir, n)))).toEqual([false, true, true, true, true]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
