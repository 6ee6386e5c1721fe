import { useEffect, useState, type ReactNode } from 'react';
import { ApiClient, ApiException, failureText } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { asObject, asText, figureOf, objectsOf, textOrNull, type JsonObject } from '../core/json';
import { usePageState } from '../core/use_page_state';
import { settle, type Settled } from '../core/settle';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import {
  DialogActions,
  DialogButton,
  DialogContent,
  DialogTitle,
  showDialog,
} from '../nav/overlay';
import { quotaPath } from '../services/quota_buckets';
import { HeaderCardColumn, MeetCard, OceanBackButton, OceanHeader } from '../theme/components';
import { Ocean, seaButtonGradient, white, withAlpha } from '../theme/ocean';
import { useStatusBar } from '../theme/status_bar';
import { OceanStatsCard } from '../widgets/ocean_stats_card';
import { RefreshableScroll } from '../widgets/refreshable_scroll';
import { Spinner } from '../widgets/spinner';
import { toastOn } from '../widgets/toast';
import './plans_page.css';

export { quotaPath };

export const plansPath = '/api/v1/billing/plans';
export const ordersPath = '/api/v1/billing/orders';
export const invitePath = '/invite';

const texts = {
  loadFailed: '套餐加载失败，下拉重试',
  higherTier: '你已是更高档位套餐，无需购买该档',
  inviteNeeded: '需要邀请卡 · 去邀请好友获取',
  orderFailed: '下单失败，请稍后再试',
  bought: '购买成功',
  submitted: '订单已提交，请完成支付',
} as const;

/** The order was refused because the payment channel is not open yet. */
const channelClosedCode = 4203;
/** The invite-card offer needs an unused invite card. */
const inviteNeededCode = 4204;

/** An orange for the trial card's button, over the palette's amber. */
const trialButtonGradient = `linear-gradient(to bottom, #FFAA45, ${Ocean.amber})`;

// ---------------------------------------------------------------------------------------------
// Reading the catalogue

export function skuOf(plan: JsonObject): string {
  return asText(plan.sku_code);
}

function categoryOf(plan: JsonObject): string {
  return asText(plan.category);
}

/** The per-user limit, or null when the plan may be bought without limit. */
function limitOf(plan: JsonObject): number | null {
  return figureOf(plan.per_user_limit);
}

/** The subscription a yearly sku pays for ahead: "sub_light_year" → "sub_light". */
export function skuBaseOf(sku: string): string {
  return sku.endsWith('_year') ? sku.slice(0, -'_year'.length) : sku;
}

const tierRanks = new Map([
  ['sub_light', 1],
  ['sub_standard', 2],
  ['sub_unlimited', 3],
]);

/** 1 to 3 from the lightest subscription up, whether paid monthly or yearly; 0 for the rest. */
export function tierRankOf(sku: string): number {
  return tierRanks.get(skuBaseOf(sku)) ?? 0;
}

export function isInviteOffer(plan: JsonObject): boolean {
  return skuOf(plan).includes('invite') || categoryOf(plan).includes('invite');
}

/** Whether an order in this state has been paid for (and so counts against a limit). */
function isBought(status: string): boolean {
  return status === 'paid' || status === 'delivered';
}

export interface PlanGroups {
  trials: JsonObject[];
  invites: JsonObject[];
  monthly: JsonObject[];
  yearly: JsonObject[];
  packs: JsonObject[];
}

/** The plans sorted into the page's groups, each in the service's order. */
export function _groupPlans(plans: readonly JsonObject[]): PlanGroups {
  const groups: PlanGroups = { trials: [], invites: [], monthly: [], yearly: [], packs: [] };
  for (const plan of plans) {
    const category = categoryOf(plan);
    const invite = isInviteOffer(plan);
    const periods = figureOf(plan.total_periods);
    if (invite) groups.invites.push(plan);
    if (category === 'card' && !invite) groups.trials.push(plan);
    if (category === 'sub') groups.monthly.push(plan);
    // A monthly plan paid for several months at once is offered among the yearly ones too.
    if (category === 'sub_year' || (category === 'sub' && periods !== null && periods > 1)) {
      groups.yearly.push(plan);
    }
    const listed = category === 'card' || category === 'sub' || category === 'sub_year';
    if (!invite && !listed) groups.packs.push(plan);
  }
  return groups;
}

/** sku_code → how many of the user's orders of it were paid. */
export function _purchaseCountsOf(orders: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of objectsOf(asObject(orders)?.items)) {
    const sku = skuOf(item);
    if (sku === '' || !isBought(asText(item.status))) continue;
    counts.set(sku, (counts.get(sku) ?? 0) + 1);
  }
  return counts;
}

/**
 * The card drawn as selected: the one the user tapped while it is shown, else the shown
 * subscription of the current tier, else the first "standard" one, else the first one.
 */
export function _effectiveSelectedSku(
  subscriptions: readonly JsonObject[],
  singles: readonly JsonObject[],
  tapped: string | null,
  currentTier: number,
): string | null {
  if (tapped !== null && tapped !== '') {
    if ([...subscriptions, ...singles].some((plan) => skuOf(plan) === tapped)) return tapped;
  }
  const first = (test: (sku: string) => boolean): JsonObject | undefined =>
    subscriptions.find((plan) => test(skuOf(plan)));
  const chosen =
    (currentTier > 0 ? first((sku) => tierRankOf(sku) === currentTier) : undefined) ??
    first((sku) => sku.includes('standard')) ??
    subscriptions[0];
  return chosen === undefined ? null : textOrNull(chosen.sku_code);
}

/** A price or count as shown: whole numbers without decimals, others as their own digits. */
export function _fmtPrice(value: number): string {
  return Number.isInteger(value) ? value.toFixed(0) : String(value);
}

// ---------------------------------------------------------------------------------------------
// What a card shows

/** What a tap on a card's button does; "buy" and "invite" are drawn enabled. */
export type ButtonTap = 'buy' | 'invite' | 'explainTier' | 'none';

export interface BuyButton {
  label: string;
  tap: ButtonTap;
}

export function buttonEnabled(button: BuyButton): boolean {
  return button.tap === 'buy' || button.tap === 'invite';
}

/**
 * The order button. A plan of a lower tier than the current subscription cannot be bought; its
 * button is drawn disabled but says why when tapped. Pass a current tier of 0 for items that
 * have no tier.
 */
export function _buyButton(
  plan: JsonObject,
  purchases: ReadonlyMap<string, number>,
  orderingSku: string | null,
  currentTier: number,
): BuyButton {
  const sku = skuOf(plan);
  const limit = limitOf(plan);
  const soldOut = limit !== null && (purchases.get(sku) ?? 0) >= limit;
  const ordering = orderingSku !== null && orderingSku === sku;
  const tier = tierRankOf(sku);
  const current = tier >= 1 && tier === currentTier;
  const lowerTier = tier >= 1 && currentTier >= 1 && tier < currentTier;
  const label = soldOut ? '已购完' : ordering ? '…' : current ? '续费' : '购买';
  if (lowerTier) return { label, tap: 'explainTier' };
  // Without a sku there is nothing to order.
  return { label, tap: soldOut || ordering || sku === '' ? 'none' : 'buy' };
}

export type BadgeTone = 'current' | 'accent' | 'amber';

export interface Badge {
  text: string;
  tone: BadgeTone;
}

/** "当前套餐" on the current tier; the service's badge (or "最受欢迎") on the standard tier. */
export function _planBadges(plan: JsonObject, currentTier: number): Badge[] {
  const sku = skuOf(plan);
  const tier = tierRankOf(sku);
  const badges: Badge[] = [];
  if (tier >= 1 && tier === currentTier) badges.push({ text: '当前套餐', tone: 'current' });
  if (sku.includes('standard')) {
    badges.push({ text: textOrNull(plan.badge) ?? '最受欢迎', tone: 'accent' });
  }
  return badges;
}

export function _singleBadge(plan: JsonObject, trial: boolean): string {
  const own = textOrNull(plan.badge);
  if (own !== null) return own;
  if (trial) return '新客专享';
  const limit = limitOf(plan);
  return limit === null ? '不限购' : `每人限购 ${_fmtPrice(limit)} 次`;
}

/** "还可购 1/2 次" for a plan with a per-user limit, else null. */
export function _remainingText(
  plan: JsonObject,
  purchases: ReadonlyMap<string, number>,
): string | null {
  const limit = limitOf(plan);
  if (limit === null) return null;
  const bought = purchases.get(skuOf(plan)) ?? 0;
  const remaining = Math.max(0, Math.min(limit, limit - bought));
  return `还可购 ${_fmtPrice(remaining)}/${_fmtPrice(limit)} 次`;
}

/** What the page knows besides the plan itself, for drawing a card. */
export interface OfferContext {
  purchases: ReadonlyMap<string, number>;
  orderingSku: string | null;
  currentTier: number;
  inviteCards: number;
}

export interface OfferCard {
  plan: JsonObject;
  sku: string;
  title: string;
  badges: Badge[];
  line: string;
  /** A subscription's price per meeting, beside the line. */
  unit: string | null;
  /** A second line: purchases left, or the invite cards. */
  note: string | null;
  /** The price in yuan, without the "¥". */
  price: string;
  button: BuyButton;
  tone: 'accent' | 'amber';
  /** Drawn faded: an invite offer the user has no card for. */
  faded: boolean;
}

/** A plan's figure; a missing one reads as 0. */
function figure(plan: JsonObject, key: string): number {
  return figureOf(plan[key]) ?? 0;
}

function unitPriceOf(plan: JsonObject): string {
  return _fmtPrice(figure(plan, 'unit_price_yuan_per_field'));
}

function fieldsOf(plan: JsonObject): string {
  return _fmtPrice(figure(plan, 'fields'));
}

/** A monthly or yearly subscription. */
export function _planCard(plan: JsonObject, yearly: boolean, ctx: OfferContext): OfferCard {
  const perMonth = `${fieldsOf(plan)} 场 / 月`;
  return {
    plan,
    sku: skuOf(plan),
    title: asText(plan.name),
    badges: _planBadges(plan, ctx.currentTier),
    line: yearly ? `${perMonth} × ${_fmtPrice(figure(plan, 'total_periods'))}` : perMonth,
    unit: `¥${unitPriceOf(plan)} / 场`,
    note: null,
    price: _fmtPrice(figure(plan, 'price_yuan')),
    button: _buyButton(plan, ctx.purchases, ctx.orderingSku, ctx.currentTier),
    tone: 'accent',
    faded: false,
  };
}

/** A trial card or a top-up pack. */
export function _singleCard(plan: JsonObject, trial: boolean, ctx: OfferContext): OfferCard {
  const tone = trial ? 'amber' : 'accent';
  return {
    plan,
    sku: skuOf(plan),
    title: asText(plan.name),
    badges: [{ text: _singleBadge(plan, trial), tone }],
    line: `${fieldsOf(plan)} 场 · ${trial ? '新客专享' : '即买即用'} · ¥${unitPriceOf(plan)}/场`,
    unit: null,
    note: _remainingText(plan, ctx.purchases),
    price: _fmtPrice(figure(plan, 'price_yuan')),
    button: _buyButton(plan, ctx.purchases, ctx.orderingSku, 0),
    tone,
    faded: false,
  };
}

/** An offer bought with an invite card; without one it leads to the invite page instead. */
export function _inviteCard(plan: JsonObject, ctx: OfferContext): OfferCard {
  const cards = ctx.inviteCards;
  const hasCards = cards >= 1;
  return {
    plan,
    sku: skuOf(plan),
    title: textOrNull(plan.name) ?? '邀请包',
    badges: [{ text: '邀请专享', tone: 'accent' }],
    line: `${fieldsOf(plan)} 场 · 邀请专享 · ¥${unitPriceOf(plan)}/场`,
    unit: null,
    note: hasCards ? `剩 ${cards} 张邀请卡可用` : '暂无邀请卡',
    price: _fmtPrice(figure(plan, 'price_yuan')),
    button: hasCards
      ? _buyButton(plan, ctx.purchases, ctx.orderingSku, 0)
      : { label: '去邀请 ›', tap: 'invite' },
    tone: 'accent',
    faded: !hasCards,
  };
}

// ---------------------------------------------------------------------------------------------
// State

/** The calls of `ApiClient` the page makes, so tests can hand in a fake. */
export interface PlansClient {
  get(path: string, query?: Record<string, string>): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

export interface PlansCollaborators {
  navigator: Pick<NavigatorState, 'push'>;
  toast: (text: string) => void;
  /** Tells the user that payments are not open yet; nothing waits for it to be closed. */
  paymentUnavailable: () => void;
  client?: PlansClient;
}

export interface LoadOptions {
  /**
   * A refresh behind what is shown (after an order): no loading state, and a part that fails
   * keeps what it showed, so the page neither flickers nor loses its list.
   */
  background?: boolean;
}

const noGroups: PlanGroups = { trials: [], invites: [], monthly: [], yearly: [], packs: [] };

export class _PlansPageState extends ChangeNotifier {
  /** The catalogue in the service's order; null after a failed load. */
  plans: JsonObject[] | null = null;
  purchases: ReadonlyMap<string, number> = new Map();
  /** The quota's "plan": the current subscription, or null. */
  currentPlan: JsonObject | null = null;
  inviteCardsUnused = 0;
  loading = true;
  /** The subscription list shows the yearly plans. */
  yearly = false;
  /** The sku of the order on its way; one order at a time. */
  orderingSku: string | null = null;
  tappedSku: string | null = null;
  mounted = false;

  private _client: PlansClient | null;
  // Only the newest load may write: an older one finishing late must not undo a refresh.
  private _generation = 0;

  constructor(private readonly _c: PlansCollaborators) {
    super();
    this._client = _c.client ?? null;
  }

  private get _api(): PlansClient {
    return (this._client ??= new ApiClient(ServiceEndpoints.billingBaseUrl));
  }

  private _get(path: string, query?: Record<string, string>): Promise<Settled> {
    return settle(this._api.get(path, query));
  }

  initState(): void {
    void this._load();
  }

  /** Loads the plans, the user's orders and the quota at once; on entry and on every pull. */
  async _load({ background = false }: LoadOptions = {}): Promise<void> {
    const generation = ++this._generation;
    if (!background && !this.loading) {
      this.loading = true;
      this.notifyListeners();
    }
    const [plans, orders, quota] = await Promise.all([
      this._get(plansPath),
      this._get(ordersPath, { page: '1', page_size: '50' }),
      this._get(quotaPath),
    ]);
    if (!this.mounted || generation !== this._generation) return;
    if (plans.ok) {
      const data = asObject(plans.data);
      this.plans = objectsOf(data?.plans);
      this.inviteCardsUnused = Math.trunc(figureOf(data?.invite_cards_unused) ?? 0);
    } else if (!background) {
      this.plans = null;
      this.inviteCardsUnused = 0;
    }
    if (orders.ok) this.purchases = _purchaseCountsOf(orders.data);
    else if (!background) this.purchases = new Map();
    if (quota.ok) this.currentPlan = asObject(asObject(quota.data)?.plan);
    else if (!background) this.currentPlan = null;
    this.loading = false;
    this.notifyListeners();
    if (!plans.ok && !background) this._c.toast(texts.loadFailed);
  }

  get groups(): PlanGroups {
    return this.plans ? _groupPlans(this.plans) : noGroups;
  }

  get currentTier(): number {
    return tierRankOf(asText(this.currentPlan?.sku_code));
  }

  get context(): OfferContext {
    return {
      purchases: this.purchases,
      orderingSku: this.orderingSku,
      currentTier: this.currentTier,
      inviteCards: this.inviteCardsUnused,
    };
  }

  get selectedSku(): string | null {
    const { trials, invites, monthly, yearly, packs } = this.groups;
    return _effectiveSelectedSku(
      this.yearly ? yearly : monthly,
      [...trials, ...invites, ...packs],
      this.tappedSku,
      this.currentTier,
    );
  }

  subscriptionOffers(yearly: boolean): OfferCard[] {
    const groups = this.groups;
    const ctx = this.context;
    return (yearly ? groups.yearly : groups.monthly).map((plan) => _planCard(plan, yearly, ctx));
  }

  get trialOffers(): OfferCard[] {
    const ctx = this.context;
    return this.groups.trials.map((plan) => _singleCard(plan, true, ctx));
  }

  get inviteOffers(): OfferCard[] {
    const ctx = this.context;
    return this.groups.invites.map((plan) => _inviteCard(plan, ctx));
  }

  get packOffers(): OfferCard[] {
    const ctx = this.context;
    return this.groups.packs.map((plan) => _singleCard(plan, false, ctx));
  }

  setYearly(yearly: boolean): void {
    if (this.yearly === yearly) return;
    this.yearly = yearly;
    this.notifyListeners();
  }

  select(sku: string): void {
    if (sku === '' || this.tappedSku === sku) return;
    this.tappedSku = sku;
    this.notifyListeners();
  }

  /** A tap on a card's button, as drawn. */
  tapButton(card: OfferCard): void {
    switch (card.button.tap) {
      case 'buy':
        void this._buy(card.plan);
        break;
      case 'invite':
        void this._c.navigator.push(invitePath);
        break;
      case 'explainTier':
        this._c.toast(texts.higherTier);
        break;
      case 'none':
        break;
    }
  }

  /** Orders one item; a second order is not started while one is on its way. */
  async _buy(plan: JsonObject): Promise<void> {
    const sku = skuOf(plan);
    if (sku === '' || this.orderingSku !== null) return;
    this.orderingSku = sku;
    this.notifyListeners();
    try {
      const reply = await this._api.post(ordersPath, { sku_id: sku, channel: 'wechat' });
      const status = asText(asObject(reply)?.status);
      this._c.toast(isBought(status) ? texts.bought : texts.submitted);
      // Purchase counts, invite cards and the current tier change with the order.
      if (this.mounted) void this._load({ background: true });
    } catch (error) {
      if (error instanceof ApiException && error.code === channelClosedCode) {
        this._c.paymentUnavailable();
      } else if (error instanceof ApiException && error.code === inviteNeededCode) {
        this._c.toast(texts.inviteNeeded);
      } else {
        this._c.toast(failureText(error, texts.orderFailed));
      }
    } finally {
      if (this.mounted) {
        this.orderingSku = null;
        this.notifyListeners();
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing

function showPaymentUnavailable(nav: NavigatorState): void {
  void showDialog<undefined>(nav, (close) => (
    <>
      <DialogTitle>敬请期待</DialogTitle>
      <DialogContent>{'支付渠道申请中，敬请期待。\n开通后第一时间通知你。'}</DialogContent>
      <DialogActions>
        <DialogButton
          label="知道了"
          onPress={() => {
            close();
          }}
        />
      </DialogActions>
    </>
  ));
}

function PlansHeader(): ReactNode {
  return (
    <OceanHeader height={226} inset={14}>
      <div className="pp-header">
        <div className="pp-header-bar">
          <OceanBackButton />
          <div className="pp-header-titles">
            <h1 className="pp-title">场次购买</h1>
            <div className="pp-subtitle">按场计费 · 纪要全功能 · 用多少买多少</div>
          </div>
          {/* Balances the back button so the titles sit in the middle. */}
          <div className="pp-header-balance" />
        </div>
        <div className="pp-header-stats">
          <OceanStatsCard />
        </div>
      </div>
    </OceanHeader>
  );
}

const badgeLooks: Record<BadgeTone, { background: string; color: string }> = {
  current: { background: Ocean.deepTeal, color: white },
  accent: { background: Ocean.tealWash, color: Ocean.accent },
  amber: { background: withAlpha(Ocean.amber, 0.12), color: Ocean.amber },
};

function BadgeChip({ badge }: { badge: Badge }): ReactNode {
  return (
    <span className="pp-badge" style={badgeLooks[badge.tone]}>
      {badge.text}
    </span>
  );
}

function BuyButtonView({
  button,
  tone,
  onTap,
}: {
  button: BuyButton;
  tone: OfferCard['tone'];
  onTap: () => void;
}): ReactNode {
  const enabled = buttonEnabled(button);
  const background = enabled
    ? tone === 'amber'
      ? trialButtonGradient
      : seaButtonGradient
    : Ocean.switchOff;
  const glow = tone === 'amber' ? Ocean.amber : Ocean.accent;
  return (
    // Not `disabled`: a disabled button of a lower tier still explains itself when tapped.
    <button
      type="button"
      className="pp-buy"
      aria-disabled={enabled ? undefined : true}
      onClick={onTap}
      style={{
        background,
        color: enabled ? white : Ocean.mist,
        boxShadow: enabled ? `0 2px 6px ${withAlpha(glow, 0.3)}` : 'none',
      }}
    >
      {button.label}
    </button>
  );
}

function OfferCardView({
  card,
  selected,
  state,
}: {
  card: OfferCard;
  selected: boolean;
  state: _PlansPageState;
}): ReactNode {
  const color = card.tone === 'amber' ? Ocean.amber : Ocean.accent;
  return (
    <div
      className="pp-card"
      data-testid="plan-card"
      data-sku={card.sku}
      data-selected={selected ? 'true' : undefined}
      onClick={() => {
        state.select(card.sku);
      }}
      style={{
        borderColor: selected ? Ocean.deepTeal : Ocean.hairline,
        opacity: card.faded ? 0.55 : 1,
      }}
    >
      <div className="pp-card-main">
        <div className="pp-card-head">
          <span className="pp-card-title">{card.title}</span>
          {card.badges.map((badge, i) => (
            <BadgeChip key={i} badge={badge} />
          ))}
        </div>
        <div className="pp-card-line">
          <span>{card.line}</span>
          {card.unit === null ? null : (
            <span className="pp-card-unit" style={{ color }}>
              {card.unit}
            </span>
          )}
        </div>
        {card.note === null ? null : (
          <div className="pp-card-note" style={{ color }}>
            {card.note}
          </div>
        )}
      </div>
      <div className="pp-card-side">
        <div className="pp-price" style={{ color }}>
          <span className="pp-price-sign">¥</span>
          {card.price}
        </div>
        <BuyButtonView
          button={card.button}
          tone={card.tone}
          onTap={() => {
            state.tapButton(card);
          }}
        />
      </div>
    </div>
  );
}

function OfferList({
  cards,
  state,
  selected,
}: {
  cards: readonly OfferCard[];
  state: _PlansPageState;
  selected: string | null;
}): ReactNode {
  return cards.map((card, i) => (
    <OfferCardView
      key={`${String(i)}:${card.sku}`}
      card={card}
      selected={selected !== null && card.sku === selected}
      state={state}
    />
  ));
}

function GroupFrame({
  title,
  group,
  trailing,
  children,
}: {
  title: string;
  group: string;
  trailing?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <MeetCard padding={14}>
      <section className="pp-group" data-group={group}>
        <div className="pp-group-head">
          <h2 className="pp-group-label">{title}</h2>
          {trailing}
        </div>
        <div className="pp-group-list">{children}</div>
      </section>
    </MeetCard>
  );
}

function PeriodSwitch({ state }: { state: _PlansPageState }): ReactNode {
  const option = (yearly: boolean, label: string): ReactNode => (
    <button
      type="button"
      className="pp-switch-option"
      aria-pressed={state.yearly === yearly}
      onClick={() => {
        state.setYearly(yearly);
      }}
      style={{ color: state.yearly === yearly ? Ocean.ink : Ocean.mist }}
    >
      {label}
    </button>
  );
  return (
    <div className="pp-switch">
      <div
        className="pp-switch-thumb"
        style={{ transform: state.yearly ? 'translateX(100%)' : 'translateX(0)' }}
      />
      {option(false, '月付')}
      {option(true, '年付 · 8.3 折')}
    </div>
  );
}

const footnote = '体验包 / 加油包为一次性加油 · 年付按 8.3 折计（一次付 12 期，场数 ×12）';

/** How long the subscription lists take to cross-fade when the period is switched. */
const crossFadeMs = 200;

function SubscriptionLayer({
  state,
  yearly,
  leaving,
  selected,
}: {
  state: _PlansPageState;
  yearly: boolean;
  leaving: boolean;
  selected: string | null;
}): ReactNode {
  const cards = state.subscriptionOffers(yearly);
  return (
    <div
      className={leaving ? 'pp-layer pp-layer--leaving' : 'pp-layer pp-layer--shown'}
      data-period={yearly ? 'yearly' : 'monthly'}
      inert={leaving}
      aria-hidden={leaving}
    >
      {cards.length === 0 ? (
        <div className="pp-state">暂无在售套餐</div>
      ) : (
        <OfferList cards={cards} state={state} selected={selected} />
      )}
    </div>
  );
}

/**
 * The chosen period's subscriptions. On a switch the list that was shown stays laid over the
 * new one while it fades out, and is then dropped; a second switch meanwhile just starts over.
 */
function SubscriptionLayers({
  state,
  selected,
}: {
  state: _PlansPageState;
  selected: string | null;
}): ReactNode {
  const [shown, setShown] = useState(state.yearly);
  const [leaving, setLeaving] = useState<boolean | null>(null);
  if (shown !== state.yearly) {
    setLeaving(shown);
    setShown(state.yearly);
  }
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => {
      setLeaving(null);
    }, crossFadeMs);
    return () => {
      clearTimeout(timer);
    };
  }, [leaving, shown]);
  return (
    <div className="pp-layers">
      {leaving === null || leaving === shown ? null : (
        <SubscriptionLayer
          key={leaving ? 'yearly' : 'monthly'}
          state={state}
          yearly={leaving}
          leaving
          selected={selected}
        />
      )}
      <SubscriptionLayer
        key={shown ? 'yearly' : 'monthly'}
        state={state}
        yearly={shown}
        leaving={false}
        selected={selected}
      />
    </div>
  );
}

function SubscriptionList({
  state,
  selected,
}: {
  state: _PlansPageState;
  selected: string | null;
}): ReactNode {
  if (state.loading) {
    return (
      <div className="pp-state">
        <Spinner size={22} color={Ocean.accent} />
      </div>
    );
  }
  if (state.plans === null) return <div className="pp-state">{texts.loadFailed}</div>;
  return <SubscriptionLayers state={state} selected={selected} />;
}

function PlansBody({ state }: { state: _PlansPageState }): ReactNode {
  const ready = !state.loading && state.plans !== null;
  const selected = state.selectedSku;
  const trials = ready ? state.trialOffers : [];
  const invites = ready ? state.inviteOffers : [];
  const packs = ready ? state.packOffers : [];
  return (
    <HeaderCardColumn>
      {trials.length + invites.length === 0 ? null : (
        <GroupFrame title="体验包" group="trials">
          <OfferList cards={trials} state={state} selected={selected} />
          <OfferList cards={invites} state={state} selected={selected} />
        </GroupFrame>
      )}
      <GroupFrame title="套餐" group="subscriptions" trailing={<PeriodSwitch state={state} />}>
        <SubscriptionList state={state} selected={selected} />
      </GroupFrame>
      {ready ? (
        <GroupFrame title="加油包" group="packs">
          {packs.length === 0 ? (
            <div className="pp-state">暂无在售加油包</div>
          ) : (
            <OfferList cards={packs} state={state} selected={selected} />
          )}
        </GroupFrame>
      ) : null}
      <p className="pp-footnote">{footnote}</p>
    </HeaderCardColumn>
  );
}

/** The store: trial cards, invite offers, monthly and yearly subscriptions and top-up packs. */
export function PlansPage(): ReactNode {
  const nav = useNavigator();
  const state = usePageState(
    () =>
      new _PlansPageState({
        navigator: nav,
        toast: toastOn(nav),
        paymentUnavailable: () => {
          showPaymentUnavailable(nav);
        },
      }),
  );
  useStatusBar(Ocean.abyss);
  return (
    <div className="pp-page">
      <RefreshableScroll onRefresh={() => state._load()} pullGapColor={Ocean.abyss}>
        <PlansHeader />
        <PlansBody state={state} />
      </RefreshableScroll>
    </div>
  );
}
