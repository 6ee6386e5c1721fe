/** What every benchmark shares: the CPU rates it runs at, its run count and how it prints. */

/** Unthrottled, then 4× (DevTools `Emulation.setCPUThrottlingRate`), the stand-in for a mid-range phone. */
export const cpuRates = [1, 4] as const;
export type CpuRate = (typeof cpuRates)[number];

/** Runs per rate; figures are given as min and median over them. */
export const runsPerRate = 3;

export interface MinMedian {
  min: number;
  median: number;
}

/** Min and median of a non-empty list (the median of an even count is the mean of the middle two). */
export function minMedian(values: readonly number[]): MinMedian {
  if (values.length === 0) throw new RangeError('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] ?? 0)
      : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return { min: sorted[0] ?? 0, median };
}

/** Milliseconds with one decimal; null reads "never". */
export const ms = (value: number | null): string =>
  value === null ? 'never' : `${value.toFixed(1)} ms`;

/** "min 12.0 ms, median 14.5 ms" over the runs, with an optional unit formatter. */
export function minMedianText(
  values: readonly number[],
  format: (value: number) => string = ms,
): string {
  const { min, median } = minMedian(values);
  return `min ${format(min)}, median ${format(median)}`;
}

/** The heading line of one rate's figures. */
export const rateHeading = (rate: CpuRate): string =>
  rate === 1 ? 'unthrottled' : `at ${String(rate)}× CPU`;
