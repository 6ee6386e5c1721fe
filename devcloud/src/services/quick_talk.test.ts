/*
 * Exercises meeting preparations, their creation from templates, their release when a session
 * ends, the subtitle allowance, and the quick-talk options with custom tags. The helpers send
 * requests with the shared token unless given another, so a test can act as a second account. Time
 * moves only when a test advances the clock, which makes the expected timestamps exact. Most
 * checks go through the public API, with the control API used to end sessions, order failures and
 * set allowances; attachments are put directly into the state.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness, accessOf, userIdOf } from '../test_harness.js';
import { QuickTalkCode, availabilityPath, meetingPrepsPath } from './quick_talk.js';

const h = new Harness();
let token = '';
/**
 * Expected timestamps in the tests are this moment plus the minutes a test has added, so 02:02
 * means two steps of 60,000 ms.
 */
const start = Date.parse('2025-03-10T02:00:00Z');

beforeAll(() => h.start());
afterAll(() => h.stop());
// The clock is set back first, so that the reset and the login both happen at the start time. The
// token is fetched last because it must belong to the fresh state.
beforeEach(async () => {
  h.clock = start;
  h.dc.state.reset();
  token = (await h.tokens('13800138000')).access;
});

/**
 * The order of the members matters, since the server refuses a body that has them out of order.
 * Overriding one through extra keeps its place, because a spread changes the value of an existing
 * key without moving it.
 */
function prep(title: string, extra: Record<string, unknown> = {}) {
  return { title, background_text: '', full_subtitle: false, file_ids: [], ...extra };
}

/** Attachments that have passed their audit, as a preparation may carry them. */
function passedFiles(count: number, purpose: 'meeting_prep' | 'style_sample' = 'meeting_prep') {
  const account = h.dc.state.accountForPhone('13800138000');
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const file = h.dc.state.uploads.create({
      accountId: account.id,
      originalFilename: `资料${String(i)}.txt`,
      purpose,
      size: 12,
      text: '背景资料',
      textChars: 4,
      readable: true,
    });
    // A file the store did not take is left out, so the result can be shorter than count.
    if (file) ids.push(file.id);
  }
  // The audit's result depends on the clock: a file just created is still in processing, and a
  // minute later it has passed. Callers that need exact timestamps must allow for this step.
  h.clock += 60_000;
  return ids;
}

/**
 * The default token is read at each call, not when the helper is defined, so it follows the login
 * of the current test.
 */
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
    // passedFiles moves the clock on by one minute, so starting a minute early makes the
    // preparation's creation time exactly 02:00.
    h.clock = start - 60_000;
    const [a, b, c] = passedFiles(3);
    const created = await create(
      prep('Q4 市场方案评审会', {
        background_text: '对齐预算',
        full_subtitle: true,
        file_ids: [a, b],
      }),
    );
    expect(typeof created.data.id).toBe('string');
    const id = String(created.data.id);
    expect(created.data).toEqual({
      id,
      title: 'Q4 市场方案评审会',
      background_text: '对齐预算',
      full_subtitle: true,
      file_ids: [a, b],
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
      body: prep('评审会', { file_ids: [c] }),
    });
    // An update replaces the whole content: the background and the switch, which prep() fills with
    // defaults, lose their earlier values. The creation time stays, and the update time is two
    // minutes after the start.
    expect(updated.data).toMatchObject({
      id,
      title: '评审会',
      background_text: '',
      full_subtitle: false,
      file_ids: [c],
      status: 'draft',
      created_at: '2025-03-10T02:00:00.000Z',
      updated_at: '2025-03-10T02:02:00.000Z',
    });

    const attached = await attach(id, 'sess-1');
    expect(attached.data).toMatchObject({ id, status: 'attached', session_id: 'sess-1' });
    // The order goes by creation: the first preparation was updated and attached last, yet it
    // stays below the second. No session 'sess-1' was ever created, and the attach is accepted all
    // the same.
    expect(await list()).toMatchObject([
      { id: second.data.id, status: 'draft', session_id: null },
      { id, status: 'attached', session_id: 'sess-1', title: '评审会' },
    ]);
  });

  it('keeps one meeting per preparation: the same session again is fine, another is refused', async () => {
    const id = String((await create(prep('周会'))).data.id);
    await attach(id, 'sess-1');
    // Repeating the attach with the same session succeeds, so a client that missed the first
    // answer can send it again.
    expect((await attach(id, 'sess-1')).body.code).toBe(0);
    const refused = await attach(id, 'sess-2');
    expect(refused.body.code).toBe(QuickTalkCode.prepAttachedElsewhere);
    expect((await list())[0]?.session_id).toBe('sess-1');
  });

  it("answers another account's preparation as not found", async () => {
    const id = String((await create(prep('周会'))).data.id);
    const other = (await h.tokens('13900139000')).access;
    expect(await list(other)).toEqual([]);
    // Both the update and the attach are tried with a valid token of the wrong account. The list
    // read at the end proves that neither changed the title or the status.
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

  // Each case names a piece of text the message must contain, so a refusal for another reason
  // fails the test. For the list [1, 2.5] the message has to point at index 1, the member that is
  // not an integer.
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

  it('takes only attachments of the account that passed their audit', async () => {
    const [passed] = passedFiles(1);
    const [sample] = passedFiles(1, 'style_sample');
    const account = h.dc.state.accountForPhone('13800138000');
    // The clock is not advanced after this upload, so it is still in processing when the requests
    // below name it.
    const fresh = h.dc.state.uploads.create({
      accountId: account.id,
      originalFilename: '新资料.txt',
      purpose: 'meeting_prep',
      size: 3,
      text: '新',
      textChars: 1,
      readable: true,
    });
    const other = await h.tokens('13800138001');
    // This succeeds with the passed file, so its refusal for the other account below is due to the
    // owner and not to the file.
    const id = String((await create(prep('周会', { file_ids: [passed] }))).data.id);
    // Still in processing, of another purpose, unknown, and another account's.
    const cases: [string, number | undefined][] = [
      [token, fresh?.id],
      [token, sample],
      [token, 999],
      [other.access, passed],
    ];
    for (const [authToken, fileId] of cases) {
      const reply = await create(prep('周会', { file_ids: [fileId] }), authToken);
      expect([reply.status, reply.body.code, reply.body.message]).toEqual([
        400,
        1001,
        'bad request: "file_ids[0]" is no usable meeting_prep file of the account',
      ]);
    }
    // The passed file stays usable in an update, so the message names index 1, the file still in
    // processing.
    const patched = await h.call('PATCH', `${meetingPrepsPath}/${id}`, {
      token,
      body: prep('周会', { file_ids: [passed, fresh?.id] }),
    });
    expect([patched.status, patched.body.message]).toEqual([
      400,
      'bad request: "file_ids[1]" is no usable meeting_prep file of the account',
    ]);
  });

  // Together with the refused title of 31 characters this fixes the limit at exactly 30.
  it('accepts a title of 30 characters', async () => {
    expect((await create(prep('会'.repeat(30)))).body.code).toBe(0);
  });

  it('fails the ordered number of attach calls and leaves the preparation a draft', async () => {
    const id = String((await create(prep('周会'))).data.id);
    // With a count of 1 only the next attach fails. The one after it succeeds on the same
    // preparation, which shows that the failure left nothing behind.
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
    // Both were created at the same clock time, so among equal times the one created later comes
    // first.
    expect(all).toMatchObject([
      { title: '复盘', user_id: userIdOf(other) },
      { title: '周会', user_id: userIdOf(mine) },
    ]);
  });
});

describe('preparations from templates', () => {
  const templatesPath = '/api/v1/quick-talk/prep-templates';
  const addTemplate = async (name: string, background: string, fullSubtitle: boolean) =>
    (
      await h.call('POST', templatesPath, {
        token,
        body: { name, background_text: background, full_subtitle: fullSubtitle },
      })
    ).data.id;

  it('creates a draft with the template’s name, text and switch and no files', async () => {
    const id = await addTemplate('周例会', '同步进度', true);
    h.clock += 60_000;
    const created = await create({ template_id: id });
    // The timestamps are those of the preparation, one minute after the template was made.
    expect(created.data).toEqual({
      id: created.data.id,
      title: '周例会',
      background_text: '同步进度',
      full_subtitle: true,
      file_ids: [],
      status: 'draft',
      session_id: null,
      created_at: '2025-03-10T02:01:00.000Z',
      updated_at: '2025-03-10T02:01:00.000Z',
    });
    expect(await list()).toMatchObject([{ id: created.data.id, title: '周例会' }]);
  });

  // The ids are given as functions because the table is built before any login; the requests may
  // run only inside the test, once a token exists.
  it.each([
    ['an unknown template', () => Promise.resolve(999)],
    [
      "another account's template",
      async () => {
        // addTemplate always uses the shared token, so it is swapped for the other account's and
        // then put back. Without the second step the preparation would be requested by the
        // template's owner.
        const mine = token;
        token = (await h.tokens('13900139000')).access;
        const id = await addTemplate('别人的', '', false);
        token = mine;
        return id;
      },
    ],
  ])('answers %s with 404', async (_case, templateId) => {
    const reply = await create({ template_id: await templateId() });
    expect([reply.status, reply.body.code, reply.body.message]).toEqual([404, 404, '模板不存在']);
    expect(await list()).toEqual([]);
  });

  // A template id must be a positive integer and stand alone; mixed with the members of an
  // ordinary preparation it is refused, even though those members are valid.
  it.each([
    ['a text id', { template_id: '1' }],
    ['an id of 0', { template_id: 0 }],
    ['a template id with the other members', { ...prep('周会'), template_id: 1 }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await create(body)).status).toBe(400);
  });
});

describe('release of a preparation when its meeting ends', () => {
  // The session is created but never joined on the socket; ending it must release the preparation
  // all the same.
  const startSession = async () =>
    String(
      (
        await h.call('POST', '/api/v1/transcribe/sessions', {
          token,
          body: {
            language: 'zh',
            device_id: randomUUID(),
            app_version: '1.0.0',
            full_subtitle: true,
          },
        })
      ).data.session_id,
    );
  const control = (hook: string, sessionId: string) =>
    h.call('POST', `/__control/transcribe/${hook}`, { body: { session_id: sessionId } });

  it.each([
    [
      'ended by deleting it',
      (id: string) => h.call('DELETE', `/api/v1/transcribe/sessions/${id}`, { token }),
    ],
    ['expired', (id: string) => control('expire', id)],
    ['terminated', (id: string) => control('terminate', id)],
  ])('marks it used when the session is %s', async (_case, end) => {
    const sessionId = await startSession();
    const id = String((await create(prep('周会'))).data.id);
    await attach(id, sessionId);
    // A second preparation without a session checks that the ending touches only the attached one.
    // It is listed first because it was created later.
    const draft = String((await create(prep('下一场'))).data.id);
    h.clock += 60_000;
    await end(sessionId);
    // The update time is that of the session's end, one minute after the start, not that of the
    // attach.
    expect(await list()).toMatchObject([
      { id: draft, status: 'draft' },
      { id, status: 'used', session_id: sessionId, updated_at: '2025-03-10T02:01:00.000Z' },
    ]);
    // Attaching the same session again still succeeds, but it must not bring a used preparation
    // back to attached.
    const again = await attach(id, sessionId);
    expect([again.body.code, again.data.status]).toEqual([0, 'used']);
  });

  it('answers a preparation attached to a finished meeting as used', async () => {
    const sessionId = await startSession();
    // The session ends before the attach, so no later ending could release the preparation; the
    // attach itself has to answer it as used.
    await control('expire', sessionId);
    const id = String((await create(prep('周会'))).data.id);
    expect((await attach(id, sessionId)).data).toMatchObject({
      status: 'used',
      session_id: sessionId,
    });
  });

  it('leaves the preparations of other sessions and accounts alone', async () => {
    const [ending, running] = [await startSession(), await startSession()];
    const other = (await h.tokens('13900139000')).access;
    const foreign = String((await create(prep('别人的'), other)).data.id);
    // The other account names a session it does not own. When that session ends, its preparation
    // must stay attached, so the release has to match the account as well as the session id.
    await attach(foreign, ending, other);
    const mine = String((await create(prep('周会'))).data.id);
    await attach(mine, running);
    await control('expire', ending);
    expect((await list())[0]?.status).toBe('attached');
    expect((await list(other))[0]?.status).toBe('attached');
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

  // The limit is inclusive: 300 seconds are enough and 299 are not. An overdrawn allowance is
  // reported as the negative number it is, not raised to 0.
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
    // The allowance is set before the first login and must survive it, instead of being replaced
    // by the starting 7200.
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

describe('quick-talk options and custom tags', () => {
  type Option = Record<string, unknown>;
  const options = async (authToken = token) =>
    (await h.call('GET', '/api/v1/quick-talk/options', { token: authToken })).data as Record<
      string,
      Option[]
    >;
  const add = (kind: string, label: string, authToken = token) =>
    h.call('POST', '/api/v1/quick-talk/options/custom', {
      token: authToken,
      body: { kind, label },
    });
  const remove = (id: string, authToken = token) =>
    h.call('DELETE', `/api/v1/quick-talk/options/custom/${id}`, { token: authToken });

  it('lists the built-in options, then the custom tags in creation order', async () => {
    const built = await options();
    expect(built.roles?.map((o) => [o.id, o.label, o.icon, o.is_custom])).toEqual([
      ['leader', '领导', '👔', false],
      ['colleague', '同事', '🤝', false],
      ['client', '客户方', '💼', false],
      ['expert', '专家', '🎓', false],
      ['host', '主持人', '🎙', false],
    ]);
    expect(built.intents?.map((o) => [o.id, o.label, o.icon])).toEqual([
      ['comment', '点评', '💬'],
      ['request', '提要求', '📌'],
      ['negotiation', '谈条件', '🤝'],
      ['summary', '总结', '🧾'],
      ['question', '提问', '❓'],
      ['risk', '提示风险', '⚠️'],
    ]);
    expect(built.length_presets?.map((o) => [o.id, o.label, o.estimate])).toEqual([
      ['short', '简短', '50-100 字'],
      ['medium', '适中', '200-400 字'],
      ['long', '详细', '500-800 字'],
    ]);

    const role = await add('role', '技术负责人');
    const id = Number(role.data.id);
    expect(Number.isSafeInteger(id)).toBe(true);
    expect(role.data).toEqual({ id, label: '技术负责人', kind: 'role', is_custom: true });
    await add('topic', '排期');
    await add('role', '投资人');
    const other = (await h.tokens('13900139000')).access;
    await add('topic', '别人的', other);

    const mine = await options();
    // The slices skip the 5 built-in roles and 6 built-in intents; tags of kind 'topic' appear
    // among the intents. Ids come from one counter for both kinds and all accounts: role, topic,
    // role and the other account's topic take id to id + 3.
    expect(mine.roles?.slice(5)).toEqual([
      { id, label: '技术负责人', is_custom: true },
      { id: id + 2, label: '投资人', is_custom: true },
    ]);
    expect(mine.intents?.slice(6)).toEqual([{ id: id + 1, label: '排期', is_custom: true }]);
    expect((await options(other)).intents?.slice(6)).toEqual([
      { id: id + 3, label: '别人的', is_custom: true },
    ]);
  });

  it('keeps ids unique across a reset, so a stale id deletes nothing', async () => {
    const stale = String((await add('role', '甲')).data.id);
    h.dc.state.reset();
    token = (await h.tokens('13800138000')).access;
    // If numbering began again after the reset, the new tag could take the stale id, and a late
    // delete would remove the wrong tag.
    expect(String((await add('role', '乙')).data.id)).not.toBe(stale);
    expect((await remove(stale)).body.code).toBe(1004);
  });

  it('holds 20 custom tags of a kind and refuses the 21st with 4506', async () => {
    // The limit counts custom tags of one kind only: the topic below is still accepted, and the
    // role list ends at 5 built-in + 20 custom = 25. The refusal has HTTP status 200, with the
    // error in the body's code.
    for (let i = 1; i <= 20; i++) expect((await add('role', `角色${i}`)).body.code).toBe(0);
    const refused = await add('role', '再来一个');
    expect([refused.status, refused.body.code, refused.body.message]).toEqual([
      200,
      4506,
      '每类最多 20 条',
    ]);
    expect((await add('topic', '另一类')).body.code).toBe(0);
    expect((await options()).roles).toHaveLength(25);
  });

  it('deletes a tag by the decimal text of its id, percent-encoded or not', async () => {
    const id = Number((await add('topic', '排期')).data.id);
    expect((await remove(String(id))).body).toEqual({ code: 0, message: 'ok', data: null });
    expect((await options()).intents).toHaveLength(6);
    const digits = String((await add('topic', '预算')).data.id);
    // Each digit d becomes %3d, so 101 would be sent as %31%30%31. The plain id answers 1004
    // afterwards, which proves that the encoded call deleted this very tag.
    const encoded = digits.replace(/\d/g, (d) => `%3${d}`);
    expect((await remove(encoded)).body.code).toBe(0);
    expect((await remove(digits)).body.code).toBe(1004);
  });

  // The id is matched as text: a leading zero gives the same number but names no tag. All four
  // cases get the same answer, so another account's tag looks just like an unknown one.
  it.each([
    ['an unknown id', () => Promise.resolve('999')],
    ['a built-in id', () => Promise.resolve('leader')],
    ['the id with a leading zero', async () => `0${String((await add('role', '甲')).data.id)}`],
    [
      "another account's tag",
      async () => String((await add('role', '甲', (await h.tokens('13900139000')).access)).data.id),
    ],
  ])('answers 1004 for %s', async (_case, id) => {
    const reply = await remove(await id());
    expect([reply.status, reply.body.code, reply.body.message]).toEqual([
      200,
      1004,
      '标签不存在或已删除',
    ]);
  });

  // 'intent' is refused although the options list has intents, because a custom tag for that list
  // is added under the kind 'topic'.
  it.each([
    ['members out of order', { label: '甲', kind: 'role' }],
    ['an unknown kind', { kind: 'intent', label: '甲' }],
    ['an empty label', { kind: 'role', label: '' }],
    ['an untrimmed label', { kind: 'role', label: ' 甲' }],
    ['a label of 31 characters', { kind: 'role', label: '角'.repeat(31) }],
    ['an extra member', { kind: 'role', label: '甲', icon: '🙂' }],
  ])('refuses %s with 400', async (_case, body) => {
    const reply = await h.call('POST', '/api/v1/quick-talk/options/custom', { token, body });
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
  });

  it('counts labels in UTF-16 units: 15 emoji fill the 30', async () => {
    // Each of these emoji takes two UTF-16 units, so 15 make exactly 30; the extra letter makes 31
    // and is refused.
    expect((await add('role', '😀'.repeat(15))).body.code).toBe(0);
    expect((await add('role', `${'😀'.repeat(15)}a`)).status).toBe(400);
  });

  it('needs a signed-in user', async () => {
    expect((await h.call('GET', '/api/v1/quick-talk/options')).status).toBe(401);
    // An invalid token must give 401 and not the 1004 of a missing tag, so the caller is checked
    // before the id.
    expect((await remove('101', 'nope')).status).toBe(401);
  });
});
