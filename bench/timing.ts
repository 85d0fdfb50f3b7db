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
