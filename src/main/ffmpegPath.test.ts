import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ffmpegPathFor } from './ffmpegPath';

describe('getFfmpegPath', () => {
  const bin = mkdtempSync(join(tmpdir(), 'qv-ffbin-'));
  const fake = join(bin, 'ffmpeg');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  const empty = mkdtempSync(join(tmpdir(), 'qv-empty-'));
  afterAll(() => {
    rmSync(bin, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  });

  it.each([
    ['installed build on Linux', { packaged: true, platform: 'linux' as const, pathEnv: bin }, '/res/ffmpeg/ffmpeg'],
    ['installed build on Windows', { packaged: true, platform: 'win32' as const, pathEnv: bin }, '/res/ffmpeg/ffmpeg.exe'],
    ['development run finds PATH', { packaged: false, platform: 'linux' as const, pathEnv: `${empty}:${bin}` }, fake],
    ['development run, nothing on PATH', { packaged: false, platform: 'linux' as const, pathEnv: empty }, 'ffmpeg'],
    ['development run, no PATH', { packaged: false, platform: 'linux' as const, pathEnv: undefined }, 'ffmpeg'],
  ])('%s', (_label, ctx, want) => {
    expect(ffmpegPathFor({ resourcesPath: '/res', ...ctx })).toBe(want);
  });
});
