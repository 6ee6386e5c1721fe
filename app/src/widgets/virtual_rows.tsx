import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import type { ReactVirtualizer, Virtualizer } from '@tanstack/react-virtual';

/**
 * The rows of a virtualizer, each absolutely placed and measured. A list that starts further
 * down its scroller (the virtualizer's `scrollMargin`) places its rows from its own top.
 * Rows are placed by their top, as the flow would place them: a fractional translation would
 * draw their text on other pixels than the same rows in the flow. With `direct`, the
 * virtualizer was made with `directDomUpdates` in 'position' mode and writes the list's height
 * and the rows' tops itself, so scrolling re-renders only when other rows come into range.
 */
export function VirtualRows({
  virtualizer,
  renderRow,
  direct = false,
}: {
  virtualizer: ReactVirtualizer<HTMLDivElement, HTMLDivElement>;
  renderRow: (index: number) => ReactNode;
  direct?: boolean;
}): ReactNode {
  const margin = virtualizer.options.scrollMargin;
  return (
    <div
      ref={direct ? virtualizer.containerRef : undefined}
      style={{
        position: 'relative',
        width: '100%',
        height: direct ? undefined : virtualizer.getTotalSize(),
        // The virtualizer keeps the rows in place as they are measured; the browser must not too.
        overflowAnchor: 'none',
      }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: direct ? undefined : item.start - margin,
            left: 0,
            width: '100%',
          }}
        >
          {renderRow(item.index)}
        </div>
      ))}
    </div>
  );
}

/**
 * A virtualizer's `measureElement` that takes sizes from its resize observer only: a row keeps
 * its estimate (or its last size) until the observer reports it after layout, so drawing rows
 * never forces a layout of the page.
 */
export function observedRowSize(
  row: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  virtualizer: Virtualizer<HTMLDivElement, HTMLDivElement>,
): number {
  // Unrounded, so rows stack exactly as they would in the flow.
  const box = entry?.borderBoxSize[0];
  if (box) return box.blockSize;
  const index = virtualizer.indexFromElement(row);
  return (
    virtualizer.itemSizeCache.get(virtualizer.options.getItemKey(index)) ??
    virtualizer.options.estimateSize(index)
  );
}

/** Where `el` starts in the content of `scroller`, a positioned ancestor; null if it is none. */
function layoutOffset(el: HTMLElement, scroller: HTMLElement): number | null {
  let top = 0;
  for (let at: Element | null = el; at !== scroller; at = at.offsetParent) {
    if (!(at instanceof HTMLElement)) return null;
    top += at.offsetTop;
  }
  return top;
}

/**
 * Where a list starts in its scroller's content, for a virtualizer's `scrollMargin` when the
 * list sits below a header in the same scroller: `expected` until the list is laid out, then
 * read in a resize observer (after layout, so it never forces one) from layout offsets, which a
 * pull's transform on the content leaves alone. The scroller must be positioned, as
 * RefreshableScroll's is.
 */
export function useListOffset(
  list: RefObject<HTMLElement | null>,
  scroller: RefObject<HTMLElement | null>,
  expected = 0,
): number {
  const [top, setTop] = useState(expected);
  useEffect(() => {
    const el = list.current;
    const scrolled = scroller.current;
    if (!el || !scrolled || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const offset = layoutOffset(el, scrolled);
      if (offset !== null) setTop(offset);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
    };
  }, [list, scroller]);
  return top;
}
