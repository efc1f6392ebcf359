import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ChildEncoder } from './childEncoder';

describe('ChildEncoder', () => {
  it('hands its pending input over before it says so, and ignores write errors after the end', async () => {
    // A reader that starts late: the writes pile up in our own buffers first.
    const child = spawn('sh', ['-c', 'sleep 0.3; wc -c'], { stdio: ['pipe', 'pipe', 'ignore'] });
    const enc = new ChildEncoder(child);
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    for (let i = 0; i < 64; i++) enc.write(Buffer.alloc(64 * 1024));
    expect(enc.pending).toBeGreaterThan(0);
    enc.closeInput();
    expect(enc.inputOpen).toBe(false);
    await enc.handedOver(5000);
    expect(enc.pending).toBe(0);
    await new Promise((r) => child.once('exit', r));
    expect(out.trim()).toBe(String(64 * 64 * 1024));
    expect(enc.exited).toBe(true);
    expect(() => enc.write(Buffer.alloc(4))).not.toThrow();
    await enc.handedOver(10);
  });

  it('gives up waiting after maxMs', async () => {
    const child = spawn('sh', ['-c', 'sleep 5'], { stdio: ['pipe', 'ignore', 'ignore'] });
    const enc = new ChildEncoder(child);
    for (let i = 0; i < 64; i++) enc.write(Buffer.alloc(64 * 1024));
    const t0 = Date.now();
    await enc.handedOver(200);
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(enc.pending).toBeGreaterThan(0);
    enc.kill('SIGKILL');
  });
});
