// The capture ring (src/main/native/ring.h) under a real producer thread and a real consumer thread
// (ringStress.cc): every byte comes out as it went in, in order, through wrap-arounds, full and empty
// rings, partial writes and skips. The ThreadSanitizer build also checks the ring's memory ordering:
// a write of the ring's bytes that is not published before its head moves is reported as a race.
// The program is built here, outside the addon, so nothing of it is in the app.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageRoot } from '../../src/main/native/addon';
import { tempDirs } from '../tempDirs';

const root = packageRoot();
const SOURCE = join(root, 'test', 'native', 'ringStress.cc');
const RING_DIR = join(root, 'src', 'main', 'native');

interface Run {
  code: number | null;
  out: string;
  err: string;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 120_000, env, maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
      resolve({ code, out: stdout, err: stderr });
    });
  });
}

// The sanitizer's runtime must not be preloaded into the compiler or the program (the address
// sanitizer run preloads its own).
const plainEnv = (): NodeJS.ProcessEnv => {
  const env = { ...process.env };
  delete env.LD_PRELOAD;
  return env;
};

const builds = {
  plain: ['-O2'],
  // -fno-builtin: the copies stay calls the sanitizer sees, not inlined moves it cannot.
  threadSanitizer: ['-O1', '-g', '-fno-builtin', '-fsanitize=thread'],
} as const;
type Build = keyof typeof builds;

const tmp = tempDirs();
const programs = new Map<Build, string>();

beforeAll(async () => {
  const dir = tmp.make('quavio-ring-');
  await Promise.all(
    (Object.keys(builds) as Build[]).map(async (build) => {
      const out = join(dir, build);
      const r = await run('g++', ['-std=c++17', '-pthread', ...builds[build], `-I${RING_DIR}`, SOURCE, '-o', out], plainEnv());
      if (r.code !== 0) throw new Error(`building the ring test (${build}) failed:\n${r.err}`);
      programs.set(build, out);
    }),
  );
}, 120_000);

afterAll(() => tmp.cleanup());

interface Stats {
  ok: boolean;
  consumed: number;
  skipped: number;
  fullRefusals: number;
  partialWrites: number;
  emptyReads: number;
  overfull: number;
  heldWhileAlive: number;
  heldAfter: number;
}

describe('the byte ring with a producer and a consumer on their own threads', () => {
  it.each([
    // A ring that wraps at odd places, a one-byte ring, a power of two, one larger than a chunk.
    { build: 'plain', capacity: 1021, bytes: 64 << 20 },
    { build: 'plain', capacity: 1, bytes: 1 << 16 },
    { build: 'plain', capacity: 4096, bytes: 64 << 20 },
    { build: 'plain', capacity: 65536, bytes: 64 << 20 },
    { build: 'threadSanitizer', capacity: 1021, bytes: 32 << 20 },
    { build: 'threadSanitizer', capacity: 4096, bytes: 32 << 20 },
  ] as { build: Build; capacity: number; bytes: number }[])(
    '$build build, $capacity-byte ring, $bytes bytes: every byte in order',
    async ({ build, capacity, bytes }) => {
      const r = await run(programs.get(build)!, [String(capacity), String(bytes), String(capacity + bytes)], plainEnv());
      expect(r.err).not.toMatch(/ThreadSanitizer|read \d+, written/);
      expect(r.code).toBe(0);
      const s = JSON.parse(r.out.trim()) as Stats;
      expect(s.ok).toBe(true);
      expect(s.consumed).toBe(bytes);
      expect(s.overfull).toBe(0);
      // Both edges were reached: the producer found the ring full, the consumer found it empty.
      expect(s.fullRefusals + s.partialWrites).toBeGreaterThan(0);
      expect(s.emptyReads).toBeGreaterThan(0);
      expect(s.skipped).toBeGreaterThan(0);
      // The process-wide queue count holds the ring while it lives and nothing once it has gone.
      expect(s.heldWhileAlive).toBe(capacity);
      expect(s.heldAfter).toBe(0);
    },
    120_000,
  );
});
