// Shared timing for the benchmark scripts: medians of interleaved batches, never absolute targets.

/**
 * Median time of one call in ms for each piece of work. The pieces take turns batch by batch, so
 * that a busy machine slows them alike and their ratios hold.
 */
export function measure(
  works: Record<string, () => void>,
  batchMs = 40,
  rounds = 25,
): Record<string, number> {
  const entries = Object.entries(works);
  const samples = new Map<string, number[]>(entries.map(([label]) => [label, []]));
  for (const [, work] of entries) for (let index = 0; index < 30; index += 1) work(); // warm-up
  for (let round = 0; round < rounds; round += 1) {
    for (const [label, work] of entries) {
      let calls = 0;
      const start = performance.now();
      let elapsed = 0;
      while (elapsed < batchMs) {
        work();
        calls += 1;
        elapsed = performance.now() - start;
      }
      samples.get(label)?.push(elapsed / calls);
    }
  }
  const medians: Record<string, number> = {};
  for (const [label, times] of samples) {
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] ?? NaN;
    medians[label] = median;
    process.stdout.write(`  ${label.padEnd(52)} ${(median * 1000).toFixed(1).padStart(9)} µs\n`);
  }
  return medians;
}

export function verdict(ok: boolean): string {
  return ok ? "meets target" : "MISSES target";
}
