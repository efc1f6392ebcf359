import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../util/clock';
import { adoptOrphanSegments, moveNoReplace, SplitFileTracker } from './segments';

const PATTERN = 'Show_%Y%m%d_%H%M';
const AT = new Date(2026, 0, 2, 3, 4, 5);

describe('moveNoReplace', () => {
  it('never replaces an existing file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'seg-'));
    writeFileSync(join(dir, 'a'), 'new');
    writeFileSync(join(dir, 'b'), 'old');
    expect(moveNoReplace(join(dir, 'a'), join(dir, 'b'))).toBe(false);
    expect(readFileSync(join(dir, 'b'), 'utf8')).toBe('old');
    expect(moveNoReplace(join(dir, 'a'), join(dir, 'c'))).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['b', 'c']);
  });
});

describe('SplitFileTracker', () => {
  it('names each new file of its recording by the pattern, free of every existing name, and counts it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'seg-'));
    const clock = new FakeClock();
    writeFileSync(join(dir, 'Show_20260102_0304.mp3'), 'an earlier show');
    const seen: string[] = [];
    const t = new SplitFileTracker({ dir, clock, onFile: (n) => seen.push(n), token: 'abc', pattern: PATTERN, ext: 'mp3', now: () => AT });
    writeFileSync(join(dir, '.quavio-rec-abc-00000.mp3'), '0');
    writeFileSync(join(dir, '.quavio-rec-other-00000.mp3'), 'not mine');
    t.start();
    expect(seen).toEqual(['Show_20260102_0304-2.mp3']);
    writeFileSync(join(dir, '.quavio-rec-abc-00001.mp3'), '1');
    clock.advance(250);
    expect(seen).toEqual(['Show_20260102_0304-2.mp3', 'Show_20260102_0304-3.mp3']);
    expect(t.current).toBe('Show_20260102_0304-3.mp3');
    t.stop();
    expect(readFileSync(join(dir, 'Show_20260102_0304.mp3'), 'utf8')).toBe('an earlier show');
    expect(readFileSync(join(dir, 'Show_20260102_0304-3.mp3'), 'utf8')).toBe('1');
    expect(readdirSync(dir)).toContain('.quavio-rec-other-00000.mp3');
  });
});

describe('adoptOrphanSegments', () => {
  it('names the files a dead recorder left, and leaves a live one alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'seg-'));
    writeFileSync(join(dir, '.quavio-rec-dead-00003.aac'), 'x');
    writeFileSync(join(dir, '.quavio-rec-live-00000.mp3'), 'y');
    const names = adoptOrphanSegments(dir, PATTERN, new Set(['live']));
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^Show_\d{8}_\d{4}\.aac$/);
    expect(readdirSync(dir).sort()).toEqual(['.quavio-rec-live-00000.mp3', names[0]]);
  });
});
