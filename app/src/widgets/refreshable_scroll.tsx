import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { log } from '../platform/log';
import { Ocean, withAlpha } from '../theme/ocean';
import './refreshable_scroll.css';

/** How far the content has to follow the finger for a release to refresh. */
export const pullTriggerDistance = 64;
/** The content never follows further than this. */
export const pullMaxOffset = 96;
/** The content follows at this fraction of the finger's travel. */
export const pullDragRate = 0.5;
/** Travel before a press counts as a pull (or as anything else). */
export const pullSlop = 6;
/** Where the content rests while a refresh runs, leaving room for the spinner. */
export const refreshHoldOffset = 56;

const settleMs = 200;
/** A refresh that answers at once still shows its spinner this long, so it does not flicker. */
export const refreshMinMs = 400;
const indicatorSize = 36;
const indicatorGap = 6;
const arcRadius = 9;
const arcLength = 2 * Math.PI * arcRadius;

/** The content's offset for a finger that has travelled `distance` down since the pull began. */
export function pullOffset(distance: number): number {
  return Math.min(pullMaxOffset, Math.max(0, distance * pullDragRate));
}

/** Whether releasing at this content offset starts a refresh. */
export function pullTriggers(offset: number): boolean {
  return offset >= pullTriggerDistance;
}

/**
 * One press on the scroller, told apart from ordinary scrolling: it becomes a pull only when it
 * starts at the very top while no refresh runs and first moves clearly downward; a press that
 * first goes up or sideways is left to the browser (scrolling, a pager) until it ends.
 */
export class PullGesture {
  private _armed = false;
  private _pulling = false;
  private _startX = 0;
  private _startY = 0;
  private _offset = 0;

  /** Whether the press has become a pull (its moves are ours, not the browser's). */
  get pulling(): boolean {
    return this._pulling;
  }

  /** The content's offset for the pull so far. */
  get offset(): number {
    return this._offset;
  }

  /** Whether a press is still undecided or pulling (native drags are held back meanwhile). */
  get armed(): boolean {
    return this._armed;
  }

  begin(x: number, y: number, scrollTop: number, refreshing: boolean): void {
    this.reset();
    if (scrollTop > 0 || refreshing) return;
    this._armed = true;
    this._startX = x;
    this._startY = y;
  }

  /** Follows the press; true when the move belongs to the pull and must not scroll. */
  move(x: number, y: number, scrollTop: number): boolean {
    if (!this._armed) return false;
    if (!this._pulling) {
      const dx = x - this._startX;
      const dy = y - this._startY;
      if (scrollTop > 0) {
        this._armed = false;
        return false;
      }
      if (Math.abs(dx) < pullSlop && Math.abs(dy) < pullSlop) return false;
      if (dy <= 0 || Math.abs(dx) >= Math.abs(dy)) {
        this._armed = false;
        return false;
      }
      this._pulling = true;
      // Counted from here, so the content does not jump by the slop.
      this._startY = y;
    }
    this._offset = pullOffset(y - this._startY);
    return true;
  }

  /** Ends the press; true when it was a pull released past the trigger. */
  end(): boolean {
    const fire = this._pulling && pullTriggers(this._offset);
    this.reset();
    return fire;
  }

  reset(): void {
    this._armed = false;
    this._pulling = false;
    this._offset = 0;
  }
}

export interface RefreshableScrollProps {
  /** The spinner shows until it settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  onScroll?: (scrollTop: number) => void;
  /** Free room under the content (the main tab bar's inset, for example). */
  bottomInset?: string | number;
  /**
   * The colour of the gap a pull opens above the content, for pages that start with a dark
   * header (the page's own background shows below it).
   */
  pullGapColor?: string;
  /** Receives the scrolling element, for content that follows its scrolling (a virtual list). */
  scrollerRef?: RefObject<HTMLDivElement | null>;
}

/** How far down the gap colour reaches: past the deepest pull, short of any header's end. */
const pullGapDepthPx = 160;

/** A scroll has come to rest once no scroll event came for this long. */
export const scrollQuietMs = 150;

/**
 * Marks `el` with `data-scrolling` from its first scroll event until it has rested: spinners in
 * it pause meanwhile (global.css). A running animation, even one the compositor draws, costs the
 * main thread in every frame a scroll draws, and scrolled lists of spinners missed frames.
 */
export function markWhileScrolling(el: HTMLElement): () => void {
  let rest: ReturnType<typeof setTimeout> | null = null;
  const onScroll = (): void => {
    if (rest === null) el.dataset.scrolling = '';
    else clearTimeout(rest);
    rest = setTimeout(() => {
      rest = null;
      delete el.dataset.scrolling;
    }, scrollQuietMs);
  };
  el.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    el.removeEventListener('scroll', onScroll);
    if (rest !== null) clearTimeout(rest);
    delete el.dataset.scrolling;
  };
}

interface _Parts {
  content: HTMLDivElement;
  indicator: HTMLDivElement;
  arc: SVGCircleElement;
}

// Written straight to the elements: a pull repaints on every move without re-rendering pages.
function paint(parts: _Parts, offset: number, animate: boolean, running = false): void {
  const transition = animate
    ? `transform ${settleMs}ms ease-out, opacity ${settleMs}ms ease-out`
    : 'none';
  const { content, indicator, arc } = parts;
  content.style.transition = transition;
  // No transform at rest: it would make the content a containing block for fixed descendants.
  content.style.transform = offset > 0 ? `translate3d(0, ${offset}px, 0)` : '';
  indicator.style.transition = transition;
  indicator.style.transform = `translate3d(0, ${offset - indicatorSize - indicatorGap}px, 0)`;
  const progress = running ? 1 : Math.min(1, offset / pullTriggerDistance);
  // Hidden at rest: under a status-bar inset part of it would still show.
  indicator.style.opacity = offset > 0 ? String(progress) : '0';
  // The arc grows with the pull and turns solid once a release would refresh.
  arc.style.strokeDasharray = `${Math.max(0.08, progress * 0.75) * arcLength} ${arcLength}`;
  arc.style.transform = `rotate(${progress * 270}deg)`;
  arc.style.opacity = progress >= 1 ? '1' : '0.55';
}

/**
 * A vertical scroller that fills its parent and refreshes on a pull down from its top, by touch
 * or by mouse. A second pull while a refresh runs is ignored.
 */
export function RefreshableScroll({
  onRefresh,
  children,
  onScroll,
  bottomInset,
  pullGapColor,
  scrollerRef,
}: RefreshableScrollProps): ReactNode {
  const ownScroller = useRef<HTMLDivElement>(null);
  const scroller = scrollerRef ?? ownScroller;
  const content = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const arc = useRef<SVGCircleElement>(null);
  const refresh = useRef(onRefresh);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = scroller.current;
    return el ? markWhileScrolling(el) : undefined;
  }, [scroller]);

  useEffect(() => {
    const el = scroller.current;
    const parts =
      content.current && indicator.current && arc.current
        ? { content: content.current, indicator: indicator.current, arc: arc.current }
        : null;
    if (!el || !parts) return;
    const gesture = new PullGesture();
    let alive = true;
    let busy = false;
    let pointerId: number | null = null;

    const run = (): void => {
      if (busy) return;
      busy = true;
      setRefreshing(true);
      paint(parts, refreshHoldOffset, true, true);
      const started = Date.now();
      let pending: Promise<void>;
      try {
        pending = refresh.current();
      } catch (error) {
        pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      const done = (): void => {
        busy = false;
        if (!alive) return;
        setRefreshing(false);
        // The arc stays whole while it slides away.
        paint(parts, 0, true, true);
      };
      void pending
        .catch((error: unknown) => {
          log('RefreshableScroll', 'refresh failed', error);
        })
        .finally(() => {
          setTimeout(done, Math.max(0, started + refreshMinMs - Date.now()));
        });
    };

    const settle = (fire: boolean, wasPulling: boolean): void => {
      if (fire) run();
      else if (wasPulling) paint(parts, 0, true);
    };
    const release = (): void => {
      const wasPulling = gesture.pulling;
      settle(gesture.end(), wasPulling);
    };
    const cancel = (): void => {
      const wasPulling = gesture.pulling;
      gesture.reset();
      settle(false, wasPulling);
    };
    const follow = (x: number, y: number): boolean => {
      if (!gesture.move(x, y, el.scrollTop)) return false;
      paint(parts, gesture.offset, false);
      return true;
    };

    // Touch: the browser would claim a pointer for panning, so touches are followed directly.
    const onTouchStart = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) {
        cancel();
        return;
      }
      gesture.begin(touch.clientX, touch.clientY, el.scrollTop, busy);
    };
    const onTouchMove = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) {
        cancel();
        return;
      }
      if (follow(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
    };

    // Mouse and pen.
    const onPointerDown = (event: PointerEvent): void => {
      if (event.pointerType === 'touch' || event.button !== 0) return;
      pointerId = event.pointerId;
      gesture.begin(event.clientX, event.clientY, el.scrollTop, busy);
    };
    const onPointerMove = (event: PointerEvent): void => {
      if (event.pointerType === 'touch' || event.pointerId !== pointerId) return;
      const wasPulling = gesture.pulling;
      if (!follow(event.clientX, event.clientY)) return;
      event.preventDefault();
      if (wasPulling) return;
      try {
        el.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone; its up or cancel ends the pull anyway.
      }
      swallowNextClick();
    };
    const onPointerUp = (event: PointerEvent): void => {
      if (event.pointerId !== pointerId) return;
      pointerId = null;
      release();
    };
    const onPointerCancel = (event: PointerEvent): void => {
      if (event.pointerId !== pointerId) return;
      pointerId = null;
      cancel();
    };
    // A drag ends with a click on whatever lies under the mouse; a pull is not a tap.
    const swallowNextClick = (): void => {
      const swallow = (event: MouseEvent): void => {
        event.preventDefault();
        event.stopPropagation();
      };
      el.addEventListener('click', swallow, { capture: true, once: true });
      const drop = (): void => {
        setTimeout(() => {
          el.removeEventListener('click', swallow, { capture: true });
        }, 0);
      };
      el.addEventListener('pointerup', drop, { once: true });
      el.addEventListener('pointercancel', drop, { once: true });
    };
    // Dragging an image or a link would cancel the pointer mid-pull.
    const onDragStart = (event: DragEvent): void => {
      if (gesture.armed) event.preventDefault();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', release);
    el.addEventListener('touchcancel', cancel);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerCancel);
    el.addEventListener('dragstart', onDragStart);
    paint(parts, 0, false);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', release);
      el.removeEventListener('touchcancel', cancel);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerCancel);
      el.removeEventListener('dragstart', onDragStart);
    };
  }, [scroller]);

  return (
    <div
      ref={scroller}
      aria-busy={refreshing}
      onScroll={
        onScroll
          ? (event) => {
              onScroll(event.currentTarget.scrollTop);
            }
          : undefined
      }
      style={{
        position: 'relative',
        height: '100%',
        overflowX: 'hidden',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        WebkitOverflowScrolling: 'touch',
        ...(pullGapColor === undefined
          ? {}
          : {
              background: `linear-gradient(${pullGapColor} 0 ${String(pullGapDepthPx)}px, transparent ${String(pullGapDepthPx)}px) local`,
            }),
      }}
    >
      {/* Zero-high and sticky: the spinner stays at the top even when the list is scrolled. */}
      <div
        aria-hidden
        style={{
          position: 'sticky',
          top: 0,
          height: 0,
          zIndex: 5,
          pointerEvents: 'none',
        }}
      >
        <div
          ref={indicator}
          style={{
            position: 'absolute',
            top: 'env(safe-area-inset-top, 0px)',
            left: '50%',
            width: indicatorSize,
            height: indicatorSize,
            marginLeft: -indicatorSize / 2,
            opacity: 0,
            transform: `translate3d(0, ${-indicatorSize - indicatorGap}px, 0)`,
            borderRadius: '50%',
            background: '#FFFFFF',
            boxShadow: `0 2px 8px ${withAlpha(Ocean.ink, 0.18)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg
            className={refreshing ? 'refreshable-scroll__spinner--running' : undefined}
            width={24}
            height={24}
            viewBox="0 0 24 24"
          >
            <circle
              ref={arc}
              cx={12}
              cy={12}
              r={arcRadius}
              fill="none"
              stroke={Ocean.accent}
              strokeWidth={2.6}
              strokeLinecap="round"
              style={{ transformOrigin: '12px 12px' }}
            />
          </svg>
        </div>
      </div>
      <div
        ref={content}
        style={{
          minHeight: '100%',
          paddingBottom: bottomInset,
        }}
      >
        {children}
      </div>
    </div>
  );
}
