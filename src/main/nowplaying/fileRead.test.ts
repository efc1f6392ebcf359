import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { npClean } from './clean';
import { npExtract, npHistoryLine } from './extract';
import { NP_HEAD_BYTES, readNpFile } from './fileRead';

const dir = mkdtempSync(join(tmpdir(), 'np-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function write(name: string, data: string | Uint8Array): string {
  const p = join(dir, name);
  writeFileSync(p, data);
  return p;
}

describe('readNpFile', () => {
  it('reads a 50 MB history log from its end', async () => {
    const p = join(dir, 'tracklist.txt');
    const fd = openSync(p, 'w');
    // an old Latin-1 line at the very start must not matter
    writeSync(fd, Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x0a]));
    const block = Buffer.from('22:00 : Some Artist - Some Old Title\r\n'.repeat(27_000));
    for (let written = 0; written < 50 * 1024 * 1024; written += block.length) writeSync(fd, block);
    writeSync(fd, Buffer.from('23:59:59 \u2013 Newest Artist - Newest Titl\u00e9\r\n', 'utf8'));
    closeSync(fd);
    const read = await readNpFile(p, 'last');
    expect(read.structured).toBe(false);
    expect(read.text.length).toBeLessThanOrEqual(64 * 1024);
    expect(npClean(npHistoryLine(read.text))).toBe('Newest Artist - Newest Titl\u00e9');
  });

  it('reads only the start of a current-song file', async () => {
    const p = write('big-first.txt', Buffer.concat([Buffer.from('First - Song\n'), Buffer.alloc(3 * 1024 * 1024, 0x41)]));
    const read = await readNpFile(p, 'first');
    expect(read.text.length).toBeLessThanOrEqual(NP_HEAD_BYTES);
    expect(npClean(npExtract(read.text))).toBe('First - Song');
  });

  it('reads a history-log setting whose file is JSON as JSON', async () => {
    const p = write('np.json', '{"artist":"A","title":"B"}');
    const read = await readNpFile(p, 'last');
    expect(read.structured).toBe(true);
    expect(npExtract(read.text)).toBe('A - B');
  });

  it.each([
    ['little-endian', [0xff, 0xfe], false],
    ['big-endian', [0xfe, 0xff], true],
  ])('reads the end of a long %s UTF-16 history log on a code-unit boundary', async (name, bom, swap) => {
    const lines = 'Old Artist - Old T\u00eftle\r\n'.repeat(5000) + 'Sigur R\u00f3s - Hopp\u00edpolla\r\n';
    const units = Buffer.from(lines, 'utf16le');
    const p = write(`utf16-${name}-history.txt`, Buffer.concat([Buffer.from(bom), swap ? units.swap16() : units]));
    const read = await readNpFile(p, 'last');
    expect(npClean(npHistoryLine(read.text))).toBe('Sigur R\u00f3s - Hopp\u00edpolla');
  });

  it.each([
    ['a FIFO', 'fifo', { message: 'not a regular file' }],
    ['a device', '/dev/zero', { message: 'not a regular file' }],
    ['a socket', 'sock', { message: 'not a regular file' }],
    ['a folder', 'folder', { code: 'EISDIR' }],
  ])('refuses %s at once, without waiting on it', async (_name, what, failure) => {
    let p = what;
    let server: import('node:net').Server | null = null;
    if (what === 'fifo') execFileSync('mkfifo', [(p = join(dir, 'np.fifo'))]);
    if (what === 'folder') mkdirSync((p = join(dir, 'np-folder')));
    if (what === 'sock') {
      p = join(dir, 'np.sock');
      const srv = createServer();
      server = srv;
      await new Promise<void>((r) => srv.listen(p, () => r()));
    }
    try {
      const t0 = performance.now();
      await expect(readNpFile(p, 'first')).rejects.toMatchObject(failure);
      await expect(readNpFile(p, 'last')).rejects.toMatchObject(failure);
      expect(performance.now() - t0).toBeLessThan(500);
    } finally {
      server?.close();
    }
  });

  it('leaves no worker thread stuck after many FIFO swaps: file status checks still answer', async () => {
    const p = join(dir, 'swapped.txt');
    for (let i = 0; i < 40; i++) {
      rmSync(p, { force: true });
      if (i % 2 === 0) execFileSync('mkfifo', [p]);
      else writeFileSync(p, `Song ${i}`);
      await readNpFile(p, 'first').catch(() => undefined);
    }
    // With the pool's threads stuck, this would never settle.
    const answered = await Promise.race([
      Promise.all(Array.from({ length: 8 }, () => stat(dir))).then(() => true),
      new Promise((r) => setTimeout(() => r(false), 2000)),
    ]);
    expect(answered).toBe(true);
  });

  it('rejects with the system error code for a missing file', async () => {
    await expect(readNpFile(join(dir, 'missing.txt'), 'first')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
