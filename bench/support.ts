// Shared measuring helpers of the benchmarks.

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Runs `fn` once to warm up, then `runs` times, and gives the median time in milliseconds. */
export async function medianTime(fn: () => Promise<unknown> | unknown, runs: number): Promise<number> {
  await fn();
  const ts: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ts.push(performance.now() - t);
  }
  return median(ts);
}
