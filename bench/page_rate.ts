/**
 * The page's side of a run at one CPU rate (`atCpuRate` in headless_page.ts): the set-up runs
 * at full speed, the measured part at the run's rate.
 */
export interface PageRate {
  /** 1 (unthrottled) or the throttling factor. */
  readonly rate: number;
  /** Throttles the CPU to the run's rate. */
  measure(): Promise<void>;
  /** Back to full speed, for what is only checked. */
  release(): Promise<void>;
}

export function pageRate(): PageRate {
  const throttle = window.benchCpuThrottle;
  const rate = window.benchCpuRate;
  if (!throttle || rate === undefined) throw new Error('the CPU rate is not exposed to the page');
  return {
    rate,
    measure: () => throttle(rate),
    release: () => throttle(1),
  };
}

/** "Chromium Chrome/156.0.0.0", as the figures name their browser. */
export function browserName(): string {
  return `Chromium ${/Chrome\/[\d.]+/.exec(navigator.userAgent)?.[0] ?? ''}`;
}
