// The measurements the benchmarks share: the median of separate timings, and
// the mean time per round of a step repeated after a warm-up.

/** The middle value; of an even count, the upper of the two middle ones. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("A median needs at least one value");
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/**
 * Mean milliseconds per call of `run` over `rounds` calls, after `warmUp` calls
 * that are not timed. Each call is given its index within its loop.
 */
export async function msPerRound(
  run: (i: number) => Promise<void>,
  rounds: number,
  warmUp: number,
): Promise<number> {
  for (let i = 0; i < warmUp; i += 1) await run(i);
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) await run(i);
  return Number(process.hrtime.bigint() - started) / 1e6 / rounds;
}

/**
 * Mean milliseconds per round of each step, in `batches` turns that time the
 * steps one after another, so that a load which comes and goes meets them
 * alike; answers, for each step, its time in each batch. The first turn is
 * a warm-up of `warmUp` rounds per step.
 */
export async function alternatingBatches(
  steps: ReadonlyArray<(i: number) => Promise<void>>,
  batches: number,
  rounds: number,
  warmUp: number,
): Promise<number[][]> {
  const times = steps.map(() => [] as number[]);
  for (const step of steps) await msPerRound(step, 0, warmUp);
  for (let batch = 0; batch < batches; batch += 1) {
    for (const [index, step] of steps.entries()) times[index].push(await msPerRound(step, rounds, 0));
  }
  return times;
}

/**
 * The ratio of two steps' median times, and the lowest and highest ratio of
 * one batch (or round), as a report line.
 */
export function ratioLine(
  name: string,
  times: readonly number[],
  baseline: readonly number[],
  over = "batches",
): string {
  const perBatch = times.map((time, i) => time / baseline[i]);
  const low = Math.min(...perBatch).toFixed(2);
  const high = Math.max(...perBatch).toFixed(2);
  return `ratio ${name}: ${(median(times) / median(baseline)).toFixed(2)} (${over} ${low}–${high})`;
}
