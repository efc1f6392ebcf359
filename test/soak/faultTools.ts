// The harness's own tools for two faults: a black hole on the path to the server, and a recording
// folder that cannot be written. Real ones where the harness has its own namespaces (as root),
// stand-ins otherwise; each says which it is.
import { execFile } from 'node:child_process';
import { chmodSync } from 'node:fs';
import type { BlackholeProxy } from './proxy';

const run = (cmd: string, args: string[]) =>
  new Promise<void>((resolve, reject) => execFile(cmd, args, (err, _out, stderr) => (err ? reject(new Error(`${cmd} ${args.join(' ')}: ${stderr || err.message}`)) : resolve())));

export interface Switch {
  /** What the fault is made of, for the run's header. */
  how: string;
  on(): Promise<void>;
  off(): Promise<void>;
}

/** Every packet to and from a port dropped by the kernel (nftables), in the harness's own network only. */
export function packetDrop(port: number): Switch {
  const table = 'quavio_soak';
  return {
    how: `packets to and from port ${port} dropped (nftables, private network)`,
    on: async () => {
      await run('nft', ['add', 'table', 'inet', table]);
      await run('nft', ['add', 'chain', 'inet', table, 'out', '{ type filter hook output priority 0 ; }']);
      await run('nft', ['add', 'rule', 'inet', table, 'out', 'tcp', 'dport', String(port), 'drop']);
      await run('nft', ['add', 'rule', 'inet', table, 'out', 'tcp', 'sport', String(port), 'drop']);
    },
    off: () => run('nft', ['delete', 'table', 'inet', table]),
  };
}

/** The forwarder stops moving data and leaves new connections unanswered. */
export function proxyStall(proxy: BlackholeProxy): Switch {
  return {
    how: 'the forwarder stalls (no private network: packets cannot be dropped here)',
    on: async () => proxy.setBlackhole(true),
    off: async () => proxy.setBlackhole(false),
  };
}

/** A folder remounted read-only over itself: files already open keep writing, nothing new is made. */
export function readOnlyMount(dir: string): Switch {
  return {
    how: 'read-only bind mount (private mount namespace)',
    on: async () => {
      await run('mount', ['--bind', dir, dir]);
      await run('mount', ['-o', 'remount,bind,ro', dir]);
    },
    off: () => run('umount', [dir]),
  };
}

/** The folder's write permission taken away (works for a user who is not root). */
export function readOnlyMode(dir: string): Switch {
  return {
    how: 'write permission removed',
    on: async () => chmodSync(dir, 0o555),
    off: async () => chmodSync(dir, 0o755),
  };
}
