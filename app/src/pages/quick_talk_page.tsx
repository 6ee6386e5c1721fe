/*
 * Draws the quick-talk screen of a meeting: live subtitles on top, a sheet of options below, and a
 * card into which a generated answer streams. A tap on generate opens a confirm dialog; confirming
 * builds the request, opens the card and posts on a fresh stream, whose events go through
 * `_handleEvent` until `_finish` or `_fail`. Redraws are split over three notifiers, the page
 * state, its card and its clock, so that streaming text and the ticking time leave the sheet
 * alone. `_stream` marks the generation that counts: callbacks of a client no longer held there
 * change nothing on screen. `initState` must run before the page has data or follows the
 * subtitles, and `dispose` undoes its timer and listener.
 */
import { memo, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowLeft } from 'lucide-react';
import { ApiClient } from '../api/api_client';
import {
  FetchHttpClient,
  SseClient,
  type GenerateRequest,
  type OptionId,
  type SseEvent,
} from '../api/sse_client';
import { ServiceEndpoints } from '../config';
import { browserFrames } from '../core/animation';
import { ChangeNotifier, type Listenable } from '../core/change_notifier';
import { clockOf, localIsoString, monthDayClock, parseIsoDateTime } from '../core/date_time';
import { pad2 } from '../core/format';
import {
  asObject,
  asText,
  isObject,
  numOf,
  objectsOf,
  textOrNull,
  type JsonObject,
} from '../core/json';
import { useListenable } from '../core/use_listenable';
import { usePageState } from '../core/use_page_state';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator, useRouteSettings } from '../nav/navigator_view';
import { useBackCloses } from '../nav/overlay';
import { takeNavArgFor } from '../nav/use_nav_arg';
import { isText, NavArgs } from '../services/nav_args';
import {
  availabilityPath,
  generationsPath,
  quickTalkMinSeconds,
  quickTalkOptionsPath,
} from '../services/quick_talk_options';
import { RecState } from '../services/rec_state';
import { GlassIconButton, OceanHeader } from '../theme/components';
import { Ocean, white } from '../theme/ocean';
import { useStatusBar } from '../theme/status_bar';
import { toastOn } from '../widgets/toast';
import { VirtualRows } from '../widgets/virtual_rows';
import { Spinner } from '../widgets/spinner';
import './quick_talk_page.css';

/** The navigation argument the page takes its session id from when the route has none. */
export const quickTalkSessionArg = 'quickTalkSessionId';
export const styleLibraryRoute = '/style-library';

/**
 * The last resort for the session id, used when neither the running meeting, the route argument
 * nor the navigation argument gives a non-empty one.
 */
const defaultSessionId = 'm_1003';
/** The dark-sea header behind the top bar and the start of the subtitles. */
const seaHeaderHeight = 300;
const clockTickMs = 1000;
/** The extra requirements are capped at this many UTF-16 code units. */
export const extraRequirementsLimit = 200;
/**
 * Shown when the chosen length preset has an empty estimate. With no matching preset at all, the
 * button carries no estimate.
 */
const defaultEstimate = '200-400 字';

const generateFailed = '生成失败，请稍后重试';
/**
 * For a refusal that comes without a reason code.
 */
const noReason = '当前不可生成';
/**
 * Keyed by the service's reason codes. `quota_insufficient` is also used for the page's own check
 * of the remaining seconds; a code with no entry here is shown as it came.
 */
const reasonTexts: Readonly<Record<string, string>> = {
  session_not_found: '会话不存在或已结束',
  session_ended: '会议已结束，无法生成',
  live_paused: '已转写字幕不足，开启实时字幕后可用',
  quota_insufficient: '本场字幕余量不足 5 分钟，无法生成',
  billing_not_ready: '服务未就绪，请稍后重试',
};

/**
 * Null and undefined both count as absent, while 0, false and the empty string count as given. A
 * usage count of 0 is therefore still shown.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** Rounds to the nearest integer, halves away from zero (Math.round takes -0.5 to 0). */
export function roundHalfAwayFromZero(value: number): number {
  // For -90 seconds as minutes, -1.5 becomes 1.5, rounds to 2 and gets its sign back: -2, where
  // Math.round alone would give -1.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The separator is part of the suffix, so callers append the result unconditionally; any other
 * status, the empty one included, adds nothing.
 */
export function auditSuffix(status: string): string {
  if (status === 'review') return ' · 待复核';
  if (status === 'reject') return ' · 审核未通过';
  return '';
}

/** "3月7日 09:05" in local time; empty when the value is no date-time. */
export function historyTimeText(createdAt: unknown): string {
  const date = typeof createdAt === 'string' ? parseIsoDateTime(createdAt) : null;
  if (!date) return '';
  return monthDayClock(date);
}

/** The text of why generating is refused, or null when it is allowed. */
export function unavailableReasonOf(availability: JsonObject | null): string | null {
  // An explicit false is needed to refuse here. An availability that is null or lacks the flag
  // goes on to the check of the seconds.
  if (availability?.available === false) {
    const code = textOrNull(availability.reason);
    if (code === null) return noReason;
    // The own-property test keeps a code such as `toString` from finding a member inherited from
    // Object.prototype instead of a text.
    return Object.hasOwn(reasonTexts, code) ? (reasonTexts[code] ?? code) : code;
  }
  // Applies even when the service says available is true. The comparison is strict, so a balance
  // of exactly `quickTalkMinSeconds` is still allowed.
  const remaining = numOf(availability?.subtitle_seconds_remaining);
  if (remaining !== null && remaining < quickTalkMinSeconds) {
    return reasonTexts.quota_insufficient ?? null;
  }
  return null;
}

/**
 * The user's choices in the form the page holds them; `buildGenerateRequest` turns them into the
 * members the service expects.
 */
export interface GenerateChoice {
  sessionId: string;
  role: OptionId;
  /** In the order they were chosen. */
  intents: Iterable<OptionId>;
  lengthPreset: OptionId;
  /** As typed; trimmed and capped here. */
  extraRequirements: string;
  /** The record id of the answer to word differently, if any. */
  variantOf: string | null;
}

/** The generate request, optional members only when they carry something. */
export function buildGenerateRequest(choice: GenerateChoice, now: Date): GenerateRequest {
  // The record id is `qt_` followed by the epoch milliseconds of `now`, so 5000 ms gives
  // `qt_5000`. Spreading the intents makes a plain array of the set and keeps its insertion order.
  const body: GenerateRequest = {
    record_id: `qt_${now.getTime()}`,
    session_id: choice.sessionId,
    role: choice.role,
    intents: [...choice.intents],
    length_preset: choice.lengthPreset,
    include_thinking: true,
  };
  // Trimmed before it is cut, so blanks at the front do not use up the limit: 10 blanks and 200
  // letters keep all 200 letters. Text of blanks alone ends up empty and the member is left out.
  const extra = choice.extraRequirements.trim().slice(0, extraRequirementsLimit);
  if (extra !== '') body.extra_requirements = extra;
  if (choice.variantOf !== null) body.variant_of = choice.variantOf;
  return body;
}

/** One option as a chip shows it. */
export interface QuickTalkChip {
  /**
   * Compared with `===` in the chip rows and lookups, so the number 3 and the text "3" are
   * different options.
   */
  readonly id: OptionId;
  /** The label, or the id when there is none. */
  readonly label: string;
  /** The icon, a blank and the label; the label alone without an icon. */
  readonly text: string;
  readonly isCustom: boolean;
  /**
   * Read from the length presets by `estimateText`; it may be empty.
   */
  readonly estimate: string;
}

/**
 * Turns one list of the options reply into chips, in list order. With icon "★" and label "A" the
 * text is "★ A"; an item with id 7 and no label is labelled "7".
 */
export function chipsOf(list: unknown): QuickTalkChip[] {
  return objectsOf(list).map((item) => {
    // Sent back exactly as given: a number stays a number.
    const id: OptionId = typeof item.id === 'number' ? item.id : asText(item.id);
    const label = textOrNull(item.label) ?? String(id);
    const icon = asText(item.icon);
    return {
      id,
      label,
      text: icon === '' ? label : `${icon} ${label}`,
      isCustom: item.is_custom === true,
      estimate: asText(item.estimate),
    };
  });
}

/**
 * Falls back to the id as text, since the selected ids are not tied to the loaded options and may
 * have no chip.
 */
function labelOf(chips: readonly QuickTalkChip[], id: OptionId): string {
  return chips.find((chip) => chip.id === id)?.label ?? String(id);
}

function usageLine(count: unknown): string {
  return `本场已用 ${asText(count)} 次`;
}

/** An error reply of the service sent as a plain data line instead of an event. */
function isErrorEnvelope(data: Readonly<JsonObject>): boolean {
  // `{code: 500, message: "busy"}` is an error, and so is any other whole code with a message, 0
  // included. Once the object has a content, status or usage member, even a null one, it is
  // treated as a regular piece of the stream.
  return (
    Number.isInteger(data.code) &&
    given(data.message) &&
    !Object.hasOwn(data, 'content') &&
    !Object.hasOwn(data, 'status') &&
    !Object.hasOwn(data, 'usage')
  );
}

// ---------------------------------------------------------------------------------------------
// State

/** What the page reads of a recording session. */
export interface QuickTalkSession {
  readonly sessionId: string;
  /**
   * May carry a fraction; `clockTitle` cuts it to whole seconds and raises negatives to 0.
   */
  readonly elapsedSec: number;
  readonly sentences: readonly { readonly text: string }[];
  /**
   * The sentence still being recognised. Empty means there is none, and then it takes no row in
   * the list.
   */
  readonly partialText: string;
}

/** The process-wide holder of the meeting; it notifies on every change of its session. */
export interface QuickTalkHolder extends Listenable {
  /**
   * Null while no meeting is held; the page then shows 00:00, an empty list and works with its
   * fallback session id.
   */
  readonly session: QuickTalkSession | null;
}

export type QuickTalkStream = Pick<SseClient, 'post' | 'close'>;

/** A scroll box that can be sent to its end. */
export interface EndScroller {
  jumpToEnd(): void;
}

export type QuickTalkScroller = 'subtitles' | 'answer' | 'thinking';

/**
 * What the state reaches outside itself. The navigator and the toast are required; the optional
 * members have defaults, filled in by the constructor, or for `takeSessionArg` at the moment it is
 * needed.
 */
export interface QuickTalkCollaborators {
  navigator: Pick<NavigatorState, 'push' | 'pop' | 'canPop' | 'pushAndRemoveUntil'>;
  toast: (text: string) => void;
  /** The route's argument: a session id when it is non-empty text. */
  routeArgument?: unknown;
  /** Takes the session id handed over as a navigation argument. */
  takeSessionArg?: () => string | null;
  /** The quick-talk service, for options, availability and history. */
  api?: Pick<ApiClient, 'get'>;
  /** A fresh stream client (on its own HTTP client) for each generation. */
  createStream?: () => QuickTalkStream;
  holder?: QuickTalkHolder;
  now?: () => Date;
  /** Runs the callback once the next frame has been drawn. */
  afterFrame?: (run: () => void) => void;
}

/**
 * The result card. It notifies on its own, so the answer streaming in redraws the card and
 * nothing else.
 */
export class QuickTalkCard extends ChangeNotifier {
  /**
   * Hiding the card leaves its texts in place; `_openCard` and `openHistoryRecord` overwrite all
   * fields before they show it again.
   */
  shown = false;
  expanded = false;
  badge = '';
  /**
   * The chosen intents and the time, or the time of a history record; the audit suffix is added at
   * the end once the status is known.
   */
  subtitle = '';
  /**
   * Empty hides the line.
   */
  usageText = '';
  answerText = '';
  /**
   * On from `_openCard` until `_finish`, off for a history record.
   */
  cursorShown = false;
  thinkingText = '';
  thinkingExpanded = false;
}

/**
 * Holds the choices, the loaded data and the running generation, apart from any drawing. Methods
 * change fields first and notify afterwards. Use it in the order constructor, `initState`,
 * `dispose`; `mounted` has to be true for replies, stream events and ticks to have an effect.
 */
export class _QuickTalkPageState extends ChangeNotifier {
  /**
   * Tested after each awaited request and in the timer, stream and frame callbacks, because these
   * can arrive when the page is already gone.
   */
  mounted = false;
  /**
   * Used while the holder has no session with a non-empty id. `_resolveDependencies` settles it
   * before the first request.
   */
  fallbackSessionId = defaultSessionId;
  /**
   * The preselected ids hold before the options arrive, and loading the options does not change
   * them.
   */
  selectedRole: OptionId = 'leader';
  /** In the order they were chosen. */
  selectedIntents: ReadonlySet<OptionId> = new Set<OptionId>(['comment', 'request', 'negotiation']);
  selectedLength: OptionId = 'medium';
  /**
   * Null until the options have loaded, which keeps `canGenerate` false. The three chip lists
   * below are derived from it in the same step.
   */
  options: JsonObject | null = null;
  optionsError: string | null = null;
  roles: readonly QuickTalkChip[] = [];
  intents: readonly QuickTalkChip[] = [];
  lengthPresets: readonly QuickTalkChip[] = [];
  /**
   * Null before the first answer and again after a failed check; the footer then shows "--" for
   * the minutes.
   */
  availability: JsonObject | null = null;
  /**
   * Covers the time from the start of a generation until its stream ends, it fails or the user
   * drops it. While it is true no second generation can start.
   */
  generating = false;
  /**
   * The id of the last finished answer, sent along as `variantOf` with the next generation. A
   * failure keeps it, and `closeCard` clears it.
   */
  previousRecordId: string | null = null;
  /**
   * Doubles as the permission to generate: `confirmGenerate` does nothing unless it is set.
   */
  confirmShown = false;
  extraExpanded = false;
  extraRequirements = '';
  historyShown = false;
  historyLoading = false;
  /**
   * Answers finished on this page are put at the front; a list loaded from the service replaces
   * the whole array.
   */
  history: readonly JsonObject[] = [];

  readonly card = new QuickTalkCard();
  /** Ticks once a second for the elapsed time in the title. */
  readonly clock = new ChangeNotifier();

  /**
   * Keeps the navigation argument from being taken twice and the first requests from being sent
   * twice.
   */
  private _resolved = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The row count at the last scroll decision, so a holder notification that adds no row does not
   * scroll.
   */
  private _lastSubtitleCount = 0;
  /**
   * The client of the generation that counts. Replacing or clearing it silences the old client's
   * callbacks, so it has to change before the old client is closed.
   */
  private _stream: QuickTalkStream | null = null;
  /**
   * An entry is null while its box is off screen, and jumps for it are then dropped.
   */
  private readonly _scrollers: Record<QuickTalkScroller, EndScroller | null> = {
    subtitles: null,
    answer: null,
    thinking: null,
  };
  /**
   * The boxes with a jump waiting for the next frame; several changes within one frame share a
   * single jump.
   */
  private readonly _jumpsScheduled = new Set<QuickTalkScroller>();

  private readonly _api: Pick<ApiClient, 'get'>;
  private readonly _createStream: () => QuickTalkStream;
  private readonly _holder: QuickTalkHolder;
  private readonly _now: () => Date;
  private readonly _afterFrame: (run: () => void) => void;

  /**
   * Kept in a field because `removeListener` in `dispose` must be given the very function that was
   * added.
   */
  private readonly _holderListener = (): void => {
    if (this.mounted) this._onSubtitlesChanged();
  };

  /**
   * Fills in the defaults but sets no timer, adds no listener and sends no request; that is left
   * to `initState`.
   */
  constructor(private readonly _c: QuickTalkCollaborators) {
    super();
    this._api = _c.api ?? new ApiClient(ServiceEndpoints.quickTalkBaseUrl);
    this._createStream = _c.createStream ?? (() => new SseClient(new FetchHttpClient()));
    this._holder = _c.holder ?? RecState.I;
    this._now = _c.now ?? (() => new Date());
    this._afterFrame =
      _c.afterFrame ??
      ((run) => {
        browserFrames.request(run);
      });
  }

  get holder(): QuickTalkHolder {
    return this._holder;
  }

  /** The running meeting's id when there is one, else the one the page was opened with. */
  get sessionId(): string {
    // An empty id counts as no meeting, so requests never go out with an empty id taken from the
    // holder.
    const held = this._holder.session?.sessionId ?? '';
    return held === '' ? this.fallbackSessionId : held;
  }

  /**
   * Starts the clock, follows the holder and sends the first requests. Everything it sets up here
   * is taken down in `dispose`.
   */
  initState(): void {
    this._timer = setInterval(() => {
      if (this.mounted) this.clock.notifyListeners();
    }, clockTickMs);
    this._holder.addListener(this._holderListener);
    this._resolveDependencies();
    // Subtitles that were there before the page opened cause no notification, so they are counted
    // here once and the list starts at its end.
    this._onSubtitlesChanged();
  }

  /**
   * The card and the clock belong to this state and are disposed with it, while the shared holder
   * just loses the listener.
   */
  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._holder.removeListener(this._holderListener);
    const stream = this._stream;
    // Cleared before the close, so callbacks set off by closing fail the `current` test in
    // `_generate`.
    this._stream = null;
    void stream?.close();
    this._scrollers.subtitles = null;
    this._scrollers.answer = null;
    this._scrollers.thinking = null;
    this.card.dispose();
    this.clock.dispose();
    super.dispose();
  }

  /**
   * Settles the fallback session id first and sends the requests after that, because the
   * availability request carries the session id. Neither request is awaited, so they run side by
   * side and each handles its own failure.
   */
  private _resolveDependencies(): void {
    if (this._resolved) return;
    this._resolved = true;
    const argument = this._c.routeArgument;
    // The route's own id wins; the navigation argument is then not taken at all.
    if (typeof argument === 'string' && argument !== '') {
      this.fallbackSessionId = argument;
    } else {
      const take = this._c.takeSessionArg ?? (() => NavArgs.take(quickTalkSessionArg, isText));
      const taken = take();
      if (taken !== null && taken !== '') this.fallbackSessionId = taken;
    }
    void this._loadOptions();
    void this.checkAvailability();
  }

  private async _loadOptions(): Promise<void> {
    try {
      const data = await this._api.get(quickTalkOptionsPath);
      if (!this.mounted || !isObject(data)) return;
      this.options = data;
      this.roles = chipsOf(data.roles);
      this.intents = chipsOf(data.intents);
      this.lengthPresets = chipsOf(data.length_presets);
    } catch (error) {
      if (!this.mounted) return;
      // The error text takes the place of the role chips. `options` stays null, so the generate
      // button remains disabled.
      this.optionsError = String(error);
    }
    this.notifyListeners();
  }

  /**
   * Runs when the page opens and again when a generation reports the balance exhausted. A failed
   * request shows no toast and just forgets the earlier answer.
   */
  async checkAvailability(): Promise<void> {
    let data: unknown;
    try {
      data = await this._api.get(availabilityPath, { session_id: this.sessionId });
    } catch {
      if (!this.mounted) return;
      // An old balance or refusal must not stay on screen as if it had just been confirmed.
      this.availability = null;
      this.notifyListeners();
      return;
    }
    if (!this.mounted || !isObject(data)) return;
    this.availability = data;
    this.notifyListeners();
  }

  // -- what the screen shows

  /** "实时字幕 · mm:ss" of the meeting's elapsed time. */
  get clockTitle(): string {
    // 125.8 seconds become 125, shown as 02:05. Minutes do not roll over into hours: 3725 seconds
    // are shown as 62:05.
    const elapsed = Math.max(0, Math.trunc(this._holder.session?.elapsedSec ?? 0));
    return `实时字幕 · ${pad2(Math.floor(elapsed / 60))}:${pad2(elapsed % 60)}`;
  }

  /** What the "口径" row shows in place of chips; null once the options are there. */
  get optionsNote(): string | null {
    // Loaded options win over any note; without them an error text takes precedence over the
    // loading text.
    if (this.options !== null) return null;
    return this.optionsError ?? '选项加载中…';
  }

  get remainingSeconds(): number | null {
    return numOf(this.availability?.subtitle_seconds_remaining);
  }

  get unavailableReason(): string | null {
    return unavailableReasonOf(this.availability);
  }

  /** "暂不可用：" and the reason, while generating is refused. */
  get reasonLine(): string | null {
    const reason = this.unavailableReason;
    return reason === null ? null : `暂不可用：${reason}`;
  }

  /**
   * Drives the button's disabled state and is tested again in `onGenerateTap`. An empty set of
   * intents does not count here, so that the tap can answer with a toast saying what to choose.
   */
  get canGenerate(): boolean {
    return this.options !== null && !this.generating && this.unavailableReason === null;
  }

  get estimateText(): string {
    // No preset matches before the options have loaded, or when the selected id is not among them.
    const preset = this.lengthPresets.find((chip) => chip.id === this.selectedLength);
    if (!preset) return '';
    return `预估 ${preset.estimate === '' ? defaultEstimate : preset.estimate}`;
  }

  get footerText(): string {
    const seconds = this.remainingSeconds;
    // Rounded to whole minutes, so 450 seconds are 7.5 and shown as 8. An unknown balance is shown
    // as "--", not as 0.
    const minutes = seconds === null ? '--' : `${roundHalfAwayFromZero(seconds / 60)} 分钟`;
    return `每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 ${minutes}`;
  }

  get confirmMessage(): string {
    const seconds = this.remainingSeconds;
    if (seconds === null) return '本次生成将消耗 5 分钟字幕时长，继续？';
    // A negative balance reads as 0 minutes in the dialog.
    const minutes = seconds < 0 ? 0 : roundHalfAwayFromZero(seconds / 60);
    return `本次生成将消耗 5 分钟字幕时长，当前本场字幕剩余约 ${minutes} 分钟，继续？`;
  }

  get extraCounter(): string {
    // Counts UTF-16 code units of the untrimmed text, the same unit the limit is cut by; most
    // emoji count as two.
    return `${this.extraRequirements.length}/${extraRequirementsLimit}`;
  }

  // -- the sheet

  // Arrow members: the chip rows are memoised on them.
  readonly selectRole = (id: OptionId): void => {
    this.selectedRole = id;
    this.notifyListeners();
  };

  readonly toggleIntent = (id: OptionId): void => {
    // A new set rather than a change in place: the memoised chip row compares props by identity
    // and would not redraw for the same set.
    const next = new Set(this.selectedIntents);
    // `delete` returns false when the id was not chosen, and just then it is added. An intent
    // switched off and on again moves to the end: tapping the second of a, b, c twice gives a, c,
    // b.
    if (!next.delete(id)) next.add(id);
    this.selectedIntents = next;
    this.notifyListeners();
  };

  readonly selectLength = (id: OptionId): void => {
    this.selectedLength = id;
    this.notifyListeners();
  };

  openStyleLibrary(): void {
    void this._c.navigator.push(styleLibraryRoute);
  }

  toggleExtra(): void {
    this.extraExpanded = !this.extraExpanded;
    this.notifyListeners();
  }

  setExtraRequirements(text: string): void {
    // Cut here as well, so the limit holds whatever text is passed in and does not depend on the
    // textarea's `maxLength`.
    this.extraRequirements = text.slice(0, extraRequirementsLimit);
    this.notifyListeners();
  }

  /**
   * Opens the confirm dialog and sends nothing yet; the request goes out from `confirmGenerate`.
   */
  onGenerateTap(): void {
    if (!this.canGenerate) return;
    if (this.selectedIntents.size === 0) {
      this._c.toast('请至少选一个要说的内容');
      return;
    }
    this.confirmShown = true;
    this.notifyListeners();
  }

  cancelConfirm(): void {
    this.confirmShown = false;
    this.notifyListeners();
  }

  confirmGenerate(): void {
    // The flag is cleared before the generation starts, so a second tap on the dialog's button has
    // no effect.
    if (!this.confirmShown) return;
    this.confirmShown = false;
    this.notifyListeners();
    void this._generate();
  }

  onEndTap(): void {
    this._c.toast('结束会议请从录音页操作');
  }

  /**
   * When there is nothing to go back to, `/home` is opened instead, with a predicate that accepts
   * none of the existing routes.
   */
  closePage(): void {
    const nav = this._c.navigator;
    if (nav.canPop()) nav.pop();
    else void nav.pushAndRemoveUntil('/home', () => false);
  }

  // -- generating

  private async _generate(): Promise<void> {
    // Runs one generation from request to end of stream. The state is changed before the first
    // await, so a second call finds `generating` set and returns.
    if (this.generating) return;
    const now = this._now();
    // Built before anything on the page changes. The one `now` serves both the record id and the
    // time on the card, so the two agree.
    const body = buildGenerateRequest(
      {
        sessionId: this.sessionId,
        role: this.selectedRole,
        intents: this.selectedIntents,
        lengthPreset: this.selectedLength,
        extraRequirements: this.extraRequirements,
        variantOf: this.previousRecordId,
      },
      now,
    );
    this._openCard(now);
    this.generating = true;
    this.notifyListeners();

    // A failure ends a generation on screen, not its stream: one left open is cut here, so its
    // late events cannot land in this card.
    const left = this._stream;
    const client = this._createStream();
    // The new client takes the field before the old one is closed; in the reverse order, callbacks
    // fired by the close would still count as current and could hit the new card.
    this._stream = client;
    void left?.close();
    // False as soon as the page is gone, the user dropped the generation or another one started.
    // Each callback asks this before it touches the state.
    const current = (): boolean => this.mounted && this._stream === client;
    // Together with `failed` it tells an empty reply from one that already had an outcome, so
    // `onDone` does not report a failure a second time.
    let events = 0;
    let failed = false;
    await client.post(body, {
      onEvent: (event) => {
        events++;
        if (current()) this._handleEvent(event);
      },
      onError: () => {
        failed = true;
        if (current()) this._fail(generateFailed);
      },
      // The regular end of a generation: `_finish` leaves `generating` on, and it is switched off
      // here. A stream that ends without a single event and without an error is reported as a
      // failure.
      onDone: () => {
        if (!current()) return;
        this.generating = false;
        this.notifyListeners();
        if (events === 0 && !failed) this._fail(generateFailed);
      },
    });
    // Another generation may have stored its client while this post was pending; clearing the
    // field unconditionally would silence that one.
    if (this._stream === client) this._stream = null;
  }

  /**
   * Resets the card completely, so nothing of an earlier answer or history record shows through.
   * With intents labelled A and B the subtitle is "A · B · " and the time.
   */
  private _openCard(now: Date): void {
    const card = this.card;
    card.badge = `我说 · ${labelOf(this.roles, this.selectedRole)}`;
    const intents = [...this.selectedIntents].map((id) => labelOf(this.intents, id));
    card.subtitle = [...intents, clockOf(now)].join(' · ');
    card.usageText = '';
    card.answerText = '';
    card.thinkingText = '';
    card.thinkingExpanded = false;
    card.expanded = false;
    card.cursorShown = true;
    card.shown = true;
    card.notifyListeners();
  }

  /**
   * The order of the tests matters: thinking and errors first, then pieces of the answer, then
   * bare usage counts. What is left is an end, either an exhausted balance or a finished answer.
   */
  private _handleEvent(event: SseEvent): void {
    const data = event.data;
    const card = this.card;
    if (event.isNamed('thinking')) {
      if (typeof data.text !== 'string') return;
      card.thinkingText += data.text;
      card.notifyListeners();
      // The box is drawn just while expanded; collapsed, there is nothing to scroll.
      if (card.thinkingExpanded) this._jumpToEndAfterFrame('thinking');
      return;
    }
    if (event.isNamed('error')) {
      this._fail(textOrNull(data.message) ?? generateFailed);
      return;
    }
    // Has to come before the branches below: with neither content nor status, such a reply would
    // be taken for a usage update and dropped without a word.
    if (isErrorEnvelope(data)) {
      this._fail(textOrNull(data.message) ?? generateFailed);
      return;
    }
    // A `done` event skips the content and usage branches, so it ends the answer even without a
    // status, and text it may carry is not added.
    const closing = event.isNamed('done');
    if (!closing && given(data.content)) {
      card.answerText += asText(data.content);
      card.notifyListeners();
      if (card.expanded) this._jumpToEndAfterFrame('answer');
      return;
    }
    // With neither content nor status, the event can at most update the usage count; without a
    // count it is ignored.
    if (!closing && !given(data.status)) {
      const count = asObject(data.usage)?.session_used_count;
      if (!given(count)) return;
      card.usageText = usageLine(count);
      card.notifyListeners();
      return;
    }
    // No answer to keep, so the card goes and the history gains no entry. The balance is asked for
    // again, which lets the sheet show the current reason. `generating` is left for `onDone` to
    // clear.
    if (data.status === 'exhausted') {
      card.shown = false;
      card.notifyListeners();
      this._c.toast('本场字幕余量不足，本次未消耗');
      void this.checkAvailability();
      return;
    }
    this._finish(data);
  }

  /**
   * Hides the card with whatever part of the answer had arrived and adds nothing to the history.
   * The stream is not closed here, and `previousRecordId` stays, so a retry still asks for a
   * variant of the same answer.
   */
  private _fail(message: string): void {
    this.generating = false;
    this.card.shown = false;
    this.card.notifyListeners();
    this.notifyListeners();
    this._c.toast(message);
  }

  /**
   * Completes the card, records the answer in the history and takes over the new balance. The
   * generate button stays busy until `onDone` follows.
   */
  private _finish(data: Readonly<JsonObject>): void {
    const card = this.card;
    const count = asObject(data.usage)?.session_used_count;
    // The closing event has the last word: without a count, the line shown during the stream is
    // blanked.
    card.usageText = given(count) ? usageLine(count) : '';
    card.cursorShown = false;
    const audit = asText(asObject(data.audit)?.status);
    card.subtitle += auditSuffix(audit);
    // An event without a record id leaves the earlier one in force.
    if (given(data.record_id)) this.previousRecordId = asText(data.record_id);
    // Uses the member names of the service's history records, so the overlay and
    // `openHistoryRecord` treat both alike. The time is this device's, at the moment of finishing.
    const entry: JsonObject = {
      record_id: asText(data.record_id),
      created_at: localIsoString(this._now()),
      output_text: card.answerText,
      audit_status: audit,
      model: '',
    };
    // Put at the front of a new array, so the latest answer is on top.
    this.history = [entry, ...this.history];
    // The balance arrives with the answer, which saves another availability request. Although
    // `available` is set to true, `unavailableReasonOf` still refuses when the new balance is
    // below the minimum.
    if (given(data.subtitle_seconds_remaining)) {
      this.availability = {
        ...this.availability,
        available: true,
        subtitle_seconds_remaining: data.subtitle_seconds_remaining,
      };
    }
    // Both are told: the card for its text and cursor, the page for the footer, the button and the
    // history.
    card.notifyListeners();
    this.notifyListeners();
  }

  // -- the card

  /** "↻ 换个说法": the next generation asks for another wording of this answer. */
  anotherWording(): void {
    // Just clears the way: the user still has to tap generate and confirm. `previousRecordId` is
    // deliberately left as it is, since it makes the next request a variant.
    this._stopGenerating();
    this.card.shown = false;
    this.card.notifyListeners();
  }

  /**
   * Ends the thread of rewordings: with `previousRecordId` cleared, the next generation starts
   * afresh. An entry already in the history stays there.
   */
  closeCard(): void {
    this._stopGenerating();
    this.card.shown = false;
    this.previousRecordId = null;
    this.card.notifyListeners();
  }

  /**
   * The card of a running generation goes away (closed, or replaced by a history record): its
   * stream is cut, so later pieces cannot land in whatever the card shows next. The service
   * charges only a finished answer.
   */
  private _stopGenerating(): void {
    // Without a running generation there is nothing to cut, and the extra notification is saved.
    if (!this.generating) return;
    const stream = this._stream;
    // Cleared before the close, so the closed client's `onDone` and `onError` are ignored and no
    // failure toast appears for something the user ended.
    this._stream = null;
    void stream?.close();
    this.generating = false;
    this.notifyListeners();
  }

  toggleCardExpanded(): void {
    this.card.expanded = !this.card.expanded;
    this.card.notifyListeners();
  }

  toggleThinking(): void {
    this.card.thinkingExpanded = !this.card.thinkingExpanded;
    this.card.notifyListeners();
  }

  // -- history

  async toggleHistory(): Promise<void> {
    // The same button closes an open overlay, without a request.
    if (this.historyShown) {
      this.closeHistory();
      return;
    }
    this.historyShown = true;
    // The spinner takes precedence over a list already held, so earlier entries are not shown
    // while the new ones load.
    this.historyLoading = true;
    this.notifyListeners();
    try {
      const data = await this._api.get(generationsPath, { session_id: this.sessionId });
      if (!this.mounted) return;
      const items = asObject(data)?.items;
      // A loaded list replaces the old one, local entries included. A reply without an `items`
      // array leaves the current list standing.
      if (Array.isArray(items)) this.history = items.filter(isObject);
    } catch {
      if (!this.mounted) return;
      // The overlay stays open after a failure and shows what the history held before.
      this.historyLoading = false;
      this.notifyListeners();
      this._c.toast('历史加载失败，请重试');
      return;
    }
    this.historyLoading = false;
    this.notifyListeners();
  }

  /**
   * Hides the overlay without cancelling a request under way; its result is still stored for the
   * next opening.
   */
  closeHistory(): void {
    this.historyShown = false;
    this.notifyListeners();
  }

  openHistoryRecord(record: JsonObject): void {
    // Must come first: pieces of a running answer would otherwise be appended to the record's
    // text.
    this._stopGenerating();
    this.historyShown = false;
    const card = this.card;
    card.badge = '🕘 历史生成';
    // The time is empty for a record without a readable date, and then the audit suffix stands
    // alone.
    card.subtitle = historyTimeText(record.created_at) + auditSuffix(asText(record.audit_status));
    card.usageText = '';
    card.answerText = asText(record.output_text);
    card.thinkingText = '';
    card.thinkingExpanded = false;
    card.cursorShown = false;
    card.expanded = false;
    card.shown = true;
    card.notifyListeners();
    // The card was told above; this one takes the history overlay off the screen.
    this.notifyListeners();
  }

  // -- scrolling

  attachScroller(name: QuickTalkScroller, scroller: EndScroller | null): void {
    this._scrollers[name] = scroller;
  }

  private _onSubtitlesChanged(): void {
    const session = this._holder.session;
    // Counts rows as `SubtitleArea` does. Four sentences and a partial one make 5; when the
    // partial becomes the fifth sentence and empties, it is still 5 and the list does not jump. A
    // partial that merely grows does not scroll either.
    const count = session ? session.sentences.length + (session.partialText === '' ? 0 : 1) : 0;
    if (count === this._lastSubtitleCount) return;
    this._lastSubtitleCount = count;
    this._jumpToEndAfterFrame('subtitles');
  }

  private _jumpToEndAfterFrame(name: QuickTalkScroller): void {
    // During fast streaming many pieces can arrive before one frame; the first schedules the jump
    // and the rest rely on it.
    if (this._jumpsScheduled.has(name)) return;
    this._jumpsScheduled.add(name);
    // Waits for the frame because the box does not have its new height until the added text is
    // drawn. The scroller is looked up when the jump runs, as the box may have gone or been
    // replaced meanwhile.
    this._afterFrame(() => {
      this._jumpsScheduled.delete(name);
      if (this.mounted) this._scrollers[name]?.jumpToEnd();
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The screen

/** Keeps `name` pointed at the element of `ref` while it is on screen. */
function useEndScroller(
  state: _QuickTalkPageState,
  name: QuickTalkScroller,
  ref: RefObject<HTMLElement | null>,
): void {
  // Runs after the element is in the document and captures it once, so the calling component has
  // to draw the element from its first render until it unmounts.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    state.attachScroller(name, {
      jumpToEnd: () => {
        element.scrollTop = element.scrollHeight;
      },
    });
    return () => {
      state.attachScroller(name, null);
    };
  }, [state, name, ref]);
}

/**
 * Memoised on the unchanging state object and listening to the clock alone: it redraws with each
 * tick, not with changes in the sheet.
 */
const TopBar = memo(function TopBar({ state }: { state: _QuickTalkPageState }): ReactNode {
  useListenable(state.clock);
  return (
    <div className="qt-top">
      <GlassIconButton
        ariaLabel="返回"
        icon={<ArrowLeft size={18} color={white} strokeWidth={2.4} />}
        onTap={() => {
          state.closePage();
        }}
      />
      <div className="qt-title">
        <span className="qt-title-dot" aria-hidden />
        <span>{state.clockTitle}</span>
      </div>
      <button
        type="button"
        className="qt-end"
        onClick={() => {
          state.onEndTap();
        }}
      >
        结束
      </button>
    </div>
  );
});

/**
 * Listens to the holder directly, so new subtitles redraw this list without the rest of the page.
 * The rows are virtual, which keeps a long meeting from filling the document with lines.
 */
const SubtitleArea = memo(function SubtitleArea({
  state,
}: {
  state: _QuickTalkPageState;
}): ReactNode {
  const holder = state.holder;
  useListenable(holder);
  const session = holder.session;
  const sentences = session?.sentences ?? [];
  const partial = session?.partialText ?? '';
  // Must follow the same rule as `_onSubtitlesChanged`, otherwise the list would grow without a
  // jump to its end.
  const count = sentences.length + (partial === '' ? 0 : 1);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count,
    getScrollElement: () => scrollRef.current,
    // Two lines of text and the gap below; rows are measured once drawn.
    estimateSize: () => 56,
    overscan: 6,
    paddingEnd: 8,
  });
  // Goes through the virtualizer instead of `useEndScroller`, as the heights of rows not yet drawn
  // are estimates that it corrects while measuring.
  useEffect(() => {
    state.attachScroller('subtitles', {
      jumpToEnd: () => {
        virtualizer.scrollToEnd();
      },
    });
    return () => {
      state.attachScroller('subtitles', null);
    };
  }, [state, virtualizer]);

  const renderRow = (index: number): ReactNode => {
    const sentence = sentences[index];
    // The one index past the last sentence is the partial line, which exists when `partialText` is
    // not empty.
    if (sentence) return <p className="qt-line">{sentence.text}</p>;
    return <p className="qt-line qt-line--partial">{partial}</p>;
  };

  return (
    <section className="qt-subtitles">
      <div className="qt-subtitles-heading">实时字幕 · 不区分说话人</div>
      <div ref={scrollRef} className="qt-subtitle-list" data-testid="quick-talk-subtitles">
        {count === 0 ? (
          <div className="qt-subtitle-empty">正在聆听，字幕将逐句出现…</div>
        ) : (
          <VirtualRows virtualizer={virtualizer} renderRow={renderRow} />
        )}
      </div>
    </section>
  );
});

/** One row of chips; a set selects many, a single id one. */
const ChipRow = memo(function ChipRow({
  chips,
  selected,
  onTap,
}: {
  chips: readonly QuickTalkChip[];
  selected: OptionId | ReadonlySet<OptionId>;
  onTap: (id: OptionId) => void;
}): ReactNode {
  return (
    <div className="qt-chips">
      {chips.map((chip, i) => {
        // An option id is text or a number, so an object here can be nothing but the set of a row
        // with several choices.
        const on = typeof selected === 'object' ? selected.has(chip.id) : selected === chip.id;
        // The index in the key keeps chips apart when the service repeats an id, or sends both 1
        // and "1".
        return (
          <button
            key={`${i}:${String(chip.id)}`}
            type="button"
            className={`qt-chip${on ? ' qt-chip--on' : ''}`}
            aria-pressed={on}
            onClick={() => {
              onTap(chip.id);
            }}
          >
            <span>{chip.text}</span>
            {chip.isCustom ? <span className="qt-chip-tag">自定义</span> : null}
          </button>
        );
      })}
    </div>
  );
});

function OptionRow({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <div className="qt-row">
      <div className="qt-row-label">{label}</div>
      {children}
    </div>
  );
}

/**
 * Collapsing removes the field but not its text: that lives in the state and still goes out with
 * the next request.
 */
function ExtraRequirements({ state }: { state: _QuickTalkPageState }): ReactNode {
  const open = state.extraExpanded;
  return (
    <div className="qt-extra">
      <button
        type="button"
        className="qt-extra-toggle"
        aria-expanded={open}
        onClick={() => {
          state.toggleExtra();
        }}
      >
        <span aria-hidden>📋</span>
        <span className="qt-extra-title">其他要求（可选）</span>
        <span className="qt-extra-state">{open ? '收起 ▴' : '展开 ▾'}</span>
      </button>
      {open ? (
        <div className="qt-extra-field">
          <textarea
            rows={2}
            maxLength={extraRequirementsLimit}
            placeholder="如：语气正式一点、带上三季度的数据（200 字以内）"
            aria-label="其他要求"
            value={state.extraRequirements}
            onChange={(event) => {
              state.setExtraRequirements(event.target.value);
            }}
          />
          <span className="qt-extra-counter">{state.extraCounter}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Redraws with the page, while its chip rows are memoised and skip a change that does not concern
 * them. The note replaces the role chips alone; the other two rows are simply empty until the
 * options are there.
 */
function GenerationSheet({ state }: { state: _QuickTalkPageState }): ReactNode {
  const note = state.optionsNote;
  const reason = state.reasonLine;
  const estimate = state.estimateText;
  return (
    <div className="qt-sheet">
      <div className="qt-sheet-head">
        <div className="qt-sheet-title">🗣 说两句</div>
        <button
          type="button"
          className="qt-link"
          onClick={() => {
            void state.toggleHistory();
          }}
        >
          🕘 历史
        </button>
        <button
          type="button"
          className="qt-round"
          aria-label="关闭"
          onClick={() => {
            state.closePage();
          }}
        >
          ✕
        </button>
      </div>
      <OptionRow label="口径">
        {note === null ? (
          <ChipRow chips={state.roles} selected={state.selectedRole} onTap={state.selectRole} />
        ) : (
          <div className="qt-row-note">{note}</div>
        )}
        <button
          type="button"
          className="qt-manage"
          onClick={() => {
            state.openStyleLibrary();
          }}
        >
          管理 ›
        </button>
      </OptionRow>
      <OptionRow label="内容">
        <ChipRow
          chips={state.intents}
          selected={state.selectedIntents}
          onTap={state.toggleIntent}
        />
      </OptionRow>
      <OptionRow label="长度">
        <ChipRow
          chips={state.lengthPresets}
          selected={state.selectedLength}
          onTap={state.selectLength}
        />
      </OptionRow>
      <ExtraRequirements state={state} />
      <button
        type="button"
        className="qt-generate"
        disabled={!state.canGenerate}
        onClick={() => {
          state.onGenerateTap();
        }}
      >
        {state.generating ? (
          '⏳ 生成中…'
        ) : (
          <>
            ✨ 生成「说两句」
            {estimate === '' ? null : (
              <span className="qt-generate-estimate">{` ${estimate}`}</span>
            )}
          </>
        )}
      </button>
      {reason === null ? null : <div className="qt-reason">{reason}</div>}
      <div className="qt-footer">{state.footerText}</div>
    </div>
  );
}

/**
 * A component of its own so that its scroller is attached when the box opens and detached when it
 * closes.
 */
function ThinkingBox({ state, text }: { state: _QuickTalkPageState; text: string }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  useEndScroller(state, 'thinking', ref);
  return (
    <div ref={ref} className="qt-thinking-text">
      {text}
    </div>
  );
}

/**
 * Listens to the card even while it is hidden, and leaves the drawing to `ResultCardBody`. The
 * split matters: `useEndScroller` looks for its element once after mounting, and here it would
 * find none while the card is hidden.
 */
const ResultCard = memo(function ResultCard({ state }: { state: _QuickTalkPageState }): ReactNode {
  const card = state.card;
  useListenable(card);
  if (!card.shown) return null;
  return <ResultCardBody state={state} card={card} />;
});

/**
 * Left without `memo` on purpose of the data it gets: `card` is the same object on each draw with
 * its fields changed in place, so a comparison of props would see no change.
 */
function ResultCardBody({
  state,
  card,
}: {
  state: _QuickTalkPageState;
  card: QuickTalkCard;
}): ReactNode {
  const answerRef = useRef<HTMLDivElement | null>(null);
  useEndScroller(state, 'answer', answerRef);
  const thinkingOpen = card.thinkingExpanded;
  return (
    <div
      className={`qt-card${card.expanded ? ' qt-card--expanded' : ''}`}
      data-testid="quick-talk-card"
    >
      <div className="qt-card-head">
        <span className="qt-badge">{card.badge}</span>
        <span className="qt-card-subtitle">{card.subtitle}</span>
        <button
          type="button"
          className="qt-round qt-round--small"
          aria-label="关闭"
          onClick={() => {
            state.closeCard();
          }}
        >
          ✕
        </button>
      </div>
      {card.usageText === '' ? null : <div className="qt-card-usage">{card.usageText}</div>}
      {card.thinkingText === '' ? null : (
        <div className="qt-thinking">
          <button
            type="button"
            className="qt-thinking-head"
            aria-expanded={thinkingOpen}
            onClick={() => {
              state.toggleThinking();
            }}
          >
            <span aria-hidden>🧠</span>
            <span className="qt-thinking-title">思考过程</span>
            {/* Left out of the name: aria-expanded says it, and the card's own toggle is "展开". */}
            <span className="qt-thinking-state" aria-hidden>
              {thinkingOpen ? '收起 ▴' : '展开 ▾'}
            </span>
          </button>
          {thinkingOpen ? <ThinkingBox state={state} text={card.thinkingText} /> : null}
        </div>
      )}
      <div ref={answerRef} className="qt-answer selectable">
        <span className="qt-answer-tag">[AI生成 · 仅你可见] </span>
        {'「'}
        {card.answerText}
        {card.cursorShown ? <span className="qt-cursor">▍</span> : null}
        {'」'}
      </div>
      <div className="qt-card-foot">
        <button
          type="button"
          className="qt-link"
          onClick={() => {
            state.anotherWording();
          }}
        >
          ↻ 换个说法
        </button>
        <span className="qt-card-note">云端不留存 · 关闭后不保留</span>
        <button
          type="button"
          className="qt-link"
          onClick={() => {
            state.toggleCardExpanded();
          }}
        >
          {card.expanded ? '收起 ▴' : '展开 ▾'}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows one of three things: the spinner while loading, a note for an empty list, or the records
 * in the order the state holds them.
 */
function HistoryOverlay({ state }: { state: _QuickTalkPageState }): ReactNode {
  const close = (): void => {
    state.closeHistory();
  };
  let content: ReactNode;
  if (state.historyLoading) {
    content = (
      <div className="qt-history-note" role="progressbar" aria-label="加载中">
        <Spinner size={26} color={Ocean.aqua} />
      </div>
    );
  } else if (state.history.length === 0) {
    content = <div className="qt-history-note">暂无历史生成</div>;
  } else {
    // Keyed by position, as a record id may be missing; the rows keep no state of their own that
    // could end up on the wrong record.
    content = state.history.map((record, i) => (
      <button
        key={i}
        type="button"
        className="qt-history-item"
        data-testid="quick-talk-history-item"
        onClick={() => {
          state.openHistoryRecord(record);
        }}
      >
        <span className="qt-history-time">
          {historyTimeText(record.created_at) + auditSuffix(asText(record.audit_status))}
        </span>
        <span className="qt-history-answer clamp-2">{asText(record.output_text)}</span>
      </button>
    ));
  }
  return (
    <div className="qt-layer qt-layer--history">
      <div className="qt-scrim" onClick={close} />
      <div className="dark-sheet qt-panel qt-history" data-testid="quick-talk-history">
        <div className="qt-panel-head">
          <span className="qt-panel-title">🕘 本场生成历史</span>
          <button type="button" className="qt-link" onClick={close}>
            收起 ▾
          </button>
        </div>
        <div className="qt-history-list">{content}</div>
      </div>
    </div>
  );
}

/**
 * The scrim and the cancel button both just drop the dialog. The message is read from the state on
 * each draw, so a balance that arrives while the dialog is open appears in it.
 */
function ConfirmOverlay({ state }: { state: _QuickTalkPageState }): ReactNode {
  const cancel = (): void => {
    state.cancelConfirm();
  };
  return (
    <div className="qt-layer qt-layer--confirm">
      <div className="qt-scrim" onClick={cancel} />
      <div
        className="dark-sheet qt-panel qt-confirm"
        role="dialog"
        aria-modal
        aria-labelledby="qt-confirm"
      >
        <div id="qt-confirm" className="qt-panel-title">
          ✨ 生成「说两句」
        </div>
        <div className="qt-confirm-message">{state.confirmMessage}</div>
        <div className="qt-confirm-actions">
          <button type="button" className="qt-button qt-button--ghost" onClick={cancel}>
            取消
          </button>
          <button
            type="button"
            className="qt-button qt-button--amber"
            onClick={() => {
              state.confirmGenerate();
            }}
          >
            继续生成
          </button>
        </div>
      </div>
    </div>
  );
}

/** Live subtitles of the meeting and a few sentences to say, written for the user on request. */
export function QuickTalkPage(): ReactNode {
  const nav = useNavigator();
  const route = useRouteSettings();
  useStatusBar(Ocean.abyss);
  // The real navigator, toast and route are handed in here; service, stream, holder, time and
  // frames are left to the constructor's defaults.
  const state = usePageState(
    () =>
      new _QuickTalkPageState({
        navigator: nav,
        toast: toastOn(nav),
        routeArgument: route.argument,
        takeSessionArg: () => takeNavArgFor(route, quickTalkSessionArg, isText),
      }),
  );
  // Bound to the same flag that draws the dialog, and closing through the same method as its
  // cancel button. The history overlay below is treated likewise.
  useBackCloses(nav.overlay, state.confirmShown, () => {
    state.cancelConfirm();
  });
  useBackCloses(nav.overlay, state.historyShown, () => {
    state.closeHistory();
  });
  // The order sets what is drawn later: the overlays follow the card, and the confirm dialog comes
  // last.
  return (
    <div className="qt-page">
      <OceanHeader height={seaHeaderHeight} style={{ position: 'absolute', top: 0, left: 0 }} />
      <TopBar state={state} />
      <SubtitleArea state={state} />
      <GenerationSheet state={state} />
      <ResultCard state={state} />
      {state.historyShown ? <HistoryOverlay state={state} /> : null}
      {state.confirmShown ? <ConfirmOverlay state={state} /> : null}
    </div>
  );
}
