// Tests that run the real app keep it off the network: as root (as CI runs) the harness makes its
// own network namespace, loopback only, and runs the app and everything it talks to inside it.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Whether this process's network holds no interface but loopback. */
export function inPrivateNetwork(procNetDev = '/proc/self/net/dev'): boolean {
  try {
    return onlyLoopback(readFileSync(procNetDev, 'latin1'));
  } catch {
    return false;
  }
}

/** Whether a /proc/net/dev listing names loopback alone. */
export function onlyLoopback(netDev: string): boolean {
  const names = netDev
    .split('\n')
    .slice(2)
    .map((l) => l.split(':')[0].trim())
    .filter(Boolean);
  return names.length > 0 && names.every((n) => n === 'lo');
}

let can: boolean | null = null;
/** Whether a new network (and mount) namespace can be made here: root, and the kernel allows it. */
export function canMakePrivateNetwork(): boolean {
  if (can === null) can = process.getuid?.() === 0 && spawnSync('unshare', ['--net', '--mount', 'true'], { stdio: 'ignore' }).status === 0;
  return can;
}

/**
 * The command that runs `cmd args` in a new network namespace with loopback up, and a mount
 * namespace of its own (so that the harness can remount a folder read-only without touching the host).
 */
export function isolated(cmd: string, args: string[]): { cmd: string; args: string[] } {
  return { cmd: 'unshare', args: ['--net', '--mount', '--propagation', 'private', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', cmd, ...args] };
}

/** Variable a process run through `isolated` finds set. */
export const ISOLATED_ENV = 'QUAVIO_TEST_ISOLATED';
