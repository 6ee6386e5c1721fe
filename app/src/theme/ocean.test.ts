/*
 * Checks the colour strings built for hex input, short hex, out-of-range opacity and a named
 * colour.
 */
import { describe, expect, it } from 'vitest';
import { Ocean, withAlpha } from './ocean';

describe('withAlpha', () => {
  // Opacity is clamped to 0..1, so 1.5 prints as 1 and -1 as 0.
  it.each([
    [Ocean.accent, 0.35, 'rgba(46, 110, 126, 0.35)'],
    ['#fff', 0.18, 'rgba(255, 255, 255, 0.18)'],
    [Ocean.ink, 1.5, 'rgba(20, 41, 62, 1)'],
    [Ocean.ink, -1, 'rgba(20, 41, 62, 0)'],
    ['red', 0.5, 'color-mix(in srgb, red 50%, transparent)'],
  ])('%s at %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });
});
