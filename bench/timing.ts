// Shared timing for the per-block benchmarks.

/**
 * Median time of one call, in ns: warm up, then time batches of calls with the monotonic clock and
 * take the median batch, so a stray GC pause or scheduler hiccup does not move the figure.
 */
export function medianCallNs(fn: () => void, batches = 41, perBatch = 200, warmup = 2000): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < perBatch; i++) fn();
    times.push(Number(process.hrtime.bigint() - t0) / perBatch);
  }
  times.sort((x, y) => x - y);
  return times[times.length >> 1];
}
