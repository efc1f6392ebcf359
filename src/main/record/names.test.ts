import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/tempDirs';

const tmp = tempDirs();
afterAll(tmp.cleanup);
import { freeName, patternProblem, recordingNameRegex, stampName } from './names';
import { splitSeconds, retentionWholeDays, usableDirAndPattern, defaultRecordCfg, mergeRecordCfg } from './config';

describe('stampName', () => {
  const at = new Date(2026, 2, 7, 9, 5, 3); // local time
  it.each([
    ['Quavio_%Y-%m-%d_%H-%M-%S', 'Quavio_2026-03-07_09-05-03'],
    ['%Y%Y', '20262026'],
    ['show_%j_%H', 'show_%j_09'],
    ['plain', 'plain'],
  ])('%s -> %s', (pattern, name) => {
    expect(stampName(pattern, at)).toBe(name);
  });
});

describe('patternProblem', () => {
  it.each([
    ['Quavio_%Y', null],
    ['a/b', 'holds a path separator'],
    ['a\\b', 'holds a path separator'],
    ['..%Y', 'holds ".."'],
    ['a\0b', 'holds a NUL'],
    ['-y', 'begins with "-"'],
    ['', 'empty'],
    [42, 'empty'],
  ])('%j', (pattern, problem) => {
    expect(patternProblem(pattern)).toBe(problem);
  });
});

describe('usableDirAndPattern', () => {
  const defaults = defaultRecordCfg('/home/u/Music');
  it('replaces a relative folder and an unsafe pattern by the defaults, saying so', () => {
    const cfg = mergeRecordCfg(defaults, { dir: 'rel/dir', pattern: '../../etc/x' });
    const use = usableDirAndPattern(cfg, defaults);
    expect(use.dir).toBe('/home/u/Music/Quavio Recordings');
    expect(use.pattern).toBe('Quavio_%Y-%m-%d_%H-%M-%S');
    expect(use.notes).toHaveLength(2);
    expect(use.notes.every((n) => n.startsWith('[record] '))).toBe(true);
  });
  it('keeps safe values', () => {
    const use = usableDirAndPattern(mergeRecordCfg(defaults, { dir: '/srv/rec', pattern: 'Show %H' }), defaults);
    expect(use).toEqual({ dir: '/srv/rec', pattern: 'Show %H', notes: [] });
  });
});

describe('freeName', () => {
  it('adds -2, -3 ... until the name is free', () => {
    const dir = tmp.make('names-');
    expect(freeName(dir, 'a', 'mp3')).toBe('a.mp3');
    writeFileSync(join(dir, 'a.mp3'), '');
    writeFileSync(join(dir, 'a-2.mp3'), '');
    expect(freeName(dir, 'a', 'mp3')).toBe('a-3.mp3');
    expect(freeName(dir, 'a', 'mp3', new Set(['a-3.mp3']))).toBe('a-4.mp3');
  });
  it('takes a dangling link for a used name, so nothing is written through it', () => {
    const dir = tmp.make('names-');
    symlinkSync(join(dir, 'elsewhere', 'target.mp3'), join(dir, 'a.mp3'));
    expect(freeName(dir, 'a', 'mp3')).toBe('a-2.mp3');
  });
});

describe('recordingNameRegex', () => {
  const re = recordingNameRegex('Quavio_%Y-%m-%d_%H-%M-%S');
  it.each([
    ['Quavio_2026-03-07_09-05-03.mp3', true],
    ['Quavio_2026-03-07_09-05-03-2.MP3', true],
    ['Quavio_2026-03-07_09-05-03.aac', true],
    ['Quavio_jingle.mp3', false],
    ['Quavio_2026-03-07_09-05-03.wav', false],
    ['Quavio_2026-03-07_09-05-03.mp3.bak', false],
    ['xQuavio_2026-03-07_09-05-03.mp3', false],
    ['quavio_2026-03-07_09-05-03.mp3', false],
    ['Quavio_2026-03-07_09-05-03.Mp3', true],
  ])('%s: %s', (name, match) => {
    expect(re.test(name)).toBe(match);
  });
  it('treats the pattern literally around its codes', () => {
    expect(recordingNameRegex('a.b(%H)').test('a.b(12).mp3')).toBe(true);
    expect(recordingNameRegex('a.b(%H)').test('axb(12).mp3')).toBe(false);
  });
});

describe('numbers', () => {
  it.each([
    [60, 3600], [30, 1800], [0.05, 3], [0, 0], [-5, 0], ['x', 0], [null, 0], ['30', 1800],
  ])('splitSeconds(%j) = %j', (v, s) => expect(splitSeconds(v)).toBe(s));
  it.each([
    [7, 7], [0, 0], [0.5, 0], [1.5, 0], [-1, 0], ['x', 0], [undefined, 0], ['7', 7],
  ])('retentionWholeDays(%j) = %j', (v, d) => expect(retentionWholeDays(v)).toBe(d));
});
