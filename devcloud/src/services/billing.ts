import { randomUUID } from 'node:crypto';
import { controlPrefix } from '../control.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import type { Service } from '../service.js';
import {
  phonePattern,
  quotaBuckets,
  type Account,
  type Card,
  type DevcloudState,
  type Gift,
  type MeetingRecord,
  type QuotaBucket,
} from '../state.js';
import { dayMs, dayOf, monthOf } from '../calendar.js';
import { int, iso, object, optional, orNull, readBody, str } from '../wire.js';

const inviteCardLifetimeMs = 30 * dayMs;
const inviteCardTitle = '3 元购 3 场';

const claimBody = object({ code: str() });
const giftClaimBody = object({ gift_id: str({ nonEmpty: true }) });

const quotaBucketLabels: Record<QuotaBucket, string> = {
  carryover: '结转',
  monthly: '本月剩余',
  gift: '赠场',
  pack: '加油包',
};

const bucketCount = optional(int({ min: 0 }));
const quotaControlBody = object({
  phone: str({ pattern: phonePattern }),
  buckets: optional(
    object({ carryover: bucketCount, monthly: bucketCount, gift: bucketCount, pack: bucketCount }),
  ),
  plan_name: optional(orNull(str({ nonEmpty: true }))),
});

function round1(x: number): number {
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
  while (days.has(day)) {
    streak++;
    day--;
  }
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

function grantInviteCard(state: DevcloudState, account: Account): Card {
  const now = state.now();
  const card: Card = {
    id: randomUUID(),
    title: inviteCardTitle,
    source: 'invite',
    status: 'unused',
    createdAt: now,
    expiresAt: now + inviteCardLifetimeMs,
  };
  account.cards.push(card);
  return card;
}

function cardView(card: Card): Record<string, unknown> {
  return {
    card_id: card.id,
    title: card.title,
    source: card.source,
    status: card.status,
    created_at: iso(card.createdAt),
    expires_at: iso(card.expiresAt),
  };
}

function quotaView(account: Account): Record<string, unknown> {
  const buckets = Object.fromEntries(
    quotaBuckets.map((name) => [
      name,
      { remaining: account.quota[name], label: quotaBucketLabels[name] },
    ]),
  );
  return {
    ...(account.planName === null ? {} : { plan: { name: account.planName } }),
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

export const billingService: Service = (app, { state, auth }) => {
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
    if (!replay) {
      gift.status = 'claimed';
      account.quota.gift += gift.sessions;
    }
    return ok(c, { gift_id, replay, sessions: gift.sessions, quick_talk: gift.quickTalk });
  });

  app.get('/api/v1/billing/invite/code', auth, (c) => ok(c, { code: c.var.account.inviteCode }));

  app.post('/api/v1/billing/invite/claim', auth, async (c) => {
    const { code } = await readBody(c, claimBody);
    const invitee = c.var.account;
    const inviter = state.accountByInviteCode(code.trim().toUpperCase());
    if (inviter === undefined) return ok(c, { granted: false, reason: 'invalid' });
    if (inviter.id === invitee.id) return ok(c, { granted: false, reason: 'self' });
    if (invitee.invitedBy !== null) return ok(c, { granted: false, reason: 'duplicate' });
    invitee.invitedBy = inviter.id;
    // Both sides get the reward; the invitee's card is the one reported.
    const reward = grantInviteCard(state, invitee);
    grantInviteCard(state, inviter);
    return ok(c, { granted: true, reward: cardView(reward) });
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
    Object.assign(account.quota, body.buckets);
    if (body.plan_name !== undefined) account.planName = body.plan_name;
    return ok(c, quotaView(account));
  });
};
