import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPowerBlock, INHIBIT_ARGS, systemdInhibit } from './powerBlock';

describe('power block', () => {
  it('is taken when wanted, kept while wanted, and released once no longer wanted', () => {
    let wanted = false;
    const log: string[] = [];
    const block = createPowerBlock({
      wanted: () => wanted,
      start: () => {
        log.push('start');
        return { stop: () => log.push('stop') };
      },
    });
    block.update();
    wanted = true;
    block.update();
    block.update();
    expect(block.held).toBe(true);
    wanted = false;
    block.update();
    block.update();
    expect(log).toEqual(['start', 'stop']);
    wanted = true;
    block.update();
    block.release();
    expect(block.held).toBe(false);
    expect(log).toEqual(['start', 'stop', 'start', 'stop']);
  });

  it('logs a failure to start with its tag and tries again on the next evaluation', () => {
    const errors: string[] = [];
    let tries = 0;
    const block = createPowerBlock({
      wanted: () => true,
      start: () => {
        tries++;
        throw new Error('no login manager');
      },
      logError: (l) => errors.push(l),
    });
    block.update();
    block.update();
    expect(errors).toEqual(['[power] no login manager', '[power] no login manager']);
    expect(tries).toBe(2);
    expect(block.held).toBe(false);
  });

  it('holds a systemd-inhibit child for sleep, whose holder ends when the block is released', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-power-'));
    try {
      // A stand-in that records its arguments and runs the holder like the real one.
      writeFileSync(
        join(dir, 'systemd-inhibit'),
        `#!/bin/bash\nprintf '%s\\n' "$@" > "${dir}/args"\nwhile [[ "$1" == --* ]]; do shift; done\n"$@" <&0 &\nc=$!\necho $c > "${dir}/holder"\ntrap 'kill $c 2>/dev/null; exit 0' TERM\nwait $c\n`,
      );
      chmodSync(join(dir, 'systemd-inhibit'), 0o755);
      const errors: string[] = [];
      const start = systemdInhibit({ env: { ...process.env, PATH: `${dir}:${process.env.PATH}` }, logError: (l) => errors.push(l) });
      const h = start();
      const until = async (test: () => boolean) => {
        for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
      };
      await until(() => existsSync(join(dir, 'holder')) && readFileSync(join(dir, 'holder'), 'utf8').trim() !== '');
      expect(readFileSync(join(dir, 'args'), 'utf8').trim().split('\n')).toEqual([...INHIBIT_ARGS]);
      const holder = Number(readFileSync(join(dir, 'holder'), 'utf8'));
      expect(() => process.kill(holder, 0)).not.toThrow();
      h.stop();
      await until(() => {
        try {
          process.kill(holder, 0);
          return /\) Z /.test(readFileSync(`/proc/${holder}/stat`, 'utf8'));
        } catch {
          return true;
        }
      });
      expect(existsSync(`/proc/${holder}`) && !/\) Z /.test(readFileSync(`/proc/${holder}/stat`, 'utf8'))).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
