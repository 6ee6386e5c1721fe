/*
 * Checks the usage-record list over HTTP against a running server: sorting, paging, the forms of
 * the time, refusals, and the records that gifts, meetings and summaries leave behind. Records get
 * in either through the seed helper or by running the real flows, and are read back through list
 * and items. The tests share one server, so state is reset, the clock set and a new token fetched
 * before each of them, in that order.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness } from '../test_harness.js';
import { finishSession } from './transcribe_store.js';

const h = new Harness();
const phone = '13800000001';
const path = '/api/v1/billing/usage-records';
let token = '';

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(async () => {
  h.dc.state.reset();
  // Set again for each test because some of them move the clock forward, and expected times are
  // worked out from it.
  h.clock = Date.parse('2025-12-20T07:25:00Z');
  token = (await h.tokens(phone)).access;
});

type Item = Record<string, unknown>;

const seed = (records: Item[]) => h.control('/__control/billing/usage-records', { phone, records });
/**
 * Gives only the data member of the reply. Tests that look at the status or the error code use
 * h.call directly.
 */
const list = async (query = '') => (await h.call('GET', path + query, { token })).data;
const items = async (query = '') => (await list(query)).items as Item[];

/** A meeting that ran for a minute and has just finished, as the transcription service ends it. */
function finishedMeeting(): string {
  const { state } = h.dc;
  const account = state.accountByPhone(phone);
  // The token request in beforeEach is what makes this account exist, so a miss means the setup
  // broke.
  if (account === undefined) throw new Error('no account');
  const session = state.transcribe.create({
    accountId: account.id,
    deviceId: randomUUID(),
    title: '周会',
    fullSubtitle: false,
  });
  // Moves the start back by 60 seconds so that the meeting has a length when it is finished on the
  // next line.
  session.startedAt = h.clock - 60_000;
  finishSession(state, session, 'ended');
  return session.id;
}

describe('usage records', () => {
  it('lists newest first, later records first at the same time, the time in turn in three forms', async () => {
    const t = Date.parse('2025-12-20T07:25:00Z');
    const hour = 3600_000;
    // The four records get sequence 0 to 3 in this order, and their times are out of order on
    // purpose. Sorted by time they come back as 3, 1, 2, 0, where 3 and 1 share the time t and the
    // later one wins.
    expect(
      (
        await seed([
          { change_fields: -1, biz_at: t - 2 * hour, ref_id: 'm-1', bucket_type: 'monthly' },
          { change_fields: 3, biz_at: t, bucket_type: 'gift', reason: '新人礼' },
          { change_fields: -0.5, biz_at: t - hour, bucket_type: 'bonus' },
          { change_fields: -1, biz_at: t, bucket_type: 'pack', bucket_label: '加油' },
        ])
      ).data,
    ).toEqual({ count: 4 });

    const reply = await list();
    expect(reply).toMatchObject({ total: 4, page: 1, page_size: 20 });
    const got = reply.items as Item[];
    // Compares key names as an array, so their order counts too. The first item was seeded without
    // a ref_id, and the member is then missing rather than null.
    expect(got.map((r) => Object.keys(r))[0]).toEqual([
      'record_id',
      'change_fields',
      'biz_at',
      'bucket_type',
      'bucket_label',
      'reason',
    ]);
    // The id can't be known ahead, so it is taken out here and only checked for being distinct
    // below. The rest shows the defaults: a seeded record without a reason gets one, and the
    // bucket 'bonus', sent without a label, is labelled with its own name.
    expect(got.map(({ record_id: _id, ...rest }) => rest)).toEqual([
      // The fourth record (sequence 3) is a number again, like the first.
      {
        change_fields: -1,
        biz_at: t,
        bucket_type: 'pack',
        bucket_label: '加油',
        reason: '测试数据',
      },
      {
        change_fields: 3,
        biz_at: String(t),
        bucket_type: 'gift',
        bucket_label: '赠场',
        reason: '新人礼',
      },
      {
        change_fields: -0.5,
        biz_at: '2025-12-20T14:25:00+08:00',
        bucket_type: 'bonus',
        bucket_label: 'bonus',
        reason: '测试数据',
      },
      {
        change_fields: -1,
        biz_at: t - 2 * hour,
        ref_id: 'm-1',
        bucket_type: 'monthly',
        bucket_label: '本月剩余',
        reason: '测试数据',
      },
    ]);
    expect(new Set(got.map((r) => r.record_id)).size).toBe(4);
    // Another account sees none of them.
    const other = (await h.tokens('13800000002')).access;
    expect((await h.call('GET', path, { token: other })).data).toMatchObject({
      items: [],
      total: 0,
    });
  });

  // Each row holds the query, the number of items expected, the page and the page size. Page 3 of
  // 10 has the 5 left from 25, and page 4 is past the end: empty, yet not an error and with the
  // total still 25.
  it.each([
    ['', 20, 1, 20],
    ['?page=2&page_size=10', 10, 2, 10],
    ['?page=3&page_size=10', 5, 3, 10],
    ['?page=4&page_size=10', 0, 4, 10],
    ['?page_size=100', 25, 1, 100],
  ])('pages 25 records by %j', async (query, count, page, pageSize) => {
    // Each record is a minute later than the one before, so m-24 is the newest. Most lie ahead of
    // the clock, and the list still has to show them.
    await seed(
      Array.from({ length: 25 }, (_, i) => ({
        change_fields: -1,
        biz_at: h.clock + i * 60_000,
        ref_id: `m-${i}`,
        bucket_type: 'pack',
      })),
    );
    const reply = await list(query);
    expect(reply).toMatchObject({ total: 25, page, page_size: pageSize });
    // Newest first: page n starts at record 24 - (n - 1) * size.
    const first = 24 - (page - 1) * pageSize;
    // Page 3 of 10 starts at 24 - 20 = 4 and expects m-4 down to m-0. On page 4 the start is
    // negative, but with a count of 0 no name is built from it.
    expect((reply.items as Item[]).map((r) => r.ref_id)).toEqual(
      Array.from({ length: count }, (_, i) => `m-${first - i}`),
    );
  });

  it.each([
    '?page=abc',
    '?page=0',
    '?page=-1',
    '?page=1.5',
    '?page_size=0',
    '?page_size=101',
    '?page_size=',
  ])('refuses the query %j with 400', async (query) => {
    const reply = await h.call('GET', path + query, { token });
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
  });

  it('records the gift, meetings that were paid for and a regenerated summary', async () => {
    const { state } = h.dc;
    const gift = (await h.call('GET', '/api/v1/billing/gifts', { token })).data.items as Item[];
    await h.call('POST', '/api/v1/billing/gifts/claim', {
      token,
      body: { gift_id: gift[0]?.gift_id },
    });
    // The same gift is claimed a second time; the expected list below has a single +3 entry, so
    // the repeat must leave no record.
    await h.call('POST', '/api/v1/billing/gifts/claim', {
      token,
      body: { gift_id: gift[0]?.gift_id },
    });
    // Carryover holds enough for one meeting only. The first meeting uses it up, and the second
    // has to fall back on the gift.
    await h.control('/__control/billing/quota', { phone, buckets: { carryover: 1 } });
    // A second passes between events so that the newest-first order rests on time and not on how
    // ties are settled.
    h.clock += 1000;
    const first = finishedMeeting();
    h.clock += 1000;
    const second = finishedMeeting();

    const account = state.accountByPhone(phone);
    const session = state.transcribe.ownedBy(account?.id ?? '', second);
    if (account === undefined || session === undefined) throw new Error('no meeting');
    // Puts the summary task straight into the state, because only its regeneration is under test.
    // The record is expected to carry the session id as ref_id, not the task id.
    const task = state.summary.create({
      accountId: account.id,
      sessionId: second,
      sessionTitle: '周会',
      startedAt: h.clock,
      templateId: 'default',
      detailLevel: 'standard',
      idempotencyKey: null,
      sentences: [],
      notes: session.notes,
    });
    h.clock += 1000;
    const regenerated = await h.call('POST', `/api/v1/summary/tasks/${task.id}/regenerate`, {
      token,
    });
    expect(regenerated.body.code).toBe(0);

    const fields = (r: Item) => [
      r.change_fields,
      r.ref_id,
      r.bucket_type,
      r.bucket_label,
      r.reason,
    ];
    expect((await items()).map(fields)).toEqual([
      [-0.5, second, 'gift', '赠场', '重新生成纪要'],
      [-1, second, 'gift', '赠场', '会议消耗'],
      [-1, first, 'carryover', '结转', '会议消耗'],
      [3, gift[0]?.gift_id, 'gift', '赠场', '新人礼'],
    ]);
  });

  it('records nothing for a meeting that found the quota empty', async () => {
    // No gift was claimed and no quota set in this test, so the meeting has nothing to draw on.
    finishedMeeting();
    expect(await list()).toMatchObject({ items: [], total: 0 });
  });

  it.each([
    ['a zero change', { change_fields: 0, biz_at: 1, bucket_type: 'pack' }],
    ['a change that is text', { change_fields: '-1', biz_at: 1, bucket_type: 'pack' }],
    ['a fractional time', { change_fields: -1, biz_at: 1.5, bucket_type: 'pack' }],
    ['a time as text', { change_fields: -1, biz_at: '2025-12-20T07:25:00Z', bucket_type: 'pack' }],
    ['no bucket', { change_fields: -1, biz_at: 1 }],
    ['an unknown member', { change_fields: -1, biz_at: 1, bucket_type: 'pack', note: 'x' }],
  ])('the control call refuses %s and keeps nothing', async (_case, record) => {
    const good = { change_fields: -1, biz_at: 1, bucket_type: 'pack' };
    // The good record goes first on purpose: a handler that stored records while checking them
    // would leave a total of 1 instead of 0.
    const reply = await seed([good, record]);
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
    expect((await list()).total).toBe(0);
  });

  it('needs a signed-in user', async () => {
    expect((await h.call('GET', path)).status).toBe(401);
  });
});
