// @vitest-environment jsdom
import { act, useRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpTestRoot } from '../testing/react_root';
import { transformKeyframes, useEndlessAnimations } from './animation';

const testRoot = setUpTestRoot();

/**
 * Holds the keyframes and just the three methods the hook calls on an animation.
 */
interface FakeAnimation {
  frames: Keyframe[];
  pause: ReturnType<typeof vi.fn>;
  play: ReturnType<typeof vi.fn>;
  cancel: ReturnType<typeof vi.fn>;
}

const started: FakeAnimation[] = [];
/**
 * Defined outside the component because the hook's effect depends on it: a new function in each
 * render would cancel and restart the animations.
 */
const framesOf = (i: number): Keyframe[] =>
  transformKeyframes(2, (t) => `scaleY(${String(i + t)})`);

function Bars({ running }: { running: boolean }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  useEndlessAnimations(host, framesOf, 1000, running);
  return (
    <div ref={host}>
      <span />
      <span />
    </div>
  );
}

describe('useEndlessAnimations', () => {
  afterEach(() => {
    started.length = 0;
    // The hook skips children without an `animate` function, so the fake must not outlast its
    // test. Deleting it works because it is defined as configurable.
    Reflect.deleteProperty(Element.prototype, 'animate');
  });

  it('runs each child while running, holds them still while their route is covered, and cancels them when stopped', async () => {
    Object.defineProperty(Element.prototype, 'animate', {
      configurable: true,
      value(frames: Keyframe[]): FakeAnimation {
        const animation = { frames, pause: vi.fn(), play: vi.fn(), cancel: vi.fn() };
        started.push(animation);
        return animation;
      },
    });
    const render = (running: boolean): void => {
      // The hook looks for the closest .nav-route ancestor and watches its inert attribute.
      testRoot.render(
        <div className="nav-route">
          <Bars running={running} />
        </div>,
      );
    };
    render(true);
    // The last keyframe has t = 1, so child 0 ends at 0 + 1 and child 1 at 1 + 1.
    expect(started.map((a) => a.frames.at(-1)?.transform)).toEqual(['scaleY(1)', 'scaleY(2)']);

    const route = testRoot.host.querySelector('.nav-route');
    await act(async () => {
      route?.setAttribute('inert', '');
      // MutationObserver callbacks run as a microtask, so the hook reacts only once the test
      // yields.
      await Promise.resolve();
    });
    for (const animation of started) expect(animation.pause).toHaveBeenCalledTimes(1);
    await act(async () => {
      route?.removeAttribute('inert');
      await Promise.resolve();
    });
    // One call in total also shows that starting uncovered doesn't call play.
    for (const animation of started) expect(animation.play).toHaveBeenCalledTimes(1);

    render(false);
    for (const animation of started) expect(animation.cancel).toHaveBeenCalledTimes(1);
  });
});
