/** Long tasks and long animation frames, as the browser reports them. */
export class LongWork {
  readonly tasks: PerformanceEntry[] = [];
  readonly frames: PerformanceEntry[] = [];
  readonly tasksSupported = PerformanceObserver.supportedEntryTypes.includes('longtask');
  readonly framesSupported =
    PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
  private readonly _observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      (entry.entryType === 'longtask' ? this.tasks : this.frames).push(entry);
    }
  });

  constructor() {
    if (this.tasksSupported) this._observer.observe({ type: 'longtask' });
    if (this.framesSupported) this._observer.observe({ type: 'long-animation-frame' });
  }

  stop(): void {
    this._observer.disconnect();
  }

  /** The entries that overlap [from, to). */
  static overlapping(entries: PerformanceEntry[], from: number, to: number): PerformanceEntry[] {
    return entries.filter(
      (entry) => entry.startTime + entry.duration > from && entry.startTime < to,
    );
  }

  /** Durations of the entries that overlap [from, to). */
  static during(entries: PerformanceEntry[], from: number, to: number): number[] {
    return LongWork.overlapping(entries, from, to).map((entry) => entry.duration);
  }
}
