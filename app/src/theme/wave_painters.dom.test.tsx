// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpTestRoot } from '../testing/react_root';
import { _WavesPainter, wavesPath } from './wave_painters';

const testRoot = setUpTestRoot();

describe('the splash sea', () => {
  const observed = vi.fn();
  const disconnected = vi.fn();
  // Puts the real globals back, so the fake observer of the first test does not leak into the
  // second.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is drawn in its first render, stretched from its design box, with nothing measured', () => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Both members are shared spies, so a call on whatever instance the painter might create
         * would reach `observed`, and the last check covers them all.
         */
        observe = observed;
        disconnect = disconnected;
      },
    );
    testRoot.render(<_WavesPainter />);
    const svg = testRoot.host.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 375 80');
    expect(svg?.getAttribute('preserveAspectRatio')).toBe('none');
    expect(svg?.getAttribute('width')).toBe('100%');
    // Compared with `wavesPath` itself: the test pins which box is drawn, not the shape of the
    // curve.
    expect(svg?.querySelector('path')?.getAttribute('d')).toBe(
      wavesPath({ width: 375, height: 80 }),
    );
    expect(observed).not.toHaveBeenCalled();
  });

  it('is drawn at an explicit box as given', () => {
    testRoot.render(<_WavesPainter width={390} height={83.2} />);
    const svg = testRoot.host.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 390 83.2');
    // Without the attribute an SVG scales evenly; only the design box needs stretching.
    expect(svg?.getAttribute('preserveAspectRatio')).toBeNull();
    expect(svg?.querySelector('path')?.getAttribute('d')).toBe(
      wavesPath({ width: 390, height: 83.2 }),
    );
  });
});
