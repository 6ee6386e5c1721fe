/*
 * Draws the screen of a running meeting and steers its recording session. A page state object
 * picks up the running session or has a new one made and started, listens to it, and tells React
 * to redraw on each change. The components read that state and send taps back to it or straight to
 * the session. The subtitle list reports the user's scrolling to the state and hands it a
 * scroller, so new lines are followed until the user scrolls back. A per-second countdown of the
 * subtitle allowance drives the labels, one warning and the Quick Talk lock.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { MessageCircle } from 'lucide-react';
import { ApiClient } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import {
  AnimationController,
  browserFrames,
  transformKeyframes,
  useEndlessAnimations,
} from '../core/animation';
import { ChangeNotifier } from '../core/change_notifier';
import type { Subscription } from '../core/emitter';
import { easeOut } from '../core/easing';
import { asObject, asText, numOf, type JsonObject } from '../core/json';
import { usePageState } from '../core/use_page_state';
import { useScrollEnd } from '../core/use_scroll_end';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import {
  DialogActions,
  DialogButton,
  DialogCheckbox,
  DialogContent,
  DialogTitle,
  showConfirmDialog,
  showDialog,
  type ConfirmDialogOptions,
} from '../nav/overlay';
import { log } from '../platform/log';
import { audioErrorMessage, requestNotificationPermission } from '../services/audio_pipeline';
import { isJsonObject, NavArgs } from '../services/nav_args';
import { RecState } from '../services/rec_state';
import type { RecordSession, Sentence } from '../services/record_session';
import { AdjustableFontSize, UiPrefs } from '../services/ui_prefs';
import {
  FontSizeButtons,
  GlassCard,
  GlassIconButton,
  OceanBackButton,
  SeaButton,
} from '../theme/components';
import { Ocean, seaButtonGradient, white } from '../theme/ocean';
import { toastOn } from '../widgets/toast';
import { VirtualRows } from '../widgets/virtual_rows';
import { availabilityPath, quickTalkMinSeconds } from '../services/quick_talk_options';
import { recordPrepKey } from './meeting_prep_entry';
import './record_page.css';

const logName = 'RecordPage';

export const quickTalkRoute = '/quick-talk';

/**
 * The warning comes on the first tick that leaves fewer than this many seconds, so a count of 360
 * warns as it drops to 359.
 */
const sixMinutesSeconds = 360;
/**
 * Each tick takes exactly one second off the allowance, so this interval and the step in
 * _onSubtitleTick must change together: at 500 the count would drain twice as fast.
 */
const subtitleTickMs = 1000;
const fontStep = 2;
const defaultFontSize = 14;
/** A scroll that ends this close to the end of the list follows the newest line again. */
export const followSlackPx = 48;
/**
 * Milliseconds the list takes to glide to its end when the user asks for it.
 */
export const backToBottomMs = 200;
/** Quiet time after the last scroll event that counts as rest (where scrollend is missing). */
const scrollQuietMs = 150;
/**
 * One full turn of the wave, in milliseconds. Bar heights use the absolute value of a sine, so
 * each bar rises and falls twice in this time.
 */
export const waveCycleMs = 2000;

export const endDialog: ConfirmDialogOptions = {
  title: '结束本场会议？',
  message: '结束后将停止录音并生成本场纪要。如果只是想暂停一下，请使用暂停键。',
  cancel: '继续录制',
  confirm: '结束会议',
  danger: true,
};

/** The allowance label: time over, a coarse band above 15 minutes, else whole minutes left. */
export function subtitleLeftLabel(seconds: number): string {
  // Overtime is rounded up: -1 already reads as 1 minute over, and -61 as 2.
  if (seconds < 0) return `字幕已超 ${Math.ceil(-seconds / 60)} 分钟`;
  // The bands are tested from the largest down and exclude their bounds: 3601 reads as more than
  // an hour, while 3600 falls to the 30-minute band.
  if (seconds > 3600) return '字幕余量 >1小时';
  if (seconds > 1800) return '字幕余量 >30分钟';
  if (seconds > 900) return '字幕余量 >15分钟';
  // Minutes are rounded up, so 900 gives 15, 841 still gives 15 and 840 gives 14. Exactly 0 reads
  // as 0 minutes left, not as overtime.
  return `字幕剩 ${Math.ceil(seconds / 60)} 分钟`;
}

/** The tallest wave bar `index` (0..15) gets. */
export function waveBarPeak(index: number): number {
  // Half a sine arch over the 16 bars, from about 0.47 at the edges to nearly 1 in the middle. Bar
  // 0 peaks at about 32.4 px and bars 7 and 8 at about 59.9 px; the row is symmetric.
  const envelope = 0.65 * Math.sin((Math.PI * (index + 1)) / 17) + 0.35;
  return envelope * 52 + 8;
}

/** Height of wave bar `index` (0..15) at animation value `t` (0..1). */
export function waveBarHeight(index: number, t: number, paused: boolean): number {
  // Paused bars are flat at 6 px, below the 8 px floor of the moving wave.
  if (paused) return 6;
  // Swings between 8 px and the bar's own peak. Each bar is 0.9 radians ahead of the one before,
  // which makes the wave travel. Bar 0 is at 8 px for t = 0 and at its peak for t = 0.25; t = 0
  // and t = 1 give the same height, so the loop has no jump.
  return Math.abs(Math.sin(2 * Math.PI * t + 0.9 * index)) * (waveBarPeak(index) - 8) + 8;
}

/**
 * Sample count for one cycle; at 2000 ms per cycle the samples are about 42 ms apart.
 */
const waveFramesPerCycle = 48;

/**
 * One cycle of wave bar `index` as keyframes for the bar drawn at its peak and scaled from its
 * foot: a transform, so the compositor runs the wave for as long as the meeting records.
 */
export function waveBarFrames(index: number): Keyframe[] {
  // Dividing by the peak keeps the scale at 1 or below. Bar 0 starts at 8 / 32.41, written as
  // scaleY(0.2468), and reaches 1 at a quarter of the cycle. This holds only if the element is
  // drawn at waveBarPeak, as WaveBars does while not paused.
  const peak = waveBarPeak(index);
  return transformKeyframes(
    waveFramesPerCycle,
    (t) => `scaleY(${(waveBarHeight(index, t, false) / peak).toFixed(4)})`,
  );
}

/** What the page needs of the process-wide holder of the meeting. */
export interface SessionHolder {
  /**
   * The page adopts this session if it is running; otherwise it asks startNew for another.
   */
  readonly session: RecordSession | null;
  startNew(): RecordSession;
  /**
   * Written by the page: true from initState until dispose.
   */
  recordPageOpen: boolean;
}

/** The subtitle list's scrolling, supplied by the list while it is on screen. */
export interface SubtitleScroller {
  /**
   * Lands on the end without a glide; used when new text arrives while the list is following.
   */
  jumpToEnd(): void;
  animateToEnd(durationMs: number): void;
}

/** "仍要关闭" with the state of its tick box; null for "保持开启" or a dismissal. */
export interface CloseLiveAnswer {
  skipNextTime: boolean;
}

/**
 * Everything the page state reaches outside itself. The required members need the navigator of the
 * drawn page; the optional ones fall back to the app's shared objects in the constructor, so a
 * caller can replace each one separately.
 */
export interface RecordPageCollaborators {
  navigator: Pick<NavigatorState, 'push' | 'canPop' | 'pop'>;
  toast: (text: string) => void;
  /** True only for "结束会议". The signal aborts when the page closes, closing the dialog. */
  confirmEnd: (signal: AbortSignal) => Promise<boolean>;
  /**
   * Resolves to null when subtitles should stay on, including when the dialog is dismissed.
   */
  confirmCloseLive: (signal: AbortSignal) => Promise<CloseLiveAnswer | null>;
  holder?: SessionHolder;
  prefs?: Pick<UiPrefs, 'subtitleFontSize' | 'setSubtitleFontSize'>;
  takeRecordPrep?: () => JsonObject | null;
  api?: Pick<ApiClient, 'get'>;
  requestNotifications?: (toast: (text: string) => void) => Promise<void>;
  /** Runs the callback once the next frame has been drawn. */
  afterFrame?: (run: () => void) => void;
}

function liveIsOn(session: RecordSession): boolean {
  return session.liveState === 'on';
}

/** The screen of a running meeting; the meeting itself belongs to the holder and outlives it. */
export class _RecordPageState extends ChangeNotifier {
  mounted = false;
  /**
   * True while the list sticks to the newest line. Scrolling back clears it; coming to rest near
   * the end or pressing the button sets it again.
   */
  followBottom = true;
  /**
   * Starts true, so Quick Talk is open before the figures arrive and stays open if they can't be
   * fetched.
   */
  quickTalkAvailable = true;
  /**
   * Lives in the page state rather than in the session, so a newly opened page asks again.
   */
  skipCloseLiveConfirm = false;
  /**
   * Null until the server has given a figure; until then there is no label and the ticks do
   * nothing. It may go below zero, which the label shows as overtime.
   */
  subtitleSecondsRemaining: number | null = null;
  /**
   * Keeps the warning to one per page, even when a later fetch replaces the count.
   */
  warnedSixMinutes = false;

  private _session: RecordSession | null = null;
  private _toastSubscription: Subscription | null = null;
  private _subtitleTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Null while no subtitle list is on screen, for example when subtitles are off. Scroll requests
   * then do nothing.
   */
  private _scroller: SubtitleScroller | null = null;
  /**
   * Merges several changes before the next frame into one jump.
   */
  private _jumpScheduled = false;
  /** A new session waits for its first frame and the permission request before it starts. */
  private _awaitingStart = false;
  /**
   * Blocks a second dialog while the first is still waiting for its answer; _askingEnd does the
   * same for ending the meeting.
   */
  private _askingCloseLive = false;
  private _askingEnd = false;
  /** Aborted when the page closes: its dialogs go with it. */
  private readonly _closed = new AbortController();

  private readonly _holder: SessionHolder;
  private readonly _font: AdjustableFontSize;
  private readonly _takeRecordPrep: () => JsonObject | null;
  private readonly _api: Pick<ApiClient, 'get'>;
  private readonly _requestNotifications: (toast: (text: string) => void) => Promise<void>;
  private readonly _afterFrame: (run: () => void) => void;

  /**
   * Kept as a field because removeListener must be given the same function that addListener got; a
   * fresh arrow function in dispose would leave the page subscribed to a session that outlives it.
   */
  private readonly _sessionListener = (): void => {
    this._onSessionChange();
  };

  constructor(private readonly _c: RecordPageCollaborators) {
    super();
    this._holder = _c.holder ?? RecState.I;
    const prefs = _c.prefs ?? UiPrefs.I;
    // Binds the font size to the stored preference. Trouble reading or writing it goes to the log
    // and not to the user.
    this._font = new AdjustableFontSize(
      defaultFontSize,
      { read: () => prefs.subtitleFontSize(), write: (size) => prefs.setSubtitleFontSize(size) },
      (what, error) => {
        log(logName, `subtitle font size: ${what}`, error);
      },
    );
    this._takeRecordPrep = _c.takeRecordPrep ?? (() => NavArgs.take(recordPrepKey, isJsonObject));
    this._api = _c.api ?? new ApiClient(ServiceEndpoints.quickTalkBaseUrl);
    this._requestNotifications = _c.requestNotifications ?? requestNotificationPermission;
    this._afterFrame =
      _c.afterFrame ??
      ((run) => {
        browserFrames.request(run);
      });
  }

  get session(): RecordSession | null {
    return this._session;
  }

  /** The capture error shown in the banner; the session keeps it while the page is closed. */
  get audioErrorCode(): string | null {
    return this._session?.audioErrorCode ?? null;
  }

  /** Nothing to control yet: the session is being set up. */
  get starting(): boolean {
    // Covers three stages: no session yet, a new session waiting for its first frame and the
    // permission answer, and the session's own start-up. The page shows the connecting text for
    // all of them.
    const session = this._session;
    return session === null || this._awaitingStart || session.starting;
  }

  /** The end button breathes while the meeting records. */
  get breathing(): boolean {
    const session = this._session;
    return session !== null && session.running && !session.paused && !session.ending;
  }

  get leftLabel(): string | null {
    const seconds = this.subtitleSecondsRemaining;
    return seconds === null ? null : subtitleLeftLabel(seconds);
  }

  get subtitleFontSize(): number {
    return this._font.size;
  }

  get canShrinkFont(): boolean {
    return this._font.canShrink;
  }

  get canGrowFont(): boolean {
    return this._font.canGrow;
  }

  initState(): void {
    // A held session that isn't running is not reused: a finished meeting must not reappear, so a
    // new one takes its place. A running one is picked up as it is, with its sentences and pause
    // state.
    const held = this._holder.session;
    const session = held?.running ? held : this._holder.startNew();
    this._session = session;

    this._subtitleTimer = setInterval(() => {
      this._onSubtitleTick();
    }, subtitleTickMs);
    this._holder.recordPageOpen = true;

    // Subscribed before anything is started, so changes and toasts from the start itself,
    // including the reason for a failure, reach this page.
    session.addListener(this._sessionListener);
    this._toastSubscription = session.toasts.listen((text) => {
      if (this.mounted) this._c.toast(text);
    });

    void this._checkQuickTalkAvailability();
    // The page first draws with the default size and is redrawn only if loading changed it.
    void this._font.load().then((changed) => {
      if (changed && this.mounted) this.notifyListeners();
    });

    // Skipped for an adopted session, which is already recording. _startNew sets _awaitingStart at
    // once, so the redraw that follows shows the starting text and not the controls.
    if (!session.running && !session.starting) this._startNew(session);
    this.notifyListeners();
  }

  override dispose(): void {
    // Aborting comes first so that open dialogs go with the page. The session is only unsubscribed
    // from, not ended: the meeting goes on recording without the page.
    this._closed.abort();
    this._holder.recordPageOpen = false;
    this._toastSubscription?.cancel();
    this._toastSubscription = null;
    if (this._subtitleTimer !== null) clearInterval(this._subtitleTimer);
    this._subtitleTimer = null;
    this._scroller = null;
    this._session?.removeListener(this._sessionListener);
    super.dispose();
  }

  private _startNew(session: RecordSession): void {
    // The prepared details are taken now, while the launch waits for a frame. With none, the
    // meeting starts with no prep id, no title and full subtitles off.
    const prep = this._takeRecordPrep();
    const title = asText(prep?.title);
    const fullSubtitle = prep?.fullSubtitle === true;
    const prepId = asText(prep?.prepId);
    // Set before the frame is requested, so `starting` has no gap in which the controls would
    // appear.
    this._awaitingStart = true;
    this._afterFrame(() => {
      void this._launch(session, fullSubtitle, prepId, title);
    });
  }

  private async _launch(
    session: RecordSession,
    fullSubtitle: boolean,
    prepId: string,
    title: string,
  ): Promise<void> {
    try {
      // The permission request may outlast the page, so its toast checks that the page is still
      // there.
      await this._requestNotifications((text) => {
        if (this.mounted) this._c.toast(text);
      });
    } catch (error) {
      // Only the ongoing-recording notice needs it: recording goes on without.
      log(logName, 'notification permission request failed', error);
    }
    // If the page closed during the permission request, the session is not started: recording must
    // not begin with no page to show it.
    if (!this.mounted) return;
    this._awaitingStart = false;
    try {
      // Empty text counts as not given and is passed on as null.
      await session.start(fullSubtitle, prepId === '' ? null : prepId, title === '' ? null : title);
    } catch {
      // The reason, if any, came as one of the session's toasts.
      this._leave();
    }
  }

  private _leave(): void {
    // The start may fail after the user has already left; without this check the pop would close
    // whatever page is on top by then.
    if (!this.mounted) return;
    // With no page to go back to, the state is redrawn instead, since _awaitingStart has changed
    // in the meantime.
    if (this._c.navigator.canPop()) this._c.navigator.pop();
    else this.notifyListeners();
  }

  private _onSessionChange(): void {
    if (!this.mounted) return;
    this.notifyListeners();
    // The jump waits for the next frame because the new line must be laid out before the end of
    // the list is known.
    if (this.followBottom) this._scrollToEndAfterFrame();
  }

  _onSubtitleTick(): void {
    const remaining = this.subtitleSecondsRemaining;
    const session = this._session;
    if (remaining === null || !this.mounted || !session) return;
    // The allowance is used up only while the meeting runs, isn't paused and has subtitles on; at
    // other times the count stands still.
    if (!session.running || session.paused || session.liveState !== 'on') return;
    const next = remaining - 1;
    this.subtitleSecondsRemaining = next;
    if (!this.warnedSixMinutes && next < sixMinutesSeconds) {
      this.warnedSixMinutes = true;
      this._c.toast('字幕剩余约 6 分钟');
    }
    // Redraws only when the visible text changes, not each second. From 901 to 900 the label goes
    // from the 15-minute band to 15 minutes left and is redrawn; from 900 to 899 it stays the same
    // and nothing is drawn.
    const changed = subtitleLeftLabel(next) !== subtitleLeftLabel(remaining);
    // Checked apart from the label, because Quick Talk has to close on the very second the limit
    // is passed, whether or not the label changes with it.
    if (next < quickTalkMinSeconds && this.quickTalkAvailable) {
      this.quickTalkAvailable = false;
      this.notifyListeners();
    } else if (changed) {
      this.notifyListeners();
    }
  }

  /**
   * Fetches the remaining seconds when the page opens and again after Quick Talk. The answer
   * replaces the local count, which corrects any drift of the ticks.
   */
  async _checkQuickTalkAvailability(): Promise<void> {
    let data: unknown;
    try {
      data = await this._api.get(availabilityPath);
    } catch {
      // Without figures there is no label and no countdown; Quick Talk stays open.
      return;
    }
    const seconds = numOf(asObject(data)?.subtitle_seconds_remaining);
    // An answer without a usable number leaves the present count untouched.
    if (seconds === null || !this.mounted) return;
    // Fractions are dropped, so 899.7 counts as 899 and the ticks work on whole seconds.
    this.subtitleSecondsRemaining = Math.trunc(seconds);
    if (this.subtitleSecondsRemaining < quickTalkMinSeconds) this.quickTalkAvailable = false;
    this.notifyListeners();
  }

  /** "A−" (−2) and "A+" (+2), within 12..24; stored only when the size really changes. */
  changeFontSize(delta: number): void {
    // At either end of the range, or with no real change, there is nothing to redraw.
    if (!this._font.change(delta)) return;
    this.notifyListeners();
    // Larger text makes the rows taller and pushes the end away, so a following list has to catch
    // up.
    if (this.followBottom) this._scrollToEndAfterFrame();
  }

  shrinkFont(): void {
    this.changeFontSize(-fontStep);
  }

  growFont(): void {
    this.changeFontSize(fontStep);
  }

  attachScroller(scroller: SubtitleScroller | null): void {
    this._scroller = scroller;
    // A list that has just appeared, for example after subtitles were switched back on, is taken
    // to the newest line.
    if (scroller && this.followBottom) this._scrollToEndAfterFrame();
  }

  /** The user moved the list toward earlier lines. */
  onListScrolledBack(): void {
    if (!this.followBottom) return;
    this.followBottom = false;
    this.notifyListeners();
  }

  /** A scroll of the list came to rest `distanceFromEnd` pixels above its end. */
  onListScrollEnd(distanceFromEnd: number): void {
    // The limit is inclusive: resting 48 px above the end resumes following, 49 px does not.
    if (this.followBottom || distanceFromEnd > followSlackPx) return;
    this.followBottom = true;
    this.notifyListeners();
  }

  /** "回到底部". */
  backToBottom(): void {
    // Following is switched on before the glide, so lines that arrive during it also lead to the
    // end.
    this.followBottom = true;
    this.notifyListeners();
    this._scroller?.animateToEnd(backToBottomMs);
  }

  private _scrollToEndAfterFrame(): void {
    // A burst of session changes within one frame asks for a jump each time; the first request
    // serves them all.
    if (this._jumpScheduled) return;
    this._jumpScheduled = true;
    this._afterFrame(() => {
      this._jumpScheduled = false;
      // Both conditions are tested again because the user may have scrolled back, or the page
      // closed, between the request and the frame.
      if (this.mounted && this.followBottom) this._scroller?.jumpToEnd();
    });
  }

  async openQuickTalk(): Promise<void> {
    const session = this._session;
    // Repeats the conditions of the buttons, so a tap that arrives just as they change is ignored.
    if (!session || !this.quickTalkAvailable || this.starting) return;
    if (session.disconnected) {
      this._c.toast('连接恢复后可用');
      return;
    }
    // The count is fetched anew once the push has settled, as the allowance may have changed by
    // then.
    await this._c.navigator.push(quickTalkRoute, session.sessionId);
    if (this.mounted) await this._checkQuickTalkAvailability();
  }

  /** The "实时字幕" pill. */
  async onLivePillTap(): Promise<void> {
    const session = this._session;
    if (!session) return;
    // Switching on needs no confirmation, and neither does switching off once the user has ticked
    // the box.
    if (!liveIsOn(session) || this.skipCloseLiveConfirm) {
      session.toggleLive();
      return;
    }
    if (this._askingCloseLive) return;
    this._askingCloseLive = true;
    let answer: CloseLiveAnswer | null;
    try {
      answer = await this._c.confirmCloseLive(this._closed.signal);
    } finally {
      // Cleared in `finally`, so a dialog that fails doesn't leave the pill dead for the rest of
      // the page's life.
      this._askingCloseLive = false;
    }
    if (!answer || !this.mounted) return;
    // The tick counts only together with the choice to close; keeping subtitles on yields null,
    // which has returned above.
    if (answer.skipNextTime) this.skipCloseLiveConfirm = true;
    // Subtitles may have gone off meanwhile (allowance used up): never switch them back on here.
    if (liveIsOn(session)) session.toggleLive();
  }

  /** "重新开启字幕": no dialog; the session refuses on its own when subtitles are blocked. */
  reopenLive(): void {
    this._session?.toggleLive();
  }

  async onEndTap(): Promise<void> {
    const session = this._session;
    if (!session || session.ending || this._askingEnd) return;
    this._askingEnd = true;
    let yes: boolean;
    try {
      yes = await this._c.confirmEnd(this._closed.signal);
    } finally {
      this._askingEnd = false;
    }
    // Asks the session to end and leaves the page open, where the hint shows the ending in
    // progress. If the page closed while the dialog was up, the meeting goes on.
    if (yes && this.mounted) session.end();
  }

  /** "重试" of the audio banner: capture is started again. */
  retryAudio(): Promise<void> {
    return this._session?.retryAudio() ?? Promise.resolve();
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

function CloseLiveDialog({ close }: { close: (answer?: CloseLiveAnswer) => void }): ReactNode {
  // The tick box is local to the dialog and reaches the page only as part of the closing answer.
  const [tick, setTick] = useState(false);
  return (
    <>
      <DialogTitle>关闭实时字幕？</DialogTitle>
      <DialogContent>
        {
          '关闭后本场不再生成实时字幕，期间的对话 AI 看不到。\n「说两句」仍能生成，但会略过这段内容。'
        }
      </DialogContent>
      <div style={{ marginTop: 10, color: Ocean.accent, fontSize: 13, lineHeight: 1.5 }}>
        会后纪要不受影响（基于录音）。
      </div>
      <DialogActions>
        <DialogButton
          label="保持开启"
          onPress={() => {
            close();
          }}
        />
        <DialogButton
          label="仍要关闭"
          danger
          onPress={() => {
            close({ skipNextTime: tick });
          }}
        />
      </DialogActions>
      <DialogCheckbox label="本场不再提醒" checked={tick} onChange={setTick} />
    </>
  );
}

/**
 * Turns an undefined answer, from keeping subtitles on or from a dismissal, into null, so callers
 * have one value to test.
 */
function showCloseLiveDialog(
  nav: NavigatorState,
  signal: AbortSignal,
): Promise<CloseLiveAnswer | null> {
  return showDialog<CloseLiveAnswer>(nav, (close) => <CloseLiveDialog close={close} />, {
    signal,
  }).then((answer) => answer ?? null);
}

// ---------------------------------------------------------------------------------------------
// Pieces of the screen

const pageBackground = `linear-gradient(180deg, ${Ocean.abyss} 0%, ${Ocean.deep} 46%, ${Ocean.deepTeal} 100%)`;

function TopBar({ state }: { state: _RecordPageState }): ReactNode {
  // The button stays off during the start as well, since Quick Talk is opened with the session's
  // id.
  const available = state.quickTalkAvailable && !state.starting;
  return (
    <div className="record-top-bar">
      <OceanBackButton />
      <div className="record-title">记录中</div>
      <GlassIconButton
        ariaLabel="说两句"
        icon={<MessageCircle size={18} color={white} strokeWidth={2.2} />}
        disabled={!available}
        onTap={() => {
          void state.openQuickTalk();
        }}
      />
    </div>
  );
}

function StatusRow({ state }: { state: _RecordPageState }): ReactNode {
  const session = state.session;
  const recording = session !== null && session.running && !session.paused;
  // Any state but 'off' reads as on, including having no session yet; the pill is disabled in that
  // case.
  const liveOn = session?.liveState !== 'off';
  const label = state.leftLabel;
  return (
    <div className="record-status">
      <div className="record-status-row">
        <div className="record-pill">
          <span
            className="record-dot"
            style={{ background: recording ? Ocean.amber : Ocean.mist }}
            data-recording={recording}
          />
          <span className="record-rec">REC </span>
          {label !== null ? <span style={{ color: Ocean.gold }}>{label}</span> : null}
        </div>
        <button
          type="button"
          className={`record-pill record-live-pill${liveOn ? ' record-live-pill--on' : ''}`}
          disabled={session === null}
          onClick={() => {
            void state.onLivePillTap();
          }}
        >
          {`实时字幕：${liveOn ? '开' : '关'} ▾`}
        </button>
      </div>
      {liveOn && label !== null && !state.starting ? (
        <div className="record-left-small">{label}</div>
      ) : null}
    </div>
  );
}

function Banner({ text, action }: { text: string; action?: ReactNode }): ReactNode {
  return (
    <div className="record-banner" role="status">
      <span>{text}</span>
      {action}
    </div>
  );
}

function Banners({ state, session }: { state: _RecordPageState; session: RecordSession }) {
  // An audio error takes precedence over the engine's initialising notice: with a code present
  // only the error and its retry button are shown. The other banners are independent and can
  // appear together.
  const code = state.audioErrorCode;
  return (
    <>
      {code !== null ? (
        <Banner
          text={audioErrorMessage(code)}
          action={
            <button
              type="button"
              className="record-banner-action"
              onClick={() => {
                void state.retryAudio();
              }}
            >
              重试
            </button>
          }
        />
      ) : null}
      {session.disconnected ? (
        <Banner text={session.paused ? '已暂停' : '连接中断，正在重连…'} />
      ) : null}
      {!session.audioReady && code === null ? <Banner text="录音引擎初始化中" /> : null}
      {session.transcriptHeld ? <Banner text="内容安全检测中，字幕稍后继续…" /> : null}
    </>
  );
}

function SentenceLine({ sentence, fontSize }: { sentence: Sentence; fontSize: number }) {
  if (!sentence.isKeypoint) {
    return (
      <div className="record-line" style={{ fontSize }}>
        {sentence.text}
      </div>
    );
  }
  return (
    <div className="record-line record-line--key" style={{ fontSize }}>
      {sentence.text}
      <span className="record-key-mark">{'  🔖 重点'}</span>
    </div>
  );
}

function distanceFromEnd(element: HTMLElement): number {
  // Overscroll could make the value negative, so it is held at 0. With a content height of 1000, a
  // view of 320 and a position of 640 the distance is 40, which is close enough to follow.
  return Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop);
}

function LiveSubtitleList({
  state,
  session,
}: {
  state: _RecordPageState;
  session: RecordSession;
}): ReactNode {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const fontSize = state.subtitleFontSize;
  const sentences = session.sentences;
  const partial = session.partialText;
  const empty = sentences.length === 0 && partial === '';
  // The extra row holds the sentence still being recognised, or dots while there is none. An empty
  // list has no rows and shows the listening text.
  const count = empty ? 0 : sentences.length + 1;
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count,
    getScrollElement: () => scrollRef.current,
    // Two lines of text plus the row's spacing; rows are measured once drawn.
    estimateSize: () => Math.ceil(fontSize * 1.6 * 2) + 8,
    overscan: 6,
    // Redrawn after the scroll event, not inside it: a burst of lines scrolls on every frame.
    useFlushSync: false,
    paddingStart: 12,
    paddingEnd: 12,
  });
  // Pinned to the end there is no position to keep while rows above are measured.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = state.followBottom
    ? () => false
    : undefined;

  // Position and distance at the previous scroll event; onScroll compares both to tell a user's
  // movement from a shrinking list.
  const lastScroll = useRef({ top: 0, distance: 0 });
  /** Our own scroll command in flight: its movement is not the user's. */
  const ownScroll = useRef(0);

  const measuredFont = useRef(fontSize);
  useLayoutEffect(() => {
    // Does nothing on the first pass. After a font change the stored row heights belong to the old
    // size, so they are dropped before the browser paints.
    if (measuredFont.current === fontSize) return;
    measuredFont.current = fontSize;
    virtualizer.measure();
  }, [fontSize, virtualizer]);

  useEffect(() => {
    const jumpToEnd = (): void => {
      // A newer command raises the number. If command 1 settles while command 2 is running, the
      // numbers differ and the mark stays, so the movement of command 2 isn't taken for the
      // user's.
      const token = ++ownScroll.current;
      virtualizer.scrollToEnd({
        onSettled: () => {
          if (ownScroll.current === token) ownScroll.current = 0;
        },
      });
    };
    let tween: AnimationController | null = null;
    const cancelAnimation = (): void => {
      tween?.dispose();
      tween = null;
    };
    const scroller: SubtitleScroller = {
      jumpToEnd,
      animateToEnd: (durationMs) => {
        const element = scrollRef.current;
        if (!element) return;
        cancelAnimation();
        const token = ++ownScroll.current;
        // The start is fixed once, while the target is worked out anew on each step, because rows
        // measured along the way change the list's height.
        const from = element.scrollTop;
        const ctrl = new AnimationController(durationMs);
        tween = ctrl;
        ctrl.addListener(() => {
          const to = element.scrollHeight - element.clientHeight;
          element.scrollTop = from + (to - from) * easeOut(ctrl.value);
          // Another scroll command of ours took over: stop here and land on the end.
          if (ownScroll.current !== token) ctrl.stop();
        });
        // Cut short by a newer tween or the list going, it settles on nothing.
        void ctrl.forward().then(() => {
          if (tween !== ctrl) return;
          tween = null;
          ctrl.dispose();
          // Rows measured on the way may have moved the end: land on it exactly.
          jumpToEnd();
        });
      },
    };
    state.attachScroller(scroller);
    // The glide is stopped before the scroller is withdrawn; otherwise it would go on writing to
    // an element that has left the screen.
    return () => {
      cancelAnimation();
      state.attachScroller(null);
    };
  }, [state, virtualizer]);

  const onScrollEnd = (element: HTMLDivElement): void => {
    state.onListScrollEnd(distanceFromEnd(element));
  };
  const scrollSettling = useScrollEnd(scrollRef, onScrollEnd, scrollQuietMs);

  const onScroll = (): void => {
    const element = scrollRef.current;
    if (!element) return;
    const top = element.scrollTop;
    const distance = distanceFromEnd(element);
    const last = lastScroll.current;
    // Toward earlier lines: up, and further from the end (a list that shrinks under us only
    // clamps the position, which keeps the distance).
    if (ownScroll.current === 0 && top < last.top - 1 && distance > last.distance + 1) {
      state.onListScrolledBack();
    }
    // Stored after our own scrolls too, so the user's next movement is compared with where the
    // list really is.
    lastScroll.current = { top, distance };
    scrollSettling();
  };

  const renderRow = (index: number): ReactNode => {
    // The index just past the last sentence finds nothing and becomes the unfinished row.
    const sentence = sentences[index];
    if (sentence) return <SentenceLine sentence={sentence} fontSize={fontSize} />;
    return (
      <div className="record-line record-line--partial" style={{ fontSize }}>
        {partial === '' ? '……' : partial}
      </div>
    );
  };

  return (
    <div className="record-list-frame">
      <div
        ref={scrollRef}
        data-testid="subtitle-list"
        className="record-list"
        style={{ height: 320 }}
        onScroll={onScroll}
      >
        {empty ? (
          <div className="record-list-empty">正在聆听，字幕将逐句出现…</div>
        ) : (
          <VirtualRows virtualizer={virtualizer} renderRow={renderRow} />
        )}
      </div>
      {!state.followBottom && !empty ? (
        <button
          type="button"
          className="record-to-bottom"
          onClick={() => {
            state.backToBottom();
          }}
        >
          回到底部
        </button>
      ) : null}
    </div>
  );
}

function LiveCard({ state, session }: { state: _RecordPageState; session: RecordSession }) {
  return (
    <GlassCard radius={20} padding="4px 4px 10px">
      <LiveSubtitleList state={state} session={session} />
      <div className="record-caption">
        <span>实时字幕 · 自动标点</span>
        <div style={{ display: 'flex', gap: 8 }}>
          <FontSizeButtons className="record-font-button" controls={state} />
        </div>
      </div>
    </GlassCard>
  );
}

function WaveBars({ paused }: { paused: boolean }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  useEndlessAnimations(host, waveBarFrames, waveCycleMs, !paused);
  return (
    <div ref={host} className="record-wave" aria-hidden>
      {Array.from({ length: 16 }, (_, i) => (
        <div
          key={i}
          className="record-wave-bar"
          style={{ height: paused ? waveBarHeight(i, 0, true) : waveBarPeak(i) }}
        />
      ))}
    </div>
  );
}

function ClosedTranscript({ session }: { session: RecordSession }): ReactNode {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const sentences = session.sentences;
  // One row more than there are sentences: the last one says that nothing after this point is
  // transcribed.
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: sentences.length + 1,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 40,
    overscan: 4,
  });
  // Opens on the last lines before subtitles went off.
  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);
  const renderRow = (index: number): ReactNode => {
    const sentence = sentences[index];
    if (!sentence)
      return (
        <div className="record-closed-line record-closed-end">……（此后的内容仅录音，不再转写）</div>
      );
    return <div className="record-closed-line">{sentence.text}</div>;
  };
  return (
    <GlassCard radius={18} padding="12px 14px" style={{ marginTop: 18, textAlign: 'left' }}>
      <div className="record-closed-title">{`关闭前已转写的字幕 · ${session.transcribedChars} 字`}</div>
      <div
        ref={scrollRef}
        className="record-list"
        style={{ height: Math.min(140, virtualizer.getTotalSize()), marginTop: 8 }}
      >
        <VirtualRows virtualizer={virtualizer} renderRow={renderRow} />
      </div>
    </GlassCard>
  );
}

function SubtitlesOffView({ state, session }: { state: _RecordPageState; session: RecordSession }) {
  const label = state.leftLabel;
  return (
    <div className="record-off">
      <WaveBars paused={session.paused} />
      {label !== null ? <div className="record-off-left">{label}</div> : null}
      <div className="record-off-title">实时字幕已关闭 · 录音中</div>
      <div className="record-off-note">会后照常出纪要（基于录音）· 不受影响</div>
      {!session.subtitleBlocked ? (
        <SeaButton
          label="重新开启字幕"
          padding="11px 24px"
          fontSize={14}
          style={{ marginTop: 16, alignSelf: 'center' }}
          onTap={() => {
            state.reopenLive();
          }}
        />
      ) : null}
      {session.sentences.length > 0 ? <ClosedTranscript session={session} /> : null}
    </div>
  );
}

function SideControl({
  glyph,
  label,
  enabled = true,
  onTap,
}: {
  glyph: string;
  label: string;
  enabled?: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className="record-side-control" disabled={!enabled} onClick={onTap}>
      <span className="record-side-glyph" aria-hidden>
        {glyph}
      </span>
      <span>{label}</span>
    </button>
  );
}

function BottomBar({ state, session }: { state: _RecordPageState; session: RecordSession }) {
  const paused = session.paused;
  const ending = session.ending;
  const liveOn = session.liveState === 'on';
  // Ending takes precedence over the note about subtitles being off. The hint's element is drawn
  // even with no text in it.
  const hint = ending
    ? '正在结束…'
    : liveOn
      ? ''
      : '字幕已关闭，「说两句」将基于已有字幕的内容生成';
  return (
    <div className="record-bottom">
      <div className="record-controls">
        <SideControl
          glyph={paused ? '▶' : '⏸'}
          label={paused ? '继续' : '暂停'}
          enabled={!ending}
          onTap={() => {
            session.pauseOrResume();
          }}
        />
        <div className="record-end-slot">
          <button
            type="button"
            className="record-end-button"
            disabled={ending}
            onClick={() => {
              void state.onEndTap();
            }}
          >
            {/* The face breathes, not the button: its hit box stays put. */}
            <span
              className={`record-end-face${state.breathing ? ' record-end-face--breathing' : ''}`}
            >
              结束
            </span>
          </button>
        </div>
        <SideControl
          glyph="🔖"
          label="标重点"
          onTap={() => {
            session.markKeypoint();
          }}
        />
      </div>
      <div className="record-hint">{hint}</div>
      {state.quickTalkAvailable ? (
        <SeaButton
          label="💬 说两句"
          padding="13px 24px"
          onTap={() => {
            void state.openQuickTalk();
          }}
        />
      ) : (
        <div className="record-quick-talk-off" aria-disabled>
          💬 说两句（字幕余量不足 5 分钟）
        </div>
      )}
    </div>
  );
}

/**
 * Has no way to dismiss it: the dimmed layer takes no taps, and both options report a choice to
 * the session. The sheet stays for as long as the session's overtimePrompt is set.
 */
function OvertimeSheet({ session }: { session: RecordSession }): ReactNode {
  return (
    <div className="record-sheet-layer">
      <div className="record-sheet-barrier" />
      <div className="dark-sheet record-sheet" role="dialog" aria-modal>
        <div className="record-sheet-handle" />
        <div className="record-sheet-title">本场字幕将达赠送上限，请选择是否继续开启</div>
        <button
          type="button"
          className="record-sheet-option record-sheet-option--main"
          style={{ background: seaButtonGradient }}
          onClick={() => {
            session.chooseOvertime('continue_subtitle');
          }}
        >
          <span className="record-sheet-option-title">继续字幕</span>
          <span className="record-sheet-option-note">
            每 15 分钟字幕消耗 0.5 场 · 全程内容 AI 都看得到
          </span>
        </button>
        <button
          type="button"
          className="record-sheet-option"
          onClick={() => {
            session.chooseOvertime('switch_to_recording');
          }}
        >
          <span className="record-sheet-option-title">转纯录音</span>
          <span className="record-sheet-option-note">纪要功能不受影响 · 「说两句」仍可用</span>
        </button>
      </div>
    </div>
  );
}

function startingText(session: RecordSession | null): string {
  // Before there is a session, or while it has no status text, a general connecting message is
  // shown.
  const status = session?.statusText ?? '';
  return status === '' ? '正在连接转录服务…' : status;
}

/**
 * A flex child won't shrink below its content by default; the zero minimum height lets this area
 * scroll and keeps the bottom bar in view.
 */
const bodyStyle: CSSProperties = {
  flex: '1 1 auto',
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  padding: '4px 16px 12px',
  display: 'flex',
  flexDirection: 'column',
};

const bodyContentStyle: CSSProperties = {
  margin: 'auto 0',
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
};

export function RecordPage(): ReactNode {
  const nav = useNavigator();
  // The dialogs get the state's own abort signal and this page's navigator, which ties them to the
  // page. Session, preferences and network access come from the constructor's defaults.
  const state = usePageState(
    () =>
      new _RecordPageState({
        navigator: nav,
        toast: toastOn(nav),
        confirmEnd: (signal) => showConfirmDialog(nav, endDialog, { signal }),
        confirmCloseLive: (signal) => showCloseLiveDialog(nav, signal),
      }),
  );
  const session = state.session;
  return (
    <div className="record-page" style={{ background: pageBackground, color: white }}>
      <TopBar state={state} />
      <StatusRow state={state} />
      {session === null || state.starting ? (
        <div className="record-starting">{startingText(session)}</div>
      ) : (
        <>
          <div style={bodyStyle}>
            {/* Centred in the room left; auto margins fall to 0 once it overflows. */}
            <div style={bodyContentStyle}>
              <Banners state={state} session={session} />
              {session.liveState === 'on' ? (
                <LiveCard state={state} session={session} />
              ) : (
                <SubtitlesOffView state={state} session={session} />
              )}
            </div>
          </div>
          <BottomBar state={state} session={session} />
        </>
      )}
      {session?.overtimePrompt ? <OvertimeSheet session={session} /> : null}
    </div>
  );
}
