/*
 * Answers an account's billing calls: the quota and plan, the gifts and their claiming, and the
 * meeting statistics. The handlers behind `auth` work on the account in c.var.account, while the
 * control call finds one by phone. A claim and a control call change the account's own fields in
 * place, and quotaView shapes whatever they hold at that moment. The two reports are worked out
 * from the meetings and a given time on each call, so they keep no totals that could go stale. The
 * usage, order and invite routes are added to the same app at the end.
 */
import { controlPrefix } from '../control.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import type { Service } from '../service.js';
import {
  phonePattern,
  quotaBucketLabels,
  quotaBuckets,
  recordUsage,
  usageReasons,
  type Account,
  type Gift,
  type MeetingRecord,
} from '../state.js';
import { dayOf, monthOf } from '../calendar.js';
import { int, object, optional, orNull, readBody, str } from '../wire.js';
import { billingInviteService } from './billing_invite.js';
import { billingOrdersService } from './billing_orders.js';
import { billingUsageService } from './billing_usage.js';

const giftClaimBody = object({ gift_id: str({ nonEmpty: true }) });

const bucketCount = optional(int({ min: 0 }));
const quotaControlBody = object({
  phone: str({ pattern: phonePattern }),
  buckets: optional(
    object({ carryover: bucketCount, monthly: bucketCount, gift: bucketCount, pack: bucketCount }),
  ),
  plan_name: optional(orNull(str({ nonEmpty: true }))),
  plan_sku: optional(orNull(str({ nonEmpty: true }))),
});

function round1(x: number): number {
  // Scales to tenths before rounding: 1.25 becomes 12.5, then 13, then 1.3.
  return Math.round(x * 10) / 10;
}

// The share of meeting time the minutes are reckoned to save.
const savedShare = 0.5;

/** The meetings started in a calendar month ("YYYY-MM"). */
function meetingsIn(meetings: readonly MeetingRecord[], month: string): MeetingRecord[] {
  return meetings.filter((m) => monthOf(m.startedAt) === month);
}

export function monthlyReport(meetings: readonly MeetingRecord[], now: number) {
  const month = monthOf(now);
  const inMonth = meetingsIn(meetings, month);
  const seconds = inMonth.reduce((sum, m) => sum + m.durationSeconds, 0);
  // Both hour figures come from the raw seconds, not one from the other: 5400 seconds give 1.5
  // subtitle hours, and 0.75 saved hours that show as 0.8. A month without meetings gives zero
  // counts and hours, as each sum starts at 0.
  return {
    month,
    fields: inMonth.length,
    sessions_count: inMonth.length,
    total_duration_seconds: seconds,
    saved_hours: round1((seconds / 3600) * savedShare),
    subtitle_hours: round1(seconds / 3600),
    quick_talk_count: inMonth.reduce((sum, m) => sum + m.notes.quickTalkCount, 0),
  };
}

export function statsOverview(meetings: readonly MeetingRecord[], now: number) {
  const today = dayOf(now);
  const days = new Set(meetings.map((m) => dayOf(m.startedAt)));
  // A streak that has not been extended today still counts until today is over.
  let day = days.has(today) ? today : today - 1;
  let streak = 0;
  // Days are numbered, so stepping back is a subtraction. With meetings on days 7, 9 and 10, the
  // streak on day 10 or 11 is 2, as the gap at 8 ends the walk; on day 12 it starts from the empty
  // day 11 and stays 0.
  while (days.has(day)) {
    streak++;
    day--;
  }
  // The day `first` is itself included, so `today - 6` covers seven days, today being the last.
  const since = (first: number) => meetings.filter((m) => dayOf(m.startedAt) >= first).length;
  return {
    streak_days: streak,
    total_subtitle_hours: round1(meetings.reduce((sum, m) => sum + m.durationSeconds, 0) / 3600),
    total_sessions: meetings.length,
    month_fields: meetingsIn(meetings, monthOf(now)).length,
    week_fields: since(today - 6),
    today_fields: since(today),
  };
}

function planView(account: Account): Record<string, unknown> {
  return {
    name: account.planName,
    ...(account.planSku === null ? {} : { sku_code: account.planSku }),
  };
}

/**
 * The plan hangs on its name: when that is null the whole `plan` key is left out, even if a sku is
 * set. The total is summed from the buckets, so it cannot disagree with them.
 */
function quotaView(account: Account): Record<string, unknown> {
  const buckets = Object.fromEntries(
    quotaBuckets.map((name) => [
      name,
      { remaining: account.quota[name], label: quotaBucketLabels[name] },
    ]),
  );
  return {
    ...(account.planName === null ? {} : { plan: planView(account) }),
    total_remaining: quotaBuckets.reduce((sum, name) => sum + account.quota[name], 0),
    buckets,
  };
}

function giftView(gift: Gift): Record<string, unknown> {
  return {
    gift_id: gift.id,
    kind: gift.kind,
    title: gift.title,
    sessions: gift.sessions,
    quick_talk: gift.quickTalk,
    status: gift.status,
  };
}

export const billingService: Service = (app, context) => {
  const { state, auth } = context;
  app.get('/api/v1/billing/quota', auth, (c) => ok(c, quotaView(c.var.account)));

  app.get('/api/v1/billing/gifts', auth, (c) =>
    ok(c, { items: c.var.account.gifts.map(giftView) }),
  );

  app.post('/api/v1/billing/gifts/claim', auth, async (c) => {
    const { gift_id } = await readBody(c, giftClaimBody);
    const account = c.var.account;
    const gift = account.gifts.find((g) => g.id === gift_id);
    if (gift === undefined) return fail(c, ErrorCode.notFound, '礼包不存在', null, 404);
    // A repeated claim (a retry, a second device) is told so and grants nothing more.
    const replay = gift.status === 'claimed';
    // Nothing is awaited between reading the status and setting it, so two claims of one gift
    // arriving together cannot both add its sessions. An await placed in between would break that.
    if (!replay) {
      gift.status = 'claimed';
      account.quota.gift += gift.sessions;
      recordUsage(account, {
        changeFields: gift.sessions,
        at: state.now(),
        refId: gift.id,
        bucketType: 'gift',
        reason: usageReasons.gift,
      });
    }
    return ok(c, { gift_id, replay, sessions: gift.sessions, quick_talk: gift.quickTalk });
  });

  app.get('/api/v1/billing/monthly-report', auth, (c) =>
    ok(c, monthlyReport(c.var.account.meetings, state.now())),
  );

  app.get('/api/v1/billing/stats/overview', auth, (c) =>
    ok(c, statsOverview(c.var.account.meetings, state.now())),
  );

  app.post(`${controlPrefix}/billing/quota`, async (c) => {
    const body = await readBody(c, quotaControlBody);
    const account = state.accountForPhone(body.phone);
    // Sets the buckets to the given counts rather than adding to them. A body without buckets
    // changes none, since Object.assign skips undefined.
    Object.assign(account.quota, body.buckets);
    if (body.plan_name !== undefined) account.planName = body.plan_name;
    // A cleared plan takes its sku along unless a new one is given.
    if (body.plan_name === null) account.planSku = null;
    // Has to follow the clearing, which would otherwise wipe a sku given in the same body.
    if (body.plan_sku !== undefined) account.planSku = body.plan_sku;
    return ok(c, quotaView(account));
  });

  billingUsageService(app, context);
  billingOrdersService(app, context);
  billingInviteService(app, context);
};
