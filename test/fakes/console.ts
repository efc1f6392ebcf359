// Collects what the code under test logs, per test, instead of printing it.
import { afterEach, beforeEach, vi } from 'vitest';

export function captureConsole(): { errors: string[]; notes: string[] } {
  const out = { errors: [] as string[], notes: [] as string[] };
  beforeEach(() => {
    out.errors.length = 0;
    out.notes.length = 0;
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void out.errors.push(a.join(' ')));
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.notes.push(a.join(' ')));
  });
  afterEach(() => vi.restoreAllMocks());
  return out;
}
