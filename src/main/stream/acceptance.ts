// When a stream encoder counts as on air though its server never gave the go-ahead: after 6 s, with
// more than 64 KiB taken and still moving within the last second. The encoder writes to a pipe, so
// it takes audio before any server has answered: only audio that the server has let through counts,
// and of that only what the server itself took on the source connection (a server that answers
// "100 Continue" and then only buffers takes nothing).
import type { EncoderProcess } from './encoderProcess';
import type { PcmSink } from './pcmSink';

const ACCEPT_FALLBACK_MS = 6000;
const ACCEPT_FALLBACK_BYTES = 65536;
const ACCEPT_FALLBACK_FRESH_MS = 1000;

/** Measures the encoder's audio taken by its server at `now` (kept on the encoder) and judges it. */
export function takenWithoutGoAhead(proc: EncoderProcess, sink: Pick<PcmSink, 'flushed' | 'progressAt'>, now: number): boolean {
  const source = proc.source;
  if (!source?.sending) return false;
  let taken: number;
  let fresh: boolean;
  if (source.serverTaken) {
    taken = source.serverTaken();
    if (taken > proc._taken) {
      proc._taken = taken;
      proc._takenAt = now;
    }
    fresh = now - proc._takenAt < ACCEPT_FALLBACK_FRESH_MS;
  } else {
    taken = sink.flushed;
    fresh = now - sink.progressAt < ACCEPT_FALLBACK_FRESH_MS;
  }
  return now - proc._spawnAt > ACCEPT_FALLBACK_MS && taken > ACCEPT_FALLBACK_BYTES && fresh;
}
