/**
 * What every painter draws in: an SVG sized by its props or by its parent's box, measured
 * without forcing a layout. Apart from painters.tsx so the splash's sea brings no other painter
 * (nor their icons) into the first bundle.
 */
import {
  createContext,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Explicit box for a painter; without it the painter fills (and measures) its parent. */
export interface PainterBox {
  width?: number;
  height?: number;
}

/** Rounds for compact path text; three decimals is far below a device pixel. */
export function n(value: number): string {
  const r = Math.round(value * 1000) / 1000;
  return Object.is(r, -0) ? '0' : String(r);
}

/**
 * The app column's width as its last layout left it, kept without a redraw. A painter that spans
 * its parent's width starts from it, so its first frame needs no measurement when the guess is
 * right. Null until the column has been laid out, and outside the app.
 */
export interface ColumnWidth {
  current: number | null;
}

export const ColumnWidthContext = createContext<ColumnWidth>({ current: null });

/** Follows the element's width into a box the caller shares through `ColumnWidthContext`. */
export function useColumnWidth(ref: RefObject<HTMLElement | null>): ColumnWidth {
  const [box] = useState<ColumnWidth>(() => ({ current: null }));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const rect = entries.at(-1)?.contentRect;
      if (rect) box.current = rect.width;
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
    };
  }, [ref, box]);
  return box;
}

const sameSize = (a: Size | null, width: number, height: number): boolean =>
  a?.width === width && a.height === height;

/**
 * The layout size of an element (transforms such as a press scale do not count), kept current
 * with a ResizeObserver, whose first report comes after layout and before the first paint.
 * `guess` is drawn until then; a right guess spares the first frame a second render.
 */
export function useBoxSize(
  ref: RefObject<HTMLElement | null>,
  enabled = true,
  guess: Size | null = null,
): Size | null {
  const [size, setSize] = useState<Size | null>(guess);
  const latest = useRef(size);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el) return;
    const update = (width: number, height: number): void => {
      if (sameSize(latest.current, width, height)) return;
      const next = { width, height };
      latest.current = next;
      setSize(next);
    };
    if (typeof ResizeObserver === 'undefined') {
      update(el.offsetWidth, el.offsetHeight);
      return;
    }
    // The observer reports the first size after the page's own layout, still before it is
    // painted; reading it here instead would force that layout inside this task. A changed size
    // is drawn at once, in the same frame; React then also runs the effects it has pending.
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (box && !sameSize(latest.current, box.width, box.height)) {
        flushSync(() => {
          update(box.width, box.height);
        });
      }
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
    };
  }, [ref, enabled]);
  return size;
}

/** An id usable inside `url(#…)`, unique per painter instance. */
export function usePaintId(): string {
  return `p${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
}

/**
 * The painter's SVG: at its explicit box, or at its parent's measured box. A drawing that only
 * scales with its box (its parent keeps the design's aspect ratio) gives `design` instead: it is
 * drawn once in those coordinates and stretched, so nothing is measured and the first frame
 * already has it. Given only a height, the painter spans its parent, which is most often the
 * app's column: it starts at the column's width.
 */
export function PainterFrame({
  width,
  height,
  design,
  children,
}: PainterBox & { design?: Size; children: (size: Size) => ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const fixed = width !== undefined && height !== undefined;
  const stretched = !fixed && design !== undefined;
  const column = useContext(ColumnWidthContext).current;
  const guess =
    width === undefined && height !== undefined && column !== null
      ? { width: column, height }
      : null;
  const measured = useBoxSize(ref, !fixed && !stretched, guess);
  const size = fixed ? { width, height } : (design ?? measured);
  return (
    <div
      ref={ref}
      aria-hidden
      style={{ width: width ?? '100%', height: height ?? '100%', pointerEvents: 'none' }}
    >
      {size && size.width > 0 && size.height > 0 ? (
        <svg
          width={stretched ? '100%' : size.width}
          height={stretched ? '100%' : size.height}
          viewBox={`0 0 ${n(size.width)} ${n(size.height)}`}
          preserveAspectRatio={stretched ? 'none' : undefined}
          style={{ display: 'block', overflow: 'visible' }}
        >
          {children(size)}
        </svg>
      ) : null}
    </div>
  );
}

/** Memo comparison: redraw only for a new box or a change of the named fields. */
/* @__NO_SIDE_EFFECTS__ */
export function repaintWhen<P extends PainterBox>(...fields: (keyof P)[]) {
  const keys: (keyof P)[] = [...fields, 'width', 'height'];
  return (prev: Readonly<P>, next: Readonly<P>): boolean =>
    keys.every((k) => Object.is(prev[k], next[k]));
}

/**
 * A band filled below a line at `y0` made of quadratic humps `s` wide, hump `i` pulled towards
 * `crestAt(i)`; the last one is clamped to the right edge.
 */
export function humpedBand(
  size: Size,
  y0: number,
  s: number,
  crestAt: (i: number) => number,
): string {
  const { width: w, height: h } = size;
  let d = `M 0 ${n(y0)}`;
  // A zero or negative segment would never reach the right edge; keep the plain base line.
  if (s > 0 && Number.isFinite(s)) {
    for (let x = 0, i = 0; x < w; x += s, i++) {
      d += ` Q ${n(Math.min(x + s / 2, w))} ${n(crestAt(i))} ${n(Math.min(x + s, w))} ${n(y0)}`;
    }
  } else {
    d += ` L ${n(w)} ${n(y0)}`;
  }
  return `${d} L ${n(w)} ${n(h)} L 0 ${n(h)} Z`;
}
