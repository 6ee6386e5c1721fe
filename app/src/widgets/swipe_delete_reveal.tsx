import {
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Trash2 } from 'lucide-react';
import { browserFrames, type FrameClock } from '../core/animation';
import { easeOut } from '../core/easing';
import { Ocean } from '../theme/ocean';
import './swipe_delete_reveal.css';

/** How far the card moves to uncover the delete button. */
export const revealWidth = 72;
/** Above this open fraction a released card springs open, else shut. */
export const settleThreshold = 0.35;
/** Above this open fraction a tap on the card closes it instead of reaching the card. */
export const tapClosesAbove = 0.05;
export const settleMs = 160;
/** Movement before a press is read as a horizontal swipe or a vertical scroll. */
export const axisSlopPx = 8;

/** The exit's two phases; swipe_delete_reveal.css runs them at these lengths. */
export const exitSlideMs = 180;
export const exitCollapseMs = 250;

/** The open fraction after dragging `dx` pixels (negative: to the left) from `startV`. */
export function dragOpenFraction(startV: number, dx: number): number {
  return Math.min(1, Math.max(0, startV - dx / revealWidth));
}

/** Where a released card comes to rest. */
export function settleTarget(v: number): 0 | 1 {
  return v > settleThreshold ? 1 : 0;
}

export type DragAxis = 'horizontal' | 'vertical';

/** The axis a press has chosen after moving (dx, dy), or null while it is still within the slop. */
export function dragAxisOf(dx: number, dy: number): DragAxis | null {
  if (Math.abs(dx) < axisSlopPx && Math.abs(dy) < axisSlopPx) return null;
  return Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
}

/**
 * The open fraction of one card and its animation. Frames write straight to the element
 * through `onChange`, so a drag does not re-render the card.
 */
export class SwipeRevealController {
  onChange: ((v: number) => void) | null = null;

  private _v = 0;
  private _cancelFrame: (() => void) | null = null;
  private _fallback: ReturnType<typeof setTimeout> | null = null;
  private _finish: (() => void) | null = null;

  constructor(private readonly _clock: FrameClock = browserFrames) {}

  get value(): number {
    return this._v;
  }

  /** Jumps to `v`, stopping any animation. */
  jumpTo(v: number): void {
    this.stop();
    this._set(v);
  }

  /** Ends a running animation where it is; whoever waited for it goes on. */
  stop(): void {
    this._cancelFrame?.();
    if (this._fallback !== null) clearTimeout(this._fallback);
    this._cancelFrame = null;
    this._fallback = null;
    const finish = this._finish;
    this._finish = null;
    finish?.();
  }

  animateTo(target: number, ms = settleMs): Promise<void> {
    this.stop();
    const from = this._v;
    if (from === target) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const start = this._clock.now();
      this._finish = resolve;
      const step = (): void => {
        const t = Math.min(1, (this._clock.now() - start) / ms);
        this._set(from + (target - from) * easeOut(t));
        if (t < 1) {
          this._cancelFrame = this._clock.request(step);
          return;
        }
        this._complete(target);
      };
      this._cancelFrame = this._clock.request(step);
      // Frames stop in a hidden tab; the card must still arrive, or a waiting delete never ends.
      this._fallback = setTimeout(() => {
        this._complete(target);
      }, ms + 100);
    });
  }

  close(): Promise<void> {
    return this.animateTo(0);
  }

  settle(): Promise<void> {
    return this.animateTo(settleTarget(this._v));
  }

  dispose(): void {
    this.stop();
    this.onChange = null;
  }

  private _complete(target: number): void {
    this._set(target);
    this.stop();
  }

  private _set(v: number): void {
    this._v = v;
    this.onChange?.(v);
  }
}

function cardTransform(v: number): string {
  return v === 0 ? 'none' : `translateX(${-revealWidth * v}px)`;
}

interface _PressStart {
  pointerId: number;
  x: number;
  y: number;
}

/** A press that turned horizontal, dragging from the card's fraction and x at that moment. */
interface _Drag extends _PressStart {
  axis: 'horizontal';
  startV: number;
  originX: number;
}

/** A press is undecided or vertical until it turns horizontal. */
type _Press = (_PressStart & { axis: 'vertical' | null }) | _Drag;

export interface SwipeDeleteRevealProps {
  controller: SwipeRevealController;
  onDelete: () => void;
  children: ReactNode;
}

/**
 * A card that swipes left to uncover a red delete button behind its right edge. Only
 * horizontal drags move it; vertical ones are left to the scrolling list. The button is drawn
 * from the card's first move on: a list draws many cards that are never swiped.
 */
export function SwipeDeleteReveal({
  controller,
  onDelete,
  children,
}: SwipeDeleteRevealProps): ReactNode {
  const cardRef = useRef<HTMLDivElement>(null);
  const behindRef = useRef<HTMLDivElement>(null);
  const press = useRef<_Press | null>(null);
  const swallowClick = useRef(false);
  const [revealed, setRevealed] = useState(controller.value > 0);

  useEffect(() => {
    controller.onChange = (v) => {
      if (cardRef.current) cardRef.current.style.transform = cardTransform(v);
      if (behindRef.current) behindRef.current.style.visibility = v > 0 ? 'visible' : 'hidden';
      if (v > 0) setRevealed(true);
    };
    return () => {
      controller.dispose();
    };
  }, [controller]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    swallowClick.current = false;
    if (!event.isPrimary || event.button !== 0) return;
    press.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      axis: null,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const p = press.current;
    if (p?.pointerId !== event.pointerId || p.axis === 'vertical') return;
    let drag: _Drag;
    if (p.axis === 'horizontal') {
      drag = p;
    } else {
      const axis = dragAxisOf(event.clientX - p.x, event.clientY - p.y);
      if (axis !== 'horizontal') {
        p.axis = axis;
        return;
      }
      // A new drag takes over from a running animation, from where the card is now.
      controller.stop();
      drag = { ...p, axis, startV: controller.value, originX: event.clientX };
      press.current = drag;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // Not every environment can capture; moves over the card still arrive.
      }
    }
    // The list's pull-to-refresh must not read a sideways swipe as a pull.
    event.stopPropagation();
    controller.jumpTo(dragOpenFraction(drag.startV, event.clientX - drag.originX));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const p = press.current;
    if (p?.pointerId !== event.pointerId) return;
    press.current = null;
    if (p.axis !== 'horizontal') return;
    swallowClick.current = true;
    void controller.settle();
  };

  const onRootClickCapture = (event: MouseEvent): void => {
    // The click that ends a swipe is not a tap.
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const onCardClickCapture = (event: MouseEvent): void => {
    if (controller.value <= tapClosesAbove) return;
    event.preventDefault();
    event.stopPropagation();
    void controller.close();
  };

  const v = controller.value;
  return (
    <div
      className="swipe-reveal"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onRootClickCapture}
    >
      {revealed ? (
        <div
          ref={behindRef}
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            bottom: 0,
            width: revealWidth,
            paddingLeft: 8,
            display: 'flex',
            visibility: v > 0 ? 'visible' : 'hidden',
          }}
        >
          <button
            type="button"
            aria-label="删除"
            onClick={onDelete}
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              border: 'none',
              borderRadius: 18,
              background: Ocean.red,
              color: '#FFFFFF',
              fontSize: 12,
              fontWeight: 700,
              cursor: 'pointer',
              touchAction: 'manipulation',
            }}
          >
            <Trash2 size={20} strokeWidth={2.2} aria-hidden />
            <span aria-hidden>删除</span>
          </button>
        </div>
      ) : null}
      <div
        ref={cardRef}
        className="swipe-reveal__card"
        onClickCapture={onCardClickCapture}
        style={{ transform: cardTransform(v) }}
      >
        {children}
      </div>
    </div>
  );
}

/** What the list asks of a card it is deleting. */
export interface MeetingCardHandle {
  /** Slides the card shut; resolves once it is. */
  close(): Promise<void>;
  /** Slides the card away and folds its room up; resolves when it is gone from sight. */
  playExit(): Promise<void>;
}

type _ExitPhase = 'idle' | 'slide' | 'collapse';

export interface MeetingCardItemProps {
  meetingId: string;
  onDelete: (handle: MeetingCardHandle) => void;
  children: ReactNode;
}

/** One meeting card of the list: swipe to delete, and its exit when the deletion went through. */
export function MeetingCardItem({
  meetingId,
  onDelete,
  children,
}: MeetingCardItemProps): ReactNode {
  const [controller] = useState(() => new SwipeRevealController());
  const [phase, setPhase] = useState<_ExitPhase>('idle');
  const [height, setHeight] = useState<number | null>(null);
  const outerRef = useRef<HTMLDivElement>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  /** Settles a running exit; a card taken away mid-exit (the list was replaced) is gone too. */
  const finishExit = useRef<(() => void) | null>(null);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      finishExit.current?.();
    };
  }, []);

  const [handle] = useState<MeetingCardHandle>(() => ({
    close: () => controller.close(),
    playExit: () =>
      new Promise<void>((resolve) => {
        finishExit.current = () => {
          finishExit.current = null;
          resolve();
        };
        // Fixing the height now lets the collapse transition run from it.
        setHeight(outerRef.current?.offsetHeight ?? 0);
        setPhase('slide');
        timers.current.push(
          setTimeout(() => {
            setPhase('collapse');
            timers.current.push(
              setTimeout(() => {
                finishExit.current?.();
              }, exitCollapseMs),
            );
          }, exitSlideMs),
        );
      }),
  }));

  const exiting = phase !== 'idle';
  const className =
    phase === 'idle'
      ? 'meeting-card'
      : `meeting-card meeting-card--leaving${phase === 'collapse' ? ' meeting-card--folded' : ''}`;
  return (
    <div
      ref={outerRef}
      data-testid="meeting-card"
      data-meeting-id={meetingId}
      className={className}
      style={height === null ? undefined : { height: phase === 'collapse' ? 0 : height }}
    >
      <div className="meeting-card__slide">
        <SwipeDeleteReveal
          controller={controller}
          onDelete={() => {
            if (!exiting) onDelete(handle);
          }}
        >
          {children}
        </SwipeDeleteReveal>
      </div>
      <div className="meeting-card__spacing" />
    </div>
  );
}
