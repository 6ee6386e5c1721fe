/*
 * Checks the rules and the state object of the plans page without rendering anything. The plain
 * functions for grouping, tiers, prices, badges and selection are tested first, mostly through
 * tables. The state is then driven over a fake billing client made by `open`, with `loaded` adding
 * a finished first load. The `answers` object that `open` returns is read at each request, so a
 * test can change it to alter what a later refresh brings. Where the order of events matters, a
 * `deferred` reply holds one request open while the test acts.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import type { JsonObject } from '../core/json';
import { deferred } from '../testing/async';
import {
  _buyButton,
  _effectiveSelectedSku,
  _fmtPrice,
  _groupPlans,
  _PlansPageState,
  _purchaseCountsOf,
  _singleBadge,
  buttonEnabled,
  ordersPath,
  plansPath,
  quotaPath,
  skuBaseOf,
  tierRankOf,
  type OfferCard,
  type PlansClient,
} from './plans_page';

/**
 * With a limit of 1, a single paid order is enough to sell this card out.
 */
const trialCard = {
  sku_code: 'trial_card',
  name: '新客体验卡',
  category: 'card',
  fields: 3,
  price_yuan: 9.9,
  unit_price_yuan_per_field: 3.3,
  per_user_limit: 1,
};
/**
 * Has no purchase limit; whether it can be bought depends on the number of invite cards that comes
 * with the plan list.
 */
const invitePack = {
  sku_code: 'invite_pack',
  name: '邀请包',
  category: 'invite',
  fields: 3,
  price_yuan: 3,
  unit_price_yuan_per_field: 1,
};
/**
 * The unit price is passed in, not computed, because it arrives rounded: 239 / 90 is about 2.656
 * and is given as 2.66.
 */
const sub = (sku: string, name: string, fields: number, price: number, unit: number) => ({
  sku_code: sku,
  name,
  category: 'sub',
  fields,
  price_yuan: price,
  unit_price_yuan_per_field: unit,
});
/**
 * `fields` counts one month while the price covers all twelve periods, and there is no unit price.
 * The `badge` key is left out entirely when none is given, so the plan looks like one that never
 * had it.
 */
const year = (sku: string, name: string, fields: number, price: number, badge?: string) => ({
  sku_code: sku,
  name,
  category: 'sub_year',
  fields,
  price_yuan: price,
  total_periods: 12,
  ...(badge === undefined ? {} : { badge }),
});
const pack5 = {
  sku_code: 'pack_5',
  name: '加油包 · 5 场',
  category: 'pack',
  fields: 5,
  price_yuan: 24.9,
  unit_price_yuan_per_field: 4.98,
};
/**
 * Has both a limit and a badge of its own, so it shows which of the two texts ends up on the card.
 */
const pack10 = {
  sku_code: 'pack_10_limited',
  name: '限时加油包 · 10 场',
  category: 'pack',
  fields: 10,
  price_yuan: 29.9,
  unit_price_yuan_per_field: 2.99,
  per_user_limit: 2,
  badge: '限时特惠',
};

/**
 * The order matters: the grouping test expects every group to keep it. Other tests use the length
 * to tell the full list from a replaced one.
 */
const catalogue: JsonObject[] = [
  trialCard,
  invitePack,
  sub('sub_light', '轻享版', 10, 39, 3.9),
  { ...sub('sub_standard', '标准版', 30, 99, 3.3), badge: '最受欢迎' },
  sub('sub_unlimited', '畅享版', 90, 239, 2.66),
  year('sub_light_year', '轻享版 · 年付', 10, 388),
  year('sub_standard_year', '标准版 · 年付', 30, 986, '年付最划算'),
  year('sub_unlimited_year', '畅享版 · 年付', 90, 2380),
  pack5,
  pack10,
];

const skus = (plans: readonly JsonObject[]) => plans.map((plan) => plan.sku_code);

type Answer = unknown;

/**
 * What the fake service answers to each request. An answer is plain data, or an `Error` that makes
 * the request reject.
 */
interface Service {
  plans?: Answer;
  orders?: Answer;
  quota?: Answer;
  /** What POST answers: data, or an Error to refuse with. */
  order?: Answer;
}

/** A mounted state over a fake billing service; an Error answer is thrown. */
function open(service: Service = {}) {
  const answers: Service = { plans: { plans: catalogue }, orders: { items: [] }, quota: {} };
  // Replaces only the answers that were passed, so `open({ orders })` still serves the full
  // catalogue and an empty quota.
  Object.assign(answers, service);
  const settle = (answer: Answer) =>
    answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  const get = vi.fn((path: string, _query?: Record<string, string>) => {
    // `answers` is read when the request is made, not when the fake is built, which is why later
    // changes to it take effect.
    if (path === plansPath) return settle(answers.plans);
    if (path === ordersPath) return settle(answers.orders);
    if (path === quotaPath) return settle(answers.quota);
    // A path outside the three known ones fails, so a wrong path does not pass unnoticed as an
    // empty answer.
    return Promise.reject(new NetworkError());
  });
  const post = vi.fn((_path: string, _body?: unknown) => settle(answers.order));
  const toast = vi.fn<(text: string) => void>();
  const paymentUnavailable = vi.fn();
  const push = vi.fn();
  const client: PlansClient = { get, post };
  const state = new _PlansPageState({ navigator: { push }, toast, paymentUnavailable, client });
  // No view mounts this state, so the flag is set by hand; the last test clears it to play a
  // closed page.
  state.mounted = true;
  return { state, answers, get, post, toast, paymentUnavailable, push };
}

async function loaded(service?: Service) {
  const page = open(service);
  // The first load makes three GET requests, so tests counting calls start from 3, and one refresh
  // brings them to 6.
  await page.state._load();
  return page;
}

function cardOf(cards: readonly OfferCard[], sku: string): OfferCard {
  const card = cards.find((c) => c.sku === sku);
  // Throwing with the sku makes a missing card fail here, by name, instead of as an undefined
  // value later.
  if (!card) throw new Error(`no card ${sku}`);
  return card;
}

const toasts = (toast: ReturnType<typeof open>['toast']) => toast.mock.calls.map(([t]) => t);

describe('catalogue rules', () => {
  it('sorts the catalogue into its groups, each in the service order', () => {
    const groups = _groupPlans(catalogue);
    expect(skus(groups.trials)).toEqual(['trial_card']);
    expect(skus(groups.invites)).toEqual(['invite_pack']);
    expect(skus(groups.monthly)).toEqual(['sub_light', 'sub_standard', 'sub_unlimited']);
    expect(skus(groups.yearly)).toEqual([
      'sub_light_year',
      'sub_standard_year',
      'sub_unlimited_year',
    ]);
    expect(skus(groups.packs)).toEqual(['pack_5', 'pack_10_limited']);
  });

  // A "sub" with twelve periods belongs to both period lists, whereas the "sub_year" entries of
  // the catalogue appear under yearly alone. "invite" in either the sku or the category decides
  // before the category itself, and whatever fits nowhere goes to the packs.
  it.each<[string, JsonObject, (keyof ReturnType<typeof _groupPlans>)[]]>([
    [
      'a "sub" paid 12 months ahead',
      { sku_code: 'sub_x', category: 'sub', total_periods: 12 },
      ['monthly', 'yearly'],
    ],
    [
      'a "sub" of one period',
      { sku_code: 'sub_x', category: 'sub', total_periods: 1 },
      ['monthly'],
    ],
    ['a card with "invite" in its sku', { sku_code: 'invite_card', category: 'card' }, ['invites']],
    [
      'a pack whose category names invites',
      { sku_code: 'p', category: 'pack_invite' },
      ['invites'],
    ],
    ['an unknown category', { sku_code: 'gift', category: 'gift' }, ['packs']],
    ['no category at all', { sku_code: 'bare' }, ['packs']],
  ])('puts %s in %o', (_, plan, expected) => {
    const groups = _groupPlans([plan]);
    const found = (Object.keys(groups) as (keyof typeof groups)[]).filter(
      (name) => groups[name].length > 0,
    );
    // Both sides are sorted, so the order in which the groups are declared does not matter.
    expect(found.sort()).toEqual([...expected].sort());
  });

  // One "_year" ending is taken off, not several: "sub_standard_year_year" keeps one, matches no
  // tier and ranks 0. "constructor" guards the tier lookup against finding a property that every
  // plain object inherits.
  it.each([
    ['sub_light', 'sub_light', 1],
    ['sub_standard_year', 'sub_standard', 2],
    ['sub_unlimited_year', 'sub_unlimited', 3],
    ['sub_standard_year_year', 'sub_standard_year', 0],
    ['pack_5', 'pack_5', 0],
    ['constructor', 'constructor', 0],
    ['', '', 0],
  ])('%s is based on %s with tier %i', (sku, base, tier) => {
    expect(skuBaseOf(sku)).toBe(base);
    expect(tierRankOf(sku)).toBe(tier);
  });

  // Prices keep the decimals they have and get no padding: 39 stays "39", not "39.00".
  it.each([
    [9.9, '9.9'],
    [2.66, '2.66'],
    [39, '39'],
    [24.9, '24.9'],
    [0, '0'],
  ])('_fmtPrice(%s) is %s', (value, text) => {
    expect(_fmtPrice(value)).toBe(text);
  });

  it('counts only paid or delivered orders, by a non-empty sku', () => {
    const counts = _purchaseCountsOf({
      items: [
        { sku_code: 'pack_5', status: 'paid' },
        { sku_code: 'pack_5', status: 'delivered' },
        { sku_code: 'pack_5', status: 'pending' },
        { sku_code: 'trial_card', status: 'refunded' },
        { sku_code: '', status: 'paid' },
        'not an order',
      ],
    });
    // Of six entries two count: pending and refunded orders, the empty sku and the plain string
    // are all passed over.
    expect([...counts]).toEqual([['pack_5', 2]]);
  });

  // The rows follow the order of precedence. A badge of its own wins over a limit, and the trial
  // flag wins over the limit of 1; the limit decides only after those.
  it.each<[string, JsonObject, boolean, string]>([
    ['its own badge', { badge: '限时特惠', per_user_limit: 2 }, false, '限时特惠'],
    ['a trial card', { per_user_limit: 1 }, true, '新客专享'],
    ['a pack without limit', {}, false, '不限购'],
    ['a pack with a limit', { per_user_limit: 3 }, false, '每人限购 3 次'],
  ])('the single badge with %s', (_, plan, trial, badge) => {
    expect(_singleBadge(plan, trial)).toBe(badge);
  });
});

describe('_effectiveSelectedSku', () => {
  const light = { sku_code: 'sub_light' };
  const standard = { sku_code: 'sub_standard' };
  const unlimited = { sku_code: 'sub_unlimited' };
  // In tier order, ranks 1, 2 and 3; the cases below pass the user's current tier as one of these,
  // or 0 for none.
  const subs = [light, standard, unlimited];
  const singles = [{ sku_code: 'trial_card' }, { sku_code: 'pack_5' }];

  // The choice falls through in steps: the tapped sku if it is shown, then the plan of the current
  // tier, then "standard", then the first subscription. With no subscriptions shown and the tapped
  // sku absent, the result is null.
  it.each<[string, JsonObject[], string | null, number, string | null]>([
    ['the tapped single item', subs, 'pack_5', 3, 'pack_5'],
    ['the tapped subscription', subs, 'sub_light', 3, 'sub_light'],
    [
      'the current tier when the tapped sku is not shown',
      subs,
      'sub_light_year',
      3,
      'sub_unlimited',
    ],
    [
      'the current tier of a yearly plan',
      [{ sku_code: 'sub_light_year' }, { sku_code: 'sub_unlimited_year' }],
      null,
      3,
      'sub_unlimited_year',
    ],
    ['"standard" without a tier', subs, null, 0, 'sub_standard'],
    ['"standard" when the tier is not on sale', [light, standard], null, 3, 'sub_standard'],
    ['the first without tier or "standard"', [unlimited, light], null, 0, 'sub_unlimited'],
    ['none without subscriptions', [], 'sub_light', 2, null],
  ])('picks %s', (_, shown, tapped, tier, selected) => {
    expect(_effectiveSelectedSku(shown, singles, tapped, tier)).toBe(selected);
  });
});

describe('_PlansPageState loading', () => {
  it('asks for plans, orders and quota at once and keeps what it needs', async () => {
    const { state, get } = await loaded({
      plans: { plans: [trialCard, 'junk', pack5], invite_cards_unused: 2 },
      quota: { plan: { name: '标准版', sku_code: 'sub_standard' } },
    });
    // The three requests go out in this order, and the orders request asks for the first page of
    // 50.
    expect(get.mock.calls).toEqual([
      [plansPath, undefined],
      [ordersPath, { page: '1', page_size: '50' }],
      [quotaPath, undefined],
    ]);
    expect(state.loading).toBe(false);
    // The string among the plans is dropped, and the others keep their order.
    expect(skus(state.plans ?? [])).toEqual(['trial_card', 'pack_5']);
    expect(state.inviteCardsUnused).toBe(2);
    // "sub_standard" ranks 2.
    expect(state.currentTier).toBe(2);
  });

  it('a failed plan list is told in a toast and in place of the list', async () => {
    const { state, toast } = await loaded({ plans: new ApiException(5000, '服务繁忙') });
    expect(state.plans).toBeNull();
    expect(toasts(toast)).toEqual(['套餐加载失败，下拉重试']);
    // With `plans` null the offer getters still give empty lists, so they can be read after a
    // failure.
    expect(state.trialOffers).toEqual([]);
  });

  // Orders and quota only refine the cards, so losing them leaves the page usable: no purchases
  // are counted and the tier is 0, which keeps the trial card buyable.
  it('failed orders and quota are ignored: no counts, no tier, no toast', async () => {
    const { state, toast } = await loaded({
      orders: new NetworkError(),
      quota: new ApiException(1, '额度异常'),
    });
    expect(toast).not.toHaveBeenCalled();
    expect(state.currentTier).toBe(0);
    expect(cardOf(state.trialOffers, 'trial_card').button).toEqual({ label: '购买', tap: 'buy' });
  });

  it('a pull shows the loading state again; an older load finishing late writes nothing', async () => {
    const { state, answers, get } = open();
    const late = deferred<unknown>();
    // Holds back just one call, the first GET, which is the plans request of the first load; the
    // second load gets normal answers and overtakes it.
    get.mockImplementationOnce(() => late.promise);
    const first = state._load();
    const second = state._load();
    await second;
    expect(state.loading).toBe(false);
    // Meant for the third load further down; both earlier loads have already made their requests.
    answers.plans = { plans: [] };
    late.resolve({ plans: [pack5] });
    await first;
    // Had the late answer been written, the list would hold one pack instead of the whole
    // catalogue.
    expect(skus(state.plans ?? [])).toHaveLength(catalogue.length);

    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.loading));
    await state._load();
    // One notification when the load starts and one when it ends, since this is not a background
    // load.
    expect(seen).toEqual([true, false]);
    expect(state.plans).toEqual([]);
  });
});

describe('_PlansPageState cards', () => {
  // The tier is 2, and yearly and monthly plans of one tier compare as equal. So light (1) is
  // refused with an explanation, standard (2) renews and unlimited (3) can be bought.
  it('with a yearly standard plan, lower tiers explain themselves and the tier renews', async () => {
    const { state, toast, post } = await loaded({
      quota: { plan: { name: '标准版 · 年付', sku_code: 'sub_standard_year' } },
    });
    const monthly = state.subscriptionOffers(false);
    const light = cardOf(monthly, 'sub_light');
    const standard = cardOf(monthly, 'sub_standard');
    const unlimited = cardOf(monthly, 'sub_unlimited');
    expect(light.button).toEqual({ label: '购买', tap: 'explainTier' });
    // `explainTier` looks disabled yet still has a tap action, unlike `none`.
    expect(buttonEnabled(light.button)).toBe(false);
    expect(standard.button).toEqual({ label: '续费', tap: 'buy' });
    expect(standard.badges.map((b) => b.text)).toEqual(['当前套餐', '最受欢迎']);
    expect(unlimited.button).toEqual({ label: '购买', tap: 'buy' });
    expect(unlimited.badges).toEqual([]);

    state.tapButton(light);
    expect(toasts(toast)).toEqual(['你已是更高档位套餐，无需购买该档']);
    expect(post).not.toHaveBeenCalled();

    const yearlyStandard = cardOf(state.subscriptionOffers(true), 'sub_standard_year');
    // The mark for the current plan comes before the plan's own badge.
    expect(yearlyStandard.badges.map((b) => b.text)).toEqual(['当前套餐', '年付最划算']);
    // Asking for the yearly offers above did not switch the period, so the monthly plan of the
    // tier is the one selected.
    expect(state.selectedSku).toBe('sub_standard');
  });

  it('writes the lines, units and prices of each kind of card', async () => {
    const { state } = await loaded({ plans: { plans: catalogue, invite_cards_unused: 2 } });
    const monthly = cardOf(state.subscriptionOffers(false), 'sub_unlimited');
    expect([monthly.line, monthly.unit, monthly.price]).toEqual([
      '90 场 / 月',
      '¥2.66 / 场',
      '239',
    ]);
    const yearly = cardOf(state.subscriptionOffers(true), 'sub_standard_year');
    expect([yearly.line, yearly.price]).toEqual(['30 场 / 月 × 12', '986']);
    const trial = cardOf(state.trialOffers, 'trial_card');
    // The note shows what is left over the limit: nothing bought out of 1 gives 1/1.
    expect([trial.line, trial.note, trial.price, trial.tone]).toEqual([
      '3 场 · 新客专享 · ¥3.3/场',
      '还可购 1/1 次',
      '9.9',
      'amber',
    ]);
    expect(trial.badges).toEqual([{ text: '新客专享', tone: 'amber' }]);
    const pack = cardOf(state.packOffers, 'pack_5');
    // Without a limit there is no count to show, so the note is null and the badge says so
    // instead.
    expect([pack.line, pack.note, pack.badges[0]?.text]).toEqual([
      '5 场 · 即买即用 · ¥4.98/场',
      null,
      '不限购',
    ]);
    const invite = cardOf(state.inviteOffers, 'invite_pack');
    expect([invite.title, invite.line, invite.note, invite.faded]).toEqual([
      '邀请包',
      '3 场 · 邀请专享 · ¥1/场',
      '剩 2 张邀请卡可用',
      false,
    ]);
    expect(invite.badges.map((b) => b.text)).toEqual(['邀请专享']);
    expect(invite.button).toEqual({ label: '购买', tap: 'buy' });
  });

  it('a pack bought up to its limit is sold out', async () => {
    const { state, post } = await loaded({
      orders: {
        items: [
          { sku_code: 'pack_10_limited', status: 'paid' },
          { sku_code: 'pack_10_limited', status: 'paid' },
        ],
      },
    });
    const pack = cardOf(state.packOffers, 'pack_10_limited');
    // Two paid orders against a limit of 2 leave 0.
    expect(pack.note).toBe('还可购 0/2 次');
    expect(pack.button).toEqual({ label: '已购完', tap: 'none' });
    expect(pack.badges[0]?.text).toBe('限时特惠');
    state.tapButton(pack);
    expect(post).not.toHaveBeenCalled();
  });

  // The remainder stops at zero: 3 bought against a limit of 2 shows 0/2, not -1/2.
  it.each([
    [1, '还可购 1/2 次'],
    [3, '还可购 0/2 次'],
  ])('with %i bought, a limit of 2 shows %s', (bought, note) => {
    const purchases = new Map([['pack_10_limited', bought]]);
    const button = _buyButton(pack10, purchases, null, 0);
    expect(buttonEnabled(button)).toBe(bought < 2);
    const { state } = open();
    // The fields are set directly, so the note is checked without a load.
    state.plans = [pack10];
    state.purchases = purchases;
    expect(cardOf(state.packOffers, 'pack_10_limited').note).toBe(note);
  });

  it('without invite cards the invite offer is faded and leads to the invite page', async () => {
    // This answer carries no invite card count, which is treated as having none.
    const { state, push, post } = await loaded({ plans: { plans: [invitePack] } });
    const invite = cardOf(state.inviteOffers, 'invite_pack');
    expect([invite.note, invite.faded, invite.button]).toEqual([
      '暂无邀请卡',
      true,
      { label: '去邀请 ›', tap: 'invite' },
    ]);
    state.tapButton(invite);
    expect(push).toHaveBeenCalledWith('/invite');
    expect(post).not.toHaveBeenCalled();
  });

  // The tapped sku is remembered even while its card is not shown. In the yearly list "sub_light"
  // is absent, so the default takes over; switching back brings the tapped card up again.
  it('a tapped card stays selected across a period switch and back', async () => {
    const { state } = await loaded();
    expect(state.selectedSku).toBe('sub_standard');
    state.select('sub_light');
    state.setYearly(true);
    expect(state.selectedSku).toBe('sub_standard_year');
    state.setYearly(false);
    expect(state.selectedSku).toBe('sub_light');
    state.select('invite_pack');
    expect(state.selectedSku).toBe('invite_pack');
  });
});

describe('_PlansPageState._buy', () => {
  async function bought(order: Answer) {
    const page = await loaded({ order });
    // This pack has no limit and no tier, so nothing but the service's answer decides how the
    // order ends.
    const plan = cardOf(page.state.packOffers, 'pack_5').plan;
    await page.state._buy(plan);
    return page;
  }

  it('posts the sku and the channel, marking the sku while the order is on its way', async () => {
    const page = await loaded();
    const reply = deferred<unknown>();
    // Keeping the reply open makes the state between tap and answer visible.
    page.post.mockImplementationOnce(() => reply.promise);
    const plan = cardOf(page.state.packOffers, 'pack_5').plan;
    const buying = page.state._buy(plan);
    // Comparing the JSON text checks the order of the keys as well as their values.
    expect(JSON.stringify(page.post.mock.calls[0])).toBe(
      JSON.stringify([ordersPath, { sku_id: 'pack_5', channel: 'wechat' }]),
    );
    expect(cardOf(page.state.packOffers, 'pack_5').button).toEqual({ label: '…', tap: 'none' });

    // One order at a time: a second one for another pack is ignored while the first is on its way.
    await page.state._buy(cardOf(page.state.packOffers, 'pack_10_limited').plan);
    expect(page.post).toHaveBeenCalledOnce();

    reply.resolve({ order_id: 'o1', sku_code: 'pack_5', status: 'paid', amount_yuan: 24.9 });
    await buying;
    expect(page.state.orderingSku).toBeNull();
  });

  it('4203 shows the payment dialog and leaves nothing marked', async () => {
    const { state, paymentUnavailable, toast } = await bought(new ApiException(4203, '支付未开通'));
    expect(paymentUnavailable).toHaveBeenCalledOnce();
    // The dialog takes the place of a toast, so the user is not told twice.
    expect(toast).not.toHaveBeenCalled();
    expect(state.orderingSku).toBeNull();
    expect(cardOf(state.packOffers, 'pack_5').button).toEqual({ label: '购买', tap: 'buy' });
  });

  // 4204 has a text of its own that replaces the service's message. Other refusals pass their
  // message on if it is not empty; the rest get the general text.
  it.each<[string, Error, string]>([
    ['4204', new ApiException(4204, '无可用邀请卡'), '需要邀请卡 · 去邀请好友获取'],
    ['a refusal with a message', new ApiException(4205, '已达到限购次数'), '已达到限购次数'],
    ['a refusal without a message', new ApiException(5000, ''), '下单失败，请稍后再试'],
    ['a network failure', new NetworkError(), '下单失败，请稍后再试'],
    ['any other failure', new TypeError('boom'), '下单失败，请稍后再试'],
  ])('%s is told in a toast', async (_, error, text) => {
    const { state, toast, paymentUnavailable, get } = await bought(error);
    expect(toasts(toast)).toEqual([text]);
    expect(paymentUnavailable).not.toHaveBeenCalled();
    expect(state.orderingSku).toBeNull();
    // A refused order changes nothing, so nothing is loaded again.
    expect(get).toHaveBeenCalledTimes(3);
  });

  it('an empty sku is never ordered', async () => {
    const { state, post } = await loaded({
      plans: { plans: [{ name: '无编号', category: 'pack' }] },
    });
    const card = state.packOffers[0];
    expect(card?.button.tap).toBe('none');
    // Called directly, past the button, to show that `_buy` makes this check itself and does not
    // rely on the card.
    await state._buy({ name: '无编号' });
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    ['paid', '购买成功'],
    ['delivered', '购买成功'],
    ['pending', '订单已提交，请完成支付'],
  ])(
    'a %s order is told, then counts and tier refresh without the loading state',
    async (status, text) => {
      const page = await loaded({ order: { order_id: 'o1', sku_code: 'trial_card', status } });
      // Changed after the first load, so the sold-out card and tier 1 below can only come from the
      // refresh that follows the order.
      page.answers.orders = { items: [{ sku_code: 'trial_card', status: 'paid' }] };
      page.answers.quota = { plan: { sku_code: 'sub_light' } };
      const seen: boolean[] = [];
      page.state.addListener(() => seen.push(page.state.loading));
      await page.state._buy(trialCard);
      // `_buy` may return before its refresh has finished, so the test waits for the result to
      // show.
      await vi.waitFor(() => {
        expect(cardOf(page.state.trialOffers, 'trial_card').button.label).toBe('已购完');
      });
      expect(toasts(page.toast)).toEqual([text]);
      expect(page.state.currentTier).toBe(1);
      // A refresh after an order must not blank the list the user is looking at.
      expect(seen).not.toContain(true);
      expect(page.get).toHaveBeenCalledTimes(6);
    },
  );

  it('a background refresh that fails keeps what the page shows', async () => {
    const page = await loaded({
      order: { status: 'paid' },
      orders: { items: [{ sku_code: 'pack_10_limited', status: 'paid' }] },
      quota: { plan: { sku_code: 'sub_standard' } },
    });
    // From here every GET fails, while the order itself still succeeds.
    page.answers.plans = new NetworkError();
    page.answers.orders = new NetworkError();
    page.answers.quota = new NetworkError();
    await page.state._buy(pack5);
    await vi.waitFor(() => {
      expect(page.get).toHaveBeenCalledTimes(6);
    });
    // A second background load, awaited to its end, so that its failures have been dealt with
    // before the checks.
    await page.state._load({ background: true });
    expect(skus(page.state.plans ?? [])).toHaveLength(catalogue.length);
    // One of two is still counted as bought, so the failed orders request did not reset the counts
    // as it does in a first load.
    expect(cardOf(page.state.packOffers, 'pack_10_limited').note).toBe('还可购 1/2 次');
    expect(page.state.currentTier).toBe(2);
    // Failures in the background stay silent; the success of the order is the one thing told.
    expect(toasts(page.toast)).toEqual(['购买成功']);
  });

  it('an order finishing after the page closed does not refresh it', async () => {
    const page = await loaded({ order: { status: 'paid' } });
    const reply = deferred<unknown>();
    page.post.mockImplementationOnce(() => reply.promise);
    const buying = page.state._buy(pack5);
    // The page closes between the request and its answer.
    page.state.mounted = false;
    reply.resolve({ status: 'paid' });
    await buying;
    // Still the three requests of the first load, so no refresh was started.
    expect(page.get).toHaveBeenCalledTimes(3);
  });
});
