import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { tempDirs } from '../../../test/tempDirs';

const tmp = tempDirs();
afterAll(tmp.cleanup);
import { FakeClock } from '../../../test/fakes/clock';
import { adoptOrphanSegments, moveNoReplace, SplitFileTracker, tempSegmentPattern } from './segments';

const PATTERN = 'Show_%Y%m%d_%H%M';
const AT = new Date(2026, 0, 2, 3, 4, 5);

describe('moveNoReplace', () => {
  it('never replaces an existing file', () => {
    const dir = tmp.make('seg-');
    writeFileSync(join(dir, 'a'), 'new');
    writeFileSync(join(dir, 'b'), 'old');
    expect(moveNoReplace(join(dir, 'a'), join(dir, 'b'))).toBe(false);
    expect(readFileSync(join(dir, 'b'), 'utf8')).toBe('old');
    expect(moveNoReplace(join(dir, 'a'), join(dir, 'c'))).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['b', 'c']);
  });
});

describe('SplitFileTracker', () => {
  it('names each new file of its recording by the pattern, free of every existing name, and counts it', async () => {
    const dir = tmp.make('seg-');
    const clock = new FakeClock();
    writeFileSync(join(dir, 'Show_20260102_0304.mp3'), 'an earlier show');
    const seen: string[] = [];
    const t = new SplitFileTracker({ dir, clock, onFile: (n) => seen.push(n), token: 'abc', pattern: PATTERN, ext: 'mp3', now: () => AT });
    writeFileSync(join(dir, '.quavio-rec-abc-00000.mp3'), '0');
    writeFileSync(join(dir, '.quavio-rec-other-00000.mp3'), 'not mine');
    t.start();
    // The folder is listed asynchronously: nothing is known when start() returns.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toEqual(['Show_20260102_0304-2.mp3']));
    writeFileSync(join(dir, '.quavio-rec-abc-00001.mp3'), '1');
    clock.advance(1000);
    await vi.waitFor(() => expect(seen).toEqual(['Show_20260102_0304-2.mp3', 'Show_20260102_0304-3.mp3']));
    expect(t.current).toBe('Show_20260102_0304-3.mp3');
    await t.stop();
    expect(readFileSync(join(dir, 'Show_20260102_0304.mp3'), 'utf8')).toBe('an earlier show');
    expect(readFileSync(join(dir, 'Show_20260102_0304-3.mp3'), 'utf8')).toBe('1');
    expect(readdirSync(dir)).toContain('.quavio-rec-other-00000.mp3');
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists a busy folder at most once a second, however many names appear', async () => {
    const dir = tmp.make('seg-');
    for (let i = 0; i < 2000; i++) writeFileSync(join(dir, `other-${i}.mp3`), '');
    const clock = new FakeClock();
    const seen: string[] = [];
    const t = new SplitFileTracker({ dir, clock, onFile: (n) => seen.push(n), token: 'busy', pattern: PATTERN, ext: 'mp3', now: () => AT });
    t.start();
    await vi.waitFor(() => expect(t.looks).toBe(1));
    // Names come and go quickly (other programs in the folder, our own new file).
    for (let i = 0; i < 50; i++) {
      writeFileSync(join(dir, `burst-${i}`), '');
      await new Promise((r) => setTimeout(r, 2));
    }
    writeFileSync(join(dir, '.quavio-rec-busy-00000.mp3'), 'x');
    await new Promise((r) => setTimeout(r, 100));
    expect(t.looks).toBe(1);
    clock.advance(999);
    expect(t.looks).toBe(1);
    clock.advance(1);
    await vi.waitFor(() => expect(seen).toEqual(['Show_20260102_0304.mp3']));
    expect(t.looks).toBe(2);
    // The slow poll alone: once a second.
    for (let s = 0; s < 5; s++) {
      clock.advance(1000);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(t.looks).toBeLessThanOrEqual(7);
    await t.stop();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('tempSegmentPattern', () => {
  it('puts the numbered files in a folder whose path holds "%"', async () => {
    const dir = join(tmp.make('seg-'), '100% p%d');
    mkdirSync(dir);
    const out = tempSegmentPattern(dir, 'pc', 'mp3');
    const args = ['-hide_banner', '-loglevel', 'error', '-n', '-f', 'lavfi', '-i', 'sine=d=2', '-f', 'segment', '-segment_time', '1', '-segment_format', 'mp3', '-reset_timestamps', '1', out];
    const code = await new Promise<number | null>((res) => spawn('ffmpeg', args, { stdio: 'ignore' }).once('exit', res));
    expect(code).toBe(0);
    expect(readdirSync(dir).sort().slice(0, 2)).toEqual(['.quavio-rec-pc-00000.mp3', '.quavio-rec-pc-00001.mp3']);
  });
});

describe('watching the folder', () => {
  it("lists the folder when a name appears, not on each of the encoder's writes", async () => {
    const dir = tmp.make('seg-');
    const clock = new FakeClock();
    const seen: string[] = [];
    const t = new SplitFileTracker({ dir, clock, onFile: (n) => seen.push(n), token: 'w1', pattern: PATTERN, ext: 'mp3', now: () => AT });
    const scan = vi.spyOn(t, 'scan');
    t.start();
    const fd = openSync(join(dir, '.quavio-rec-w1-00000.mp3'), 'w');
    await vi.waitFor(() => {
      clock.advance(1000); // the first look may have come before the file
      expect(seen).toHaveLength(1);
    });
    const before = scan.mock.calls.length;
    for (let i = 0; i < 40; i++) {
      writeSync(fd, Buffer.alloc(418));
      await new Promise((r) => setTimeout(r, 2));
    }
    await new Promise((r) => setTimeout(r, 100));
    closeSync(fd);
    await t.stop();
    expect(scan.mock.calls.length - before).toBeLessThan(5);
    expect(readFileSync(join(dir, seen[0])).length).toBe(40 * 418);
  });
});

describe('adoptOrphanSegments', () => {
  it('names the files a dead recorder left, and leaves a live one alone', async () => {
    const dir = tmp.make('seg-');
    writeFileSync(join(dir, '.quavio-rec-dead-00003.aac'), 'x');
    writeFileSync(join(dir, '.quavio-rec-live-00000.mp3'), 'y');
    const names = await adoptOrphanSegments(dir, PATTERN, new Set(['live']));
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^Show_\d{8}_\d{4}\.aac$/);
    expect(readdirSync(dir).sort()).toEqual(['.quavio-rec-live-00000.mp3', names[0]]);
  });
});
