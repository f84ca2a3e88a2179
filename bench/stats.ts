/** Small figures helpers shared by the benchmarks. */

export function percentile(samples: number[], fraction: number): number {
  // Sorting a copy leaves the caller's samples in run order, and the comparator matters because
  // the default sort compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank, with no interpolation: ten samples at 0.5 give ceil(5) - 1 = 4, so the median is
  // the fifth smallest, not a mean of the middle two.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index];
}

export const median = (samples: number[]): number => percentile(samples, 0.5);

/**
 * 9.5 prints as 9.50 ms and 12.34 as 12.3 ms.
 */
export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

export const ratio = (value: number): string => value.toFixed(2);

export function bytes(count: number): string {
  if (count >= 1024 * 1024) return `${(count / 1024 / 1024).toFixed(2)} MiB`;
  if (count >= 1024) return `${(count / 1024).toFixed(1)} KiB`;
  return `${count} B`;
}

/** Milliseconds `run` takes. */
export function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Milliseconds `run` takes until its promise settles. */
export async function timedAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}
