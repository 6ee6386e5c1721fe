/*
 * Pins the rounding edges of formatFigure: 7.0 is the integer 7, but 0.04 keeps its decimal as
 * 0.0.
 */
import { describe, expect, it } from 'vitest';
import { formatFigure } from './format';

describe('formatFigure', () => {
  it.each([
    [7.26, '7.3'],
    [7, '7'],
    [7.0, '7'],
    [12.0, '12'],
    [0, '0'],
    [0.04, '0.0'],
    [128.55, '128.6'],
  ])('%s shows as %s', (value, text) => {
    expect(formatFigure(value)).toBe(text);
  });
});
