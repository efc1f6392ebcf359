import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/tempDirs';

const tmp = tempDirs();
afterAll(tmp.cleanup);
import { DAY_MS, sweepRecordings } from './retention';

const PATTERN = 'Quavio_%Y-%m-%d_%H-%M-%S';
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

function file(dir: string, name: string, ageDays: number): string {
  const p = join(dir, name);
  writeFileSync(p, 'x');
  const t = (NOW - ageDays * DAY_MS) / 1000;
  utimesSync(p, t, t);
  return p;
}

function fixture() {
  const dir = tmp.make('retention-');
  const elsewhere = tmp.make('retention-other-');
  file(dir, 'Quavio_2026-05-01_10-00-00.mp3', 31);
  file(dir, 'Quavio_2026-05-01_11-00-00-2.AAC', 31);
  file(dir, 'Quavio_2026-05-30_10-00-00.mp3', 2); // young
  file(dir, 'Quavio_jingle.mp3', 100); // the user's own
  file(dir, 'Quavio_2026-05-01_10-00-00.wav', 100); // other extension
  file(dir, 'notes.mp3', 100);
  const running = file(dir, 'Quavio_2026-04-01_10-00-00.mp3', 60);
  const target = file(elsewhere, 'precious.mp3', 100);
  symlinkSync(target, join(dir, 'Quavio_2026-04-02_10-00-00.mp3'));
  const sub = join(dir, 'Quavio_2026-04-03_10-00-00.mp3');
  mkdirSync(sub);
  file(sub, 'Quavio_2026-04-03_10-00-00.mp3', 100);
  return { dir, running, target, sub };
}

describe('sweepRecordings', async () => {
  it('deletes only old recordings of the pattern, never links, folders, other files or the running file', async () => {
    const f = fixture();
    const lines: string[] = [];
    const n = await sweepRecordings({ dir: f.dir, pattern: PATTERN, retentionDays: 30, now: NOW, keep: new Set([f.running]), log: (l) => lines.push(l) });
    expect(n).toBe(2);
    expect(readdirSync(f.dir).sort()).toEqual([
      'Quavio_2026-04-01_10-00-00.mp3',
      'Quavio_2026-04-02_10-00-00.mp3',
      'Quavio_2026-04-03_10-00-00.mp3',
      'Quavio_2026-05-01_10-00-00.wav',
      'Quavio_2026-05-30_10-00-00.mp3',
      'Quavio_jingle.mp3',
      'notes.mp3',
    ]);
    expect(existsSync(f.target)).toBe(true);
    expect(readdirSync(f.sub)).toHaveLength(1);
    expect(lines).toEqual(['[record] cleanup removed 2 file(s) older than 30d']);
  });

  it.each([0, 0.5, 7.5, -3, 'abc', undefined])('keeps everything with retention %j', async (days) => {
    const f = fixture();
    const before = readdirSync(f.dir).length;
    expect(await sweepRecordings({ dir: f.dir, pattern: PATTERN, retentionDays: days, now: NOW })).toBe(0);
    expect(readdirSync(f.dir).length).toBe(before);
  });

  it('a file exactly at the cutoff stays; one just older goes', async () => {
    const dir = tmp.make('retention-');
    file(dir, 'Quavio_2026-05-24_12-00-00.mp3', 7);
    file(dir, 'Quavio_2026-05-24_11-59-59.mp3', 7 + 1 / 86400);
    expect(await sweepRecordings({ dir, pattern: PATTERN, retentionDays: 7, now: NOW })).toBe(1);
    expect(readdirSync(dir)).toEqual(['Quavio_2026-05-24_12-00-00.mp3']);
  });

  it('a folder that does not exist ends the sweep silently', async () => {
    expect(await sweepRecordings({ dir: join(tmpdir(), 'no-such-folder-xyz'), pattern: PATTERN, retentionDays: 7, now: NOW })).toBe(0);
  });
});
