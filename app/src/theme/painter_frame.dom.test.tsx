// @vitest-environment jsdom
import { act, useRef, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpTestRoot } from '../testing/react_root';
import {
  ColumnWidthContext,
  PainterFrame,
  useColumnWidth,
  type ColumnWidth,
  type Size,
} from './painter_frame';

const testRoot = setUpTestRoot();

/** Resize observers that report only when a test says so, as the browser does after layout. */
let observers: { callback: ResizeObserverCallback; observer: ResizeObserver }[];

/**
 * Hands the same size to every observer made since the test began. It runs inside act, so a state
 * update it causes is in the DOM before the next expect. The entry holds only contentRect, the one
 * field both hooks read.
 */
function report(width: number, height: number): void {
  act(() => {
    for (const { callback, observer } of observers) {
      const entry = { contentRect: { width, height } } as ResizeObserverEntry;
      callback([entry], observer);
    }
  });
}

beforeEach(() => {
  observers = [];
  // With no ResizeObserver at all, useBoxSize would read offsetWidth and offsetHeight instead, and
  // useColumnWidth would follow nothing, so the stub must be in place before a test renders.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: ResizeObserverCallback) {
        observers.push({ callback, observer: this as unknown as ResizeObserver });
      }
      observe = vi.fn();
      disconnect = vi.fn();
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a painter given only its height', () => {
  // Shared by the tests of this block. It gains one size per call of the child function, so its
  // length counts the draws.
  const drawn: Size[] = [];
  const painter = (column: ColumnWidth): ReactNode => (
    <ColumnWidthContext value={column}>
      <PainterFrame height={120}>
        {(size) => {
          drawn.push(size);
          return <rect width={size.width} height={size.height} />;
        }}
      </PainterFrame>
    </ColumnWidthContext>
  );
  const svgSize = (): string[] => {
    const svg = testRoot.host.querySelector('svg');
    return [svg?.getAttribute('width') ?? '', svg?.getAttribute('height') ?? ''];
  };

  beforeEach(() => {
    drawn.length = 0;
  });

  it('is drawn at the column width in its first render, and a matching report redraws nothing', () => {
    testRoot.render(painter({ current: 390 }));
    expect(svgSize()).toEqual(['390', '120']);
    // Compared with the count so far, not with 1, so only a draw caused by the report can fail the
    // test.
    const draws = drawn.length;

    report(390, 120);
    expect(drawn.length).toBe(draws);
  });

  it('is drawn again at once when its parent turns out narrower than the column', () => {
    testRoot.render(painter({ current: 390 }));
    report(342, 120);
    expect(svgSize()).toEqual(['342', '120']);
    expect(drawn.at(-1)).toEqual({ width: 342, height: 120 });
  });

  it('waits for its measured box when no column width is known yet', () => {
    // Without a column width there is no guess, the size stays null and PainterFrame renders its
    // div without an svg.
    testRoot.render(painter({ current: null }));
    expect(testRoot.host.querySelector('svg')).toBeNull();
    report(390, 120);
    expect(svgSize()).toEqual(['390', '120']);
  });
});

describe('the column width', () => {
  it('follows the element without redrawing it', () => {
    let box: ColumnWidth | null = null;
    let renders = 0;
    function Column(): ReactNode {
      const ref = useRef<HTMLDivElement>(null);
      box = useColumnWidth(ref);
      // A report only writes to box.current, which is not React state, so this counter stays at 1
      // while the same object shows 390 and then 412.
      renders++;
      return <div ref={ref} />;
    }
    testRoot.render(<Column />);
    expect(box).toEqual({ current: null });

    report(390, 844);
    expect(box).toEqual({ current: 390 });
    report(412, 915);
    expect(box).toEqual({ current: 412 });
    expect(renders).toBe(1);
  });
});
