import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { createPowerBlock, INHIBIT_ARGS, RETAKE_FIRST_MS, RETAKE_HEALTHY_MS, RETAKE_LONGEST_MS, systemdInhibit } from './powerBlock';

/** A start whose blocks the test ends, as a holder that dies would. */
function dyingBlocks() {
  const ends: (() => void)[] = [];
  let stops = 0;
  return {
    start: (onEnd: () => void) => {
      ends.push(onEnd);
      return { stop: () => void stops++ };
    },
    /** Ends the newest block from outside. */
    kill: () => ends.at(-1)!(),
    starts: () => ends.length,
    stops: () => stops,
  };
}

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
      const h = start(() => errors.push('ended'));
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

describe('a lost power block', () => {
  it('is taken again while wanted, each loss in a row waiting twice as long up to the longest wait', () => {
    const clock = new FakeClock();
    const b = dyingBlocks();
    const errors: string[] = [];
    const block = createPowerBlock({ wanted: () => true, start: b.start, clock, logError: (l) => errors.push(l) });
    block.update();
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      b.kill();
      expect(block.held).toBe(false);
      // Duty changes in the meantime do not cut the wait short.
      block.update();
      const n = b.starts();
      let waited = 0;
      while (b.starts() === n) {
        clock.advance(100);
        waited += 100;
      }
      waits.push(waited);
      expect(block.held).toBe(true);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 150, 150].map((k) => Math.min(k * RETAKE_FIRST_MS, RETAKE_LONGEST_MS)));
    expect(errors[0]).toBe(`[power] taking the sleep block again in ${RETAKE_FIRST_MS / 1000} s`);
  });

  it('after a block that lived long, the next loss waits the first wait again', () => {
    const clock = new FakeClock();
    const b = dyingBlocks();
    const block = createPowerBlock({ wanted: () => true, start: b.start, clock, logError: () => {} });
    block.update();
    for (let i = 0; i < 3; i++) {
      b.kill();
      clock.advance(RETAKE_LONGEST_MS);
    }
    clock.advance(RETAKE_HEALTHY_MS);
    b.kill();
    clock.advance(RETAKE_FIRST_MS - 1);
    expect(b.starts()).toBe(4);
    clock.advance(1);
    expect(b.starts()).toBe(5);
  });

  it('is not taken again once no longer wanted, and a release cancels a pending retake', () => {
    const clock = new FakeClock();
    const b = dyingBlocks();
    let wanted = true;
    const block = createPowerBlock({ wanted: () => wanted, start: b.start, clock, logError: () => {} });
    block.update();
    wanted = false;
    b.kill();
    clock.advance(RETAKE_LONGEST_MS);
    expect(b.starts()).toBe(1);

    wanted = true;
    block.update();
    b.kill();
    wanted = false;
    block.update();
    clock.advance(RETAKE_LONGEST_MS);
    expect([b.starts(), block.held, clock.pending()]).toEqual([2, false, 0]);

    wanted = true;
    block.update();
    b.kill();
    block.release();
    clock.advance(RETAKE_LONGEST_MS);
    expect([b.starts(), block.held, clock.pending()]).toEqual([3, false, 0]);
  });

  it('a systemd-inhibit that dies is noticed and started again; a stopped one is not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-power-'));
    try {
      // Each run writes its pid and holds until killed.
      writeFileSync(join(dir, 'systemd-inhibit'), `#!/bin/bash\necho $$ >> "${dir}/runs"\nexec cat\n`);
      chmodSync(join(dir, 'systemd-inhibit'), 0o755);
      const runs = () => (existsSync(join(dir, 'runs')) ? readFileSync(join(dir, 'runs'), 'utf8').trim().split('\n').map(Number) : []);
      const until = async (what: string, test: () => boolean) => {
        for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
        if (!test()) throw new Error(`no ${what}`);
      };
      const clock = new FakeClock();
      const errors: string[] = [];
      const block = createPowerBlock({
        wanted: () => true,
        start: systemdInhibit({ env: { ...process.env, PATH: `${dir}:${process.env.PATH}` }, logError: (l) => errors.push(l) }),
        clock,
        logError: (l) => errors.push(l),
      });
      block.update();
      await until('first run', () => runs().length === 1);
      process.kill(runs()[0], 'SIGKILL');
      await until('the loss noticed', () => !block.held);
      expect(errors).toEqual(['[power] the sleep block ended (SIGKILL)', `[power] taking the sleep block again in ${RETAKE_FIRST_MS / 1000} s`]);
      clock.advance(RETAKE_FIRST_MS);
      await until('second run', () => runs().length === 2);
      expect(block.held).toBe(true);
      const second = runs()[1];
      block.release();
      await until('the second run ended', () => !existsSync(`/proc/${second}`) || /\) Z /.test(readFileSync(`/proc/${second}/stat`, 'utf8')));
      await new Promise((r) => setTimeout(r, 100));
      clock.advance(RETAKE_LONGEST_MS);
      expect([runs().length, errors.length]).toEqual([2, 2]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
