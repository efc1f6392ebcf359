import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { canMakePrivateNetwork, isolated, onlyLoopback } from './privateNetwork';

const DEV_HEAD = 'Inter-|   Receive                            |  Transmit\n face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed\n';

describe('the private network', () => {
  it.each([
    ['loopback alone', `${DEV_HEAD}    lo:       0       0    0    0    0     0          0         0        0       0    0    0    0     0       0          0\n`, true],
    ['loopback and a card', `${DEV_HEAD}    lo: 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0\n  eth0: 1 2 0 0 0 0 0 0 1 2 0 0 0 0 0 0\n`, false],
    ['nothing listed', DEV_HEAD, false],
  ])('%s', (_name, text, want) => expect(onlyLoopback(text)).toBe(want));

  it.runIf(canMakePrivateNetwork())('runs a command with loopback up and nothing else, and no way out', async () => {
    const cmd = isolated('sh', ['-c', 'cat /proc/self/net/dev; ip -o link show up; ip route get 1.1.1.1 2>&1 || true']);
    const out = await new Promise<string>((resolve, reject) => execFile(cmd.cmd, cmd.args, (err, o) => (err ? reject(err) : resolve(o))));
    expect(onlyLoopback(out.split('\n').slice(0, 3).join('\n'))).toBe(true);
    expect(out).toMatch(/^1: lo: .*UP/m);
    expect(out).toMatch(/unreachable/);
  });
});
