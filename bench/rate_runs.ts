/**
 * Runs a benchmark at every CPU rate of figures.ts, `runsPerRate` times each, and prints its
 * figures per rate as min and median over the runs.
 */
import { cpuRates, minMedianText, ms, rateHeading, runsPerRate, type CpuRate } from './figures';
import type { FrameBreakdown } from './long_work';

/** The runs of each rate, in the order of `cpuRates`. */
export type RunsByRate<T> = ReadonlyMap<CpuRate, readonly T[]>;

/** Every rate, `runsPerRate` runs each, one after the other (each run its own, e.g. a fresh browser). */
export async function atEveryRate<T>(
  run: (rate: CpuRate, index: number) => Promise<T>,
): Promise<RunsByRate<T>> {
  const runs = new Map<CpuRate, T[]>();
  for (const rate of cpuRates) {
    const list: T[] = [];
    for (let index = 0; index < runsPerRate; index++) list.push(await run(rate, index));
    runs.set(rate, list);
  }
  return runs;
}

/** A figure over the runs: "min …, median …"; runs without it (null) are counted apart. */
export function overRuns<T>(
  runs: readonly T[],
  read: (run: T) => number | null,
  format: (value: number) => string = ms,
): string {
  const known = runs.map(read).filter((value) => value !== null);
  if (known.length === 0) return 'never';
  const text = minMedianText(known, format);
  const missing = runs.length - known.length;
  return missing === 0 ? text : `${text} (never in ${missing} of ${runs.length} runs)`;
}

/** `overRuns` bound to one set of runs, for a list of figures over them. */
export function overRunsOf<T>(
  runs: readonly T[],
): (read: (run: T) => number | null, format?: (value: number) => string) => string {
  return (read, format) => overRuns(runs, read, format);
}

/** The browser reports only tasks and frames over 50 ms: 0 means none. */
export const longMs = (value: number): string => (value === 0 ? 'none over 50 ms' : ms(value));

/** A count, as a figure over runs prints it. */
export const count = (value: number): string => String(value);

/** One long animation frame: its length, where it went and its longest script. */
export function frameText(frame: FrameBreakdown): string {
  return `${ms(frame.durationMs)}: script ${ms(frame.scriptMs)}, rendering ${ms(frame.renderMs)} of which style and layout ${ms(frame.styleAndLayoutMs)}; longest script ${frame.longestScript}`;
}

/**
 * The title, then per rate its heading and the lines `lines` makes of that rate's runs,
 * indented under it.
 */
export function reportByRate<T>(
  title: string,
  runs: RunsByRate<T>,
  lines: (runs: readonly T[], rate: CpuRate) => string[],
): string {
  const out = [title];
  for (const [rate, list] of runs) {
    out.push(`  ${rateHeading(rate)}, min / median of ${list.length} runs:`);
    out.push(...lines(list, rate).map((line) => `    ${line}`));
  }
  return out.join('\n');
}

/** Prints every run's wrong results, named by rate and run, and fails the script on any. */
export function failOnProblems<T>(runs: RunsByRate<T>, problems: (run: T) => string[]): void {
  const all: string[] = [];
  for (const [rate, list] of runs) {
    list.forEach((run, index) => {
      for (const problem of problems(run)) {
        all.push(`${rateHeading(rate)}, run ${index + 1}: ${problem}`);
      }
    });
  }
  for (const problem of all) console.error(`wrong result: ${problem}`);
  if (all.length > 0) process.exitCode = 1;
}
