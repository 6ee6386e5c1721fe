/*
 * Exercises the meeting list with its filters and paging, what deleting a meeting does to the
 * figures and the quota, and the control call that seeds past meetings. Meetings come about in two
 * ways: recording() creates a session over REST and joins it on the socket, to be ended later by
 * finish(), while seed() puts finished ones straight into the state. The tests share one clock and
 * one token; they move the clock by hand and compute expected start times back from it.
 */
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Harness } from '../test_harness.js';
import { meetingsPath } from './meetings.js';

const h = new Harness();
const phone = '13800138000';
const sessionsPath = '/api/v1/transcribe/sessions';
let token = '';

beforeAll(() => h.start());
afterAll(() => h.stop());
// The login has to follow the reset, so that the token belongs to an account in the fresh state.
beforeEach(async () => {
  h.dc.state.reset();
  token = (await h.tokens(phone)).access;
});

type Item = Record<string, unknown>;

async function list(q?: string, authToken = token): Promise<{ items: Item[]; total: unknown }> {
  // An undefined keyword leaves the parameter out, while an empty one is sent as "?q="; both must
  // give the whole list.
  const query = q === undefined ? '' : `?q=${encodeURIComponent(q)}`;
  const { data } = await h.call('GET', meetingsPath + query, { token: authToken });
  return { items: data.items as Item[], total: data.total };
}

const seed = async (meetings: Item[], forPhone = phone) =>
  (await h.call('POST', '/__control/meetings/seed', { body: { phone: forPhone, meetings } })).data
    .meeting_ids as string[];

/** A session created over REST and joined on the socket, as the recording page does. */
async function recording(title?: string): Promise<{ id: string; ws: WebSocket }> {
  // The same device id goes into the REST call and the socket's auth message, so both describe one
  // device.
  const device_id = randomUUID();
  const created = await h.call('POST', sessionsPath, {
    token,
    body: { language: 'zh', device_id, app_version: '1.0.0', title, full_subtitle: true },
  });
  const id = String(created.data.session_id);
  // Only the first "http" is replaced, which turns http into ws and would turn https into wss.
  const ws = new WebSocket(`${h.dc.url.replace('http', 'ws')}/v1/transcribe/ws`);
  await once(ws, 'open');
  // The listener is attached before the auth message is sent, so a quick reply cannot slip by
  // unheard. The first message is taken as the answer, and its content is not checked.
  const authOk = once(ws, 'message');
  ws.send(
    JSON.stringify({
      type: 'auth',
      access_token: token,
      device_id,
      app_version: '1.0.0',
      language: 'zh',
      resume_session_id: id,
    }),
  );
  await authOk;
  return { id, ws };
}

const finish = (how: 'expire' | 'terminate', id: string) =>
  h.call('POST', `/__control/transcribe/${how}`, { body: { session_id: id } });

describe('meeting list', () => {
  it('lists finished meetings newest first; the running and never-joined ones are left out', async () => {
    const first = await recording('产品周会');
    h.clock += 90_000;
    await finish('expire', first.id);
    h.clock += 60_000;
    const second = await recording();
    h.clock += 30_500;
    await finish('terminate', second.id);
    // This one is joined and never finished, so it must stay out of the list. The next session is
    // finished but was never joined, which leaves it without a start time.
    await recording('还在开');
    const created = await h.call('POST', sessionsPath, {
      token,
      body: { language: 'zh', device_id: randomUUID(), app_version: '1.0.0', full_subtitle: true },
    });
    await finish('expire', String(created.data.session_id));

    const { items, total } = await list();
    // The first meeting began 90,000 + 60,000 + 30,500 = 180,500 ms before the present clock. The
    // second ran for 30.5 seconds and is listed with 30, as durations are whole seconds.
    expect(items).toEqual([
      {
        meeting_id: second.id,
        title: '',
        summary_status: 'none',
        started_at: new Date(h.clock - 30_500).toISOString(),
        duration_seconds: 30,
        quick_talk_count: 0,
      },
      {
        meeting_id: first.id,
        title: '产品周会',
        summary_status: 'none',
        started_at: new Date(h.clock - 180_500).toISOString(),
        duration_seconds: 90,
        quick_talk_count: 0,
      },
    ]);
    expect(total).toBe(2);
    expect((await list(undefined, (await h.tokens('13900139000')).access)).items).toEqual([]);
  });

  it.each([
    ['', ['产品周会', 'Weekly Sync', '']],
    ['   ', ['产品周会', 'Weekly Sync', '']],
    [' 周会 ', ['产品周会']],
    ['SYNC', ['Weekly Sync']],
    ['week', ['Weekly Sync']],
    ['复盘', []],
  ])('filters titles by %j, ignoring case and outer blanks', async (q, titles) => {
    // Without started_at each seed is placed one hour before the one ahead of it, so newest first
    // equals the order given here. The third has no title and is listed with an empty one.
    await seed([{ title: '产品周会' }, { title: 'Weekly Sync' }, {}]);
    const { items, total } = await list(q);
    expect(items.map((m) => m.title)).toEqual(titles);
    expect(total).toBe(titles.length);
  });

  // The seeds pair a with none, b with done, c with failed, and d and e with done. Page 2 of size
  // 2 under status=done therefore skips b and d and shows e, while the total stays 3. A status
  // nobody has gives an empty list, not an error.
  it.each([
    ['', ['a', 'b', 'c', 'd', 'e'], 5],
    ['?status=done', ['b', 'd', 'e'], 3],
    ['?status=done&page_size=1', ['b'], 3],
    ['?status=done&page=2&page_size=2', ['e'], 3],
    ['?status=failed', ['c'], 1],
    ['?status=generated', [], 0],
    ['?page=2&page_size=2', ['c', 'd'], 5],
    ['?page=4&page_size=2', [], 5],
    // A page alone does not cut the list: the home page reads it whole.
    ['?page=2', ['a', 'b', 'c', 'd', 'e'], 5],
    ['?q=b&status=done', ['b'], 1],
  ])('filters by status and pages with %j, counting all matches', async (query, titles, total) => {
    const statuses = ['none', 'done', 'failed', 'done', 'done'];
    await seed(statuses.map((summary_status, i) => ({ title: 'abcde'[i], summary_status })));
    const { data } = await h.call('GET', meetingsPath + query, { token });
    expect((data.items as Item[]).map((m) => m.title)).toEqual(titles);
    expect(data.total).toBe(total);
  });

  // Pages count from 1 and a page holds at most 100 items; the last case has a valid size, so the
  // page text alone causes the refusal.
  it.each(['?page=0', '?page_size=0', '?page_size=101', '?page=x&page_size=5'])(
    'refuses the paging %j with 400',
    async (query) => {
      const reply = await h.call('GET', meetingsPath + query, { token });
      expect([reply.status, reply.body.code]).toEqual([400, 1001]);
    },
  );

  it('drops a deleted meeting from the list but keeps it in the figures', async () => {
    const ids = await seed([{ duration_seconds: 600 }, { duration_seconds: 1200 }]);
    const deleted = await h.call('DELETE', `${sessionsPath}/${ids[0] ?? ''}`, { token });
    expect(deleted.body.code).toBe(0);
    // The list loses the first meeting, yet the report below still counts 2 sessions and 600 +
    // 1200 = 1800 seconds.
    expect((await list()).items.map((m) => m.meeting_id)).toEqual([ids[1]]);
    const report = await h.call('GET', '/api/v1/billing/monthly-report', { token });
    expect(report.data).toMatchObject({ sessions_count: 2, total_duration_seconds: 1800 });
  });

  it('pays a finished meeting from the quota, the running one not yet', async () => {
    await h.call('POST', '/__control/billing/quota', {
      body: { phone, buckets: { carryover: 1, monthly: 5 } },
    });
    const remaining = async () =>
      (await h.call('GET', '/api/v1/billing/quota', { token })).data.total_remaining;
    const running = await recording();
    const ended = await recording();
    await finish('terminate', ended.id);
    // Of 1 + 5 = 6 units the finished meeting took one, although the clock never moved during it.
    // Deleting the running one takes another; the carryover bucket ends at 0 and the monthly one
    // at 4.
    expect(await remaining()).toBe(5);
    // Deleting a running meeting ends it, so it is paid for as well.
    await h.call('DELETE', `${sessionsPath}/${running.id}`, { token });
    const quota = (await h.call('GET', '/api/v1/billing/quota', { token })).data;
    expect(quota).toMatchObject({
      total_remaining: 4,
      buckets: { carryover: { remaining: 0 }, monthly: { remaining: 4 } },
    });
  });
});

describe('seeding meetings', () => {
  it('makes finished meetings with the given fields and books them for the figures', async () => {
    const newcomer = '13700137000';
    const ids = await seed(
      [
        {},
        {
          title: '客户访谈',
          started_at: '2025-03-09T08:00:00+08:00',
          duration_seconds: 5430,
          summary_status: 'done',
          latest_summary_task_id: 'task-1',
          quick_talk_count: 2,
        },
        { started_at: '2025-03-10T01:30:00.000Z', summary_status: 'failed' },
      ],
      newcomer,
    );
    expect(ids).toHaveLength(3);
    // The phone had no account: seeding signed it up, so logging in finds the meetings.
    const own = (await h.tokens(newcomer)).access;
    // The order follows the start times, not the seeding order: the first seed starts at the
    // current clock, the third on 10 March, the second on 9 March. Its 08:00 at +08:00 comes back
    // as 00:00 UTC.
    expect((await list(undefined, own)).items).toEqual([
      {
        meeting_id: ids[0],
        title: '',
        summary_status: 'none',
        started_at: new Date(h.clock).toISOString(),
        duration_seconds: 0,
        quick_talk_count: 0,
      },
      {
        meeting_id: ids[2],
        title: '',
        summary_status: 'failed',
        started_at: '2025-03-10T01:30:00.000Z',
        duration_seconds: 0,
        quick_talk_count: 0,
      },
      {
        meeting_id: ids[1],
        title: '客户访谈',
        summary_status: 'done',
        latest_summary_task_id: 'task-1',
        started_at: '2025-03-09T00:00:00.000Z',
        duration_seconds: 5430,
        quick_talk_count: 2,
      },
    ]);
    const report = await h.call('GET', '/api/v1/billing/monthly-report', { token: own });
    expect(report.data).toMatchObject({
      sessions_count: 3,
      total_duration_seconds: 5430,
      quick_talk_count: 2,
    });
    const session = await h.call('GET', `${sessionsPath}/${ids[1] ?? ''}`, { token: own });
    expect(session.data).toMatchObject({
      status: 'ended',
      title: '客户访谈',
      total_duration: 5430,
    });
    // Seeded history is not paid for: the quota is set on its own.
    expect(
      (await h.call('GET', '/api/v1/billing/quota', { token: own })).data.total_remaining,
    ).toBe(0);
  });

  // February 30 fits the text pattern and is caught by the calendar check: it rolls over to 2
  // March, and day 2 is not 30. The time without a zone already fails the pattern.
  it.each([
    ['an unknown status', [{ summary_status: 'queued' }]],
    ['a negative duration', [{ duration_seconds: -1 }]],
    ['a time without a zone', [{ started_at: '2025-03-09T08:00:00' }]],
    ['an impossible date', [{ started_at: '2025-02-30T08:00:00Z' }]],
    ['an unknown member', [{ status: 'done' }]],
    ['meetings that are not a list', { title: 'x' }],
  ])('refuses %s with 400', async (_case, meetings) => {
    const reply = await h.call('POST', '/__control/meetings/seed', { body: { phone, meetings } });
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
  });
});
