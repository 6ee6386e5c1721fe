import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type WheelEvent,
} from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { usePageState } from '../core/use_page_state';
import { AnimationController, type FrameClock } from '../core/animation';
import { easeOut } from '../core/easing';
import { useScrollEnd } from '../core/use_scroll_end';
import { MainTabBar, type MainTab } from '../theme/main_tab_bar';
import { HomePage } from './home_page';
import { MinePage } from './mine_page';
import './main_shell_page.css';

/** The pager element, as far as paging needs it. */
export interface PagerBox {
  readonly clientWidth: number;
  scrollLeft: number;
  readonly style: { scrollSnapType: string };
}

export const pagerAnimationMs = 250;
/** Quiet time after the last scroll event that counts as settled (where scrollend is missing). */
const settleQuietMs = 120;

interface _PagerTween {
  from: number;
  target: number;
}

export class _MainShellPageState extends ChangeNotifier {
  mounted = false;
  /** The page shown: 0 home, 1 mine. */
  _index: number;
  readonly _pageCtrl: AnimationController;

  private _pager: PagerBox | null = null;
  private _tween: _PagerTween | null = null;
  /** The pager may move (a tab animation, or a press on it), so both pages are drawn. */
  private _awake = false;
  /** The pager has scrolled since it woke: it rests once that scroll settles. */
  private _pagerMoved = false;

  constructor(initialIndex: number, frames?: FrameClock) {
    super();
    this._index = initialIndex === 1 ? 1 : 0;
    this._pageCtrl = new AnimationController(pagerAnimationMs, frames);
    this._pageCtrl.addListener(this._onFrame);
  }

  get currentTab(): MainTab {
    return this._index === 0 ? 'home' : 'mine';
  }

  /**
   * Whether page `index` is out of sight: the pager rests on the other one. It is not drawn
   * then, so the page in view scrolls without the other's layers in every frame.
   */
  pageAway(index: number): boolean {
    return !this._awake && index !== this._index;
  }

  /** The pager may move, so both pages may come into view. */
  get awake(): boolean {
    return this._awake;
  }

  override dispose(): void {
    this._tween = null;
    this._pageCtrl.dispose();
    super.dispose();
  }

  readonly attachPager = (pager: PagerBox | null): void => {
    this._pager = pager;
    // A new pager already stands on the first page. Moving it reads its width, which would lay
    // out both pages in the middle of their first render; the resize observer's first report
    // comes after that layout anyway.
    if (this._index !== 0) this._realign();
  };

  /** Puts the pager exactly on the current page (first layout, a new width). */
  _realign(): void {
    const pager = this._pager;
    // Resting on the first page, the offset is 0 at any width: nothing to read (a layout) or move.
    if (!pager || this._tween || (this._index === 0 && !this._awake)) return;
    pager.scrollLeft = this._index * pager.clientWidth;
  }

  readonly _onTab = (tab: MainTab): void => {
    const target = tab === 'home' ? 0 : 1;
    const pager = this._pager;
    if (target === this._index || !pager) return;
    // Snapping would pull every step of the animation back to a page edge.
    pager.style.scrollSnapType = 'none';
    this._wake();
    const tween: _PagerTween = { from: pager.scrollLeft, target };
    this._tween = tween;
    void this._pageCtrl.forward(0).then((arrived) => {
      // A newer tap has taken over the pager.
      if (this._tween !== tween) return;
      this._tween = null;
      if (this._pager) this._pager.style.scrollSnapType = '';
      if (arrived) {
        this._setIndex(target);
        this._rest();
      } else {
        this._settle();
      }
    });
  };

  /** A finger, mouse or trackpad on the pager takes over from a running tab animation. */
  readonly _onUserGrab = (): void => {
    if (this._tween) this._pageCtrl.stop();
    this._wake();
  };

  /** A wheel turns the pager only sideways; an up or down one scrolls the page in view. */
  readonly _onWheel = (event: Pick<WheelEvent, 'deltaX' | 'deltaY'>): void => {
    if (this._tween) this._pageCtrl.stop();
    if (Math.abs(event.deltaX) > Math.abs(event.deltaY)) this._wake();
  };

  /**
   * The press ended; a pager it did not move is at rest again. Not a pointer cancel: a touch
   * cancels its pointer as the browser takes it over to scroll, the pager perhaps.
   */
  readonly _onUserRelease = (): void => {
    if (!this._tween && !this._pagerMoved) this._rest();
  };

  readonly _onPagerScroll = (): void => {
    this._pagerMoved = true;
    this._wake();
  };

  readonly _onScrollEnd = (): void => {
    this._settle();
  };

  /** The page the pager came to rest on becomes the current one. */
  _settle(): void {
    const pager = this._pager;
    if (!pager || this._tween || pager.clientWidth <= 0) return;
    this._setIndex(pager.scrollLeft / pager.clientWidth >= 0.5 ? 1 : 0);
    this._rest();
  }

  private _wake(): void {
    if (this._awake) return;
    this._awake = true;
    this.notifyListeners();
  }

  private _rest(): void {
    this._pagerMoved = false;
    if (!this._awake || !this.mounted) return;
    this._awake = false;
    this.notifyListeners();
  }

  private readonly _onFrame = (): void => {
    const tween = this._tween;
    const pager = this._pager;
    if (!tween || !pager) return;
    const to = tween.target * pager.clientWidth;
    pager.scrollLeft = tween.from + (to - tween.from) * easeOut(this._pageCtrl.value);
  };

  private _setIndex(index: number): void {
    if (index === this._index || !this.mounted) return;
    this._index = index;
    this.notifyListeners();
  }
}

/**
 * The signed-in frame: home and mine side by side in a horizontal pager, with the tab bar drawn
 * over their bottom edge. A page is built when it may first come into view and then stays, so its
 * state and scroll survive; the first screen does not pay for the page beside it.
 */
export function MainShellPage({ initialIndex }: { initialIndex: number }): ReactNode {
  const state = usePageState(() => new _MainShellPageState(initialIndex));
  const pagerRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const pager = pagerRef.current;
    state.attachPager(pager);
    let observer: ResizeObserver | null = null;
    if (pager && typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => {
        state._realign();
      });
      observer.observe(pager);
    }
    return () => {
      observer?.disconnect();
      state.attachPager(null);
    };
  }, [state]);
  const scrollSettling = useScrollEnd(pagerRef, state._onScrollEnd, settleQuietMs);
  // The same elements every time, so waking and resting the pager does not redraw the pages.
  const [pages] = useState(() => [<HomePage key="home" />, <MinePage key="mine" />]);
  // Until the pager first wakes it rests on its first page, the only one built.
  const [bothBuilt, setBothBuilt] = useState(false);
  const awake = state.awake;
  useEffect(() => {
    // Drawn in the background: the page beside comes into view a few frames into the move.
    if (!awake) return;
    startTransition(() => {
      setBothBuilt(true);
    });
  }, [awake]);
  const pageClass = (index: number): string =>
    state.pageAway(index) ? 'main-shell-page main-shell-page--away' : 'main-shell-page';

  return (
    <div className="main-shell">
      <div
        ref={pagerRef}
        className="main-shell-pager"
        onScroll={() => {
          state._onPagerScroll();
          scrollSettling();
        }}
        onPointerDown={state._onUserGrab}
        onPointerUp={state._onUserRelease}
        onTouchStart={state._onUserGrab}
        onTouchEnd={state._onUserRelease}
        onTouchCancel={state._onUserRelease}
        onWheel={state._onWheel}
      >
        {pages.map((page, index) => (
          <div key={page.key} className={pageClass(index)}>
            {bothBuilt || index === state._index ? page : null}
          </div>
        ))}
      </div>
      <MainTabBar current={state.currentTab} onTab={state._onTab} />
    </div>
  );
}
