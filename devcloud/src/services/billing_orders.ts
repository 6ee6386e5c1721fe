/*
 * Lets a signed-in account list the plans, place orders and read its own orders, and gives control
 * calls that set the payment outcome and seed or read the orders of a phone. Placing an order runs
 * its checks first, then appends to account.orders, and a paid order goes on to change the plan,
 * the quota and the usage records. Seeded orders stop at the append. The payment control call and
 * the order route meet in state.payment, which decides whether buying works and which status a new
 * order gets.
 */
import { randomUUID } from 'node:crypto';
import { controlPrefix } from '../control.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import type { Service } from '../service.js';
import {
  orderStatuses,
  phonePattern,
  recordUsage,
  type Account,
  type Order,
  type OrderStatus,
} from '../state.js';
import {
  WireError,
  bool,
  int,
  iso,
  listOf,
  object,
  optional,
  readBody,
  readPaging,
  str,
  type Field,
} from '../wire.js';
import {
  catalogue,
  isInviteOffer,
  isSubscription,
  planBySku,
  planView,
  type Plan,
} from './billing_catalogue.js';
import { defaultPageSize, newestFirst, pageReply } from './billing_lists.js';
import { usableCards, useCard } from './billing_invite.js';

export const ordersPath = '/api/v1/billing/orders';

const orderBody = object(
  { sku_id: str({ nonEmpty: true }), channel: str({ oneOf: ['wechat'] }) },
  { ordered: true },
);
const paymentBody = object({
  enabled: bool(),
  status: optional(str({ oneOf: ['paid', 'pending'] })),
});
/** A catalogue item named by its sku_code. */
const planField: Field<Plan, false> = {
  optional: false,
  // Turns the code into its Plan while the body is being checked, so handlers receive a Plan and
  // not a string. An unknown code fails the whole body here, before any seeded order is placed.
  check(value, path) {
    const plan = planBySku(str().check(value, path));
    if (plan === undefined) throw new WireError(`"${path}" is not a sku_code of the catalogue`);
    return plan;
  },
};
const ordersControlBody = object({
  phone: str({ pattern: phonePattern }),
  orders: listOf(
    object({
      sku_code: planField,
      status: str({ oneOf: orderStatuses }),
      created_at: optional(int()),
    }),
  ),
});

// Orders that count against a per-user limit: the ones that went through.
const boughtStatuses: readonly OrderStatus[] = ['paid', 'delivered'];

function orderView(order: Order): Record<string, unknown> {
  return {
    order_id: order.id,
    sku_code: order.skuCode,
    name: order.name,
    status: order.status,
    amount_yuan: order.amountYuan,
    channel: order.channel,
    created_at: iso(order.createdAt),
  };
}

/**
 * Copies name and price into the order, so the order view needs no second look at the catalogue.
 */
function placeOrder(account: Account, plan: Plan, status: OrderStatus, createdAt: number): Order {
  const order: Order = {
    id: randomUUID(),
    skuCode: plan.skuCode,
    name: plan.name,
    status,
    amountYuan: plan.priceYuan,
    channel: 'wechat',
    createdAt,
  };
  account.orders.push(order);
  return order;
}

/** Hands over what a paid order bought. */
function deliver(account: Account, plan: Plan, order: Order): void {
  // Both the quota change and the usage record use this one bucket name, which keeps them in step.
  const bucket = isSubscription(plan) ? 'monthly' : 'pack';
  // A pack leaves the account's current plan as it is; only a subscription replaces it.
  if (isSubscription(plan)) {
    account.planName = plan.name;
    account.planSku = plan.skuCode;
  }
  // Uses the order's own time, which for a bought order is the same now that the route passed to
  // usableCards.
  if (isInviteOffer(plan)) useCard(account, order.createdAt);
  // Adds to what is left and does not replace it: 3 left plus a plan of 10 gives 13.
  account.quota[bucket] += plan.fields;
  recordUsage(account, {
    changeFields: plan.fields,
    at: order.createdAt,
    refId: order.id,
    bucketType: bucket,
    reason: `购买 ${plan.name}`,
  });
}

function ordersOf(account: Account): Order[] {
  return newestFirst(account.orders, (o) => o.createdAt);
}

export const billingOrdersService: Service = (app, { state, auth }) => {
  app.get('/api/v1/billing/plans', auth, (c) =>
    ok(c, {
      plans: catalogue.map(planView),
      invite_cards_unused: usableCards(c.var.account, state.now()).length,
    }),
  );

  app.get(ordersPath, auth, (c) => {
    const paging = readPaging(c, defaultPageSize);
    return ok(c, pageReply(ordersOf(c.var.account), paging, orderView));
  });

  app.post(ordersPath, auth, async (c) => {
    // This is the last await of the handler. The checks, the append and the delivery below then
    // run in one go, so no second request can slip in between the limit check and the new order.
    const { sku_id } = await readBody(c, orderBody);
    const account = c.var.account;
    const now = state.now();
    const plan = planBySku(sku_id);
    if (plan === undefined) return fail(c, ErrorCode.notFound, '套餐不存在', null, 404);
    const bought = account.orders.filter(
      (o) => o.skuCode === plan.skuCode && boughtStatuses.includes(o.status),
    ).length;
    // A plan without a limit skips this. With a limit of 1, one paid or delivered order makes
    // bought 1, and 1 >= 1 refuses; a pending order leaves it at 0.
    if (plan.perUserLimit !== undefined && bought >= plan.perUserLimit) {
      return fail(c, ErrorCode.purchaseLimitReached, '已达到限购次数');
    }
    if (isInviteOffer(plan) && usableCards(account, now).length === 0) {
      return fail(c, ErrorCode.inviteCardRequired, '需要邀请卡');
    }
    // Comes after the limit and invite checks, so those errors are answered even while payment is
    // off. Nothing has been changed up to this point.
    if (!state.payment.enabled) {
      return fail(c, ErrorCode.paymentUnavailable, '支付渠道申请中，敬请期待');
    }
    const order = placeOrder(account, plan, state.payment.status, now);
    // A pending order is stored and answered, but adds no quota and spends no card.
    if (order.status === 'paid') deliver(account, plan, order);
    return ok(c, {
      order_id: order.id,
      sku_code: order.skuCode,
      status: order.status,
      amount_yuan: order.amountYuan,
    });
  });

  app.post(`${controlPrefix}/billing/payment`, async (c) => {
    const body = await readBody(c, paymentBody);
    // Replaces the whole setting: a call without status goes back to 'paid', even if an earlier
    // call chose 'pending'.
    state.payment = { enabled: body.enabled, status: body.status ?? 'paid' };
    return ok(c, state.payment);
  });

  app.get(`${controlPrefix}/billing/orders`, (c) => {
    const phone = c.req.query('phone') ?? '';
    if (!phonePattern.test(phone)) throw new WireError('query parameter "phone" must be a phone');
    // A phone without an account is answered with an empty list, not an error.
    const account = state.accountByPhone(phone);
    return ok(c, { items: account === undefined ? [] : ordersOf(account).map(orderView) });
  });

  app.post(`${controlPrefix}/billing/orders`, async (c) => {
    const body = await readBody(c, ordersControlBody);
    const account = state.accountForPhone(body.phone);
    const now = state.now();
    // Seeded history only: nothing is delivered for it.
    const orders = body.orders.map((seed) =>
      placeOrder(account, seed.sku_code, seed.status, seed.created_at ?? now),
    );
    // The ids stand in the order of the orders in the request, not newest first.
    return ok(c, { order_ids: orders.map((o) => o.id) });
  });
};
