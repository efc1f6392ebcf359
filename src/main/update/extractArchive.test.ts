import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paxRecord, tarGz, type TarEntry } from '../../../test/update/tarKit';
import { extractArchive, linkStaysInside, safeEntryName } from './extractArchive';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-extract-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function extract(entries: TarEntry[] | Buffer) {
  const archive = join(dir, 'a.tar.gz');
  writeFileSync(archive, Buffer.isBuffer(entries) ? entries : tarGz(entries));
  const dest = join(dir, 'out', 'v');
  return { r: await extractArchive(archive, dest), dest };
}

describe('entry names and link targets', () => {
  it.each([
    ['a/b.txt', 'a/b.txt'],
    ['./a//b.txt', 'a/b.txt'],
    ['/etc/passwd', null],
    ['../x', null],
    ['a/../../x', null],
    ['a/..', null],
    ['', null],
    ['.', null],
    ['a\\..\\x', null],
  ])('%j → %j', (raw, want) => {
    expect(safeEntryName(raw)).toBe(want);
  });

  it.each([
    ['bin/tool', 'real', true],
    ['node_modules/.bin/x', '../pkg/x.js', true],
    ['a/l', '../..', false],
    ['l', '/usr/bin/ffmpeg', false],
    ['l', '..', false],
    ['a/b/l', '../../c', true],
  ])('link %s → %s inside: %s', (name, target, want) => {
    expect(linkStaysInside(name, target)).toBe(want);
  });
});

describe('extraction', () => {
  it('writes files, folders, inside links and long names as the archive holds them', async () => {
    const long = `deep/${'n'.repeat(120)}/file.txt`;
    const { r, dest } = await extract([
      { name: 'bin', type: '5' },
      { name: 'bin/run', body: '#!/bin/sh\n', mode: 0o755 },
      { name: 'lib/data.txt', body: 'x'.repeat(1500) },
      { name: 'lib/link', type: '2', link: 'data.txt' },
      { name: '././@LongLink', type: 'L', body: long + '\0' },
      { name: long.slice(0, 100), body: 'long' },
      { name: 'PaxHeader', type: 'x', body: paxRecord('path', 'pax/named.txt') },
      { name: 'short', body: 'pax' },
    ]);
    expect(r).toEqual({ ok: true, files: 4 });
    expect(lstatSync(join(dest, 'bin', 'run')).mode & 0o111).toBeTruthy();
    expect(readFileSync(join(dest, 'lib', 'data.txt'), 'utf8')).toHaveLength(1500);
    expect(readlinkSync(join(dest, 'lib', 'link'))).toBe('data.txt');
    expect(readFileSync(join(dest, long), 'utf8')).toBe('long');
    expect(readFileSync(join(dest, 'pax', 'named.txt'), 'utf8')).toBe('pax');
  });

  it('reads what the system tar writes', async () => {
    const src = join(dir, 'src');
    mkdirSync(join(src, 'node_modules', `${'p'.repeat(90)}`, 'lib'), { recursive: true });
    writeFileSync(join(src, 'node_modules', `${'p'.repeat(90)}`, 'lib', `${'f'.repeat(60)}.js`), 'module.exports = 1;\n');
    execFileSync('ln', ['-s', `${'p'.repeat(90)}/lib`, join(src, 'node_modules', 'short')]);
    const archive = join(dir, 'sys.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', src, '.']);
    const dest = join(dir, 'sys-out');
    expect(await extractArchive(archive, dest)).toEqual({ ok: true, files: 1 });
    expect(readFileSync(join(dest, 'node_modules', 'short', `${'f'.repeat(60)}.js`), 'utf8')).toContain('module.exports');
  });

  it.each<[string, TarEntry[]]>([
    ['an absolute name', [{ name: '/tmp/qv-evil', body: 'x' }]],
    ['a name with ..', [{ name: 'a/../../evil', body: 'x' }]],
    ['a link out of the folder', [{ name: 'ff', type: '2', link: '/usr/bin/ffmpeg' }]],
    ['a relative link out of the folder', [{ name: 'a/up', type: '2', link: '../../..' }]],
    ['a link whose folder is itself a link', [{ name: 'b', type: '2', link: '.' }, { name: 'b/z', type: '2', link: '../escaped' }]],
    ['links that chain out, then a file under them', [
      { name: 'd/l', type: '2', link: '..' },
      { name: 'c', type: '2', link: 'd/l/..' },
      { name: 'c/escaped/f', body: 'x' },
    ]],
    ['a link made to leave by a later link', [
      { name: 'a', type: '2', link: 'x/..' },
      { name: 'd/l', type: '2', link: '..' },
      { name: 'x', type: '2', link: 'd/l' },
    ]],
    ['a file written through a link', [{ name: 'l', type: '2', link: 'd' }, { name: 'd', type: '5' }, { name: 'l', body: 'over' }]],
    ['a hard link', [{ name: 'f', body: 'x' }, { name: 'h', type: '1', link: 'f' }]],
    ['a device', [{ name: 'dev', type: '3' }]],
    ['a second entry of the same file', [{ name: 'f', body: 'one' }, { name: 'f', body: 'two' }]],
  ])('refuses %s and leaves no folder behind', async (_label, entries) => {
    const { r, dest } = await extract([{ name: 'ok.txt', body: 'fine' }, ...entries]);
    expect(r.ok).toBe(false);
    expect(existsSync(dest)).toBe(false);
    // Nothing made beside the folder either, not even an empty folder.
    expect(readdirSync(join(dir, 'out'))).toEqual([]);
    expect(existsSync('/tmp/qv-evil')).toBe(false);
  });

  it.each<[string, () => Buffer]>([
    ['a cut-off archive', () => tarGz([{ name: 'f', body: 'x'.repeat(2000) }]).subarray(0, 60)],
    ['a damaged header', () => {
      const raw = gunzipSync(tarGz([{ name: 'f', body: 'x' }]));
      raw[10] ^= 0xff;
      return gzipSync(raw);
    }],
    ['not gzip at all', () => Buffer.from('plain text, not an archive')],
  ])('fails cleanly on %s', async (_label, make) => {
    const { r, dest } = await extract(make());
    expect(r.ok).toBe(false);
    expect(existsSync(dest)).toBe(false);
  });

  it('never extracts over an existing folder', async () => {
    mkdirSync(join(dir, 'out', 'v'), { recursive: true });
    writeFileSync(join(dir, 'out', 'v', 'keep'), 'mine');
    const { r } = await extract([{ name: 'keep', body: 'theirs' }]);
    expect(r.ok).toBe(false);
    expect(readFileSync(join(dir, 'out', 'v', 'keep'), 'utf8')).toBe('mine');
  });
});
