import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { relaunch } from './relaunch';

async function waitFor(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (cond()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return cond();
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('relaunch', () => {
  it('starts the new instance only after the old one died by a forced kill', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-relaunch-'));
    dirs.push(dir);
    const marker = join(dir, 'started');
    // The "old instance": a process that would run for a long time.
    const old = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    await new Promise((r) => old.once('spawn', r));
    const script = `require('fs').writeFileSync(${JSON.stringify(marker)}, process.env.QV_MARK + ' ' + Date.now())`;
    relaunch({
      command: process.execPath,
      args: ['-e', script],
      env: { ...process.env, QV_MARK: 'inherited' },
      waitForPid: old.pid,
    });
    await new Promise((r) => setTimeout(r, 400));
    expect(existsSync(marker)).toBe(false);
    const killedAt = Date.now();
    old.kill('SIGKILL');
    expect(await waitFor(() => existsSync(marker), 5000)).toBe(true);
    const [mark, at] = readFileSync(marker, 'utf8').split(' ');
    expect(mark).toBe('inherited');
    expect(Number(at)).toBeGreaterThanOrEqual(killedAt);
  });
});
