/*
 * Drives the style-profile endpoints over HTTP through one shared harness: creation from an
 * uploaded or linked sample, listing with the quota, renaming, deleting, and the control routes.
 * Before each test the clock returns to a fixed start, the state is emptied and a token is
 * requested for one phone number. How far a sample's audit has come depends on the clock and on
 * the upload control settings, so a test either advances `h.clock` or sets the step time to zero
 * before it creates a profile. The helpers read the module-level `token` at call time, which lets
 * a test act as another account.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../envelope.js';
import { Harness } from '../test_harness.js';

const h = new Harness();
const profilesPath = '/api/v1/quick-talk/style-profiles';
const start = Date.parse('2025-03-10T02:00:00Z');
let token = '';

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(async () => {
  // The harness is shared, so clock and state would carry over from the previous test. The token
  // is requested after the reset so that it belongs to an account in the fresh state.
  h.clock = start;
  h.dc.state.reset();
  token = (await h.tokens('13800138000')).access;
});

type Json = Record<string, unknown>;

/** Uploads a sample the way the app does; answers its file id. */
async function uploadSample(name: string, text: string, purpose = 'style_sample') {
  const form = new FormData();
  form.append('purpose', purpose);
  // Every sample goes out with the same generic content type, so the .txt and .webp cases can be
  // told apart by their file names but not by the declared type.
  form.append('file', new Blob([text], { type: 'application/octet-stream' }), name);
  // Calls fetch directly because the body is multipart; no content-type is set, so that fetch adds
  // the one with the form's boundary.
  const res = await fetch(`${h.dc.url}/api/v1/upload/files`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await res.json()) as Envelope & { data: Json }).data.file_id as number;
}

/** Imports a linked sample; answers its file id. */
async function linkSample(authToken = token, purpose = 'style_sample') {
  const body = { url: 'https://mp.weixin.qq.com/s/abc', purpose };
  return (await h.call('POST', '/api/v1/upload/links', { token: authToken, body })).data
    .file_id as number;
}

const create = (fileId: unknown, name = '年会致辞', authToken = token) =>
  h.call('POST', profilesPath, { token: authToken, body: { upload_file_id: fileId, name } });
const list = async (authToken = token) =>
  (await h.call('GET', profilesPath, { token: authToken })).data as {
    items: Json[];
    quota: Json;
  };
/**
 * Fixes the outcome of the next upload, so it has to run before the sample is uploaded or linked.
 */
const arm = (body: Json) => h.control('/__control/upload/next', body);
/**
 * With steps of 0 ms an upload reaches its final state without the clock moving.
 */
const passAtOnce = () => h.control('/__control/upload/config', { step_ms: 0 });

describe('creating style profiles', () => {
  it('refuses a sample until it passed, then builds the profile from it', async () => {
    const fileId = await uploadSample('年会致辞.txt', '各位同事，大家好！');
    // The waits add up: the tries come 0, 500 and 1500 ms after the upload, and the final 1500 ms
    // make it 3000, hence the 02:00:03 in the profile's `created_at`. The stage names only label a
    // failing assertion; the reply is the same for all three.
    for (const [wait, status] of [
      [0, 'uploaded'],
      [500, 'converting'],
      [1000, 'auditing'],
    ] as const) {
      h.clock += wait;
      const refused = await create(fileId);
      expect([refused.status, refused.body.code, refused.body.message], status).toEqual([
        200,
        4508,
        '文件处理中，请稍后再试',
      ]);
    }
    h.clock += 1500;
    const created = await create(fileId);
    const id = created.data.id;
    expect(Number.isSafeInteger(id)).toBe(true);
    // The text has 9 characters of 3 UTF-8 bytes each, hence `text_chars` 9 and `size` 27. The
    // audit keeps the upload's own time, three seconds before the profile's.
    expect(created.data).toEqual({
      id,
      name: '年会致辞',
      text_chars: 9,
      flagged: false,
      upload_file_id: fileId,
      audit: {
        file_id: fileId,
        original_filename: '年会致辞.txt',
        status: 'pass',
        purpose: 'style_sample',
        size: 27,
        created_at: '2025-03-10T02:00:00.000Z',
      },
      created_at: '2025-03-10T02:00:03.000Z',
    });
    expect(await list()).toEqual({ items: [created.data], quota: { used: 1, limit: 5 } });
  });

  it('keeps refusing a sample held for review', async () => {
    await arm({ outcome: 'review' });
    const fileId = await linkSample();
    // A minute is far more than the 3 seconds after which an ordinary sample passes, so waiting
    // does not release one held for review.
    h.clock += 60_000;
    expect((await create(fileId)).body.code).toBe(4508);
  });

  // Each row pairs an armed outcome with the `data` expected in the refusal. An error text is sent
  // alone; risk types appear when there is no such text.
  it.each([
    [{ outcome: 'error' }, { error: '文件解析失败' }],
    [{ outcome: 'reject', risk_types: ['涉政', '色情'] }, { risk_types: ['涉政', '色情'] }],
    [{ outcome: 'reject', error: '含违规内容' }, { error: '含违规内容' }],
  ])('refuses a sample that ended as %j with 4005 and %j', async (plan, data) => {
    await passAtOnce();
    await arm(plan);
    const refused = await create(await linkSample());
    expect(refused.body).toEqual({ code: 4005, message: '范文不可用', data });
    expect((await list()).items).toEqual([]);
  });

  it('refuses a sample of a kind the audit cannot read with 4005', async () => {
    await passAtOnce();
    // No outcome is armed here: the refusal follows from the file's kind, even though the steps
    // take no time.
    const refused = await create(await uploadSample('封面.webp', 'x'));
    expect(refused.body).toEqual({
      code: 4005,
      message: '范文不可用',
      data: { error: '不支持的文件类型' },
    });
  });

  // The rows hold functions because the table is built while tests are collected, before the
  // server runs or a token exists.
  it.each([
    ['an unknown file', () => Promise.resolve(999)],
    ['a meeting attachment', () => linkSample(token, 'meeting_prep')],
    ["another account's sample", async () => linkSample((await h.tokens('13900139000')).access)],
  ])('answers %s with 404', async (_case, file) => {
    await passAtOnce();
    const reply = await create(await file());
    expect([reply.status, reply.body.code, reply.body.message]).toEqual([404, 404, '文件不存在']);
  });

  it('holds 5 profiles; the 6th is refused with 4504 before the sample is looked at', async () => {
    await passAtOnce();
    for (let i = 1; i <= 5; i++)
      expect((await create(await linkSample(), `范文${i}`)).body.code).toBe(0);
    expect((await list()).quota).toEqual({ used: 5, limit: 5 });
    // Slower steps leave the sixth sample unfinished, which alone would give 4508. Getting 4504
    // instead shows that the quota is checked first.
    await h.control('/__control/upload/config', { step_ms: 500 });
    const refused = await create(await linkSample());
    expect([refused.status, refused.body.code, refused.body.message]).toEqual([
      200,
      4504,
      '范文库已满（最多 5 篇）',
    ]);
    const other = (await h.tokens('13900139000')).access;
    expect((await list(other)).quota).toEqual({ used: 0, limit: 5 });
  });

  it('answers a repeated creation with the profile made first, also when the library is full', async () => {
    await passAtOnce();
    const fileId = await linkSample();
    const first = await create(fileId, '第一次');
    // Starts at 2 because the first profile already takes one of the five places, so the library
    // is full when the creation is repeated.
    for (let i = 2; i <= 5; i++) await create(await linkSample(), `范文${i}`);
    // The second name is ignored: the reply equals the first one, and the list still shows the
    // first name.
    const again = await create(fileId, '第二次');
    expect(again.body).toEqual(first.body);
    expect((await list()).items.map((p) => p.name)).toEqual([
      '第一次',
      '范文2',
      '范文3',
      '范文4',
      '范文5',
    ]);
  });

  // The body is checked before the file is looked up, so id 1 need not exist for these rows to get
  // 400 rather than 404.
  it.each([
    ['members out of order', { name: '范文', upload_file_id: 1 }],
    ['an id of 0', { upload_file_id: 0, name: '范文' }],
    ['a text id', { upload_file_id: '1', name: '范文' }],
    ['an empty name', { upload_file_id: 1, name: '' }],
    ['an untrimmed name', { upload_file_id: 1, name: '范文 ' }],
    ['a name of 31 characters', { upload_file_id: 1, name: '范'.repeat(31) }],
  ])('refuses %s with 400', async (_case, body) => {
    const reply = await h.call('POST', profilesPath, { token, body });
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
  });
});

describe('renaming and deleting style profiles', () => {
  // Answers a string because the id goes into the request path. The profile belongs to whichever
  // account `token` stands for at that moment.
  const profileId = async () => {
    await passAtOnce();
    return String((await create(await linkSample())).data.id);
  };
  const rename = (id: string, name: unknown, authToken = token) =>
    h.call('PATCH', `${profilesPath}/${id}`, { token: authToken, body: { name } });
  const remove = (id: string, authToken = token) =>
    h.call('DELETE', `${profilesPath}/${id}`, { token: authToken });

  it('renames a profile and deletes it', async () => {
    const id = await profileId();
    expect((await rename(id, '新名字')).data).toMatchObject({ id: Number(id), name: '新名字' });
    expect((await list()).items).toMatchObject([{ name: '新名字' }]);
    expect((await remove(id)).body).toEqual({ code: 0, message: 'ok', data: null });
    expect(await list()).toEqual({ items: [], quota: { used: 0, limit: 5 } });
  });

  it.each([
    ['an unknown id', () => Promise.resolve('999')],
    [
      'a deleted profile',
      async () => {
        const id = await profileId();
        await remove(id);
        return id;
      },
    ],
    [
      "another account's profile",
      async () => {
        const mine = token;
        // `profileId` has no token parameter, so the module token is swapped while the profile is
        // made and then put back; the rename and delete that follow act as the first account.
        token = (await h.tokens('13900139000')).access;
        const id = await profileId();
        token = mine;
        return id;
      },
    ],
  ])('answers %s with 1004', async (_case, id) => {
    const target = await id();
    // Both requests run while the array is built, rename first, so a delete that wrongly succeeded
    // could not hide a rename that did too.
    for (const reply of [await rename(target, '改名'), await remove(target)]) {
      expect([reply.status, reply.body.code, reply.body.message]).toEqual([
        404,
        1004,
        '范文不存在',
      ]);
    }
  });

  it.each([
    ['an empty name', ''],
    ['an untrimmed name', ' 范文'],
    ['a name of 31 characters', '范'.repeat(31)],
  ])('refuses to rename to %s', async (_case, name) => {
    const id = await profileId();
    expect((await rename(id, name)).status).toBe(400);
  });
});

describe('style profile control', () => {
  it('flags a profile and lists every account’s profiles', async () => {
    await passAtOnce();
    const id = (await create(await linkSample(), '我的')).data.id;
    const other = (await h.tokens('13900139000')).access;
    await create(await linkSample(other), '别人的', other);

    const flag = { phone: '13800138000', id, flagged: true };
    const flagged = await h.control('/__control/quick-talk/style-profiles/flag', flag);
    expect(flagged.data).toMatchObject({ id, flagged: true });
    expect((await list()).items).toMatchObject([{ id, flagged: true }]);

    // The control list spans accounts, so each item carries a `user_id` that the signed-in list
    // does not have.
    const all = (await h.call('GET', '/__control/quick-talk/style-profiles')).data.items;
    expect(all).toMatchObject([
      { name: '我的', flagged: true, user_id: h.dc.state.accountByPhone('13800138000')?.id },
      { name: '别人的', flagged: false, user_id: h.dc.state.accountByPhone('13900139000')?.id },
    ]);
  });

  it.each([
    ["another phone's profile", '13900139000'],
    ['a phone without an account', '13700137000'],
  ])('answers flagging %s with 404', async (_case, phone) => {
    // Gives the second phone an account, so the first row fails on ownership and the second on the
    // missing account. The returned token is dropped, and the profile below still belongs to the
    // first phone.
    await h.tokens('13900139000');
    await passAtOnce();
    const id = (await create(await linkSample())).data.id;
    const reply = await h.control('/__control/quick-talk/style-profiles/flag', {
      phone,
      id,
      flagged: true,
    });
    expect([reply.status, reply.body.code]).toEqual([404, 1004]);
  });

  it('wipes the profiles on reset', async () => {
    await passAtOnce();
    await create(await linkSample());
    await h.control('/__control/reset');
    // Signs in again so that the list is read for an account of the state after the reset.
    token = (await h.tokens('13800138000')).access;
    expect(await list()).toEqual({ items: [], quota: { used: 0, limit: 5 } });
  });
});
