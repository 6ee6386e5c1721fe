// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/async';
import { setUpTestRoot } from '../testing/react_root';
import { dismissFraction, releaseDismisses, SwipeDismiss } from './swipe_dismiss';

describe('dismiss distances', () => {
  // The fraction is clamped to 0..1: -400 on 300 px would be 1.33 and gives 1, and a drag the
  // other way gives 0. Width 0 needs its own guard, since 100 / 0 is Infinity and would clamp to a
  // full dismissal.
  it.each([
    [-150, 300, 0.5],
    [-400, 300, 1],
    [40, 300, 0],
    [-100, 0, 0],
  ])('a drag of %i px on a card %i px wide moves it %f of the way', (dx, width, f) => {
    expect(dismissFraction(dx, width)).toBeCloseTo(f);
  });

  // The threshold itself counts as asking.
  it.each([
    [0.39, false],
    [0.4, true],
    [1, true],
  ])('released at %f it asks: %s', (f, asks) => {
    expect(releaseDismisses(f)).toBe(asks);
  });
});

const testRoot = setUpTestRoot();
const cardWidth = 300;
const cardHeight = 86;

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom does no layout and reports 0 for both sizes. With width 0 every drag would give fraction
  // 0, so no swipe could reach the question.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(cardWidth);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(cardHeight);
});

afterEach(() => {
  vi.useRealTimers();
});

function pointer(type: string, x: number, y: number): PointerEvent {
  // The press handler takes only a primary pointer with button 0, and later events must carry the
  // same pointerId. Bubbling is needed for React's handlers to see the event.
  return new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    pointerType: 'touch',
    isPrimary: true,
    button: 0,
    clientX: x,
    clientY: y,
  });
}

function mount(confirm: () => Promise<boolean>) {
  const onDismissed = vi.fn();
  const onTap = vi.fn();
  // Sits on an ancestor, so it counts just the moves whose propagation the card did not stop.
  const parentMoves = vi.fn();
  testRoot.render(
    <div onPointerMove={parentMoves}>
      <SwipeDismiss confirmDismiss={confirm} onDismissed={onDismissed} spacing={12}>
        <button type="button" onClick={onTap}>
          范文
        </button>
      </SwipeDismiss>
    </div>,
  );
  const button = testRoot.host.querySelector('button');
  const room = testRoot.host.querySelector<HTMLElement>('[data-testid="swipe-dismiss"]');
  const card = button?.parentElement;
  if (!button || !room || !card) throw new Error('not rendered');
  /** A press that moves by (dx, dy) from where it turned into a drag, then lifts. */
  const swipe = (dx: number, dy = 0): void => {
    act(() => {
      button.dispatchEvent(pointer('pointerdown', 300, 100));
      // Past the slop on the axis of the drag.
      const [sx, sy] = Math.abs(dx) > Math.abs(dy) ? [290, 100] : [300, 110];
      // This move settles the axis, and a horizontal drag counts from its x, not from the press.
      // So swipe(-150) goes from 290 to 140 and is exactly 150 px, half the card.
      button.dispatchEvent(pointer('pointermove', sx, sy));
      button.dispatchEvent(pointer('pointermove', sx + dx, sy + dy));
      button.dispatchEvent(pointer('pointerup', sx + dx, sy + dy));
      // Dispatched pointer events produce no click of their own, so the one a browser would send
      // is made by hand.
      button.click();
    });
  };
  const advance = async (ms: number): Promise<void> => {
    await act(async () => {
      // The async variant also lets promise callbacks run, so even 0 ms carries a settled answer
      // into the card.
      await vi.advanceTimersByTimeAsync(ms);
    });
  };
  return { onDismissed, onTap, parentMoves, room, card, swipe, advance };
}

describe('SwipeDismiss', () => {
  it('asks when released past the threshold and slides back on no', async () => {
    // Held open so the card can be checked while the question is still pending.
    const answer = deferred<boolean>();
    const confirm = vi.fn(() => answer.promise);
    const { card, swipe, advance, onDismissed, onTap, parentMoves } = mount(confirm);
    swipe(-150);
    expect(card.style.transform).toBe('translateX(-50%)');
    expect(confirm).toHaveBeenCalledTimes(1);
    // The click that ends the swipe is no tap, and the list never saw a sideways move.
    expect(onTap).not.toHaveBeenCalled();
    expect(parentMoves).not.toHaveBeenCalled();

    await act(async () => {
      answer.resolve(false);
      await Promise.resolve();
    });
    expect(card.style.transform).toBe('');
    // Longer than slide and fold together (200 + 300 ms), so a late report would show up.
    await advance(1000);
    expect(onDismissed).not.toHaveBeenCalled();
  });

  it('on yes slides out, folds its room up and only then reports it gone', async () => {
    const { card, room, swipe, advance, onDismissed } = mount(() => Promise.resolve(true));
    swipe(-200);
    await advance(0);
    expect(card.style.transform).toBe('translateX(-100%)');
    // One millisecond before the slide ends, the room still has the fixed height measured when the
    // card began to leave.
    await advance(199);
    expect(room.style.height).toBe('86px');
    await advance(1);
    expect(room.style.height).toBe('0px');
    // The fold's 300 ms timer starts only when the slide's has fired, so the report comes 500 ms
    // after the yes.
    await advance(299);
    expect(onDismissed).not.toHaveBeenCalled();
    await advance(1);
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it('a short swipe asks nothing and slides back', () => {
    const confirm = vi.fn(() => Promise.resolve(true));
    const { card, swipe } = mount(confirm);
    // 100 / 300 is 0.33, under the 0.4 threshold. The slide back begins within the release itself,
    // so no time has to pass.
    swipe(-100);
    expect(confirm).not.toHaveBeenCalled();
    expect(card.style.transform).toBe('');
  });

  it('leaves a vertical drag to the list', () => {
    const confirm = vi.fn(() => Promise.resolve(true));
    const { card, swipe, onTap, parentMoves } = mount(confirm);
    swipe(-10, 200);
    expect(card.style.transform).toBe('');
    expect(confirm).not.toHaveBeenCalled();
    // Both moves of the swipe get through, the one that settles the axis and the one after it.
    expect(parentMoves).toHaveBeenCalledTimes(2);
    // Not a swipe: its click still reaches the card.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a failing question counts as no', async () => {
    // The rejection is caught and leaves the answer at false, so the card takes the same way back
    // as on no.
    const { card, swipe, advance, onDismissed } = mount(() => Promise.reject(new Error('gone')));
    swipe(-150);
    await advance(1000);
    expect(card.style.transform).toBe('');
    expect(onDismissed).not.toHaveBeenCalled();
  });
});
