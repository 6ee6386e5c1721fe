import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness, accessOf, userIdOf } from '../test_harness.js';
import { QuickTalkCode, availabilityPath, meetingPrepsPath } from './quick_talk.js';

const h = new Harness();
let token = '';

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(async () => {
  h.dc.state.reset();
  token = (await h.tokens('13800138000')).access;
});

function prep(title: string, extra: Record<string, unknown> = {}) {
  return { title, background_text: '', full_subtitle: false, file_ids: [], ...extra };
}

const create = (body: unknown, authToken = token) =>
  h.call('POST', meetingPrepsPath, { token: authToken, body });
const attach = (id: string, sessionId: string, authToken = token) =>
  h.call('POST', `${meetingPrepsPath}/${id}/attach`, {
    token: authToken,
    body: { session_id: sessionId },
  });
const list = async (authToken = token) =>
  (await h.call('GET', meetingPrepsPath, { token: authToken })).data.items as Record<
    string,
    unknown
  >[];

describe('meeting preparations', () => {
  it('creates drafts, lists them newest first, updates and attaches one', async () => {
    const created = await create(
      prep('Q4 市场方案评审会', {
        background_text: '对齐预算',
        full_subtitle: true,
        file_ids: [3, 4],
      }),
    );
    expect(typeof created.data.id).toBe('string');
    const id = String(created.data.id);
    expect(created.data).toEqual({
      id,
      title: 'Q4 市场方案评审会',
      background_text: '对齐预算',
      full_subtitle: true,
      file_ids: [3, 4],
      status: 'draft',
      session_id: null,
      created_at: '2025-03-10T02:00:00.000Z',
      updated_at: '2025-03-10T02:00:00.000Z',
    });
    h.clock += 60_000;
    const second = await create(prep('周会'));
    expect((await list()).map((p) => p.title)).toEqual(['周会', 'Q4 市场方案评审会']);

    h.clock += 60_000;
    const updated = await h.call('PATCH', `${meetingPrepsPath}/${id}`, {
      token,
      body: prep('评审会', { file_ids: [9] }),
    });
    expect(updated.data).toMatchObject({
      id,
      title: '评审会',
      background_text: '',
      full_subtitle: false,
      file_ids: [9],
      status: 'draft',
      created_at: '2025-03-10T02:00:00.000Z',
      updated_at: '2025-03-10T02:02:00.000Z',
    });

    const attached = await attach(id, 'sess-1');
    expect(attached.data).toMatchObject({ id, status: 'attached', session_id: 'sess-1' });
    expect(await list()).toMatchObject([
      { id: second.data.id, status: 'draft', session_id: null },
      { id, status: 'attached', session_id: 'sess-1', title: '评审会' },
    ]);
  });

  it('keeps one meeting per preparation: the same session again is fine, another is refused', async () => {
    const id = String((await create(prep('周会'))).data.id);
    await attach(id, 'sess-1');
    expect((await attach(id, 'sess-1')).body.code).toBe(0);
    const refused = await attach(id, 'sess-2');
    expect(refused.body.code).toBe(QuickTalkCode.prepAttachedElsewhere);
    expect((await list())[0]?.session_id).toBe('sess-1');
  });

  it("answers another account's preparation as not found", async () => {
    const id = String((await create(prep('周会'))).data.id);
    const other = (await h.tokens('13900139000')).access;
    expect(await list(other)).toEqual([]);
    const replies = [
      await h.call('PATCH', `${meetingPrepsPath}/${id}`, { token: other, body: prep('改') }),
      await attach(id, 'sess-1', other),
    ];
    for (const reply of replies) {
      expect([reply.status, reply.body.code, reply.body.message]).toEqual([
        404,
        404,
        '会前准备不存在',
      ]);
    }
    expect(await list()).toMatchObject([{ title: '周会', status: 'draft' }]);
  });

  it.each([
    [
      'members out of order',
      { background_text: '', title: '周会', full_subtitle: false, file_ids: [] },
      'out of order',
    ],
    ['an empty title', prep(''), '"title"'],
    ['an untrimmed title', prep(' 周会'), '"title"'],
    ['a title of 31 characters', prep('会'.repeat(31)), '"title"'],
    ['an untrimmed background', prep('周会', { background_text: '背景\n' }), '"background_text"'],
    ['a file id that is not an integer', prep('周会', { file_ids: [1, 2.5] }), '"file_ids[1]"'],
    ['file ids that are not a list', prep('周会', { file_ids: 3 }), '"file_ids"'],
    ['a missing member', { title: '周会', background_text: '', full_subtitle: false }, 'file_ids'],
  ])('refuses %s with 400', async (_name, body, detail) => {
    const reply = await create(body);
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
    expect(reply.body.message).toContain(detail);
  });

  it('accepts a title of 30 characters', async () => {
    expect((await create(prep('会'.repeat(30)))).body.code).toBe(0);
  });

  it('fails the ordered number of attach calls and leaves the preparation a draft', async () => {
    const id = String((await create(prep('周会'))).data.id);
    await h.call('POST', '/__control/quick-talk/attach/fail-next', { body: { count: 1 } });
    const failed = await attach(id, 'sess-1');
    expect([failed.status, failed.body.code]).toEqual([503, QuickTalkCode.prepUnavailable]);
    expect((await list())[0]?.status).toBe('draft');
    expect((await attach(id, 'sess-1')).data.status).toBe('attached');
  });

  it('shows every account’s preparations to the control API', async () => {
    const [mine, other] = [await h.login('13800138000'), await h.login('13900139000')];
    await create(prep('周会'), accessOf(mine));
    await create(prep('复盘'), accessOf(other));
    const all = (await h.call('GET', '/__control/quick-talk/meeting-preps')).data.items;
    expect(all).toMatchObject([
      { title: '复盘', user_id: userIdOf(other) },
      { title: '周会', user_id: userIdOf(mine) },
    ]);
  });
});

describe('quick-talk availability', () => {
  const availability = async (authToken = token) =>
    (await h.call('GET', availabilityPath, { token: authToken })).body.data;
  const setRemaining = (phone: string, seconds: unknown) =>
    h.call('POST', '/__control/quick-talk/availability', {
      body: { phone, subtitle_seconds_remaining: seconds },
    });

  it('starts every account at two hours of subtitles', async () => {
    expect(await availability()).toEqual({ subtitle_seconds_remaining: 7200, available: true });
  });

  it.each([
    [300, true],
    [299, false],
    [-61, false],
  ])('reports %d seconds left as available: %s', async (seconds, available) => {
    await setRemaining('13800138000', seconds);
    expect(await availability()).toEqual({ subtitle_seconds_remaining: seconds, available });
    const other = (await h.tokens('13900139000')).access;
    expect(await availability(other)).toMatchObject({ subtitle_seconds_remaining: 7200 });
  });

  it('sets the allowance of a phone that has not signed up yet', async () => {
    await setRemaining('13700137000', 100);
    const newcomer = (await h.tokens('13700137000')).access;
    expect(await availability(newcomer)).toEqual({
      subtitle_seconds_remaining: 100,
      available: false,
    });
  });

  it.each([
    ['a fraction', 12.5],
    ['text', '300'],
  ])('the control call refuses %s with 400', async (_case, seconds) => {
    expect((await setRemaining('13800138000', seconds)).status).toBe(400);
  });

  it('needs a signed-in user', async () => {
    expect((await h.call('GET', availabilityPath)).status).toBe(401);
  });
});
