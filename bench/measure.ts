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
    for (const [label, work] of entries) samples.get(label)?.push(timePerCall(work, batchMs));
  }
  const medians: Record<string, number> = {};
  for (const [label, times] of samples) {
    const median = medianOf(times);
    medians[label] = median;
    printTime(label, median);
  }
  return medians;
}

/**
 * The median over rounds of one piece of work's time per call divided by a baseline's, both
 * timed in the same round and in turns (which goes first alternates), so that a load that comes
 * and goes weighs on both sides of each ratio alike. Prints and returns the medians too.
 */
export function measureRatio(
  baseline: readonly [string, () => void],
  work: readonly [string, () => void],
  batchMs = 15,
  rounds = 80,
): { baseline: number; work: number; ratio: number } {
  // Long enough a warm-up for the compiler to settle on both sides before any round counts.
  for (let index = 0; index < 20; index += 1) {
    timePerCall(baseline[1], batchMs);
    timePerCall(work[1], batchMs);
  }
  const baselineTimes: number[] = [];
  const workTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const first = round % 2 === 0;
    const w0 = first ? 0 : timePerCall(work[1], batchMs);
    const b = timePerCall(baseline[1], batchMs);
    const w = first ? timePerCall(work[1], batchMs) : w0;
    baselineTimes.push(b);
    workTimes.push(w);
    ratios.push(w / b);
  }
  const result = {
    baseline: medianOf(baselineTimes),
    work: medianOf(workTimes),
    ratio: medianOf(ratios),
  };
  printTime(baseline[0], result.baseline);
  printTime(work[0], result.work);
  return result;
}

/** Time of one call in ms, from calls made over and over for at least `batchMs`. */
function timePerCall(work: () => void, batchMs: number): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < batchMs) {
    work();
    calls += 1;
    elapsed = performance.now() - start;
  }
  return elapsed / calls;
}

function medianOf(values: number[]): number {
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] ?? NaN;
}

function printTime(label: string, ms: number): void {
  process.stdout.write(`  ${label.padEnd(52)} ${(ms * 1000).toFixed(1).padStart(9)} µs\n`);
}

export function verdict(ok: boolean): string {
  return ok ? "meets target" : "MISSES target";
}
