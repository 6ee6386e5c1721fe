/** Test support: swiping a meeting card open in jsdom, as a finger does it. */
import { act } from 'react';

function pointer(type: string, x: number): PointerEvent {
  return new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 7,
    pointerType: 'touch',
    isPrimary: true,
    button: 0,
    clientX: x,
    clientY: 100,
  });
}

/**
 * Drags the card of `root` 100 px to the left and lets go, then delivers the click the browser
 * sends after the press (the card swallows it); the delete button is drawn from then on.
 */
export function swipeOpen(root: ParentNode): void {
  const card = root.querySelector('.swipe-reveal');
  if (!card) throw new Error('no swipeable card');
  act(() => {
    card.dispatchEvent(pointer('pointerdown', 300));
    card.dispatchEvent(pointer('pointermove', 280));
    card.dispatchEvent(pointer('pointermove', 200));
    card.dispatchEvent(pointer('pointerup', 200));
    card.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

/** The delete button behind a swiped card. */
export function deleteButton(root: ParentNode): HTMLButtonElement {
  const button = root.querySelector<HTMLButtonElement>('button[aria-label="删除"]');
  if (!button) throw new Error('no delete button');
  return button;
}
