/*
 * Tests the billing figures, the meeting quota and the newcomer gift. Calendar and spending rules
 * are checked by calling the functions directly with made-up meetings, counts and a fixed time;
 * the rest goes over HTTP through a shared Harness, with the control API setting quotas. State is
 * reset before each test, so the same phone numbers start again as new accounts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spendMeeting, type Quota } from '../state.js';
import { Harness } from '../test_harness.js';
import { monthlyReport, statsOverview } from './billing.js';

const h = new Harness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => {
  h.dc.state.reset();
});

describe('figures', () => {
  it.each(['/api/v1/billing/monthly-report', '/api/v1/billing/stats/overview'])(
    '%s starts at zero for a new account',
    async (path) => {
      const { access } = await h.tokens('13800000001');
      const reply = await h.call('GET', path, { token: access });
      expect(reply.body.code).toBe(0);
      // Members that are text, such as the month, are left out. The length check below matters
      // because every() is true for an empty list.
      const numbers = Object.values(reply.data).filter((v) => typeof v === 'number');
      expect(numbers.length).toBeGreaterThan(0);
      expect(numbers.every((v) => v === 0)).toBe(true);
    },
  );

  // 2025-03-10 00:30 in China is still 03-09 in UTC.
  const now = Date.parse('2025-03-09T16:30:00Z');
  const hour = 3600_000;
  // Builds a meeting from its start in UTC and its length in minutes; the start text doubles as
  // the id.
  const at = (iso: string, minutes: number, quickTalkCount = 0) => ({
    meetingId: iso,
    startedAt: Date.parse(iso),
    durationSeconds: minutes * 60,
    notes: { summaryStatus: 'none' as const, latestSummaryTaskId: null, quickTalkCount },
  });

  // China is eight hours ahead, so a day there begins at 16:00 UTC. In the three-day row the
  // meetings fall on 10, 9 and 8 March, and 30 + 60 + 30 minutes make the 2 hours. In the row with
  // yesterday only, 15:00 UTC is 23:00 on 9 March, and 6 minutes are 0.1 hours.
  it.each([
    ['nothing', [], { streak_days: 0, today_fields: 0, week_fields: 0 }],
    [
      'today and the two days before',
      [
        at('2025-03-09T16:10:00Z', 30),
        at('2025-03-08T23:00:00Z', 60),
        at('2025-03-08T01:00:00Z', 30),
      ],
      { streak_days: 3, today_fields: 1, week_fields: 3, total_subtitle_hours: 2 },
    ],
    [
      'yesterday only: the streak holds until today ends',
      [at('2025-03-09T15:00:00Z', 6)],
      { streak_days: 1, today_fields: 0, week_fields: 1, total_subtitle_hours: 0.1 },
    ],
    [
      'a gap of a day',
      [at('2025-03-09T16:10:00Z', 1), at('2025-03-07T12:00:00Z', 1)],
      { streak_days: 1, week_fields: 2 },
    ],
    ['eight days ago', [at('2025-03-01T12:00:00Z', 1)], { streak_days: 0, week_fields: 0 }],
  ])('stats count days in China time: %s', (_case, meetings, expected) => {
    // toMatchObject compares just the figures that a row names, so each row can stay with the ones
    // it is about.
    expect(statsOverview(meetings, now)).toMatchObject(expected);
  });

  it('reports the current month in China time', () => {
    const meetings = [
      at('2025-02-28T15:59:00Z', 10, 4), // still February in China
      at('2025-02-28T16:01:00Z', 20, 1), // March 1st in China
      at('2025-03-09T10:00:00Z', 130, 2),
    ];
    // The February meeting drops out, which leaves 20 + 130 = 150 minutes, that is 9000 seconds or
    // 2.5 hours, and 1 + 2 = 3 quick talks. Ten hours later it is still 10 March in China.
    expect(monthlyReport(meetings, now + 10 * hour)).toEqual({
      month: '2025-03',
      fields: 2,
      sessions_count: 2,
      total_duration_seconds: 9000,
      saved_hours: 1.3,
      subtitle_hours: 2.5,
      quick_talk_count: 3,
    });
  });
});

const quotaPath = '/api/v1/billing/quota';
const setQuota = (body: Record<string, unknown>) =>
  h.call('POST', '/__control/billing/quota', { body });

/**
 * Builds the reply expected for the given counts. Without a plan the member is absent, not null,
 * and the total is the sum of the four buckets: 2 + 12 gives 14.
 */
function quotaOf(counts: Quota, plan?: Record<string, string>): Record<string, unknown> {
  const bucket = (remaining: number, label: string) => ({ remaining, label });
  return {
    ...(plan === undefined ? {} : { plan }),
    total_remaining: counts.carryover + counts.monthly + counts.gift + counts.pack,
    buckets: {
      carryover: bucket(counts.carryover, '结转'),
      monthly: bucket(counts.monthly, '本月剩余'),
      gift: bucket(counts.gift, '赠场'),
      pack: bucket(counts.pack, '加油包'),
    },
  };
}

describe('quota', () => {
  // Each row gives the quota before, the bucket that should pay and the quota after. A meeting is
  // paid whole from one bucket: with 0.5 in carryover and 2 in monthly, the half stays and monthly
  // drops to 1.
  it.each<[string, Quota, keyof Quota | null, Quota]>([
    [
      'carryover first',
      { carryover: 1, monthly: 1, gift: 1, pack: 1 },
      'carryover',
      { carryover: 0, monthly: 1, gift: 1, pack: 1 },
    ],
    [
      'then monthly',
      { carryover: 0, monthly: 2, gift: 1, pack: 1 },
      'monthly',
      { carryover: 0, monthly: 1, gift: 1, pack: 1 },
    ],
    [
      'then gift',
      { carryover: 0, monthly: 0, gift: 1, pack: 1 },
      'gift',
      { carryover: 0, monthly: 0, gift: 0, pack: 1 },
    ],
    [
      'pack last',
      { carryover: 0, monthly: 0, gift: 0, pack: 3 },
      'pack',
      { carryover: 0, monthly: 0, gift: 0, pack: 2 },
    ],
    [
      'the first bucket holding a whole meeting (halves come from regenerated minutes)',
      { carryover: 0.5, monthly: 2, gift: 1, pack: 1 },
      'monthly',
      { carryover: 0.5, monthly: 1, gift: 1, pack: 1 },
    ],
    [
      'nothing when all are empty',
      { carryover: 0, monthly: 0, gift: 0, pack: 0 },
      null,
      { carryover: 0, monthly: 0, gift: 0, pack: 0 },
    ],
  ])('a meeting is paid from %s', (_case, quota, bucket, after) => {
    // spendMeeting changes the object it is given and returns the name of the bucket, or null when
    // none can pay, so both the result and the object are checked.
    expect(spendMeeting(quota)).toBe(bucket);
    expect(quota).toEqual(after);
  });

  it('starts empty without a plan and follows what the control API sets', async () => {
    const phone = '13800000001';
    const { access } = await h.tokens(phone);
    // Asks the server again on each call, so every expectation below sees the effect of the
    // control call just before it.
    const quota = async () => (await h.call('GET', quotaPath, { token: access })).body.data;
    const empty = { carryover: 0, monthly: 0, gift: 0, pack: 0 };
    expect(await quota()).toEqual(quotaOf(empty));

    await setQuota({ phone, buckets: { carryover: 2, monthly: 12 }, plan_name: '月卡 · 标准版' });
    // Buckets that the control call did not name keep their zero.
    const set = { ...empty, carryover: 2, monthly: 12 };
    const plan = { name: '月卡 · 标准版' };
    // toEqual ignores the order of members, so the order in the reply is checked on its own.
    expect(Object.keys((await quota()) as object)).toEqual(['plan', 'total_remaining', 'buckets']);
    expect(await quota()).toEqual(quotaOf(set, plan));
    // Buckets left out and an absent plan name stay as they were; null clears the plan.
    await setQuota({ phone, buckets: { pack: 5 } });
    expect(await quota()).toEqual(quotaOf({ ...set, pack: 5 }, plan));
    // The sku is set without repeating the name, and the name has to survive.
    await setQuota({ phone, plan_sku: 'sub_standard_year' });
    expect(await quota()).toEqual(
      quotaOf({ ...set, pack: 5 }, { ...plan, sku_code: 'sub_standard_year' }),
    );
    await setQuota({ phone, plan_name: null });
    expect(await quota()).toEqual(quotaOf({ ...set, pack: 5 }));
    // The sku went with the plan: a new plan name alone comes without one.
    await setQuota({ phone, plan_name: '轻享版' });
    expect(await quota()).toEqual(quotaOf({ ...set, pack: 5 }, { name: '轻享版' }));
  });

  // One fault per row. Halves can exist in a bucket, as the spending test shows, but this call
  // takes whole numbers only, so 1.5 is refused.
  it.each([
    ['a negative bucket', { phone: '13800000001', buckets: { gift: -1 } }],
    ['an unknown bucket', { phone: '13800000001', buckets: { bonus: 1 } }],
    ['a fractional bucket', { phone: '13800000001', buckets: { gift: 1.5 } }],
    ['a plan name that is not text', { phone: '13800000001', plan_name: 3 }],
    ['an empty plan sku', { phone: '13800000001', plan_sku: '' }],
    ['no phone', { buckets: { gift: 1 } }],
  ])('the control call refuses %s with 400', async (_case, body) => {
    expect((await setQuota(body)).status).toBe(400);
  });

  it('needs a signed-in user', async () => {
    expect((await h.call('GET', quotaPath)).status).toBe(401);
  });
});

describe('newcomer gift', () => {
  const claim = (token: string, giftId: string) =>
    h.call('POST', '/api/v1/billing/gifts/claim', { token, body: { gift_id: giftId } });
  const giftsOf = async (token: string) =>
    (await h.call('GET', '/api/v1/billing/gifts', { token })).data.items as Record<
      string,
      unknown
    >[];

  it('is claimed once; a second claim is a replay that grants nothing', async () => {
    const { access } = await h.tokens('13800000001');
    // Splits the list into its first gift and the rest; the empty rest shows that a new account
    // has exactly one.
    const [gift, ...more] = await giftsOf(access);
    expect(more).toEqual([]);
    const giftId = String(gift?.gift_id);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(giftId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(gift).toEqual({
      gift_id: giftId,
      kind: 'newbie',
      title: '新人礼',
      sessions: 3,
      quick_talk: 2,
      status: 'claimable',
    });

    const granted = { gift_id: giftId, sessions: 3, quick_talk: 2 };
    expect((await claim(access, giftId)).body.data).toEqual({ ...granted, replay: false });
    // The replay repeats the figures of the grant and differs only in its flag, so a client that
    // sends the claim twice can treat both answers alike.
    expect((await claim(access, giftId)).body.data).toEqual({ ...granted, replay: true });
    expect((await giftsOf(access))[0]?.status).toBe('claimed');
    const quota = (await h.call('GET', quotaPath, { token: access })).body.data;
    // Two claims were made but gift holds 3 and not 6, which shows that the replay added nothing.
    expect(quota).toEqual(quotaOf({ carryover: 0, monthly: 0, gift: 3, pack: 0 }));
  });

  it("answers an unknown or another account's gift as not found", async () => {
    const { access } = await h.tokens('13800000001');
    const other = await h.tokens('13800000002');
    // A real gift id, but one that belongs to the second account, while the claims below use the
    // token of the first.
    const othersGift = String((await giftsOf(other.access))[0]?.gift_id);
    for (const giftId of ['no-such-gift', othersGift]) {
      const reply = await claim(access, giftId);
      // Both ids get the same answer, so a caller can't tell a gift of someone else from one that
      // does not exist.
      expect([reply.status, reply.body.code]).toEqual([404, 404]);
    }
    // The refused claim must leave the gift untouched for its owner.
    expect((await giftsOf(other.access))[0]?.status).toBe('claimable');
  });
});
