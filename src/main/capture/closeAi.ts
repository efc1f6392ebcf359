// The engine's one way to end a stream: exactly once, tracked until its close settles.
import type { AudioStream } from './types';
import type { CloseRecord } from '../audio/types';

export function closeAi(stream: AudioStream | null | undefined, closing: Set<CloseRecord>, now: () => number): void {
  if (!stream || stream._released) return;
  stream._released = true;
  // Detach first, so a late block cannot reach a channel that was re-opened meanwhile.
  try {
    stream.detach();
  } catch {
    /* ignored */
  }
  let done: Promise<void> | undefined;
  try {
    done = stream.abort();
  } catch {
    done = undefined;
  }
  if (!done || typeof done.then !== 'function') {
    try {
      done = stream.quit();
    } catch {
      done = undefined;
    }
  }
  if (!done || typeof done.then !== 'function') return;
  const rec: CloseRecord = { since: now() };
  closing.add(rec);
  const settle = () => {
    closing.delete(rec);
  };
  done.then(settle, settle);
}
