import type { FrameClock } from '../core/animation';

/** Animation frames stepped by hand: `advance` moves the clock and runs the frames due. */
export function manualFrames(): {
  clock: FrameClock;
  advance: (ms: number) => Promise<void>;
  pending: () => number;
} {
  let now = 0;
  let queue: (() => void)[] = [];
  const clock: FrameClock = {
    now: () => now,
    request: (callback) => {
      queue.push(callback);
      return () => {
        queue = queue.filter((c) => c !== callback);
      };
    },
  };
  const advance = async (ms: number): Promise<void> => {
    now += ms;
    const due = queue;
    queue = [];
    for (const callback of due) callback();
    // Two turns: what a frame starts (a finished animation's promise) gets to run on.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { clock, advance, pending: () => queue.length };
}
