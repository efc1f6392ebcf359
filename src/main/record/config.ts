// The recording settings: defaults, the merge over saved values, and the checks made at use time.
import { isAbsolute, join } from 'node:path';
import { UNSAFE_KEYS, setOwn } from '../settings/safeRecord';
import { patternProblem } from './names';
import type { RecordCfg, RecordState } from '../../bridge/types';

export type { RecordCfg, RecordState };

const DEFAULT_PATTERN = 'Quavio_%Y-%m-%d_%H-%M-%S';
const RECORDINGS_FOLDER = 'Quavio Recordings';

export function defaultRecordCfg(musicDir: string): RecordCfg {
  return {
    dir: join(musicDir, RECORDINGS_FOLDER),
    format: 'MP3',
    bitrate: 128,
    splitMinutes: 60,
    pattern: DEFAULT_PATTERN,
    retentionDays: 0,
  };
}

const RECORD_CFG_KEYS: readonly (keyof RecordCfg)[] = ['dir', 'format', 'bitrate', 'splitMinutes', 'pattern', 'retentionDays'];

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Saved fields win over the defaults; anything that is not a record leaves the defaults. */
export function mergeRecordCfg(defaults: RecordCfg, saved: unknown): RecordCfg {
  const out = { ...defaults } as Record<string, unknown>;
  if (!isRecord(saved)) return out as unknown as RecordCfg;
  // Own data fields only: a "__proto__" key must not come back into the record and the file.
  for (const key of Object.keys(saved)) if (!UNSAFE_KEYS.has(key)) setOwn(out, key, saved[key]);
  return out as unknown as RecordCfg;
}

/** The fields of a console patch that the record knows; any other key is left out. */
export function recordCfgPatch(patch: unknown): Partial<RecordCfg> {
  const out: Record<string, unknown> = {};
  if (!isRecord(patch)) return out;
  for (const key of RECORD_CFG_KEYS) if (Object.prototype.hasOwnProperty.call(patch, key)) out[key] = patch[key];
  return out as Partial<RecordCfg>;
}

export function initialRecordState(): RecordState {
  return { active: false, startedAt: 0, dir: '', segments: 0 };
}

interface UsableCfg {
  dir: string;
  pattern: string;
  /** "[record]" lines for every value that was replaced by its default. */
  notes: string[];
}

/** The folder and pattern a recording or a sweep may use: unsafe values give way to the defaults. */
export function usableDirAndPattern(cfg: RecordCfg, defaults: RecordCfg): UsableCfg {
  const notes: string[] = [];
  let dir = cfg.dir;
  if (typeof dir !== 'string' || !isAbsolute(dir) || dir.includes('\0')) {
    notes.push(`[record] recording folder is not an absolute path — using ${defaults.dir}`);
    dir = defaults.dir;
  }
  let pattern = cfg.pattern;
  const problem = patternProblem(pattern);
  if (problem) {
    notes.push(`[record] file name pattern ${problem} — using ${defaults.pattern}`);
    pattern = defaults.pattern;
  }
  return { dir, pattern, notes };
}

/** Split length in seconds, or 0 for one continuous file. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

export function splitSeconds(splitMinutes: unknown): number {
  const n = asNumber(splitMinutes);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.round(n * 60 * 1000) / 1000;
}

/** Retention in whole days, or 0 (keep everything) for anything below 1 or not a whole number. */
export function retentionWholeDays(retentionDays: unknown): number {
  const n = asNumber(retentionDays);
  return Number.isInteger(n) && n >= 1 ? n : 0;
}
