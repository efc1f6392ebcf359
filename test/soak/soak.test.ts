// The short soak: three minutes of the real app through one of each quick fault, so the harness
// (and what it measures) never rots. The long form is `npm run soak`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { track, waitExit } from '../children';

const ROOT = join(__dirname, '..', '..');

describe('soak run, short form', () => {
  // Three minutes of real time (run alone after the rest of the suite): one more try when the
  // machine's load upsets the first; a fault of the station fails both.
  it('keeps the station on air through each quick fault and prints its figures', { retry: 1, timeout: 9 * 60_000 }, async () => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(__dirname, 'run.ts'), '--minutes', '3', '--seed', '7'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    track(child);
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => (out += d));
    child.stderr!.on('data', (d: Buffer) => (err += d));
    const ended = await waitExit(child, 8 * 60_000);
    if (!ended) child.kill('SIGTERM');
    await waitExit(child, 30_000);
    const code = child.exitCode;
    const figure = (name: string) => new RegExp(`^${name}: (.+)$`, 'm').exec(out)?.[1];
    expect(code, `figures:\n${out}\nharness:\n${err.slice(-4000)}`).toBe(0);
    for (const name of ['on-air-fraction', 'on-air-fraction-beyond-ladder', 'other-channel-dropouts-over-100ms', 'recording-gaps-over-1.5s', 'recording-silence-outside-hold-s', 'titles-on-server-in-order', 'leftover-processes']) expect(figure(name), name).toBeDefined();
    expect(Number(figure('on-air-fraction-beyond-ladder'))).toBeGreaterThanOrEqual(0.999);
    // Nothing of the run reached past the machine: a private network, or the hosted service on a local fake.
    expect(figure('network')).toMatch(/^private namespace, loopback only$|^host network; hosted service pointed at a local fake/);
    expect(out).toMatch(/^fault \| at s \| held s \| outcome$/m);
  });
});
