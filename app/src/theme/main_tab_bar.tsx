import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { House, User } from 'lucide-react';
import { ChangeNotifier, type Listenable } from '../core/change_notifier';
import { useListenable } from '../core/use_listenable';
import { usePageState } from '../core/use_page_state';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import type { OverlayEntry, OverlayState } from '../nav/overlay';
import {
  recordRoute,
  showMeetingPrepSheet,
  showPrepSummarySheet,
  startRecordingFromPrep,
} from '../pages/meeting_prep_entry';
import { easeInOut, easeOut } from '../core/easing';
import {
  AnimationController,
  transformKeyframes,
  useEndlessAnimations,
  type FrameClock,
} from '../core/animation';
import { PrepState, type MeetingPrep } from '../services/prep_state';
import { RecState } from '../services/rec_state';
import { _TabArea } from './components';
import { Ocean, tabBarBaseHeight, withAlpha } from './ocean';
import {
  _FanMenuPainter,
  _MicPainter,
  _TabBarWavePainter,
  fanInnerRadius,
  fanOuterRadius,
  type Point,
} from './painters';
import './main_tab_bar.css';

// ---------------------------------------------------------------------------------------------
// Pure pieces of the bar

export type MainTab = 'home' | 'mine';
export type Sector = 0 | 1 | 2;

/** Which fan sector a finger at `offset` from the button's centre is on (0: none). */
export function sectorHitTest({ dx, dy }: { dx: number; dy: number }): Sector {
  const r = Math.hypot(dx, dy);
  if (!(r >= fanInnerRadius && r <= fanOuterRadius)) return 0;
  // `+ 0` turns −0 into 0: straight left must read as 180°, not −180°.
  const a = (Math.atan2(dy + 0, dx) * 180) / Math.PI;
  if (a >= -180 && a < -90) return 1;
  if (a >= -90 && a < 0) return 2;
  return 0;
}

export type RecordFabLook = 'recording' | 'prepared' | 'plain';

export interface RecordButtonLook {
  caption: string;
  captionColor: string;
  look: RecordFabLook;
}

/** Caption and face of the record button; a running meeting outranks any preparation. */
export function recordButtonLook(
  recording: boolean,
  prepStatus: string | null | undefined,
): RecordButtonLook {
  if (recording) return { caption: '记录中', captionColor: Ocean.amber, look: 'recording' };
  if (prepStatus === 'draft') {
    return { caption: '已准备好', captionColor: Ocean.amber, look: 'prepared' };
  }
  if (prepStatus === 'attached') {
    return { caption: '进行中', captionColor: Ocean.amber, look: 'plain' };
  }
  return { caption: '长按做准备', captionColor: Ocean.ink, look: 'plain' };
}

const waveCycleMs = 1000;
const waveBarBases = [10, 18, 24, 14, 8] as const;
const waveBarPhases = [0, 0.15, 0.3, 0.45, 0.6] as const;
export const waveBarCount = waveBarBases.length;

/** Height of recording bar `index` at wave phase `t` (0..1): between 60 % and 100 % of its base. */
export function waveBarHeight(index: number, t: number): number {
  const base = waveBarBases[index] ?? 0;
  const phase = waveBarPhases[index] ?? 0;
  const x = (((t + phase) % 1) + 1) % 1;
  return base * (0.6 + 0.4 * (0.5 - 0.5 * Math.cos(2 * Math.PI * x)));
}

const fabSize = 68;
const shineCycleMs = 4200;
/** The streak moves during this first part of each cycle and rests off the face after it. */
const shineSweep = 0.2;

/** Horizontal offset of the light streak at shine phase `t` (0..1): −size → size, then parked. */
export function shineOffset(size: number, t: number): number {
  const p = easeInOut(Math.min(1, Math.max(0, t / shineSweep)));
  return size * (2 * p - 1);
}

const streakAt = (offset: number): string => `translateX(${offset.toFixed(2)}px) rotate(-20deg)`;

/** One shine cycle as keyframes: the sweep, closely sampled, then the streak parked. */
export function shineFrames(): Keyframe[] {
  const sweep = transformKeyframes(24, (u) => streakAt(shineOffset(fabSize, u * shineSweep)));
  return [
    ...sweep.map((frame) => ({ ...frame, offset: Number(frame.offset) * shineSweep })),
    { offset: 1, transform: streakAt(fabSize) },
  ];
}

/** One cycle of recording bar `index` as keyframes: the bar drawn at its base, scaled about its middle. */
export function fabBarFrames(index: number): Keyframe[] {
  const base = waveBarBases[index] ?? 1;
  return transformKeyframes(40, (t) => `scaleY(${(waveBarHeight(index, t) / base).toFixed(4)})`);
}

/** The tab bar's tap rule: the tab already shown does nothing. */
export function _onTabTap(current: MainTab, tapped: MainTab, onTab: (tab: MainTab) => void): void {
  if (tapped !== current) onTab(tapped);
}

// ---------------------------------------------------------------------------------------------
// The bar's state

export interface PrepSheets {
  /** The preparation sheet: a new preparation for null, else editing `existing`. */
  showMeetingPrepSheet(existing: MeetingPrep | null): void;
  /** What is prepared, with the way to start the meeting from it. */
  showPrepSummarySheet(prep: MeetingPrep): void;
}

/** The two preparation sheets, loaded on first use. */
function lazyPrepSheets(nav: NavigatorState): PrepSheets {
  return {
    showMeetingPrepSheet: (existing) => {
      void showMeetingPrepSheet(nav, { existing });
    },
    showPrepSummarySheet: (prep) => {
      void showPrepSummarySheet(nav, prep);
    },
  };
}

export interface RecordingSource extends Listenable {
  readonly session: { readonly running: boolean } | null;
}

export interface PrepSource extends Listenable {
  readonly draft: MeetingPrep | null;
}

/** The record button's element, as far as placing the fan needs it. */
export interface FabBox {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

export interface MainTabBarCollaborators {
  navigator: Pick<NavigatorState, 'push'>;
  overlay: Pick<OverlayState, 'insert'>;
  sheets: PrepSheets;
  recState?: RecordingSource;
  prepState?: PrepSource;
  startFromPrep?: (prep: MeetingPrep) => void;
  frames?: FrameClock;
}

export const fanMenuMs = 180;

function lookKey({ look, caption }: RecordButtonLook): string {
  return `${look}|${caption}`;
}

export class _MainTabBarState extends ChangeNotifier {
  mounted = false;
  selectedSector: Sector = 0;
  /** The button's centre in viewport coordinates, taken when the fan opens. */
  fabCenter: Point | null = null;
  readonly fabKey: { current: FabBox | null } = { current: null };
  readonly _menuCtrl: AnimationController;
  /** Tells the fan overlay to redraw; only a change of sector does. */
  readonly _fanView = new ChangeNotifier();

  private _menuEntry: OverlayEntry | null = null;
  /** Entries fading out; they go with the bar if it goes first. */
  private readonly _closing = new Set<OverlayEntry>();
  private readonly _rec: RecordingSource;
  private readonly _prep: PrepSource;
  private readonly _startFromPrep: (prep: MeetingPrep) => void;
  /** The record button as last drawn; the sources also notify for changes it does not show. */
  private _shownLook = '';

  constructor(private readonly _c: MainTabBarCollaborators) {
    super();
    this._rec = _c.recState ?? RecState.I;
    this._prep = _c.prepState ?? PrepState.I;
    this._startFromPrep =
      _c.startFromPrep ??
      ((prep) => {
        startRecordingFromPrep(prep, _c.navigator);
      });
    this._menuCtrl = new AnimationController(fanMenuMs, _c.frames);
  }

  private readonly _onSourceChange = (): void => {
    const shown = lookKey(this.look);
    if (shown === this._shownLook) return;
    this._shownLook = shown;
    this.notifyListeners();
  };

  initState(): void {
    this._shownLook = lookKey(this.look);
    this._rec.addListener(this._onSourceChange);
    this._prep.addListener(this._onSourceChange);
  }

  override dispose(): void {
    this._rec.removeListener(this._onSourceChange);
    this._prep.removeListener(this._onSourceChange);
    // Nothing of the menu may outlive the bar, not even a fade-out.
    this._menuEntry?.remove();
    this._menuEntry = null;
    for (const entry of this._closing) entry.remove();
    this._closing.clear();
    this._menuCtrl.dispose();
    this._fanView.dispose();
    super.dispose();
  }

  get menuOpen(): boolean {
    return this._menuEntry !== null;
  }

  get recording(): boolean {
    return this._rec.session?.running === true;
  }

  /**
   * The preparation the button offers. One attached to a meeting is used up once no recording
   * runs: its meeting has ended, and holding on to it would keep the button from starting
   * another.
   */
  get currentPrep(): MeetingPrep | null {
    const prep = this._prep.draft;
    return prep?.isAttached === true && !this.recording ? null : prep;
  }

  get look(): RecordButtonLook {
    return recordButtonLook(this.recording, this.currentPrep?.status);
  }

  readonly attachFab = (element: FabBox | null): void => {
    this.fabKey.current = element;
  };

  readonly _onFabTap = (): void => {
    const prep = this.currentPrep;
    if (!this.recording && prep && (prep.isDraft || prep.isAttached)) {
      this._c.sheets.showPrepSummarySheet(prep);
      return;
    }
    this._goRecord();
  };

  readonly _onFabLongPressStart = (): void => {
    if (this.recording || this.menuOpen) return;
    this.selectedSector = 0;
    this._showFabMenu();
  };

  readonly _onFabLongPressMoveUpdate = (finger: Point): void => {
    const center = this.fabCenter;
    if (!this.menuOpen || !center) return;
    const sector = sectorHitTest({ dx: finger.x - center.x, dy: finger.y - center.y });
    if (sector === this.selectedSector) return;
    this.selectedSector = sector;
    this._fanView.notifyListeners();
  };

  readonly _releaseFanMenu = (): void => {
    if (!this.menuOpen) return;
    const chosen = this.selectedSector;
    this.selectedSector = 0;
    this._hideFabMenu();
    if (chosen === 0) return;
    const prep = this.currentPrep;
    const attached = prep?.isAttached === true;
    if (chosen === 1) {
      if (!prep) this._goRecord();
      else if (!attached) this._startFromPrep(prep);
      else this._c.sheets.showPrepSummarySheet(prep);
    } else {
      if (!prep) this._c.sheets.showMeetingPrepSheet(null);
      else if (!attached) this._c.sheets.showMeetingPrepSheet(prep);
      else this._c.sheets.showPrepSummarySheet(prep);
    }
  };

  /** Opens the recording page: the running meeting's, or a new one. */
  _goRecord(): void {
    void this._c.navigator.push(recordRoute);
  }

  private _showFabMenu(): void {
    const box = this.fabKey.current?.getBoundingClientRect();
    if (!box || box.width <= 0 || box.height <= 0) return;
    this.fabCenter = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    void this._menuCtrl.forward(0);
    this._menuEntry = this._c.overlay.insert(() => <FanMenuOverlay state={this} />);
  }

  private _hideFabMenu(): void {
    const entry = this._menuEntry;
    if (!entry) return;
    this._menuEntry = null;
    this._closing.add(entry);
    this._fanView.notifyListeners();
    // Removed whether the fade-out finishes or is cut short by the next long press.
    void this._menuCtrl.reverse().then(() => {
      this._closing.delete(entry);
      entry.remove();
    });
  }
}

/** The fan over the whole screen; it never takes a touch (the finger stays on the button). */
function FanMenuOverlay({ state }: { state: _MainTabBarState }): ReactNode {
  useListenable(state._fanView);
  useListenable(state._menuCtrl);
  const ref = useRef<HTMLDivElement>(null);
  // The overlay layer need not start at the viewport's corner (a phone column on a desktop).
  const [origin, setOrigin] = useState<Point | null>(null);
  useLayoutEffect(() => {
    const box = ref.current?.getBoundingClientRect();
    if (box) setOrigin({ x: box.left, y: box.top });
  }, []);
  const center = state.fabCenter;
  return (
    <div
      ref={ref}
      data-testid="fan-menu"
      data-sector={state.selectedSector}
      aria-hidden
      className="fan-menu"
      style={{ opacity: easeOut(state._menuCtrl.value) }}
    >
      {center && origin ? (
        <_FanMenuPainter
          center={{ x: center.x - origin.x, y: center.y - origin.y }}
          sector={state.selectedSector}
        />
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The record button's gesture

export const longPressMs = 500;
/** Moving this far before the long press fires makes the touch neither a tap nor a press. */
const touchSlop = 18;

export interface FabGestureCallbacks {
  onPressed(pressed: boolean): void;
  onTap(): void;
  onLongPressStart(): void;
  onLongPressMove(finger: Point): void;
  onLongPressEnd(): void;
}

/**
 * Tells a tap from a long press on the record button. Taps come through `click` (so keys work
 * too); the click that ends a long press or a drag is swallowed.
 */
export class _FabGesture {
  callbacks: FabGestureCallbacks;
  private _pointer: number | null = null;
  private _origin: Point = { x: 0, y: 0 };
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _longPress = false;
  private _pressed = false;
  private _swallowClick = false;

  constructor(callbacks: FabGestureCallbacks) {
    this.callbacks = callbacks;
  }

  down(pointerId: number, finger: Point): void {
    if (this._pointer !== null) return;
    this._pointer = pointerId;
    this._origin = finger;
    this._longPress = false;
    this._swallowClick = false;
    this._setPressed(true);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._longPress = true;
      this._swallowClick = true;
      this.callbacks.onLongPressStart();
    }, longPressMs);
  }

  move(pointerId: number, finger: Point): void {
    if (pointerId !== this._pointer) return;
    if (this._longPress) {
      this.callbacks.onLongPressMove(finger);
      return;
    }
    const moved = Math.hypot(finger.x - this._origin.x, finger.y - this._origin.y);
    if (this._timer !== null && moved >= touchSlop) {
      this._clearTimer();
      this._swallowClick = true;
      this._setPressed(false);
    }
  }

  /** Lifting the finger and losing it (pointer cancel) end a long press alike. */
  end(pointerId: number): void {
    if (pointerId !== this._pointer) return;
    this._pointer = null;
    this._clearTimer();
    this._setPressed(false);
    if (this._longPress) {
      this._longPress = false;
      this.callbacks.onLongPressEnd();
    }
  }

  click(): void {
    if (this._swallowClick) {
      this._swallowClick = false;
      return;
    }
    this.callbacks.onTap();
  }

  dispose(): void {
    this._clearTimer();
  }

  private _setPressed(pressed: boolean): void {
    if (pressed === this._pressed) return;
    this._pressed = pressed;
    this.callbacks.onPressed(pressed);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

// ---------------------------------------------------------------------------------------------
// The record button

interface RecordFabProps {
  onTap: () => void;
  recording: boolean;
  prepared: boolean;
  onLongPressStart: () => void;
  onLongPressMove: (finger: Point) => void;
  onLongPressEnd: () => void;
  /** Receives the button element, whose box places the fan menu. */
  buttonRef?: (element: HTMLButtonElement | null) => void;
}

const navyFace = `linear-gradient(to bottom, #2B4A64, ${Ocean.ink})`;
const amberFace = `linear-gradient(to bottom, #F7AE45, ${Ocean.amber})`;

function ringColor(recording: boolean, prepared: boolean): string {
  if (recording) return withAlpha(Ocean.amber, 0.25);
  if (prepared) return withAlpha(Ocean.amber, 0.14);
  return withAlpha(Ocean.accent, 0.14);
}

function RecordFabView({
  onTap,
  recording,
  prepared,
  onLongPressStart,
  onLongPressMove,
  onLongPressEnd,
  buttonRef,
}: RecordFabProps): ReactNode {
  const [pressed, setPressed] = useState(false);
  const callbacks: FabGestureCallbacks = {
    onPressed: setPressed,
    onTap,
    onLongPressStart,
    onLongPressMove,
    onLongPressEnd,
  };
  const [gesture] = useState(() => new _FabGesture(callbacks));
  useLayoutEffect(() => {
    gesture.callbacks = callbacks;
  });
  useEffect(
    () => () => {
      gesture.dispose();
    },
    [gesture],
  );

  // Both run on the compositor: the button sits on every signed-in screen.
  const bars = useRef<HTMLSpanElement>(null);
  const shine = useRef<HTMLSpanElement>(null);
  useEndlessAnimations(bars, fabBarFrames, waveCycleMs, recording);
  useEndlessAnimations(shine, shineFrames, shineCycleMs, !recording);

  const finger = (event: ReactPointerEvent): Point => ({ x: event.clientX, y: event.clientY });
  const shadow = prepared && !recording ? withAlpha(Ocean.amber, 0.4) : withAlpha(Ocean.ink, 0.32);

  return (
    <button
      ref={buttonRef}
      type="button"
      className="record-fab"
      aria-label="录音"
      data-testid="record-fab"
      style={{ width: fabSize, height: fabSize }}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        // Moves keep arriving while the finger roams over the fan.
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Not every environment can capture; moves over the button still arrive.
        }
        gesture.down(event.pointerId, finger(event));
      }}
      onPointerMove={(event) => {
        gesture.move(event.pointerId, finger(event));
      }}
      onPointerUp={(event) => {
        gesture.end(event.pointerId);
      }}
      onPointerCancel={(event) => {
        gesture.end(event.pointerId);
      }}
      onClick={() => {
        gesture.click();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
      }}
    >
      <span
        className="record-fab__face"
        style={{
          background: prepared && !recording ? amberFace : navyFace,
          transform: pressed ? 'translateY(3px)' : 'none',
          boxShadow: `0 0 0 6px ${ringColor(recording, prepared)}, 0 ${pressed ? 3 : 6}px ${pressed ? 8 : 14}px ${shadow}`,
        }}
      >
        {recording ? (
          <span ref={bars} className="record-fab__bars">
            {waveBarBases.map((base, i) => (
              <span key={i} className="record-fab__bar" style={{ height: base }} />
            ))}
          </span>
        ) : (
          <>
            <span className="record-fab__sheen" />
            <span ref={shine} className="record-fab__shine">
              <span
                className="record-fab__streak"
                style={{
                  width: 0.35 * fabSize,
                  height: 1.6 * fabSize,
                  left: (fabSize - 0.35 * fabSize) / 2,
                  top: (fabSize - 1.6 * fabSize) / 2,
                  transform: streakAt(fabSize),
                }}
              />
            </span>
            <span className="record-fab__mic">
              <_MicPainter width={26} height={26} />
            </span>
          </>
        )}
      </span>
    </button>
  );
}

export const RecordFab = memo(RecordFabView);

// ---------------------------------------------------------------------------------------------
// The bar

export interface MainTabBarProps {
  current: MainTab;
  onTab: (tab: MainTab) => void;
}

/** The bottom bar of the signed-in frame: two tabs and the record button between them. */
export function MainTabBar({ current, onTab }: MainTabBarProps): ReactNode {
  const nav = useNavigator();
  const state = usePageState(
    () =>
      new _MainTabBarState({
        navigator: nav,
        overlay: nav.overlay,
        sheets: lazyPrepSheets(nav),
      }),
  );
  const look = state.look;
  return (
    <nav className="main-tab-bar" aria-label="主导航">
      <div className="main-tab-bar__wave">
        <_TabBarWavePainter dip={40} height={tabBarBaseHeight} />
      </div>
      <div className="main-tab-bar__tabs" role="tablist">
        <_TabArea
          icon={House}
          label="首页"
          selected={current === 'home'}
          onTap={() => {
            _onTabTap(current, 'home', onTab);
          }}
        />
        <div className="main-tab-bar__gap" />
        <_TabArea
          icon={User}
          label="我的"
          selected={current === 'mine'}
          onTap={() => {
            _onTabTap(current, 'mine', onTab);
          }}
        />
      </div>
      <div className="main-tab-bar__fab">
        <RecordFab
          onTap={state._onFabTap}
          recording={look.look === 'recording'}
          prepared={look.look === 'prepared'}
          onLongPressStart={state._onFabLongPressStart}
          onLongPressMove={state._onFabLongPressMoveUpdate}
          onLongPressEnd={state._releaseFanMenu}
          buttonRef={state.attachFab}
        />
        <span className="main-tab-bar__caption" style={{ color: look.captionColor }}>
          {look.caption}
        </span>
      </div>
    </nav>
  );
}
