// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpTestRoot } from '../testing/react_root';
import { MeetingCardItem, type MeetingCardHandle } from './swipe_delete_reveal';
import { deleteButton, swipeOpen } from './swipe_delete_reveal.testing';

const testRoot = setUpTestRoot();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Renders one card, swipes it open and taps its delete button, handing back the card's handle. */
function cardAskingToBeDeleted(): MeetingCardHandle {
  // A holder object, not a plain `let`: TypeScript does not follow assignments made inside a
  // callback and would narrow the variable to `never` after the check below.
  const asked: { handle?: MeetingCardHandle } = {};
  testRoot.render(
    <MeetingCardItem
      meetingId="m1"
      onDelete={(handle) => {
        asked.handle = handle;
      }}
    >
      会议
    </MeetingCardItem>,
  );
  expect(testRoot.host.querySelector('button')).toBeNull();
  swipeOpen(testRoot.host);
  act(() => {
    deleteButton(testRoot.host).click();
  });
  if (!asked.handle) throw new Error('the delete button did not ask');
  return asked.handle;
}

describe('MeetingCardItem exit', () => {
  it('slides, then folds up, and only then reports the card gone', async () => {
    const handle = cardAskingToBeDeleted();
    // The first value only satisfies definite assignment; `act` runs its callback at once and
    // replaces it.
    let exit: Promise<void> = Promise.resolve();
    act(() => {
      exit = handle.playExit();
    });
    let gone = false;
    // Not awaited here, since the exit cannot finish until the fake clock is moved.
    void exit.then(() => (gone = true));
    const card = testRoot.host.querySelector<HTMLElement>('[data-testid="meeting-card"]');

    await act(async () => {
      await vi.advanceTimersByTimeAsync(180);
    });
    // After 180 ms the height is already set to zero, yet the promise must stay pending for the
    // fold, which ends within the next 250 ms.
    expect(card?.style.height).toBe('0px');
    expect(gone).toBe(false);

    await act(async () => {
      await vi.advanceTimersByTimeAsync(250);
    });
    expect(gone).toBe(true);
  });

  it('still reports the card gone when the list drops it mid-exit', async () => {
    const handle = cardAskingToBeDeleted();
    let exit: Promise<void> = Promise.resolve();
    act(() => {
      exit = handle.playExit();
    });
    await act(async () => {
      // Stops 90 ms in, halfway through the slide. The clock is not moved again, so the unmount
      // itself has to settle the promise, or the await below would hang.
      await vi.advanceTimersByTimeAsync(180 / 2);
    });
    testRoot.unmount();
    await expect(exit).resolves.toBeUndefined();
  });
});
