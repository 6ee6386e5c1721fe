import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Trash2 } from 'lucide-react';
import { Ocean, white } from '../theme/ocean';
import { dragAxisOf } from './swipe_delete_reveal';

/** Released past this fraction of its width, the card asks to be dismissed. */
export const dismissThreshold = 0.4;
/** The card sliding out, or back when the dismissal was declined. */
export const dismissSlideMs = 200;
/** Its room folding up once it is out of sight. */
export const dismissCollapseMs = 300;

/** How far a card of `width` has moved after a drag of `dx` px (negative: towards the start). */
export function dismissFraction(dx: number, width: number): number {
  if (width <= 0) return 0;
  return Math.min(1, Math.max(0, -dx / width));
}

export function releaseDismisses(fraction: number): boolean {
  return fraction >= dismissThreshold;
}

/** idle and drag take presses; the others run until their animation or question ends. */
type _Phase = 'idle' | 'drag' | 'asking' | 'back' | 'out';

interface _Press {
  pointerId: number;
  x: number;
  y: number;
  axis: 'horizontal' | 'vertical' | null;
  /** Where a horizontal drag started counting from, and the card's width then. */
  originX: number;
  width: number;
}

export interface SwipeDismissProps {
  /** Asked when a swipe is released past the threshold; the card leaves only on true. */
  confirmDismiss: () => Promise<boolean>;
  /** The card is out of sight and its room folded up: the list should drop it now. */
  onDismissed: () => void;
  /** Room under the card, folded up with it. */
  spacing?: number;
  children: ReactNode;
}

/**
 * A card that swipes from its end side towards its start over a red delete background. Only
 * horizontal drags move it; vertical ones are left to the scrolling list.
 */
export function SwipeDismiss({
  confirmDismiss,
  onDismissed,
  spacing = 0,
  children,
}: SwipeDismissProps): ReactNode {
  const outerRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const behindRef = useRef<HTMLDivElement>(null);
  const press = useRef<_Press | null>(null);
  const phase = useRef<_Phase>('idle');
  const fraction = useRef(0);
  const swallowClick = useRef(false);
  const alive = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const callbacks = useRef({ confirmDismiss, onDismissed });
  /** The room's height once the card is leaving, and whether it has started folding. */
  const [exit, setExit] = useState<{ height: number; folded: boolean } | null>(null);

  useLayoutEffect(() => {
    callbacks.current = { confirmDismiss, onDismissed };
  });

  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const later = (ms: number, run: () => void): void => {
    timers.current.push(
      setTimeout(() => {
        if (alive.current) run();
      }, ms),
    );
  };

  // Written straight to the elements, so a drag does not re-render the card.
  const paint = (f: number, animate: boolean): void => {
    fraction.current = f;
    const card = cardRef.current;
    if (card) {
      card.style.transition = animate ? `transform ${dismissSlideMs}ms ease-out` : 'none';
      card.style.transform = f === 0 ? '' : `translateX(${-100 * f}%)`;
    }
    if (behindRef.current && f > 0) behindRef.current.style.visibility = 'visible';
  };

  const slideBack = (): void => {
    phase.current = 'back';
    paint(0, true);
    later(dismissSlideMs, () => {
      if (behindRef.current) behindRef.current.style.visibility = 'hidden';
      phase.current = 'idle';
    });
  };

  const dismiss = (): void => {
    phase.current = 'out';
    paint(1, true);
    // The fixed height lets the fold run from it.
    setExit({ height: outerRef.current?.offsetHeight ?? 0, folded: false });
    later(dismissSlideMs, () => {
      setExit((e) => (e ? { ...e, folded: true } : e));
      later(dismissCollapseMs, () => {
        callbacks.current.onDismissed();
      });
    });
  };

  const release = async (): Promise<void> => {
    if (!releaseDismisses(fraction.current)) {
      slideBack();
      return;
    }
    phase.current = 'asking';
    let confirmed = false;
    try {
      confirmed = await callbacks.current.confirmDismiss();
    } catch {
      // A question that failed is no yes.
    }
    if (!alive.current) return;
    if (confirmed) dismiss();
    else slideBack();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    swallowClick.current = false;
    if (phase.current !== 'idle' || !event.isPrimary || event.button !== 0) return;
    press.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      axis: null,
      originX: event.clientX,
      width: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const p = press.current;
    if (p?.pointerId !== event.pointerId || p.axis === 'vertical') return;
    if (p.axis === null) {
      const axis = dragAxisOf(event.clientX - p.x, event.clientY - p.y);
      if (axis !== 'horizontal') {
        p.axis = axis;
        return;
      }
      p.axis = axis;
      p.originX = event.clientX;
      p.width = cardRef.current?.offsetWidth ?? 0;
      phase.current = 'drag';
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // Not every environment can capture; moves over the card still arrive.
      }
    }
    // The list's pull-to-refresh must not read a sideways swipe as a pull.
    event.stopPropagation();
    paint(dismissFraction(event.clientX - p.originX, p.width), false);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const p = press.current;
    if (p?.pointerId !== event.pointerId) return;
    press.current = null;
    if (p.axis !== 'horizontal') return;
    swallowClick.current = true;
    if (cancelled) slideBack();
    else void release();
  };

  const onClickCapture = (event: MouseEvent): void => {
    // The click that ends a swipe is not a tap on the card.
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div
      ref={outerRef}
      data-testid="swipe-dismiss"
      style={{
        height: exit === null ? undefined : exit.folded ? 0 : exit.height,
        overflow: exit?.folded ? 'hidden' : undefined,
        transition: `height ${dismissCollapseMs}ms ease-in-out`,
        pointerEvents: exit === null ? undefined : 'none',
      }}
    >
      <div
        style={{ position: 'relative', touchAction: 'pan-y' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => {
          onPointerEnd(event, false);
        }}
        onPointerCancel={(event) => {
          onPointerEnd(event, true);
        }}
        onClickCapture={onClickCapture}
      >
        <div
          ref={behindRef}
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            gap: 6,
            paddingRight: 24,
            borderRadius: 18,
            background: Ocean.red,
            color: white,
            fontSize: 13,
            fontWeight: 700,
            visibility: 'hidden',
          }}
        >
          <Trash2 size={20} strokeWidth={2.2} />
          <span>删除</span>
        </div>
        <div ref={cardRef} style={{ position: 'relative', willChange: 'transform' }}>
          {children}
        </div>
      </div>
      {spacing > 0 ? <div style={{ height: spacing }} /> : null}
    </div>
  );
}
