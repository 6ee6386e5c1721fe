// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpTestRoot } from '../testing/react_root';
import {
  PullGesture,
  pullMaxOffset,
  pullOffset,
  pullSlop,
  pullTriggerDistance,
  pullTriggers,
  refreshMinMs,
  RefreshableScroll,
} from './refreshable_scroll';

describe('pull distances', () => {
  // The content moves half the finger's travel, held between 0 and 96: 40 px gives 20, 128 gives
  // 64, and 292 would give 146 but stops at 96.
  it.each([
    [-30, 0],
    [0, 0],
    [40, 20],
    [2 * pullTriggerDistance, pullTriggerDistance],
    [2 * pullMaxOffset + 100, pullMaxOffset],
  ])('a finger %s px down moves the content %s px', (distance, offset) => {
    expect(pullOffset(distance)).toBe(offset);
  });

  // The trigger itself counts: 63 does not refresh, 64 does.
  it.each([
    [pullTriggerDistance - 1, false],
    [pullTriggerDistance, true],
    [pullMaxOffset, true],
  ])('releasing at %s px refreshes: %s', (offset, fires) => {
    expect(pullTriggers(offset)).toBe(fires);
  });
});

/** x, y and the scroller's scrollTop at one move. */
type Point = [number, number, number];
interface PressOptions {
  scrollTop?: number;
  refreshing?: boolean;
}

/** A press from (0, 0) through the given points, then released. */
function press(
  points: Point[],
  { scrollTop = 0, refreshing = false }: PressOptions = {},
): { claimed: boolean[]; fired: boolean } {
  const gesture = new PullGesture();
  gesture.begin(0, 0, scrollTop, refreshing);
  const claimed = points.map(([x, y, top]) => gesture.move(x, y, top));
  return { claimed, fired: gesture.end() };
}

/**
 * Comes to 144 px. After a pull that began at 7 px, 137 px of travel remain, which is an offset of
 * 68.5 and so past the trigger of 64.
 */
const far = pullSlop + 2 * pullTriggerDistance + 10;

describe('PullGesture', () => {
  it('a long pull from the top is followed and refreshes on release', () => {
    const gesture = new PullGesture();
    gesture.begin(0, 0, 0, false);
    // This move turns the press into a pull and is claimed, but the offset is still 0 because
    // travel is counted from here.
    expect(gesture.move(0, pullSlop + 1, 0)).toBe(true);
    gesture.move(2, pullSlop + 1 + 40, 0);
    // Half of the 40 px since the pull began; counted from the press it would be 23.5.
    expect(gesture.offset).toBe(20);
    gesture.move(2, far, 0);
    expect(gesture.end()).toBe(true);
    expect(gesture.pulling).toBe(false);
  });

  // A short pull reaches only (66 - 7) / 2 = 29.5. In the upward and sideways rows the first move
  // decides: 7 px up is not downward, and 26 px across outweighs 11 px down. A scrolled list gives
  // the press up even within the slop, since `scrollTop` is checked first.
  const neverRefreshes: [string, Point[], PressOptions][] = [
    [
      'a short pull',
      [
        [0, pullSlop + 1, 0],
        [0, pullSlop + 60, 0],
      ],
      {},
    ],
    ['a press that starts scrolled down', [[0, far, 0]], { scrollTop: 1 }],
    ['a press while a refresh runs', [[0, far, 0]], { refreshing: true }],
    [
      'a press that first scrolls up',
      [
        [0, -pullSlop - 1, 0],
        [0, far, 0],
      ],
      {},
    ],
    [
      'a sideways swipe',
      [
        [pullSlop + 20, pullSlop + 5, 0],
        [0, far, 0],
      ],
      {},
    ],
    [
      'a press whose list scrolled away',
      [
        [0, 2, 30],
        [0, far, 0],
      ],
      {},
    ],
  ];
  it.each(neverRefreshes)('%s never refreshes', (_, points, options) => {
    expect(press(points, options).fired).toBe(false);
  });

  it('leaves moves within the slop and upward scrolling to the browser', () => {
    // At 5 px the press is still undecided; 20 px up hands it to the browser for good, so even the
    // long move down afterwards is not claimed.
    const { claimed } = press([
      [0, pullSlop - 1, 0],
      [0, -20, 0],
      [0, far, 0],
    ]);
    expect(claimed).toEqual([false, false, false]);
  });

  it('keeps following once pulling, even back up past the start', () => {
    const gesture = new PullGesture();
    gesture.begin(0, 0, 0, false);
    // One big move starts the pull at y = 144 with offset 0. Going back to -50 would give -97,
    // which is held at 0, yet the move stays claimed so the browser does not start scrolling
    // mid-pull.
    gesture.move(0, far, 0);
    expect(gesture.move(0, -50, 0)).toBe(true);
    expect(gesture.offset).toBe(0);
    expect(gesture.end()).toBe(false);
  });
});

const testRoot = setUpTestRoot();

/**
 * Tests dispatch on a child, so the event must bubble to reach the scroller's listeners. The type
 * and button matter as well: touch pointers and other buttons are ignored there, and all events of
 * a press must share one id.
 */
function pointer(type: string, y: number): PointerEvent {
  return new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    pointerType: 'mouse',
    button: 0,
    clientX: 10,
    clientY: y,
  });
}

describe('RefreshableScroll', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a mouse pull refreshes once, busy until it settles, and ignores pulls meanwhile', async () => {
    // The fake clock covers `Date` too, which the scroller uses to work out how long the spinner
    // still has to show.
    vi.useFakeTimers();
    // Replaced by the promise's own `resolve` once `onRefresh` is called, so the test decides when
    // the refresh ends.
    let finish = (): void => undefined;
    const onRefresh = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    testRoot.render(
      <RefreshableScroll onRefresh={onRefresh}>
        <p>content</p>
      </RefreshableScroll>,
    );
    const scroller = testRoot.host.firstElementChild as HTMLElement;
    const pull = (): void => {
      act(() => {
        const child = scroller.querySelector('p');
        child?.dispatchEvent(pointer('pointerdown', 100));
        // Two moves are needed: the first passes the slop and starts the count, the second travels
        // the 137 px that trigger.
        child?.dispatchEvent(pointer('pointermove', 100 + pullSlop + 1));
        child?.dispatchEvent(pointer('pointermove', 100 + far));
        child?.dispatchEvent(pointer('pointerup', 100 + far));
      });
    };

    pull();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(scroller.getAttribute('aria-busy')).toBe('true');
    // The refresh is still pending, so this press is never armed.
    pull();
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => {
      finish();
      // The refresh settles with no time passed, which leaves the whole minimum to wait: still
      // busy after 399 ms, done at 400.
      await vi.advanceTimersByTimeAsync(refreshMinMs - 1);
    });
    expect(scroller.getAttribute('aria-busy')).toBe('true');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(scroller.getAttribute('aria-busy')).toBe('false');
    pull();
    // The finished refresh has released the scroller, so a new pull counts again.
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});

describe('while the list scrolls', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('marks the scroller from its first scroll until 150 ms pass without one, and unmarks it when unmounted', () => {
    vi.useFakeTimers();
    testRoot.render(
      <RefreshableScroll onRefresh={() => Promise.resolve()}>
        <p>content</p>
      </RefreshableScroll>,
    );
    const scroller = testRoot.host.firstElementChild as HTMLElement;
    const scroll = (): void => {
      // No `act` is needed, as the mark is written straight to the element and changes no React
      // state.
      scroller.dispatchEvent(new Event('scroll'));
    };
    expect(scroller.hasAttribute('data-scrolling')).toBe(false);

    scroll();
    expect(scroller.hasAttribute('data-scrolling')).toBe(true);
    // Five scrolls 100 ms apart span 500 ms, well over the quiet time, but each restarts the
    // countdown. It therefore runs from the last one: 149 ms keeps the mark, one more removes it.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(100);
      scroll();
    }
    vi.advanceTimersByTime(149);
    expect(scroller.hasAttribute('data-scrolling')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(scroller.hasAttribute('data-scrolling')).toBe(false);

    scroll();
    // Unmounts while the countdown is still running, so it is the cleanup that takes the mark off.
    testRoot.render(<p>gone</p>);
    expect(scroller.hasAttribute('data-scrolling')).toBe(false);
    // The variable still holds the detached element; a scroll on it shows that the listener was
    // removed too.
    scroll();
    expect(scroller.hasAttribute('data-scrolling')).toBe(false);
  });
});
