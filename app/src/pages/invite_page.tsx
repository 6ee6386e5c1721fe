/*
 * Shows the user's invite code, cards and invite results, and lets a friend's code be bound by
 * hand. One state object holds all the data; the components read its fields and getters, call its
 * methods on a tap, and depend on its change notifications to draw again. Three requests run side
 * by side, and each writes its own fields as its reply arrives, so one part of the page can be
 * ready while another still spins. Replies become models with defaults filled in before the view
 * sees them. Expiry is worked out against the clock at read time, not stored. Replies that arrive
 * while the state is not mounted are dropped.
 */
import type { ReactNode } from 'react';
import { ChevronDown, ChevronUp, Gift, UserRound } from 'lucide-react';
import { ApiClient } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { parseIsoDateTime, monthDayClock } from '../core/date_time';
import { formatFigure, pad2 } from '../core/format';
import { asObject, asText, figureOf, objectsOf, type JsonObject } from '../core/json';
import { usePageState } from '../core/use_page_state';
import { settle, type Settled } from '../core/settle';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { Clipboard, ShareSheet } from '../platform/ports';
import { InviteAttribution, type InviteClaimResult } from '../services/invite_attribution';
import {
  activateOnKey,
  GlassStat,
  GlassStatBar,
  HeaderCardColumn,
  MeetCard,
  _Notch,
  OceanBackButton,
  OceanHeader,
  _OutlineButton,
  SeaButton,
} from '../theme/components';
import { Ocean, white, withAlpha } from '../theme/ocean';
import { _DashedVPainter } from '../theme/painters';
import { useStatusBar } from '../theme/status_bar';
import { RefreshableScroll } from '../widgets/refreshable_scroll';
import { Spinner } from '../widgets/spinner';
import { toastOn } from '../widgets/toast';
import './invite_page.css';

const logName = 'InvitePage';

export const inviteCodePath = '/api/v1/billing/invite/code';
export const inviteCardsPath = '/api/v1/billing/cards';
export const inviteResultsPath = '/api/v1/billing/invite/results';

const texts = {
  codeCopied: '邀请码已复制',
  linkCopied: '邀请链接已复制，发给好友吧',
  copyFailed: '复制失败，请稍后再试',
  shareCopied: '分享文案已复制，去微信粘贴给好友吧',
  shareFailed: '分享失败，请稍后再试',
  bindGranted: '邀请礼已补发 · 双方各得 3 元购 3 场',
  bindRefused: '您已被邀请过，无法重复绑定',
  bindFailed: '网络异常，请稍后再试',
};

/**
 * Typed as a full Record, so a new claim outcome will not compile until it has a text here.
 * Several outcomes share one: self and duplicate read as a refusal, failed and none as a network
 * failure.
 */
const bindToasts: Record<InviteClaimResult, string> = {
  granted: texts.bindGranted,
  self: texts.bindRefused,
  duplicate: texts.bindRefused,
  failed: texts.bindFailed,
  none: texts.bindFailed,
};

// ---------------------------------------------------------------------------------------------
// What the wire gives

/** One card of the user's card list. */
export class InviteCardModel {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly fields: number,
    readonly price: number,
    readonly status: string,
    readonly cardType: string,
    /** Null: the card never expires. */
    readonly expiresAt: Date | null,
  ) {}

  /**
   * Text falls back through ||, so an empty string takes the default as well as a missing one.
   * Figures fall back through ??, so a price of 0 from figureOf stays 0 and only a figure that
   * could not be read becomes 3.
   */
  static fromJson(json: JsonObject): InviteCardModel {
    // Read before the title, because the default title depends on the type: a card with no title
    // is 邀请礼 when it is an invite_gift and 邀请卡 otherwise.
    const cardType = asText(json.card_type) || 'invite';
    const title = asText(json.title) || (cardType === 'invite_gift' ? '邀请礼' : '邀请卡');
    // Kept as text first, since an empty value means no expiry and must become null without going
    // through the parser.
    const expires = asText(json.expires_at);
    return new InviteCardModel(
      asText(json.card_id),
      title,
      figureOf(json.fields) ?? 3,
      figureOf(json.price) ?? 3,
      asText(json.status) || 'unused',
      cardType,
      expires === '' ? null : parseIsoDateTime(expires),
    );
  }

  /**
   * Picks the stub's colour and its second character. Any type other than invite_gift counts as an
   * ordinary invite card.
   */
  get isInviteGift(): boolean {
    return this.cardType === 'invite_gift';
  }

  /** The status as the user sees it: an unused card past its expiry has expired. */
  displayStatus(now: Date): string {
    // Dates compare by their milliseconds and the test is strict: a card expiring at exactly now
    // is still unused, one millisecond later it is expired. Only unused cards are tested, so a
    // used card stays used however old it is.
    if (this.status === 'unused' && this.expiresAt !== null && this.expiresAt < now) {
      return 'expired';
    }
    return this.status;
  }
}

/** One friend who registered with the user's code. */
export class InviteResultModel {
  /**
   * The time stays as the wire's text and is parsed when its row is drawn, so an unreadable one
   * costs the row its time line and not the whole record.
   */
  constructor(
    readonly maskedPhone: string,
    readonly createdAt: string,
    readonly cardStatus: string,
  ) {}

  static fromJson(json: JsonObject): InviteResultModel {
    return new InviteResultModel(
      asText(json.invitee_masked_phone),
      asText(json.created_at),
      asText(json.card_status),
    );
  }
}

/**
 * Plain numbers with no notion of loading. The state's stats getter puts null in place of a figure
 * whose list has not answered yet.
 */
export interface InviteStats {
  invited: number;
  received: number;
  toUse: number;
}

/** The header's three figures. */
export function inviteStatsOf(
  cards: readonly InviteCardModel[],
  total: number,
  now: Date,
): InviteStats {
  // Received counts the cards whatever their status, while toUse goes by the displayed one. With
  // one card unused, one unused but past its expiry and one used, received is 3 and toUse is 1.
  return {
    invited: total,
    received: cards.length,
    toUse: cards.filter((card) => card.displayStatus(now) === 'unused').length,
  };
}

/**
 * Serves both as the sort order and as the filter: a status not named here gets no ticket. The
 * const assertion also makes these three strings the type of a ticket's status.
 */
const ticketOrder = ['unused', 'used', 'expired'] as const;

/** The tickets to list: unused, then used, then expired; any other status is left out. */
export function _ticketsInOrder(
  cards: readonly InviteCardModel[],
  now: Date,
): { card: InviteCardModel; status: (typeof ticketOrder)[number] }[] {
  // One pass per status, keeping the list's own order within a group: used, unused, expired,
  // unused come out as the second, fourth, first and third card. A card has a single displayed
  // status, and the passes share one now, so none can be listed twice or slip between groups.
  return ticketOrder.flatMap((status) =>
    cards.filter((card) => card.displayStatus(now) === status).map((card) => ({ card, status })),
  );
}

// ---------------------------------------------------------------------------------------------
// Texts

/** What "复制邀请码" puts on the clipboard; a fresh install finds the code in it again. */
export function _copyText(code: string, link: string): string {
  return `【Tidara】邀请码 ${code} 下载地址 ${link}`;
}

export function _shareText(link: string): string {
  return `我在用Tidara记会议纪要，送你免费 3 场 + 3 元购 3 场邀请礼，点链接领取：${link}`;
}

export function _expiryText(expiresAt: Date | null): string {
  if (expiresAt === null) return '长期有效';
  // Uses the local calendar day, so the same instant can read as different days in different time
  // zones. getMonth counts from 0, hence the + 1: month index 2 and day 7 end in 03-07.
  const day = `${String(expiresAt.getFullYear())}-${pad2(expiresAt.getMonth() + 1)}-${pad2(expiresAt.getDate())}`;
  return `有效期至 ${day}`;
}

/** "3月7日 09:05" in local time; empty when the time cannot be read. */
export function _resultTimeText(createdAt: string): string {
  const date = parseIsoDateTime(createdAt);
  return date === null ? '' : monthDayClock(date);
}

export function _priceLine(card: InviteCardModel): string {
  return `¥${formatFigure(card.price)} 购 ${formatFigure(card.fields)} 场会议`;
}

/**
 * Expects a displayed status, not the raw one from the wire. Anything other than unused and used
 * reads as expired, which fits the three values that _ticketsInOrder yields.
 */
export function _statusPillText(status: string): string {
  if (status === 'unused') return '可使用';
  if (status === 'used') return '已使用';
  return '已过期';
}

/**
 * Goes by the status as the wire gave it, with no expiry check as cards have. An empty or unknown
 * status falls through to the text saying one card was earned.
 */
export function _resultBadge(cardStatus: string): string {
  if (cardStatus === 'used') return '邀请卡已使用';
  if (cardStatus === 'expired') return '邀请卡已过期';
  return '获得邀请卡 1 张';
}

// ---------------------------------------------------------------------------------------------
// State

export interface InviteAttributionPort {
  inviteLink(code: string): string;
  /**
   * May reject as well as resolve to failed; _bind shows the same toast for both.
   */
  claimCode(code: string): Promise<InviteClaimResult>;
}

/**
 * The navigator and the toast must be supplied. The others are optional and fall back to the real
 * client, attribution service, platform ports and clock, so a caller can replace just the ones it
 * needs.
 */
export interface InviteCollaborators {
  navigator: Pick<NavigatorState, 'push'>;
  toast: (text: string) => void;
  client?: { get(path: string): Promise<unknown> };
  attribution?: InviteAttributionPort;
  clipboard?: Pick<Clipboard, 'writeText'>;
  share?: ShareSheet;
  now?: () => Date;
}

/**
 * Holds the page's data and the actions on it. Methods change fields first and call
 * notifyListeners afterwards, so that listeners read the finished values. Anything that resumes
 * after an await looks at mounted before touching the page again.
 */
export class _InvitePageState extends ChangeNotifier {
  /** The user's own code; null while loading or after a failure. */
  code: string | null = null;
  /**
   * Together with code this gives the three faces of the code card: a code is present, the load
   * failed, or neither, which means it is still loading.
   */
  codeFailed = false;
  /** Null until the first answer (a failure reads as an empty list). */
  cards: InviteCardModel[] | null = null;
  /**
   * Null while the first answer is awaited and a list from then on. The view relies on this to
   * tell a spinner from the empty note.
   */
  results: InviteResultModel[] | null = null;
  /**
   * The figure shown as invited. It can be larger than results.length when the reply lists fewer
   * items than its total.
   */
  resultsTotal = 0;
  bindOpen = false;
  /**
   * True while a claim is under way; it blocks a second one and turns the button's label into
   * dots.
   */
  binding = false;
  /**
   * Held exactly as typed so that the input field can show it back; trimming waits until _bind.
   */
  friendCode = '';
  /**
   * While this is false, replies are discarded and toasts suppressed. It starts out false, so it
   * has to be set before the first reply comes in or that reply is lost.
   */
  mounted = false;

  private _client: { get(path: string): Promise<unknown> } | null;
  private readonly _now: () => Date;
  // Only the newest load may write: an older one finishing late must not undo a refresh. The
  // code has its own count, since its retry reloads it alone.
  private _generation = 0;
  /**
   * Raised by a full load as well as by a retry, so whichever asked for the code last is the one
   * that may write it.
   */
  private _codeGeneration = 0;

  constructor(private readonly _c: InviteCollaborators) {
    super();
    this._client = _c.client ?? null;
    this._now = _c.now ?? (() => new Date());
  }

  /**
   * Starts the first load without waiting for it, leaving the page free to draw its spinners
   * meanwhile.
   */
  initState(): void {
    void this._load();
  }

  private get _api(): { get(path: string): Promise<unknown> } {
    // Built on first use and then kept, so the three requests of a load share one client, and no
    // client is created when one was passed in.
    return (this._client ??= new ApiClient(ServiceEndpoints.billingBaseUrl));
  }

  private get _attribution(): InviteAttributionPort {
    return this._c.attribution ?? InviteAttribution.I;
  }

  private get _clipboard(): Pick<Clipboard, 'writeText'> {
    // The platform is looked up when a copy is made and not in the constructor, so a state given
    // its own clipboard does not reach for the platform's.
    return this._c.clipboard ?? platform().clipboard;
  }

  private get _share(): ShareSheet {
    return this._c.share ?? platform().share;
  }

  /** The code, the cards and the results at once; on entry and on every pull. */
  async _load(): Promise<void> {
    // Taken before any request goes out. If the first load holds 1 and a pull starts load 2, a
    // late list reply of the first finds 1 against 2 and is dropped.
    const generation = ++this._generation;
    // Settles once all three parts are done, which is the promise the pull to refresh is given.
    // The parts do not wait for each other to write, and a failed request comes back as a value,
    // so it does not cut the others short.
    await Promise.all([
      this._loadCode(),
      this._loadCards(generation),
      this._loadResults(generation),
    ]);
  }

  private async _loadCode(): Promise<void> {
    // Counted apart from the lists: a retry moves this from 1 to 2 and so discards the earlier
    // code request, while card and result replies still on their way stay valid.
    const generation = ++this._codeGeneration;
    const reply = await this._fetch(inviteCodePath);
    // Checked after the await, since the page may have closed or a newer request may have begun in
    // the meantime.
    if (!this.mounted || generation !== this._codeGeneration) return;
    // A failed request, a reply that is not an object and a blank code all end as the empty
    // string, so the two lines below have a single case to handle.
    const code = reply.ok ? asText(asObject(reply.data)?.code).trim() : '';
    // Code and failure flag are set as a pair from the same value, so they never contradict each
    // other. A refresh that fails also takes away the code shown before.
    this.code = code === '' ? null : code;
    this.codeFailed = code === '';
    this.notifyListeners();
  }

  private async _loadCards(generation: number): Promise<void> {
    const reply = await this._fetch(inviteCardsPath);
    if (!this.mounted || generation !== this._generation) return;
    // A failure gives an empty list and not null: the section leaves its spinner and shows the
    // empty note, even if an earlier load had brought cards.
    const items = reply.ok ? objectsOf(asObject(reply.data)?.items) : [];
    this.cards = items.map((item) => InviteCardModel.fromJson(item));
    this.notifyListeners();
  }

  private async _loadResults(generation: number): Promise<void> {
    const reply = await this._fetch(inviteResultsPath);
    if (!this.mounted || generation !== this._generation) return;
    // Null after a failure; the optional chaining below then yields no items and no total, so
    // failure needs no branch of its own.
    const data = reply.ok ? asObject(reply.data) : null;
    const items = objectsOf(data?.items).map((item) => InviteResultModel.fromJson(item));
    this.results = items;
    // The reply's own total wins and the item count only stands in for a missing one: total 25
    // with 20 items shows 25, no total shows 20, a failed request shows 0.
    this.resultsTotal = figureOf(data?.total) ?? items.length;
    this.notifyListeners();
  }

  private async _fetch(path: string): Promise<Settled> {
    // settle turns a rejection into a reply with ok set to false, so the loaders can branch on a
    // value and need no try block. The failure is logged here, once for all three.
    const reply = await settle(this._api.get(path));
    if (!reply.ok) log(logName, `GET ${path} failed`, reply.error);
    return reply;
  }

  /** "邀请码获取失败 · 点我重试": back to the spinner and the code alone once more. */
  retryCode(): void {
    // With the code already null after a failure, clearing the flag is what brings the spinner
    // back. Listeners are told before the request starts, otherwise the retry text would stay up
    // until the answer came.
    this.codeFailed = false;
    this.notifyListeners();
    void this._loadCode();
  }

  get codeLoading(): boolean {
    return this.code === null && !this.codeFailed;
  }

  get link(): string {
    // The view asks for the link only once a code is there; the empty fallback covers a call made
    // before that.
    return this._attribution.inviteLink(this.code ?? '');
  }

  get copyText(): string {
    return _copyText(this.code ?? '', this.link);
  }

  get shareText(): string {
    return _shareText(this.link);
  }

  /** Null until both lists have answered for the figure concerned. */
  get stats(): { invited: number | null; received: number | null; toUse: number | null } {
    const cards = this.cards;
    // Null as long as the cards are missing. The total passed in may still be its initial 0 here,
    // which does no harm because invited is taken from the results below and not from these
    // figures.
    const figures = cards ? inviteStatsOf(cards, this.resultsTotal, this._now()) : null;
    // Invited waits for the results alone, the other two for the cards alone, so the header can
    // show a number beside a dash.
    return {
      invited: this.results ? this.resultsTotal : null,
      received: figures?.received ?? null,
      toUse: figures?.toUse ?? null,
    };
  }

  get tickets(): ReturnType<typeof _ticketsInOrder> {
    // Worked out again on each read with the current time, so a card whose expiry passes while the
    // page is open moves to the expired group at the next draw, without a reload.
    return this.cards ? _ticketsInOrder(this.cards, this._now()) : [];
  }

  async share(): Promise<void> {
    // Built once, before the wait, so the clipboard fallback carries the same text the share sheet
    // was offered even if a refresh changes the code in between.
    const text = this.shareText;
    try {
      await this._share.share({ text });
      return;
    } catch (error) {
      // No share sheet (most desktop browsers): the text goes on the clipboard instead.
      log(logName, 'share sheet failed', error);
    }
    // Reached only when sharing threw; a successful share returns above and shows no toast. The
    // toast texts differ from a plain copy because the user asked to share.
    await this._copy(text, texts.shareCopied, texts.shareFailed);
  }

  copyCode(): Promise<void> {
    return this._copy(this.copyText, texts.codeCopied, texts.copyFailed);
  }

  copyLink(): Promise<void> {
    return this._copy(this.link, texts.linkCopied, texts.copyFailed);
  }

  /**
   * Catches its own clipboard errors and reports them through the toast, which is why the button
   * handlers can drop the promise.
   */
  private async _copy(text: string, done: string, failed: string): Promise<void> {
    let shown = done;
    try {
      await this._clipboard.writeText(text);
    } catch (error) {
      log(logName, 'clipboard write failed', error);
      shown = failed;
    }
    // The text is on the clipboard even if the page has closed by now; only the toast is held
    // back.
    if (this.mounted) this._c.toast(shown);
  }

  toggleBind(): void {
    // Closing the row leaves the typed code in place, so it is there again when the row is
    // reopened.
    this.bindOpen = !this.bindOpen;
    this.notifyListeners();
  }

  setFriendCode(text: string): void {
    this.friendCode = text;
    // The field is controlled by this state, so a keystroke shows only after listeners have been
    // told.
    this.notifyListeners();
  }

  /** Binds a friend's code typed here, for a user whose invitation was not bound on sign-in. */
  async _bind(): Promise<void> {
    const code = this.friendCode.trim();
    // The button is disabled during a claim, but Enter in the field calls this directly, so the
    // guard has to be here. The flag is set before the first await, so a second call already finds
    // it true.
    if (code === '' || this.binding) return;
    this.binding = true;
    this.notifyListeners();
    let result: InviteClaimResult;
    try {
      result = await this._attribution.claimCode(code);
    } catch (error) {
      log(logName, 'claim failed', error);
      // A thrown error joins the ordinary outcomes, so the flag is reset and a toast chosen along
      // one path.
      result = 'failed';
    }
    // Reset ahead of the mounted check, so that no outcome leaves the flag stuck.
    this.binding = false;
    if (!this.mounted) return;
    // Emptied only after success. On a refusal or failure the text stays, so the user can correct
    // it or try again without retyping.
    if (result === 'granted') this.friendCode = '';
    this.notifyListeners();
    this._c.toast(bindToasts[result]);
    // The gift card has just been issued: show it and the new figures.
    if (result === 'granted') void this._load();
  }

  openPlans(): void {
    void this._c.navigator.push('/plans');
  }
}

// ---------------------------------------------------------------------------------------------
// View

const monoFont = "ui-monospace, SFMono-Regular, Menlo, Consolas, 'Roboto Mono', monospace";

/**
 * Lists of gradient stops without positions, which CSS spreads evenly: two colours sit at the
 * ends, a third goes in the middle.
 */
const greyStub = ['#B9C4CB', '#9AA7B0'];
const tealStub = ['#9CCDD8', '#6FB9C6', Ocean.accent];
const amberStub = ['#FFC65C', Ocean.amber, '#DE7F04'];

function stubGradient(card: InviteCardModel, status: string): string {
  // Status is tested before type, so a used or expired gift is grey like any other card. It takes
  // the displayed status, since the card's own may still say unused after its expiry.
  const stops = status !== 'unused' ? greyStub : card.isInviteGift ? tealStub : amberStub;
  return `linear-gradient(to bottom right, ${stops.join(', ')})`;
}

/** A figure of the header, or a dash (without unit) until it is known. */
function stat(value: number | null, label: string, unit: string): GlassStat {
  // Tests for null and not for falsiness, so a known 0 is shown as 0 with its unit and is not
  // mistaken for a figure still loading.
  return value === null
    ? new GlassStat('—', label, '')
    : new GlassStat(formatFigure(value), label, unit);
}

function InviteHeader({ state }: { state: _InvitePageState }): ReactNode {
  const { invited, received, toUse } = state.stats;
  return (
    <OceanHeader height={218} inset={14}>
      <div style={{ padding: 'calc(env(safe-area-inset-top, 0px) + 10px) 16px 0' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <OceanBackButton />
          <h1 style={{ margin: 0, color: white, fontSize: 20, fontWeight: 900, lineHeight: 1.3 }}>
            邀请中心
          </h1>
        </div>
        <div data-section="invite-stats" style={{ marginTop: 22 }}>
          <GlassStatBar
            stats={[
              stat(invited, '已邀请', '人'),
              stat(received, '累计获卡', '张'),
              stat(toUse, '待使用', '张'),
            ]}
          />
        </div>
      </div>
    </OceanHeader>
  );
}

function BindRow({ state }: { state: _InvitePageState }): ReactNode {
  // Shared by the Enter key and the button. It needs no checks, as _bind itself ignores a blank
  // code or a claim already running.
  const bind = (): void => {
    void state._bind();
  };
  return (
    <>
      <div
        role="button"
        tabIndex={0}
        aria-expanded={state.bindOpen}
        className="invite-toggle"
        onClick={() => {
          state.toggleBind();
        }}
        onKeyDown={activateOnKey(() => {
          state.toggleBind();
        })}
      >
        <span>没有自动绑定？输入邀请码</span>
        {state.bindOpen ? (
          <ChevronUp size={16} strokeWidth={2.2} aria-hidden />
        ) : (
          <ChevronDown size={16} strokeWidth={2.2} aria-hidden />
        )}
      </div>
      {state.bindOpen ? (
        <div className="invite-bind">
          <input
            type="text"
            className="invite-field"
            placeholder="好友的邀请码"
            aria-label="好友的邀请码"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="characters"
            spellCheck={false}
            enterKeyHint="done"
            value={state.friendCode}
            onChange={(e) => {
              state.setFriendCode(e.target.value);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') bind();
            }}
          />
          <SeaButton
            label={state.binding ? '…' : '绑定'}
            enabled={!state.binding}
            padding="12px 22px"
            fontSize={14}
            onTap={bind}
            style={{ flex: 'none' }}
          />
        </div>
      ) : null}
    </>
  );
}

function OwnCode({ state, code }: { state: _InvitePageState; code: string }): ReactNode {
  // Read once for both the visible line and its title, which gives the full link when the line is
  // cut off with an ellipsis.
  const link = state.link;
  return (
    <>
      <div
        data-invite-code
        style={{
          marginTop: 18,
          color: Ocean.deepTeal,
          fontFamily: monoFont,
          fontSize: 32,
          fontWeight: 800,
          letterSpacing: 6,
          lineHeight: 1.2,
          textAlign: 'center',
          // The letter spacing trails the last letter too; this keeps the code centred.
          paddingLeft: 6,
          overflowWrap: 'anywhere',
        }}
      >
        {code}
      </div>
      <div
        title={link}
        style={{
          marginTop: 12,
          padding: '9px 12px',
          borderRadius: 10,
          background: Ocean.shell,
          color: Ocean.mist,
          fontFamily: monoFont,
          fontSize: 12,
          lineHeight: 1.4,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {link}
      </div>
      <SeaButton
        label="分享给微信好友"
        style={{ marginTop: 16 }}
        onTap={() => {
          void state.share();
        }}
      />
      <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          <_OutlineButton
            label="复制邀请码"
            onTap={() => {
              // Copies what the state holds at the time of the tap, not the text drawn on the
              // card.
              void state.copyCode();
            }}
          />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
          <_OutlineButton
            label="复制链接"
            onTap={() => {
              void state.copyLink();
            }}
          />
        </div>
      </div>
      <BindRow state={state} />
    </>
  );
}

function CodeCard({ state }: { state: _InvitePageState }): ReactNode {
  // A local constant lets the null check below narrow the type to the string OwnCode requires. The
  // code is tested before the failure flag, and the spinner is what remains when neither applies.
  const code = state.code;
  return (
    <MeetCard padding="18px 16px 6px" style={{ position: 'relative' }}>
      <div data-section="invite-code">
        <div style={{ color: Ocean.ink, fontSize: 16, fontWeight: 900, lineHeight: 1.4 }}>
          我的邀请码
        </div>
        <div style={{ marginTop: 4, color: Ocean.mist, fontSize: 12, lineHeight: 1.6 }}>
          好友注册时填入你的邀请码，你得 1 张邀请卡（3 元购 3 场）
        </div>
        {code !== null ? (
          <OwnCode state={state} code={code} />
        ) : state.codeFailed ? (
          <div
            role="button"
            tabIndex={0}
            className="invite-retry"
            onClick={() => {
              state.retryCode();
            }}
            onKeyDown={activateOnKey(() => {
              state.retryCode();
            })}
          >
            邀请码获取失败 · 点我重试
          </div>
        ) : (
          <div className="invite-placeholder">
            <Spinner size={22} color={Ocean.accent} />
          </div>
        )}
      </div>
    </MeetCard>
  );
}

function SectionTitle({ children }: { children: string }): ReactNode {
  return (
    <h2
      style={{
        margin: '8px 4px -2px',
        color: Ocean.ink,
        fontSize: 16,
        fontWeight: 900,
        lineHeight: 1.4,
      }}
    >
      {children}
    </h2>
  );
}

/**
 * Stands in for a list that has answered with nothing; while a list is still null, Loading is
 * shown instead.
 */
function EmptyNote({ children }: { children: string }): ReactNode {
  return (
    <MeetCard padding="22px 18px">
      <div style={{ color: Ocean.mist, fontSize: 12.5, lineHeight: 1.6, textAlign: 'center' }}>
        {children}
      </div>
    </MeetCard>
  );
}

function Loading(): ReactNode {
  return (
    <div className="invite-placeholder">
      <Spinner size={22} color={Ocean.accent} />
    </div>
  );
}

/**
 * The tear line and both notches are placed from this width, so changing it moves them along. At
 * 84 the dashed strip starts at 83 and is 2 wide, straddling the stub's edge, and the notches
 * start at 76.
 */
const stubWidth = 84;

function Ticket({
  card,
  status,
  onUse,
}: {
  card: InviteCardModel;
  /**
   * The displayed status, passed separately because the card's own status does not take expiry
   * into account.
   */
  status: string;
  onUse: () => void;
}): ReactNode {
  // Decides the text colour, the pill and whether the use button is drawn at all, so onUse cannot
  // fire from a used or expired ticket.
  const usable = status === 'unused';
  const ink = usable ? Ocean.ink : Ocean.mist;
  return (
    <div data-testid="invite-ticket">
      <MeetCard padding={0} style={{ position: 'relative', display: 'flex', minHeight: 108 }}>
        <div
          data-ticket={status}
          style={{
            flex: 'none',
            width: stubWidth,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            borderRadius: '17px 0 0 17px',
            background: stubGradient(card, status),
            color: white,
          }}
        >
          <Gift size={22} color={white} strokeWidth={2.2} aria-hidden />
          <div
            style={{
              fontSize: 15,
              fontWeight: 900,
              lineHeight: 1.25,
              letterSpacing: 1,
              textAlign: 'center',
            }}
          >
            <div>邀</div>
            <div>{card.isInviteGift ? '礼' : '请'}</div>
          </div>
        </div>
        <div
          style={{
            position: 'absolute',
            left: stubWidth - 1,
            top: 10,
            bottom: 10,
            width: 2,
          }}
        >
          <_DashedVPainter />
        </div>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            padding: '14px 14px 12px 20px',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div
              style={{
                flex: 1,
                minWidth: 0,
                color: ink,
                fontSize: 15,
                fontWeight: 900,
                lineHeight: 1.4,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {card.title}
            </div>
            <span
              style={{
                flex: 'none',
                padding: '2px 8px',
                borderRadius: 999,
                background: usable ? withAlpha(Ocean.amber, 0.12) : Ocean.shell,
                color: usable ? Ocean.amber : Ocean.mist,
                fontSize: 11,
                fontWeight: 700,
                lineHeight: 1.5,
                whiteSpace: 'nowrap',
              }}
            >
              {_statusPillText(status)}
            </span>
          </div>
          <div
            style={{
              marginTop: 4,
              color: ink,
              fontSize: 13,
              fontWeight: 700,
              lineHeight: 1.5,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {_priceLine(card)}
          </div>
          <div
            style={{
              marginTop: 'auto',
              paddingTop: 8,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 8,
              minHeight: 30,
            }}
          >
            <span
              style={{
                color: Ocean.mist,
                fontSize: 11.5,
                lineHeight: 1.4,
                whiteSpace: 'nowrap',
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {_expiryText(card.expiresAt)}
            </span>
            {usable ? (
              <SeaButton
                label="去使用"
                padding="6px 16px"
                fontSize={12.5}
                style={{ flex: 'none' }}
                onTap={onUse}
              />
            ) : null}
          </div>
        </div>
        <_Notch style={{ position: 'absolute', top: -8, left: stubWidth - 8 }} />
        <_Notch style={{ position: 'absolute', bottom: -8, left: stubWidth - 8 }} />
      </MeetCard>
    </div>
  );
}

function CardsSection({ state }: { state: _InvitePageState }): ReactNode {
  const cards = state.cards;
  // Tickets can be fewer than cards, since unknown statuses are left out. The spinner and the
  // empty note go by cards, and only the list itself by tickets. A card without an id is keyed by
  // its position in this order.
  const tickets = state.tickets;
  return (
    <section
      data-section="invite-cards"
      style={{ display: 'flex', flexDirection: 'column', gap: 14 }}
    >
      <SectionTitle>我的邀请卡</SectionTitle>
      {cards === null ? (
        <Loading />
      ) : cards.length === 0 ? (
        <EmptyNote>暂无邀请卡 · 分享上方链接，好友注册即得 1 张</EmptyNote>
      ) : (
        tickets.map(({ card, status }, i) => (
          <Ticket
            key={card.id === '' ? `#${String(i)}` : card.id}
            card={card}
            status={status}
            onUse={() => {
              // Opens the plans page without saying which card was tapped.
              state.openPlans();
            }}
          />
        ))
      )}
    </section>
  );
}

function ResultRow({ result, last }: { result: InviteResultModel; last: boolean }): ReactNode {
  // Empty when the time cannot be read, in which case the line under the phone number is left out.
  // An empty phone number gets a general label instead, so the row keeps its heading.
  const time = _resultTimeText(result.createdAt);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 62,
        padding: '10px 16px',
        borderBottom: last ? 'none' : `1px solid ${Ocean.divider}`,
      }}
    >
      <div
        aria-hidden
        style={{
          flex: 'none',
          width: 36,
          height: 36,
          borderRadius: '50%',
          background: Ocean.tealWash,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <UserRound size={18} color={Ocean.accent} strokeWidth={2.2} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            color: Ocean.ink,
            fontSize: 14,
            fontWeight: 700,
            lineHeight: 1.4,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {result.maskedPhone === '' ? '一位好友' : result.maskedPhone}
        </div>
        {time === '' ? null : (
          <div
            style={{
              marginTop: 2,
              color: Ocean.mist,
              fontSize: 11.5,
              lineHeight: 1.4,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {time}
          </div>
        )}
      </div>
      <span
        style={{
          flex: 'none',
          color: Ocean.amber,
          fontSize: 12,
          fontWeight: 700,
          whiteSpace: 'nowrap',
        }}
      >
        {_resultBadge(result.cardStatus)}
      </span>
    </div>
  );
}

function ResultsSection({ state }: { state: _InvitePageState }): ReactNode {
  // Results carry no id, so their rows are keyed by position. The last row is told so, to leave
  // off its divider at the card's edge.
  const results = state.results;
  return (
    <section
      data-section="invite-results"
      style={{ display: 'flex', flexDirection: 'column', gap: 14 }}
    >
      <SectionTitle>邀请结果</SectionTitle>
      {results === null ? (
        <Loading />
      ) : results.length === 0 ? (
        <EmptyNote>还没有邀请记录 · 好友注册后双方各得 3 元购 3 场礼</EmptyNote>
      ) : (
        <MeetCard padding={0} style={{ overflow: 'hidden' }}>
          {results.map((result, i) => (
            <ResultRow key={i} result={result} last={i === results.length - 1} />
          ))}
        </MeetCard>
      )}
    </section>
  );
}

/** "邀请中心": the user's own code to share, the invite cards earned and the friends invited. */
export function InvitePage(): ReactNode {
  const nav = useNavigator();
  // Passes a function that builds the state, not a finished one. Only the navigator and toast are
  // given, so the client, attribution, clipboard, share sheet and clock are the defaults.
  const state = usePageState(
    () =>
      new _InvitePageState({
        navigator: nav,
        toast: toastOn(nav),
      }),
  );
  // The same colour fills the gap opened by a pull, so the status bar and the area above the
  // header look like one surface.
  useStatusBar(Ocean.abyss);
  return (
    <div className="invite-page">
      <RefreshableScroll onRefresh={() => state._load()} pullGapColor={Ocean.abyss}>
        <InviteHeader state={state} />
        <HeaderCardColumn>
          <CodeCard state={state} />
          <CardsSection state={state} />
          <ResultsSection state={state} />
        </HeaderCardColumn>
      </RefreshableScroll>
    </div>
  );
}
