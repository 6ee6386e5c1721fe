import {
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronDown, ChevronUp, Gift, Search } from 'lucide-react';
import { ApiClient, failureText } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { pad2 } from '../core/format';
import { asObject, asText, isObject, numOf, objectsOf, pick, type JsonObject } from '../core/json';
import { usePageState } from '../core/use_page_state';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import {
  DialogActions,
  DialogButton,
  DialogCheckbox,
  DialogContent,
  DialogTitle,
  showDialog,
} from '../nav/overlay';
import { log } from '../platform/log';
import { InviteAttribution, type InviteClaimResult } from '../services/invite_attribution';
import { NavArgs } from '../services/nav_args';
import { PrepState } from '../services/prep_state';
import {
  bucketCount,
  quotaBucket,
  quotaPath,
  type QuotaBucketName,
} from '../services/quota_buckets';
import { UiPrefs } from '../services/ui_prefs';
import {
  activateOnKey,
  GhostButton,
  GlassCard,
  GlassIconButton,
  MeetCard,
  OceanHeader,
  SeaButton,
} from '../theme/components';
import { Ocean, tabBarInset, withAlpha } from '../theme/ocean';
import { useStatusBar } from '../theme/status_bar';
import { RefreshableScroll } from '../widgets/refreshable_scroll';
import { MeetingCardItem, type MeetingCardHandle } from '../widgets/swipe_delete_reveal';
import { toastOn } from '../widgets/toast';
import { sessionPathPrefix } from './meeting_end_page';
import { Spinner } from '../widgets/spinner';
import { observedRowSize, useListOffset, VirtualRows } from '../widgets/virtual_rows';
import './home_page.css';
import { meetingsPath } from './summary_common';

const logName = 'HomePage';

export { meetingsPath, quotaPath };
export const giftsPath = '/api/v1/billing/gifts';
export const giftClaimPath = '/api/v1/billing/gifts/claim';

/** Past this scroll offset the floating search bar comes in. */
export const searchBarOffset = 280;

export const homeTexts = {
  untitled: '未命名会议',
  empty: '暂无会议，点击下方录音钮开始第一场',
  progressMissing: '生成任务信息缺失，请稍后下拉刷新重试',
  detailMissing: '纪要任务信息缺失，请稍后下拉刷新重试',
  meetingMissing: '会议信息缺失，请稍后下拉刷新重试',
  deleteFailed: '删除失败，请稍后再试',
  deleted: '已删除',
} as const;

/** What the home prompt says for each claim of a code typed there. */
export const invitePromptToasts: Readonly<Record<InviteClaimResult, string>> = {
  granted: '邀请绑定成功 · 邀请礼已放入卡券',
  self: '您已被邀请过，无法重复绑定',
  duplicate: '您已被邀请过，无法重复绑定',
  none: '网络异常，稍后可到邀请页补绑',
  failed: '网络异常，稍后可到邀请页补绑',
};

export type MeetingStatus = 'done' | 'generating' | 'none';

// ---------------------------------------------------------------------------------------------
// Reading what the services send

/** The minutes status: only "generating" and "done" count, anything else is none. */
export function meetingStatusOf(meeting: JsonObject): MeetingStatus {
  const status = asText(pick(meeting, 'summary_status', 'status'));
  return status === 'done' || status === 'generating' ? status : 'none';
}

export function meetingIdOf(meeting: JsonObject): string {
  return asText(meeting.meeting_id);
}

export function meetingTitleOf(meeting: JsonObject): string {
  const title = asText(meeting.title);
  return title === '' ? homeTexts.untitled : title;
}

export function latestTaskIdOf(meeting: JsonObject): string {
  return asText(meeting.latest_summary_task_id);
}

/** The list itself, or the list under "items", else "meetings", else "list"; objects only. */
export function meetingsOf(data: unknown): JsonObject[] {
  if (Array.isArray(data)) return objectsOf(data);
  return objectsOf(pick(asObject(data), 'items', 'meetings', 'list'));
}

/** A bucket's count as a whole number, or "—" when it is missing or not a number. */
export function quotaCountText(quota: JsonObject | null, name: QuotaBucketName): string {
  const n = numOf(bucketCount(quotaBucket(quota, name)));
  return n === null ? '—' : String(Math.trunc(n));
}

/** The first claimable gift with an id, or null. */
export function claimableGiftId(data: unknown): string | null {
  for (const gift of objectsOf(asObject(data)?.items)) {
    const id = asText(gift.gift_id);
    if (asText(gift.status) === 'claimable' && id !== '') return id;
  }
  return null;
}

/** The meeting's start, or null when it has none that parses. */
export function startedAtOf(meeting: JsonObject): Date | null {
  const text = asText(meeting.started_at);
  const started = text === '' ? null : new Date(text);
  return started === null || Number.isNaN(started.getTime()) ? null : started;
}

/** How many of the meetings started on the local calendar day of `now`. */
export function meetingsOfDay(meetings: readonly JsonObject[], now: Date): number {
  // Bounds of the day rather than a day string per meeting: a thousand meetings stay cheap.
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  let count = 0;
  for (const meeting of meetings) {
    const started = Date.parse(asText(meeting.started_at));
    if (started >= start && started < end) count += 1;
  }
  return count;
}

export function greetingFor(hour: number): string {
  if (hour < 6) return '夜深了';
  if (hour < 12) return '上午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/** "3月5日 09:07 · 1小时31分 · 用说两句 2 次", with only the parts the meeting has. */
export function _subtitleOf(meeting: JsonObject): string {
  const parts: string[] = [];
  const started = startedAtOf(meeting);
  if (started !== null) {
    parts.push(
      `${String(started.getMonth() + 1)}月${String(started.getDate())}日 ` +
        `${pad2(started.getHours())}:${pad2(started.getMinutes())}`,
    );
  }
  const seconds = numOf(meeting.duration_seconds);
  if (seconds !== null && seconds > 0) {
    // Math.round takes halves up, which is away from zero for these positive values.
    const minutes = Math.round(seconds / 60);
    parts.push(
      minutes < 60
        ? `${String(minutes)}分钟`
        : `${String(Math.floor(minutes / 60))}小时${pad2(minutes % 60)}分`,
    );
  }
  const talks = numOf(meeting.quick_talk_count);
  if (talks !== null && talks > 0) parts.push(`用说两句 ${String(Math.trunc(talks))} 次`);
  return parts.join(' · ');
}

// ---------------------------------------------------------------------------------------------
// The page state

export interface DeleteDecision {
  confirmed: boolean;
  /** "以后不再询问" was ticked. */
  dontAskAgain: boolean;
}

export interface HomeDialogs {
  /** The delete confirmation; dismissing it is not confirming. */
  confirmDelete(): Promise<DeleteDecision>;
  /** Resolves when the gift dialog closes. */
  showGift(): Promise<void>;
  /** The typed code (trimmed) on "绑定", null on "跳过" or dismissal. */
  askInviteCode(): Promise<string | null>;
}

export type HomeNavigator = Pick<NavigatorState, 'push'>;

export type HomePrefs = Pick<UiPrefs, 'skipDeleteConfirm' | 'setSkipDeleteConfirm'>;
export type HomeInvites = Pick<
  InviteAttribution,
  'shouldPromptRegisterInvite' | 'setPendingCode' | 'claimPending' | 'markRegisterPromptHandled'
>;

export interface HomeCollaborators {
  navigator: HomeNavigator;
  toast: (text: string) => void;
  dialogs: HomeDialogs;
  billing?: Pick<ApiClient, 'get' | 'post'>;
  summary?: Pick<ApiClient, 'get'>;
  transcription?: Pick<ApiClient, 'delete'>;
  prefs?: HomePrefs;
  invites?: HomeInvites;
  prep?: Pick<PrepState, 'refresh'>;
  clock?: () => Date;
}

const notConfirmed: DeleteDecision = { confirmed: false, dontAskAgain: false };

export class _HomePageState extends ChangeNotifier {
  searchText = '';
  scrolled = false;
  loading = true;
  quota: JsonObject | null = null;
  quotaExpanded = true;
  meetings: readonly JsonObject[] = [];
  /** The trimmed keyword the shown list was fetched with; empty for the full list. */
  shownKeyword = '';
  mounted = false;

  private readonly _nav: HomeNavigator;
  private readonly _toast: (text: string) => void;
  private readonly _dialogs: HomeDialogs;
  private readonly _billing: Pick<ApiClient, 'get' | 'post'>;
  private readonly _summary: Pick<ApiClient, 'get'>;
  private readonly _transcription: Pick<ApiClient, 'delete'>;
  private readonly _prefs: HomePrefs;
  private readonly _invites: HomeInvites;
  private readonly _prep: Pick<PrepState, 'refresh'>;
  private readonly _clock: () => Date;
  /** Meetings whose deletion is being decided or carried out; their delete taps are ignored. */
  private readonly _deleting = new Set<JsonObject>();
  /** The latest full list, which the greeting counts whatever a search shows. */
  private _allMeetings: readonly JsonObject[] = [];
  /** The greeting's count for one list and day: the header redraws far more often. */
  private _today: { meetings: readonly JsonObject[]; day: string; count: number } | null = null;
  // Only the newest meeting fetch may set the list: an older answer arriving late is stale.
  private _fetchSeq = 0;

  constructor(c: HomeCollaborators) {
    super();
    this._nav = c.navigator;
    this._toast = c.toast;
    this._dialogs = c.dialogs;
    this._billing = c.billing ?? new ApiClient(ServiceEndpoints.billingBaseUrl);
    this._summary = c.summary ?? new ApiClient(ServiceEndpoints.summaryBaseUrl);
    this._transcription = c.transcription ?? new ApiClient(ServiceEndpoints.transcribeBaseUrl);
    this._prefs = c.prefs ?? UiPrefs.I;
    this._invites = c.invites ?? InviteAttribution.I;
    this._prep = c.prep ?? PrepState.I;
    this._clock = c.clock ?? (() => new Date());
  }

  initState(): void {
    void this.load();
  }

  get greeting(): string {
    return greetingFor(this._clock().getHours());
  }

  /** The meetings recorded today, for the greeting. */
  get todayCount(): number {
    const now = this._clock();
    const day = now.toDateString();
    const known = this._today;
    if (known?.meetings === this._allMeetings && known.day === day) return known.count;
    const count = meetingsOfDay(this._allMeetings, now);
    this._today = { meetings: this._allMeetings, day, count };
    return count;
  }

  /** Scrolled down, or a search typed or shown: the field stays so a search can be cleared. */
  get searchBarShown(): boolean {
    return this.scrolled || this.searchText !== '' || this.shownKeyword !== '';
  }

  quotaCount(name: QuotaBucketName): string {
    return quotaCountText(this.quota, name);
  }

  /** Quota, meetings and the current preparation at once; failures leave them empty. */
  async load(): Promise<void> {
    // The page starts out loading: its first load has nothing new to draw.
    if (!this.loading) {
      this.loading = true;
      this.notifyListeners();
    }
    await Promise.all([
      this._loadQuota(),
      this._fetchMeetings(''),
      this._prep.refresh().catch((error: unknown) => {
        log(logName, 'preparation refresh failed', error);
      }),
    ]);
    if (!this._alive()) return;
    this.loading = false;
    this.notifyListeners();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.notifyListeners();
  }

  /** Searches with the field's text; an empty one lists everything. */
  search(): Promise<void> {
    return this._fetchMeetings(this.searchText.trim());
  }

  onScroll(offset: number): void {
    const scrolled = offset > searchBarOffset;
    if (scrolled === this.scrolled) return;
    this.scrolled = scrolled;
    this.notifyListeners();
  }

  toggleQuota(): void {
    this.quotaExpanded = !this.quotaExpanded;
    this.notifyListeners();
  }

  openInvite(): void {
    void this._nav.push('/invite');
  }

  openUsageDetail(): void {
    void this._nav.push('/usage-detail');
  }

  /** Minutes for the meeting; with a task id, a new version of that task's minutes. */
  openTemplate(meeting: JsonObject, regenTaskId = ''): void {
    const args: Record<string, string> = { sessionId: meetingIdOf(meeting) };
    if (regenTaskId !== '') args.regenTaskId = regenTaskId;
    NavArgs.put('summaryTemplate', args);
    void this._nav.push('/summary-template');
  }

  regenerate(meeting: JsonObject): void {
    this.openTemplate(meeting, latestTaskIdOf(meeting));
  }

  openProgress(meeting: JsonObject): void {
    this._openTask(meeting, 'summaryProgress', '/summary-progress', homeTexts.progressMissing);
  }

  openDetail(meeting: JsonObject): void {
    this._openTask(meeting, 'summaryDetail', '/summary-detail', homeTexts.detailMissing);
  }

  private _openTask(meeting: JsonObject, key: string, route: string, missing: string): void {
    const taskId = latestTaskIdOf(meeting);
    if (taskId === '') {
      this._toast(missing);
      return;
    }
    NavArgs.put(key, { taskId, sessionId: meetingIdOf(meeting) });
    void this._nav.push(route);
  }

  /** The delete button of a swiped card: confirm unless told not to, delete, then let it go. */
  async deleteMeeting(meeting: JsonObject, card: MeetingCardHandle): Promise<void> {
    if (this._deleting.has(meeting)) return;
    this._deleting.add(meeting);
    try {
      await this._delete(meeting, card);
    } finally {
      this._deleting.delete(meeting);
    }
  }

  private async _delete(meeting: JsonObject, card: MeetingCardHandle): Promise<void> {
    const id = meetingIdOf(meeting);
    if (id === '') {
      this._toast(homeTexts.meetingMissing);
      void card.close();
      return;
    }
    if (!(await this._readSkipConfirm())) {
      const decision = await this._dialogs.confirmDelete();
      if (!this._alive()) return;
      if (!decision.confirmed) {
        void card.close();
        return;
      }
      if (decision.dontAskAgain) await this._saveSkipConfirm();
    }
    try {
      await this._transcription.delete(sessionPathPrefix + encodeURIComponent(id));
    } catch (error) {
      if (!this._alive()) return;
      this._toast(failureText(error, homeTexts.deleteFailed));
      void card.close();
      return;
    }
    if (!this._alive()) return;
    await card.close();
    if (!this._alive()) return;
    await card.playExit();
    if (!this._alive()) return;
    this.meetings = this.meetings.filter((m) => m !== meeting);
    this._allMeetings = this._allMeetings.filter((m) => meetingIdOf(m) !== id);
    this.notifyListeners();
    this._toast(homeTexts.deleted);
  }

  // A method, not the field, so each check reads the flag afresh after an await.
  private _alive(): boolean {
    return this.mounted;
  }

  private async _readSkipConfirm(): Promise<boolean> {
    try {
      return await this._prefs.skipDeleteConfirm();
    } catch (error) {
      // Asking once too often is the safe side of an unreadable preference.
      log(logName, 'reading the delete preference failed', error);
      return false;
    }
  }

  private async _saveSkipConfirm(): Promise<void> {
    try {
      await this._prefs.setSkipDeleteConfirm(true);
    } catch (error) {
      log(logName, 'storing the delete preference failed', error);
    }
  }

  /** Once the first frame is up: the newcomer gift, then the invite prompt. */
  async afterFirstFrame(): Promise<void> {
    await this._autoClaimNewbieGift();
    if (!this._alive()) return;
    await this._maybePromptRegisterInvite();
  }

  async _autoClaimNewbieGift(): Promise<void> {
    try {
      const giftId = claimableGiftId(await this._billing.get(giftsPath));
      if (giftId === null) return;
      const answer = await this._billing.post(giftClaimPath, { gift_id: giftId });
      if (!this._alive()) return;
      // Claimed on an earlier start: nothing new to announce.
      if (asObject(answer)?.replay === true) return;
      void this._dialogs.showGift();
      await this._loadQuota();
    } catch (error) {
      log(logName, 'newcomer gift not claimed', error);
    }
  }

  async _maybePromptRegisterInvite(): Promise<void> {
    try {
      if (!(await this._invites.shouldPromptRegisterInvite()) || !this._alive()) return;
      const code = ((await this._dialogs.askInviteCode()) ?? '').trim();
      if (code === '') {
        await this._invites.markRegisterPromptHandled();
        return;
      }
      await this._invites.setPendingCode(code, true);
      const result = await this._invites.claimPending();
      await this._invites.markRegisterPromptHandled();
      if (this._alive()) this._toast(invitePromptToasts[result]);
    } catch (error) {
      log(logName, 'invite prompt failed', error);
    }
  }

  private async _loadQuota(): Promise<void> {
    let data: unknown;
    try {
      data = await this._billing.get(quotaPath);
    } catch (error) {
      log(logName, 'quota not loaded', error);
      if (!this._alive()) return;
      this.quota = null;
      this.notifyListeners();
      return;
    }
    if (!this._alive() || !isObject(data)) return;
    this.quota = data;
    this.notifyListeners();
  }

  private async _fetchMeetings(keyword: string): Promise<void> {
    const seq = ++this._fetchSeq;
    let meetings: JsonObject[];
    try {
      const data = await this._summary.get(
        meetingsPath,
        keyword === '' ? undefined : { q: keyword },
      );
      meetings = meetingsOf(data);
    } catch (error) {
      log(logName, 'meetings not loaded', error);
      meetings = [];
    }
    if (!this._alive() || seq !== this._fetchSeq) return;
    this.meetings = meetings;
    this.shownKeyword = keyword;
    if (keyword === '') this._allMeetings = meetings;
    this.notifyListeners();
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

function DeleteConfirmBody({ close }: { close: (result?: DeleteDecision) => void }): ReactNode {
  const [ticked, setTicked] = useState(false);
  return (
    <>
      <DialogTitle>删除本场会议？</DialogTitle>
      <DialogContent>删除后不可恢复。</DialogContent>
      <DialogCheckbox label="以后不再询问" checked={ticked} onChange={setTicked} />
      <DialogActions>
        <DialogButton
          label="取消"
          onPress={() => {
            close(notConfirmed);
          }}
        />
        <DialogButton
          label="删除"
          danger
          onPress={() => {
            close({ confirmed: true, dontAskAgain: ticked });
          }}
        />
      </DialogActions>
    </>
  );
}

export async function showDeleteConfirm(nav: NavigatorState): Promise<DeleteDecision> {
  const result = await showDialog<DeleteDecision>(nav, (close) => (
    <DeleteConfirmBody close={close} />
  ));
  return result ?? notConfirmed;
}

export async function showGiftDialog(nav: NavigatorState): Promise<void> {
  await showDialog<undefined>(nav, (close) => (
    <div className="home-gift">
      <div className="home-gift-emoji" aria-hidden>
        🎁
      </div>
      <DialogTitle>新人礼到账</DialogTitle>
      <DialogContent>新人礼 3 场已到账 · 含 2 次说两句</DialogContent>
      <div className="home-gift-action">
        <SeaButton
          label="开始记录"
          padding="12px 36px"
          onTap={() => {
            close();
          }}
        />
      </div>
    </div>
  ));
}

function InviteCodeBody({ close }: { close: (result?: string) => void }): ReactNode {
  const [code, setCode] = useState('');
  const bind = (): void => {
    close(code.trim());
  };
  return (
    <>
      <DialogTitle>有邀请码？</DialogTitle>
      <DialogContent>输入后你与好友各得 3 元购 3 场礼。</DialogContent>
      <input
        className="home-invite-field"
        value={code}
        placeholder="好友的邀请码"
        autoComplete="off"
        autoCapitalize="characters"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(event) => {
          setCode(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') bind();
        }}
      />
      <DialogActions>
        <DialogButton
          label="跳过"
          onPress={() => {
            close();
          }}
        />
        <DialogButton label="绑定" onPress={bind} />
      </DialogActions>
    </>
  );
}

export async function showInviteCodeDialog(nav: NavigatorState): Promise<string | null> {
  const result = await showDialog<string>(nav, (close) => <InviteCodeBody close={close} />);
  return result ?? null;
}

// ---------------------------------------------------------------------------------------------
// The screen

function QuotaFigure({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <span className="home-quota-figure">
      {label} <b>{value}</b> 场
    </span>
  );
}

function QuotaCapsule({ state }: { state: _HomePageState }): ReactNode {
  const count = (name: QuotaBucketName): string => state.quotaCount(name);
  const open = (): void => {
    state.openUsageDetail();
  };
  // The figures are the capsule's own button; the toggle and the link sit beside them rather
  // than inside, and a tap anywhere else on the glass opens the details as well.
  const figures = state.quotaExpanded ? (
    <div className="home-quota-lines">
      <div className="home-quota-line">
        <QuotaFigure label="结余" value={count('carryover')} />
        <QuotaFigure label="月卡" value={count('monthly')} />
      </div>
      <div className="home-quota-line">
        <QuotaFigure label="赠卡" value={count('gift')} />
        <QuotaFigure label="加油包" value={count('pack')} />
      </div>
    </div>
  ) : (
    <div className="home-quota-chips">
      <span>
        🔄 <b>{count('carryover')}</b>
      </span>
      <span>
        🗓 <b>{count('monthly')}</b>
      </span>
      <span>
        🎁 <b>{count('gift')}</b>
      </span>
      <span>
        ⛽ <b>{count('pack')}</b>
      </span>
    </div>
  );
  const toggle = (
    <button
      type="button"
      className="home-quota-toggle"
      aria-label={state.quotaExpanded ? '收起' : '展开'}
      aria-expanded={state.quotaExpanded}
      onClick={(event) => {
        event.stopPropagation();
        state.toggleQuota();
      }}
    >
      {state.quotaExpanded ? <ChevronUp size={16} /> : <ChevronDown size={16} />}
    </button>
  );
  return (
    <GlassCard
      radius={16}
      padding={state.quotaExpanded ? '12px 10px 12px 16px' : '9px 10px 9px 16px'}
      style={{ cursor: 'pointer' }}
    >
      <div className="home-quota" onClick={open}>
        <div
          role="button"
          tabIndex={0}
          className="home-quota-figures"
          onKeyDown={activateOnKey(open)}
        >
          {figures}
        </div>
        {state.quotaExpanded ? (
          <div className="home-quota-side">
            {toggle}
            <button
              type="button"
              className="home-quota-link"
              onClick={(event) => {
                event.stopPropagation();
                open();
              }}
            >
              额度详情 ›
            </button>
          </div>
        ) : (
          toggle
        )}
      </div>
    </GlassCard>
  );
}

const headerHeight = 294;

function HomeHeader({ state }: { state: _HomePageState }): ReactNode {
  return (
    <OceanHeader height={headerHeight} inset={14}>
      <div className="home-header">
        <div className="home-brand">
          <img
            src="./assets/logo.webp"
            alt=""
            width={52}
            height={52}
            draggable={false}
            className="home-logo"
          />
          <div className="home-brand-text">
            <div className="home-name">Tidara</div>
            <div className="home-motto">会而有记 · 出口成章</div>
          </div>
          <GlassIconButton
            ariaLabel="邀请有礼"
            icon={<Gift size={20} color={Ocean.gold} strokeWidth={2.2} />}
            onTap={() => {
              state.openInvite();
            }}
          />
        </div>
        <div className="home-greeting">
          {state.greeting} 👋 今天已为你记录 <b>{state.todayCount}</b> 场会议
        </div>
        <QuotaCapsule state={state} />
      </div>
    </OceanHeader>
  );
}

const pills: Record<MeetingStatus, { text: string; color: string; background: string }> = {
  done: { text: '纪要已生成', color: Ocean.kelp, background: withAlpha(Ocean.kelp, 0.1) },
  generating: { text: '纪要生成中', color: Ocean.amber, background: withAlpha(Ocean.amber, 0.12) },
  none: { text: '未生成纪要', color: Ocean.mist, background: Ocean.shell },
};

function StatusPill({ status }: { status: MeetingStatus }): ReactNode {
  const pill = pills[status];
  return (
    <span className="home-pill" style={{ color: pill.color, background: pill.background }}>
      {status === 'generating' ? <Spinner size={11} strokeWidth={3} /> : null}
      {pill.text}
    </span>
  );
}

const smallButton = { padding: '8px 16px', fontSize: 13 } as const;

function MeetingActions({
  state,
  meeting,
  status,
}: {
  state: _HomePageState;
  meeting: JsonObject;
  status: MeetingStatus;
}): ReactNode {
  switch (status) {
    case 'done':
      return (
        <>
          <GhostButton
            label="再次生成"
            {...smallButton}
            onTap={() => {
              state.regenerate(meeting);
            }}
          />
          <SeaButton
            label="查看纪要"
            {...smallButton}
            onTap={() => {
              state.openDetail(meeting);
            }}
          />
        </>
      );
    case 'generating':
      return (
        <SeaButton
          label="查看进度"
          {...smallButton}
          onTap={() => {
            state.openProgress(meeting);
          }}
        />
      );
    case 'none':
      return (
        <SeaButton
          label="✍ 生成纪要"
          {...smallButton}
          onTap={() => {
            state.openTemplate(meeting);
          }}
        />
      );
  }
}

function MeetingCardBody({
  state,
  meeting,
}: {
  state: _HomePageState;
  meeting: JsonObject;
}): ReactNode {
  const status = meetingStatusOf(meeting);
  const subtitle = _subtitleOf(meeting);
  return (
    <MeetCard padding="15px 16px 14px">
      <div className="home-card-top">
        <div className="home-card-title">{meetingTitleOf(meeting)}</div>
        <StatusPill status={status} />
      </div>
      {subtitle === '' ? null : <div className="home-card-subtitle">{subtitle}</div>}
      <div className="home-card-actions">
        <MeetingActions state={state} meeting={meeting} status={status} />
      </div>
    </MeetCard>
  );
}

/**
 * A card with its spacing at the default text size, as laid out (136.4 px in layout units):
 * a card measured at its estimate moves no other row. Every card is measured once drawn.
 */
const cardEstimatePx = 136.390625;
/** Rows in the list's first render: more than a tall screen shows, with the overscan. */
const firstRowsCount = 24;
/**
 * Where the list starts: below the header and the body's top padding (home_page.css). The
 * first cards are drawn for this; the list's real offset is read once it is laid out.
 */
const listTopEstimate = headerHeight + 4;

function cardKey(meeting: JsonObject | undefined, index: number): string {
  const id = meeting === undefined ? '' : meetingIdOf(meeting);
  return id === '' ? `meeting_#${String(index)}` : `meeting_${id}`;
}

// Memoised on its meeting, so scrolling only draws the cards coming into view.
const MeetingRow = memo(function MeetingRow({
  state,
  meeting,
}: {
  state: _HomePageState;
  meeting: JsonObject;
}): ReactNode {
  return (
    <MeetingCardItem
      meetingId={meetingIdOf(meeting)}
      onDelete={(card) => {
        void state.deleteMeeting(meeting, card);
      }}
    >
      <MeetingCardBody state={state} meeting={meeting} />
    </MeetingCardItem>
  );
});

const screenRect = (): { width: number; height: number } => ({
  width: window.innerWidth,
  height: window.innerHeight,
});

/** The cards near the screen only: an account may hold a thousand meetings and more. */
function MeetingRows({
  state,
  meetings,
  scroller,
}: {
  state: _HomePageState;
  meetings: readonly JsonObject[];
  scroller: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const top = useListOffset(list, scroller, listTopEstimate);
  const getItemKey = useCallback((index: number) => cardKey(meetings[index], index), [meetings]);
  // The list's first render takes a screenful and leaves the scroller alone: measuring a
  // thousand rows for the scroll height, or reading the scroller inside this commit (which
  // forces the page's layout there), would make it a long task at phone speed. Once that frame
  // is drawn the list takes all its rows and follows the scroller, in the background.
  const [settled, setSettled] = useState(false);
  const count = settled ? meetings.length : Math.min(meetings.length, firstRowsCount);
  useEffect(() => {
    if (settled) return;
    const frame = requestAnimationFrame(() => {
      startTransition(() => {
        setSettled(true);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [settled]);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count,
    getScrollElement: () => (settled ? scroller.current : null),
    estimateSize: () => cardEstimatePx,
    getItemKey,
    measureElement: observedRowSize,
    // The scroller fills the screen: with its size guessed right, the first rows are the ones
    // in view, and learning the real size redraws nothing.
    initialRect: screenRect(),
    overscan: 2,
    scrollMargin: top,
    // Scrolling moves no row: the list re-renders only when other cards come into range, and
    // then in a task of its own after the frame rather than inside its scroll event; the
    // overscan has the cards drawn before they come into view.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
    useFlushSync: false,
  });
  const renderRow = (index: number): ReactNode => {
    const meeting = meetings[index];
    return meeting === undefined ? null : <MeetingRow state={state} meeting={meeting} />;
  };
  return (
    <div ref={list} className="home-list">
      <VirtualRows virtualizer={virtualizer} renderRow={renderRow} direct />
    </div>
  );
}

// Memoised on what it shows, so a keystroke in the search field does not redraw the list.
const MeetingList = memo(function MeetingList({
  state,
  meetings,
  loading,
  scroller,
}: {
  state: _HomePageState;
  meetings: readonly JsonObject[];
  loading: boolean;
  scroller: RefObject<HTMLDivElement | null>;
}): ReactNode {
  // An answer of a thousand meetings is drawn in the background, in slices between frames.
  const shown = useDeferredValue(meetings);
  const shownLoading = useDeferredValue(loading);
  if (shownLoading) {
    return (
      <div className="home-list-note" role="status" aria-label="加载中">
        <Spinner size={26} color={Ocean.accent} />
      </div>
    );
  }
  if (shown.length === 0) {
    return <div className="home-list-note home-empty">{homeTexts.empty}</div>;
  }
  return <MeetingRows state={state} meetings={shown} scroller={scroller} />;
});

function FloatingSearchBar({ state }: { state: _HomePageState }): ReactNode {
  const shown = state.searchBarShown;
  return (
    <div
      className={shown ? 'home-search home-search--shown' : 'home-search'}
      aria-hidden={!shown}
      inert={!shown}
    >
      <form
        role="search"
        className="home-search-box"
        onSubmit={(event) => {
          event.preventDefault();
          void state.search();
        }}
      >
        <Search size={16} color={Ocean.mist} strokeWidth={2.4} aria-hidden />
        <input
          type="search"
          enterKeyHint="search"
          placeholder="搜索纪要"
          aria-label="搜索纪要"
          value={state.searchText}
          onChange={(event) => {
            state.setSearchText(event.target.value);
          }}
        />
      </form>
    </div>
  );
}

function newHomeState(nav: NavigatorState): _HomePageState {
  return new _HomePageState({
    navigator: nav,
    toast: toastOn(nav),
    dialogs: {
      confirmDelete: () => showDeleteConfirm(nav),
      showGift: () => showGiftDialog(nav),
      askInviteCode: () => showInviteCodeDialog(nav),
    },
  });
}

export function HomePage(): ReactNode {
  const nav = useNavigator();
  const state = usePageState(() => newHomeState(nav));
  const scroller = useRef<HTMLDivElement>(null);
  useStatusBar(Ocean.abyss);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void state.afterFirstFrame();
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [state]);

  return (
    <div className="home-page" style={{ color: Ocean.ink }}>
      <RefreshableScroll
        onRefresh={() => state.load()}
        onScroll={(offset) => {
          state.onScroll(offset);
        }}
        bottomInset={tabBarInset}
        pullGapColor={Ocean.abyss}
        scrollerRef={scroller}
      >
        <HomeHeader state={state} />
        <div className="home-body">
          <MeetingList
            state={state}
            meetings={state.meetings}
            loading={state.loading}
            scroller={scroller}
          />
        </div>
      </RefreshableScroll>
      <FloatingSearchBar state={state} />
    </div>
  );
}
