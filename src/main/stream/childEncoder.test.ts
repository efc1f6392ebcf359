import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ChildEncoder } from './childEncoder';
import { systemWriteAvailable, type WriteAvailable } from './directWrite';

const native = systemWriteAvailable();

/** The system's writer, counting what it took. */
function countingWriter(): { writer: WriteAvailable; taken: () => number } {
  let taken = 0;
  return {
    writer: (fd, from) => {
      const n = native!(fd, from);
      if (n > 0) taken += n;
      return n;
    },
    taken: () => taken,
  };
}

function block(i: number, bytes = 16 * 1024): Buffer {
  return Buffer.alloc(bytes, i % 251);
}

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

describe.skipIf(!native)('ChildEncoder writing straight to its input', () => {
  it('hands blocks to the descriptor while nothing waits, queues the rest behind in order, and goes direct again once drained', async () => {
    const child = spawn('sh', ['-c', 'sleep 0.3; cat'], { stdio: ['pipe', 'pipe', 'ignore'] });
    const count = countingWriter();
    const enc = new ChildEncoder(child, count.writer);
    const out: Buffer[] = [];
    child.stdout!.on('data', (d: Buffer) => out.push(d));
    const sent: Buffer[] = [];
    const write = (b: Buffer) => {
      sent.push(b);
      enc.write(b);
    };
    // More than the descriptor holds while nobody reads: part goes direct, the rest waits in the stream.
    for (let i = 0; i < 128; i++) write(block(i));
    const first = count.taken();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(128 * 16 * 1024);
    expect(enc.pending).toBe(128 * 16 * 1024 - first);
    await enc.handedOver(5000);
    expect(enc.pending).toBe(0);
    for (let i = 128; i < 136; i++) write(block(i, 4096));
    expect(count.taken()).toBeGreaterThan(first);
    enc.closeInput();
    await new Promise((r) => child.once('exit', r));
    expect(Buffer.concat(out).equals(Buffer.concat(sent))).toBe(true);
  });

  it('after the reader has gone a write fails quietly, as through the stream', async () => {
    const child = spawn('true', [], { stdio: ['pipe', 'ignore', 'ignore'] });
    const enc = new ChildEncoder(child);
    await new Promise((r) => child.once('exit', r));
    expect(() => enc.write(block(1))).not.toThrow();
    expect(() => enc.write(block(2))).not.toThrow();
  });
});

describe.skipIf(!native)('the native writer', () => {
  it('never writes to a descriptor that could block, and reports a closed peer as an error', async () => {
    const fd = openSync('/dev/null', 'w');
    try {
      expect(native!(fd, block(0, 16))).toBe(-1);
    } finally {
      closeSync(fd);
    }
    // A reader that closes its input and lives on: our end stays open, its peer is gone.
    const child = spawn('sh', ['-c', 'exec 0<&-; echo closed; sleep 5'], { stdio: ['pipe', 'pipe', 'ignore'] });
    await new Promise((r) => child.stdout!.once('data', r));
    const stdinFd = (child.stdin as unknown as { _handle: { fd: number } })._handle.fd;
    try {
      expect(() => native!(stdinFd, block(0, 16))).toThrow(/write: Broken pipe/);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
