/*
 * Tests the plan list, the buying of an offer and the order list through the harness. Each test
 * begins on a reset state, a clock at `start` and a new token for one phone, which the helpers
 * read from the shared `token`. Payment is closed after a reset, so a test that wants a purchase
 * to go through opens it first with openPayment. Purchases are then followed into the quota, the
 * usage records, the cards and the order list, while seeded orders and cards set up limits and
 * invite offers without buying anything.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dayMs } from '../calendar.js';
import { Harness, type Reply } from '../test_harness.js';

const h = new Harness();
const phone = '13800000001';
const ordersPath = '/api/v1/billing/orders';
const start = Date.parse('2025-03-10T02:00:00Z');
let token = '';

beforeAll(() => h.start());
afterAll(() => h.stop());
// The token is fetched last, so that it belongs to the state and the clock the test runs on.
beforeEach(async () => {
  h.dc.state.reset();
  h.clock = start;
  token = (await h.tokens(phone)).access;
});

type Item = Record<string, unknown>;

const get = async (path: string) => (await h.call('GET', path, { token })).data;
/**
 * Takes any body, so that malformed ones can be sent as they are.
 */
const order = (body: unknown) => h.call('POST', ordersPath, { token, body });
const buy = (sku: string) => order({ sku_id: sku, channel: 'wechat' });
/**
 * The status is what a new order gets while payment is open; left out, it is paid.
 */
const openPayment = (status?: string) =>
  h.control('/__control/billing/payment', { enabled: true, status });
const seedCards = (cards: Item[]) => h.control('/__control/billing/cards', { phone, cards });
const seedOrders = (orders: Item[]) => h.control('/__control/billing/orders', { phone, orders });
/**
 * Reads the orders by phone and without a token, apart from the app's own list, so a test can see
 * that a refused purchase left none.
 */
const controlOrders = async () =>
  (await h.call('GET', `/__control/billing/orders?phone=${phone}`)).data.items as Item[];
/**
 * Some refusals answer with HTTP status 200 and are told by the body's code, so both are compared.
 */
const refusal = (reply: Reply) => [reply.status, reply.body.code, reply.body.message];

describe('plans', () => {
  it('lists the catalogue in order, each plan with only its own keys', async () => {
    const { plans } = await get('/api/v1/billing/plans');
    // The parameters follow the order of the reply's keys; `more` holds the keys that just some
    // plans have.
    const plan = (
      sku_code: string,
      name: string,
      category: string,
      fields: number,
      price_yuan: number,
      unit_price_yuan_per_field: number,
      more: Item = {},
    ) => ({ sku_code, name, category, fields, price_yuan, unit_price_yuan_per_field, ...more });
    const year = { total_periods: 12 };
    // Unit prices are to the cent over all that is bought: 239 / 90 = 2.655… gives 2.66, and a
    // yearly plan divides by its twelve months as well, 388 / (10 × 12) = 3.233… giving 3.23.
    expect(plans).toEqual([
      plan('trial_card', '新客体验卡', 'card', 3, 9.9, 3.3, { per_user_limit: 1 }),
      plan('invite_pack', '邀请包', 'invite', 3, 3, 1),
      plan('sub_light', '轻享版', 'sub', 10, 39, 3.9),
      plan('sub_standard', '标准版', 'sub', 30, 99, 3.3, { badge: '最受欢迎' }),
      plan('sub_unlimited', '畅享版', 'sub', 90, 239, 2.66),
      plan('sub_light_year', '轻享版 · 年付', 'sub_year', 10, 388, 3.23, year),
      plan('sub_standard_year', '标准版 · 年付', 'sub_year', 30, 986, 2.74, {
        ...year,
        badge: '年付最划算',
      }),
      plan('sub_unlimited_year', '畅享版 · 年付', 'sub_year', 90, 2380, 2.2, year),
      plan('pack_5', '加油包 · 5 场', 'pack', 5, 24.9, 4.98),
      plan('pack_10_limited', '限时加油包 · 10 场', 'pack', 10, 29.9, 2.99, {
        per_user_limit: 2,
        badge: '限时特惠',
      }),
    ]);
    // toEqual does not look at the order of keys, so it is checked apart: here on
    // sub_unlimited_year, which has no badge, and below on pack_10_limited, where the limit and
    // the badge come last.
    expect(Object.keys((plans as Item[])[7] ?? {})).toEqual([
      'sku_code',
      'name',
      'category',
      'fields',
      'price_yuan',
      'unit_price_yuan_per_field',
      'total_periods',
    ]);
    expect(Object.keys((plans as Item[])[9] ?? {}).slice(-2)).toEqual(['per_user_limit', 'badge']);
  });

  it('counts the unused cards of both kinds that have not run out', async () => {
    expect((await get('/api/v1/billing/plans')).invite_cards_unused).toBe(0);
    // The first three count: the default card, the gift kind and the one without expiry. The
    // others fail by time or by status, and the last shows that a card marked expired stays out
    // even with no expiry date.
    await seedCards([
      {},
      { card_type: 'invite_gift' },
      { expires_at: null },
      { expires_at: h.clock - 1 },
      { status: 'used' },
      { status: 'expired', expires_at: null },
    ]);
    expect((await get('/api/v1/billing/plans')).invite_cards_unused).toBe(3);
    // After 31 days the two cards with the default 30 days have run out, leaving the one that
    // never expires.
    h.clock += 31 * dayMs;
    token = (await h.tokens(phone)).access;
    expect((await get('/api/v1/billing/plans')).invite_cards_unused).toBe(1);
  });
});

describe('placing an order', () => {
  it.each([
    ['an extra member', { sku_id: 'pack_5', channel: 'wechat', coupon: 'x' }],
    ['members out of order', { channel: 'wechat', sku_id: 'pack_5' }],
    ['another channel', { sku_id: 'pack_5', channel: 'alipay' }],
    ['no channel', { sku_id: 'pack_5' }],
    ['an empty sku', { sku_id: '', channel: 'wechat' }],
    ['a sku that is a number', { sku_id: 5, channel: 'wechat' }],
  ])('refuses a body with %s with 400', async (_case, body) => {
    // With payment open, the refusal cannot come from a closed channel and must come from the
    // body.
    await openPayment();
    const reply = await order(body);
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
    expect(await controlOrders()).toEqual([]);
  });

  // Each case is refused by its first failing check, the payment channel being closed throughout.
  it.each<[string, string, { orders?: Item[]; cards?: Item[] }, unknown[]]>([
    ['an unknown sku', 'pack_99', {}, [404, 404, '套餐不存在']],
    [
      'a limit reached by a paid order',
      'trial_card',
      { orders: [{ sku_code: 'trial_card', status: 'paid' }] },
      [200, 4205, '已达到限购次数'],
    ],
    [
      'a limit reached by a delivered order',
      'trial_card',
      { orders: [{ sku_code: 'trial_card', status: 'delivered' }] },
      [200, 4205, '已达到限购次数'],
    ],
    [
      'orders that did not go through',
      'trial_card',
      {
        orders: ['pending', 'cancelled', 'refunded'].map((status) => ({
          sku_code: 'trial_card',
          status,
        })),
      },
      [200, 4203, '支付渠道申请中，敬请期待'],
    ],
    ['an invite offer without cards', 'invite_pack', {}, [200, 4204, '需要邀请卡']],
    [
      'an invite offer with only spent or expired cards',
      'invite_pack',
      { cards: [{ status: 'used' }, { expires_at: start - 1 }] },
      [200, 4204, '需要邀请卡'],
    ],
    [
      'an invite offer with a card',
      'invite_pack',
      { cards: [{}] },
      [200, 4203, '支付渠道申请中，敬请期待'],
    ],
  ])('refuses %s', async (_case, sku, { orders = [], cards = [] }, expected) => {
    // The sku, the limit and the card are each checked before the closed channel. A case that ends
    // in 4203 has therefore passed the others, which is how it is shown that pending, cancelled
    // and refunded orders do not count and that an unused card is enough.
    await seedOrders(orders);
    await seedCards(cards);
    expect(refusal(await buy(sku))).toEqual(expected);
    // The list is no longer than what was seeded, so the refused purchase added no order.
    expect(await controlOrders()).toHaveLength(orders.length);
  });

  it('delivers a paid pack at once, up to its limit', async () => {
    expect((await openPayment()).data).toEqual({ enabled: true, status: 'paid' });
    // A second between the purchases gives them distinct times, so their place in the lists below
    // is settled.
    for (let i = 0; i < 2; i++) {
      h.clock += 1000;
      const reply = await buy('pack_10_limited');
      expect(Object.keys(reply.data)).toEqual(['order_id', 'sku_code', 'status', 'amount_yuan']);
      expect(reply.data).toMatchObject({
        sku_code: 'pack_10_limited',
        status: 'paid',
        amount_yuan: 29.9,
      });
    }
    expect(refusal(await buy('pack_10_limited'))).toEqual([200, 4205, '已达到限购次数']);
    // Two packs of 10 make 20. A pack fills its own bucket and leaves the account without a plan.
    const quota = await get('/api/v1/billing/quota');
    expect(quota).toMatchObject({ total_remaining: 20, buckets: { pack: { remaining: 20 } } });
    expect(quota).not.toHaveProperty('plan');

    const orders = (await get(ordersPath)).items as Item[];
    const records = (await get('/api/v1/billing/usage-records')).items as Item[];
    // Compares by position: each usage record must name the order that stands in the same place,
    // so both lists have to run the same way.
    expect(records.map((r) => [r.change_fields, r.ref_id, r.bucket_type, r.reason])).toEqual(
      orders.map((o) => [10, o.order_id, 'pack', '购买 限时加油包 · 10 场']),
    );
  });

  it('makes a bought subscription the plan and fills the month', async () => {
    await openPayment();
    await h.control('/__control/billing/quota', { phone, buckets: { monthly: 2 } });
    expect((await buy('sub_standard_year')).data).toMatchObject({ amount_yuan: 986 });
    // The 2 meetings left from before are kept and one month's 30 added, giving 32. The twelve
    // months paid for do not arrive at once, which would make 362.
    expect(await get('/api/v1/billing/quota')).toMatchObject({
      plan: { name: '标准版 · 年付', sku_code: 'sub_standard_year' },
      total_remaining: 32,
      buckets: { monthly: { remaining: 32 } },
    });
  });

  it('spends the invite card that runs out first on an invite offer', async () => {
    await openPayment();
    // The card due to be spent is seeded last and the lasting one first, so taking simply the
    // first card would fail the test.
    const ids = (
      await seedCards([
        { expires_at: null },
        { expires_at: h.clock + 2 * dayMs },
        { expires_at: h.clock + dayMs },
      ])
    ).data.card_ids as string[];
    expect((await buy('invite_pack')).data).toMatchObject({ status: 'paid', amount_yuan: 3 });
    const cards = (await get('/api/v1/billing/cards')).items as Item[];
    // Looks up by id, because the card list is sorted newest first while `ids` keeps the order of
    // seeding.
    const statusOf = (id?: string) => cards.find((c) => c.card_id === id)?.status;
    expect(ids.map(statusOf)).toEqual(['unused', 'unused', 'used']);
    expect((await get('/api/v1/billing/plans')).invite_cards_unused).toBe(2);
    // These are the 3 meetings the invite pack itself brings; the card was just the price of
    // admission.
    expect((await get('/api/v1/billing/quota')).total_remaining).toBe(3);
  });

  it('leaves a pending order undelivered and not counted against the limit', async () => {
    expect((await openPayment('pending')).data).toEqual({ enabled: true, status: 'pending' });
    await seedCards([{}]);
    // The limit of trial_card is 1, yet it goes through twice here, as a pending order does not
    // use it up.
    for (const sku of ['trial_card', 'trial_card', 'invite_pack']) {
      expect((await buy(sku)).data).toMatchObject({ sku_code: sku, status: 'pending' });
    }
    expect((await get('/api/v1/billing/quota')).total_remaining).toBe(0);
    // The invite offer needs a usable card to be accepted, but the card is not spent while the
    // order is pending.
    expect((await get('/api/v1/billing/plans')).invite_cards_unused).toBe(1);
    expect((await get('/api/v1/billing/usage-records')).total).toBe(0);
  });

  it('is closed again after a reset', async () => {
    await openPayment();
    // Shows that payment was open, so the refusal further down is the doing of the reset.
    expect((await buy('pack_5')).body.code).toBe(0);
    await h.control('/__control/reset');
    // The reset clears the state, so the user signs in anew before buying again.
    token = (await h.tokens(phone)).access;
    expect(refusal(await buy('pack_5'))).toEqual([200, 4203, '支付渠道申请中，敬请期待']);
    expect((await h.control('/__control/billing/payment', { enabled: false })).data).toEqual({
      enabled: false,
      status: 'paid',
    });
  });

  it('needs a signed-in user', async () => {
    // The body is a valid one, which leaves the missing token as the cause.
    const reply = await h.call('POST', ordersPath, {
      body: { sku_id: 'pack_5', channel: 'wechat' },
    });
    expect(reply.status).toBe(401);
  });
});

describe('order list', () => {
  it('pages the orders newest first', async () => {
    const t = h.clock;
    // Seeded out of time order, so a list that merely kept or reversed the order of adding would
    // fail: by time the seeds rank second, third, first.
    const ids = (
      await seedOrders([
        { sku_code: 'pack_5', status: 'refunded', created_at: t - 2000 },
        { sku_code: 'sub_light', status: 'pending', created_at: t },
        { sku_code: 'trial_card', status: 'delivered', created_at: t - 1000 },
      ])
    ).data.order_ids as string[];
    expect(await get(`${ordersPath}?page=1&page_size=2`)).toEqual({
      items: [
        {
          order_id: ids[1],
          sku_code: 'sub_light',
          name: '轻享版',
          status: 'pending',
          amount_yuan: 39,
          channel: 'wechat',
          created_at: new Date(t).toISOString(),
        },
        {
          order_id: ids[2],
          sku_code: 'trial_card',
          name: '新客体验卡',
          status: 'delivered',
          amount_yuan: 9.9,
          channel: 'wechat',
          created_at: new Date(t - 1000).toISOString(),
        },
      ],
      total: 3,
      page: 1,
      page_size: 2,
    });
    // With two orders to a page, the oldest is left alone on page two.
    expect(((await get(`${ordersPath}?page=2&page_size=2`)).items as Item[])[0]?.order_id).toBe(
      ids[0],
    );
    // The control list runs newest first as well, and shows all three without a page being asked
    // for.
    expect((await controlOrders()).map((o) => o.order_id)).toEqual([ids[1], ids[2], ids[0]]);
    // Seeded orders deliver nothing.
    expect((await get('/api/v1/billing/quota')).total_remaining).toBe(0);
  });

  // Pages count from 1, so 0 is refused, and 101 is more than a page may hold; neither is quietly
  // adjusted.
  it.each(['?page=0', '?page_size=101'])('refuses the query %j with 400', async (query) => {
    const reply = await h.call('GET', ordersPath + query, { token });
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
  });

  it.each([
    ['a sku outside the catalogue', { sku_code: 'pack_99', status: 'paid' }],
    ['an unknown status', { sku_code: 'pack_5', status: 'shipped' }],
    ['a time as text', { sku_code: 'pack_5', status: 'paid', created_at: '2025-03-10' }],
  ])('the control call refuses %s', async (_case, seed) => {
    const reply = await seedOrders([seed]);
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
    // A refused seed must leave no order behind.
    expect(await controlOrders()).toEqual([]);
  });
});
