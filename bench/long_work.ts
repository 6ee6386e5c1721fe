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

/** The parts of a long animation frame the benchmarks read (not yet in the DOM types). */
interface AnimationFrameEntry extends PerformanceEntry {
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: readonly { invoker: string; duration: number }[];
}

/** Where a long animation frame went. */
export interface FrameBreakdown {
  durationMs: number;
  /** Script run in the frame's tasks and callbacks. */
  scriptMs: number;
  /** Rendering: animation-frame callbacks, then style and layout. */
  renderMs: number;
  styleAndLayoutMs: number;
  /** The script that ran longest, as "invoker: ms". */
  longestScript: string;
}

export function frameBreakdown(entry: PerformanceEntry): FrameBreakdown {
  const frame = entry as AnimationFrameEntry;
  const end = frame.startTime + frame.duration;
  const [longest] = [...frame.scripts].sort((a, b) => b.duration - a.duration);
  return {
    durationMs: frame.duration,
    scriptMs: frame.scripts.reduce((sum, script) => sum + script.duration, 0),
    renderMs: frame.renderStart > 0 ? end - frame.renderStart : 0,
    styleAndLayoutMs: frame.styleAndLayoutStart > 0 ? end - frame.styleAndLayoutStart : 0,
    longestScript: longest ? `${longest.invoker}: ${longest.duration.toFixed(1)} ms` : 'none',
  };
}

/** The longest of the entries, or null for none. */
export function longestEntry(entries: readonly PerformanceEntry[]): PerformanceEntry | null {
  let found: PerformanceEntry | null = null;
  for (const entry of entries) if (!found || entry.duration > found.duration) found = entry;
  return found;
}

/** Called from a frame callback: resolves in the first task after that frame is rendered. */
function afterRendering(resolve: (at: number) => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    resolve(performance.now());
  };
  channel.port2.postMessage(null);
}

/** The time of the first task after the next frame: the frame has been rendered by then. */
export function afterNextFrame(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      afterRendering(resolve);
    });
  });
}

/** Resolves in the first frame in which `check` holds, with the time just after that frame. */
export function drawnWhen(check: () => boolean, what: string, timeoutMs = 60_000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const frame = (): void => {
      if (check()) afterRendering(resolve);
      else if (performance.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}
