// The real recorder and encoder against a folder that fails under them: a read-only file system, a
// full one (each a tmpfs of the test's own, in a private mount namespace) and a folder removed while
// the recording runs. Each ends with its reason or goes on in a new file, and leaves no file that
// does not decode.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../tempDirs';
import type { DiskPlan, DiskReport } from './diskChild';

const tmp = tempDirs();
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  tmp.cleanup();
});

/** Mounting needs a namespace of our own, which needs root. */
const canMount = spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status === 0;

function runChild(plan: DiskPlan): Promise<DiskReport> {
  const base = tmp.make('rec-disk-');
  const child = spawn('unshare', ['-m', '--propagation', 'private', process.execPath, '--import', 'tsx', join(__dirname, 'diskChild.ts')], {
    env: { ...process.env, DISK_DIR: join(base, 'mnt'), DISK_PLAN: JSON.stringify(plan) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        const report = JSON.parse(line) as DiskReport;
        if (process.env.DISK_SHOW) console.log(JSON.stringify({ plan, ...report, statuses: report.statuses.map((s) => ({ ...s, at: s.at - report.startedAt })) }));
        resolve(report);
      } catch {
        reject(new Error(`child ended ${code} without a report: ${out} ${err}`));
      }
    });
  });
}

const FORMS = [
  { form: 'split MP3', cfg: { format: 'MP3', splitMinutes: 0.05 } },
  { form: 'split AAC', cfg: { format: 'AAC', splitMinutes: 0.05 } },
  { form: 'one MP3 file', cfg: { format: 'MP3', splitMinutes: 0 } },
  { form: 'one AAC file', cfg: { format: 'AAC', splitMinutes: 0 } },
];

/** Every file left decodes cleanly to some audio. */
function expectDecodable(report: DiskReport): void {
  for (const f of report.files) {
    expect(f.bytes, f.name).toBeGreaterThan(0);
    expect(f.errors, f.name).toBe('');
    expect(f.seconds, f.name).toBeGreaterThan(0);
  }
}

function lastStatus(report: DiskReport) {
  return report.statuses.at(-1)!;
}

describe.skipIf(!canMount).concurrent('a recording whose folder fails', () => {
  it.each(FORMS)('$form on a read-only file system ends at once with its reason and leaves nothing', async ({ cfg }) => {
    const report = await runChild({ fs: 'ro', cfg, stopAfterMs: 6000 });
    expect(report.endedAt - report.startedAt).toBeLessThan(3000);
    expect(lastStatus(report)).toMatchObject({ active: false, segments: 0, reason: 'Recording stopped: the recording folder is read-only.' });
    expect(report.log.some((l) => l.startsWith('[record] recording stopped: the recording folder is read-only ('))).toBe(true);
    expect(report.files).toEqual([]);
  }, 30_000);

  it.each(FORMS)('$form on a disk that fills ends with its reason, and what was written decodes', async ({ cfg }) => {
    // 128 kbps fills 96 KiB in about 6 s: the first split file is whole, the second cut short.
    const report = await runChild({ fs: 'full', sizeKb: 96, cfg, stopAfterMs: 20_000 });
    expect(report.endedAt - report.startedAt).toBeLessThan(12_000);
    expect(lastStatus(report)).toMatchObject({ active: false, reason: 'Recording stopped: the disk is full.' });
    expect(report.log.some((l) => l.startsWith('[record] recording stopped: the disk is full ('))).toBe(true);
    expectDecodable(report);
    const seconds = report.files.reduce((a, f) => a + f.seconds, 0);
    expect(seconds).toBeGreaterThan(4);
    // The segment count stopped with the recording: one per file that was begun.
    expect(lastStatus(report).segments).toBeLessThanOrEqual(report.files.length + 1);
  }, 40_000);

  it.each(FORMS)('$form whose folder is removed goes on in a new file in the folder made again', async ({ cfg }) => {
    const report = await runChild({ fs: 'plain', cfg, removeAfterMs: 2500, stopAfterMs: 7000 });
    // It ran until the stop, with no reason.
    expect(report.endedAt - report.startedAt).toBeGreaterThanOrEqual(6900);
    expect(report.statuses.filter((s) => !s.active && s.at < report.endedAt)).toEqual([]);
    expect(lastStatus(report).reason).toBeUndefined();
    expect(report.log.some((l) => l.startsWith('[record] ') && l.includes('goes on in a new file'))).toBe(true);
    expectDecodable(report);
    // What came after the removal (4.5 s) is on disk, but for the moment it took to notice.
    const seconds = report.files.reduce((a, f) => a + f.seconds, 0);
    expect(seconds).toBeGreaterThan(3);
    expect(seconds).toBeLessThan(5);
  }, 30_000);
});
