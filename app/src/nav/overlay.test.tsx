// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpTestRoot } from '../testing/react_root';
import { NavigatorState } from './navigator';
import {
  modalExitMs,
  OverlayView,
  showConfirmDialog,
  showDialog,
  showModalBottomSheet,
  useBackCloses,
} from './overlay';

/**
 * Replaced before each test, so entries, ids and routes left by one test do not reach the next.
 */
let nav: NavigatorState;

beforeEach(() => {
  // close() takes the modal out through a setTimeout of modalExitMs, so with fake timers a test
  // decides when the exit is over.
  vi.useFakeTimers();
  nav = new NavigatorState({ '/home': () => 'home' }, '/home');
});

afterEach(() => {
  vi.useRealTimers();
});

const testRoot = setUpTestRoot();

// Registered after the hook that builds nav, because the view needs the new navigator's overlay
// and would otherwise subscribe to the previous one.
beforeEach(() => {
  testRoot.render(<OverlayView overlay={nav.overlay} />);
});

/**
 * Throws when the target is missing, so a wrong label fails the test instead of passing as a click
 * that did nothing.
 */
function click(element: Element | null | undefined): void {
  if (!(element instanceof HTMLElement)) throw new Error('nothing to click');
  act(() => {
    element.click();
  });
}

const button = (label: string): Element | undefined =>
  [...testRoot.host.querySelectorAll('button')].find((b) => b.textContent === label);

/** Answers the open modal: a button label, a barrier tap, the Escape key or the back action. */
function respond(how: string): void {
  // 'barrier', 'back' and 'Escape' are reserved words here; any other string is looked up as the
  // exact text of a button.
  if (how === 'barrier') click(testRoot.host.querySelector('[data-testid="modal-barrier"]'));
  else if (how === 'back') act(() => void nav.maybePop());
  else if (how === 'Escape') {
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
  } else click(button(how));
}

describe('dialogs and sheets', () => {
  it.each([
    ['dialog', showDialog, '.dialog-card'],
    ['bottom sheet', showModalBottomSheet, '.sheet-holder'],
  ] as const)('a %s resolves with what it closes with', async (_, show, holder) => {
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = show<string>(nav, (close) => (
        <button
          onClick={() => {
            close('chosen');
          }}
        >
          选择
        </button>
      ));
    });
    expect(testRoot.host.querySelector(holder)?.textContent).toBe('选择');
    click(button('选择'));
    // Resolves without moving the clock: close() settles the promise first and starts the exit
    // timer afterwards. The card stays drawn until the 180 ms have been advanced below.
    await expect(result).resolves.toBe('chosen');
    act(() => {
      vi.advanceTimersByTime(modalExitMs);
    });
    expect(testRoot.host.querySelector(holder)).toBeNull();
  });

  // Both ways call close() without a value, which is why the promise yields undefined rather than
  // rejecting.
  it.each(['barrier', 'back'])('a sheet is dismissed with undefined by %s', async (how) => {
    let result: Promise<unknown> | undefined;
    act(() => {
      result = showModalBottomSheet(nav, () => '内容');
    });
    respond(how);
    await expect(result).resolves.toBeUndefined();
  });

  it('closes as dismissed when the screen that asked aborts, and never opens after it', async () => {
    const screen = new AbortController();
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showConfirmDialog(
        nav,
        { title: '结束？', message: '', cancel: '继续', confirm: '结束' },
        { signal: screen.signal },
      );
    });
    expect(button('结束')).toBeDefined();
    act(() => {
      // The abort listener runs synchronously and starts the exit timer, so advancing the clock in
      // the same act already removes the entry.
      screen.abort();
      vi.advanceTimersByTime(modalExitMs);
    });
    // The dismissed dialog yields undefined, and showConfirmDialog turns anything but true into
    // false.
    await expect(result).resolves.toBe(false);
    expect(testRoot.host.querySelector('.dialog-card')).toBeNull();

    // An aborted signal returns before anything is inserted, so no act or timer is needed here.
    await expect(showDialog(nav, () => '晚了', { signal: screen.signal })).resolves.toBeUndefined();
    expect(nav.overlay.entries).toHaveLength(0);
  });
});
describe('showConfirmDialog', () => {
  it.each([
    ['删除', true],
    ['取消', false],
    ['barrier', false],
    ['Escape', false],
  ])('answers %s with %s', async (how, expected) => {
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showConfirmDialog(nav, {
        title: '删除本场会议？',
        message: '删除后不可恢复。',
        cancel: '取消',
        confirm: '删除',
        danger: true,
      });
    });
    expect(testRoot.host.querySelector('[role="dialog"]')?.textContent).toContain(
      '删除后不可恢复。',
    );
    respond(how);
    await expect(result).resolves.toBe(expected);
  });

  it('ignores a second answer while the dialog fades out', async () => {
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showConfirmDialog(nav, { title: 't', message: 'm', cancel: '取消', confirm: '好' });
    });
    click(button('取消'));
    // The clock has not moved, so the fading card and its buttons are still in the DOM. This click
    // reaches close(true), which returns early because the modal is already done.
    click(button('好'));
    await expect(result).resolves.toBe(false);
    // The entry is still listed during the fade, but its onBack declines once answered, leaving
    // the back action to whatever lies below.
    expect(nav.overlay.handleBack()).toBe(false);
  });
});

describe('useBackCloses', () => {
  function Panel({ open, close }: { open: boolean; close: () => void }): null {
    useBackCloses(nav.overlay, open, close);
    return null;
  }

  it('takes the back action while open, and leaves it to the routes once closed', () => {
    // Gives the stack a second route, so a pop is possible and the length tells who took the back
    // action: 2 means the panel, 1 the routes.
    void nav.push('/home');
    const close = vi.fn();
    testRoot.render(<Panel open close={close} />);
    expect(nav.maybePop()).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(nav.stack).toHaveLength(2);
    // Turning open off runs the effect's cleanup, which removes the invisible entry that was
    // catching the back action.
    testRoot.render(<Panel open={false} close={close} />);
    expect(nav.maybePop()).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(nav.stack).toHaveLength(1);
  });
});
