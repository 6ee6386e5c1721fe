import { useEffect, type RefObject } from 'react';
import { ChangeNotifier } from './change_notifier';

/** Where animation frames come from; tests step time by hand. */
export interface FrameClock {
  now(): number;
  /** Calls `callback` before the next frame; the result cancels that call. */
  request(callback: () => void): () => void;
}

export const browserFrames: FrameClock = {
  now: () => performance.now(),
  request: (callback) => {
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(() => {
        callback();
      });
      return () => {
        cancelAnimationFrame(id);
      };
    }
    const timer = setTimeout(callback, 16);
    return () => {
      clearTimeout(timer);
    };
  },
};

/**
 * A value running linearly between 0 and 1 over `durationMs` (a part of the way takes that
 * part of the time). Listeners hear every frame; callers apply their own curve.
 */
export class AnimationController extends ChangeNotifier {
  private _value = 0;
  private _cancelFrame: (() => void) | null = null;
  private _settle: ((completed: boolean) => void) | null = null;

  constructor(
    readonly durationMs: number,
    private readonly _clock: FrameClock = browserFrames,
  ) {
    super();
  }

  get value(): number {
    return this._value;
  }

  /** Resolves true on arrival, false when cut short (stopped, restarted or disposed). */
  forward(from?: number): Promise<boolean> {
    this.stop();
    if (from !== undefined) this._value = Math.min(1, Math.max(0, from));
    return this._run(1);
  }

  reverse(): Promise<boolean> {
    this.stop();
    return this._run(0);
  }

  stop(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    const settle = this._settle;
    this._settle = null;
    settle?.(false);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _run(target: number): Promise<boolean> {
    const start = this._value;
    const span = Math.abs(target - start) * this.durationMs;
    if (span <= 0) {
      this._value = target;
      this.notifyListeners();
      return Promise.resolve(true);
    }
    const began = this._clock.now();
    return new Promise<boolean>((resolve) => {
      this._settle = resolve;
      const tick = (): void => {
        const f = Math.min(1, (this._clock.now() - began) / span);
        this._value = start + (target - start) * f;
        if (f >= 1) {
          this._cancelFrame = null;
          this._settle = null;
          this.notifyListeners();
          resolve(true);
          return;
        }
        // Before notifying, so a listener that stops us cancels this frame.
        this._cancelFrame = this._clock.request(tick);
        this.notifyListeners();
      };
      this._cancelFrame = this._clock.request(tick);
    });
  }
}

/** `steps` + 1 evenly spaced keyframes of a transform over one cycle (t from 0 to 1). */
export function transformKeyframes(steps: number, transformAt: (t: number) => string): Keyframe[] {
  return Array.from({ length: steps + 1 }, (_, k) => {
    const t = k / steps;
    return { offset: t, transform: transformAt(t) };
  });
}

/**
 * While `running`, child `i` of `host` repeats `framesOf(i)` every `periodMs`, and holds still
 * while a screen covers it (its route is inert). Transforms and opacity so animated are run by
 * the compositor, but a running animation still costs the main thread in every frame it draws
 * for other reasons, such as a scroll on the screen above.
 */
export function useEndlessAnimations(
  host: RefObject<Element | null>,
  framesOf: (index: number) => Keyframe[],
  periodMs: number,
  running: boolean,
): void {
  useEffect(() => {
    const el = host.current;
    if (!running || !el) return;
    const animations = [...el.children].flatMap((child, i) =>
      typeof child.animate === 'function'
        ? [child.animate(framesOf(i), { duration: periodMs, iterations: Infinity })]
        : [],
    );
    const route = el.closest('.nav-route');
    const follow = (): void => {
      const covered = route?.hasAttribute('inert') === true;
      for (const animation of animations) {
        if (covered) animation.pause();
        else animation.play();
      }
    };
    let watcher: MutationObserver | null = null;
    if (route && animations.length > 0) {
      watcher = new MutationObserver(follow);
      watcher.observe(route, { attributes: true, attributeFilter: ['inert'] });
    }
    if (route?.hasAttribute('inert')) follow();
    return () => {
      watcher?.disconnect();
      for (const animation of animations) animation.cancel();
    };
  }, [host, framesOf, periodMs, running]);
}
