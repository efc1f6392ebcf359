import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, openSync, writeSync, closeSync, readFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inPrivateNetwork, ISOLATED_ENV } from '../network/privateNetwork';
import { packetDrop, readOnlyMode, readOnlyMount } from './faultTools';

// The real tools change the network and the mounts: only where the tests run in namespaces of their own.
const isolated = process.env[ISOLATED_ENV] === '1' && inPrivateNetwork();
const hasNft = spawnSync('nft', ['--version'], { stdio: 'ignore' }).status === 0;

/** Connects and says what happened within `ms`: "connected", "refused" or "hung". */
function tryConnect(port: number, ms: number): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    const t = setTimeout(() => {
      s.destroy();
      resolve('hung');
    }, ms);
    s.on('connect', () => {
      clearTimeout(t);
      s.destroy();
      resolve('connected');
    });
    s.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(t);
      resolve(e.code === 'ECONNREFUSED' ? 'refused' : String(e.code));
    });
  });
}

describe('the black hole', () => {
  it.runIf(isolated && hasNft)('drops packets, so a connection hangs unanswered as on a dead line, and lets them through after', async () => {
    const server: Server = createServer((s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const hole = packetDrop(port);
    try {
      expect(await tryConnect(port, 1000)).toBe('connected');
      await hole.on();
      expect(await tryConnect(port, 1500)).toBe('hung');
      await hole.off();
      expect(await tryConnect(port, 1000)).toBe('connected');
    } finally {
      await hole.off().catch(() => {});
      await new Promise((r) => server.close(r));
    }
  });
});

describe('the read-only folder', () => {
  it.runIf(isolated)('refuses new files while a file already open goes on being written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-soak-ro-'));
    const ro = readOnlyMount(dir);
    try {
      const fd = openSync(join(dir, 'open.aac'), 'w');
      await ro.on();
      expect(() => writeFileSync(join(dir, 'new.aac'), 'x')).toThrow(/EROFS/);
      writeSync(fd, 'still');
      closeSync(fd);
      await ro.off();
      writeFileSync(join(dir, 'after.aac'), 'y');
      expect(readFileSync(join(dir, 'open.aac'), 'utf8')).toBe('still');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(process.getuid?.() !== 0)('takes the write permission away for a user who is not root', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-soak-ro-'));
    const ro = readOnlyMode(dir);
    try {
      await ro.on();
      expect(() => writeFileSync(join(dir, 'new.aac'), 'x')).toThrow(/EACCES/);
      await ro.off();
      writeFileSync(join(dir, 'after.aac'), 'y');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
