// The now-playing settings: restore, the clamps of a save, the listening port and the endpoint's links.

import { networkInterfaces } from 'node:os';
import { NP_DEFAULT_PORT, NP_DEFAULTS, type NpCfg } from './types';

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own fields of `patch` over `base`, never touching the prototype. */
export function npMerge(base: NpCfg, patch: unknown): NpCfg {
  const out: NpCfg = { ...base };
  if (isRecord(patch)) {
    for (const key of Object.keys(patch)) if (!FORBIDDEN_KEYS.has(key)) out[key] = patch[key];
  }
  return out;
}

/** The stored record merged over the defaults, unclamped (as the settings file is loaded). */
export function npRestoreCfgFrom(stored: unknown): NpCfg {
  return npMerge({ ...NP_DEFAULTS }, stored);
}

function halfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** The port field as a save stores it: a number, 0 or no number giving 9696, clamped to 1024..65535. */
function npClampPort(value: unknown): number {
  const n = Number(value);
  if (Number.isNaN(n) || n === 0) return NP_DEFAULT_PORT;
  return Math.min(65535, Math.max(1024, n));
}

/** The port the endpoint listens on: the stored value clamped, then made whole (halves upward). */
export function npListenPort(value: unknown): number {
  return Math.min(65535, Math.max(1024, halfUp(npClampPort(value))));
}

/** The clamps of a save (`npSetCfg`). */
export function npClampCfg(cfg: NpCfg): NpCfg {
  const minutes = Number(cfg.clearAfter);
  return {
    ...cfg,
    fileOrder: cfg.fileOrder === 'last' ? 'last' : 'first',
    // stored whole, as the console shows it; a restored record is made whole by npListenPort
    httpPort: npListenPort(cfg.httpPort),
    clearAfter: Number.isNaN(minutes) ? 0 : Math.min(120, Math.max(0, halfUp(minutes))),
  };
}

export type InterfaceList = ReturnType<typeof networkInterfaces>;

/** The endpoint's links: loopback first, then every external IPv4 address in the system's order. */
export function npLanUrlsFor(port: number, interfaces: InterfaceList): string[] {
  const urls = [`http://127.0.0.1:${port}`];
  for (const list of Object.values(interfaces)) {
    for (const addr of list ?? []) {
      const family = addr.family as string | number;
      if ((family === 'IPv4' || family === 4) && !addr.internal) urls.push(`http://${addr.address}:${port}`);
    }
  }
  return urls;
}
