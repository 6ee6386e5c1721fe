import { randomUUID } from 'node:crypto';
import { ok } from '../envelope.js';
import type { Service } from '../service.js';
import type { Account, Card, DevcloudState, MeetingRecord } from '../state.js';
import { object, readBody, str } from '../wire.js';

const dayMs = 24 * 3600_000;
// Calendar days and months are those of China (UTC+8, no daylight saving).
const zoneOffsetMs = 8 * 3600_000;
const inviteCardLifetimeMs = 30 * dayMs;
const inviteCardTitle = '3 元购 3 场';

const claimBody = object({ code: str() });

function dayOf(ms: number): number {
  return Math.floor((ms + zoneOffsetMs) / dayMs);
}

function monthOf(ms: number): string {
  return new Date(ms + zoneOffsetMs).toISOString().slice(0, 7);
}

function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

export function monthlyReport(meetings: readonly MeetingRecord[], now: number) {
  const month = monthOf(now);
  const inMonth = meetings.filter((m) => monthOf(m.startedAt) === month);
  return {
    month,
    fields: inMonth.length,
    sessions_count: inMonth.length,
    total_duration_seconds: inMonth.reduce((sum, m) => sum + m.durationSeconds, 0),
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
    month_fields: monthlyReport(meetings, now).fields,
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

export function cardView(card: Card): Record<string, unknown> {
  return {
    card_id: card.id,
    title: card.title,
    source: card.source,
    status: card.status,
    created_at: new Date(card.createdAt).toISOString(),
    expires_at: new Date(card.expiresAt).toISOString(),
  };
}

export const billingService: Service = (app, { state, auth }) => {
  app.get('/api/v1/billing/invite/code', auth, (c) => ok(c, { code: c.var.account.inviteCode }));

  app.post('/api/v1/billing/invite/claim', auth, async (c) => {
    const { code } = await readBody(c, claimBody);
    const invitee = c.var.account;
    const inviter = state.accountByInviteCode(code.trim().toUpperCase());
    if (inviter === undefined) return ok(c, { granted: false, reason: 'invalid' });
    if (inviter.id === invitee.id) return ok(c, { granted: false, reason: 'self' });
    if (invitee.invitedBy !== null) return ok(c, { granted: false, reason: 'duplicate' });
    invitee.invitedBy = inviter.id;
    invitee.invitedAt = state.now();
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
};
