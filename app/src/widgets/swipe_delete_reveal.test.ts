/*
 * Checks the pure functions that turn a drag into an open fraction, a resting position and an
 * axis, without a DOM or a clock.
 */
import { describe, expect, it } from 'vitest';
import { dragAxisOf, dragOpenFraction, settleTarget } from './swipe_delete_reveal';

describe('swipe reveal', () => {
  it.each([
    [0, -36, 0.5],
    [0, -72, 1],
    [0, -200, 1],
    [0, 30, 0],
    [1, 36, 0.5],
    [0.5, -18, 0.75],
  ])('from %f a drag of %i px opens to %f', (start, dx, v) => {
    expect(dragOpenFraction(start, dx)).toBeCloseTo(v);
  });

  it.each([
    [0.36, 1],
    [0.35, 0],
    [0.1, 0],
    [0.9, 1],
  ])('released at %f it settles at %i', (v, target) => {
    expect(settleTarget(v)).toBe(target);
  });

  // A tie such as (9, -9) is vertical, because horizontal needs the strictly larger distance.
  it.each([
    [3, 4, null],
    [12, 3, 'horizontal'],
    [-12, 5, 'horizontal'],
    [4, 12, 'vertical'],
    [9, -9, 'vertical'],
  ])('a press moved by (%i, %i) is %s', (dx, dy, axis) => {
    expect(dragAxisOf(dx, dy)).toBe(axis);
  });
});
