// What the harness reads of the app's processes: found by a marker in their environment, which
// every child and every relaunched instance inherits.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface ProcInfo {
  pid: number;
  cmd: string;
}

/** Processes whose environment carries `name=value`. */
export function processesWithMarker(name: string, value: string): ProcInfo[] {
  const needle = `${name}=${value}`;
  const out: ProcInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
      if (!env.includes(needle)) continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter(Boolean).join(' ');
      // Zombies and kernel threads have no command line.
      if (cmd) out.push({ pid, cmd });
    } catch {
      /* gone, or not ours to read */
    }
  }
  return out;
}

/** Resident memory in KiB, threads and open descriptors of one process, or null once it is gone. */
export function sampleProcess(pid: number): { rssKiB: number; threads: number; fds: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'latin1');
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    const t = /^Threads:\s+(\d+)/m.exec(status);
    const fds = readdirSync(`/proc/${pid}/fd`).length;
    return { rssKiB: m ? Number(m[1]) : 0, threads: t ? Number(t[1]) : 0, fds };
  } catch {
    return null;
  }
}

/** The process's current working folder (tells the app's main process from its children). */
export function cwdOf(pid: number): string {
  try {
    return readlinkSync(`/proc/${pid}/cwd`);
  } catch {
    return '';
  }
}

/** Growth per hour by a least-squares line through (minute, value) samples. */
export function growthPerHour(samples: { atSec: number; value: number }[]): number {
  if (samples.length < 2) return 0;
  const n = samples.length;
  const mx = samples.reduce((s, p) => s + p.atSec, 0) / n;
  const my = samples.reduce((s, p) => s + p.value, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of samples) {
    num += (p.atSec - mx) * (p.value - my);
    den += (p.atSec - mx) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 3600;
}

/** What one of the app's processes is, from its command line (null: not one the soak follows). */
export function roleOf(cmd: string): string | null {
  if (cmd.includes('launch.cjs') && !cmd.includes('relaunch')) return 'main';
  // The stream's encoder writes to the main process's pipe; the recording's writes its files.
  if (/(^|\/)ffmpeg /.test(cmd)) return / pipe:1$/.test(cmd) ? 'stream-encoder' : 'record-encoder';
  if (/chrom/i.test(cmd.split(' ')[0])) {
    const t = /--type=([a-z-]+)/.exec(cmd);
    return t ? `browser-${t[1]}` : 'browser';
  }
  return null;
}
