/*
 * Checks the preparation-template endpoints over HTTP: what a new template answers, the order of
 * the list, the limit per account, the body rules and the need to sign in. Each test begins with
 * the same clock time, an empty state and a new token. The `template` helper builds a valid body,
 * and the refusal cases each break one rule of it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness } from '../test_harness.js';

const h = new Harness();
const templatesPath = '/api/v1/quick-talk/prep-templates';
const start = Date.parse('2025-03-10T02:00:00Z');
let token = '';

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(async () => {
  h.clock = start;
  h.dc.state.reset();
  token = (await h.tokens('13800138000')).access;
});

const template = (name: string, background = '', fullSubtitle = false) => ({
  name,
  background_text: background,
  full_subtitle: fullSubtitle,
});
/**
 * Takes `unknown` so that malformed bodies can be sent through the same helper.
 */
const add = (body: unknown, authToken = token) =>
  h.call('POST', templatesPath, { token: authToken, body });
const list = async (authToken = token) =>
  (await h.call('GET', templatesPath, { token: authToken })).data.items as Record<
    string,
    unknown
  >[];

describe('preparation templates', () => {
  it('answers the new template and lists the account’s templates newest first', async () => {
    const first = await add(template('周例会', '同步本周进度', true));
    const id = first.data.id;
    expect(Number.isSafeInteger(id)).toBe(true);
    expect(first.data).toEqual({
      id,
      name: '周例会',
      background_text: '同步本周进度',
      full_subtitle: true,
      created_at: '2025-03-10T02:00:00.000Z',
    });
    h.clock += 60_000;
    await add(template('复盘会'));
    const other = (await h.tokens('13900139000')).access;
    await add(template('别人的'), other);

    // The id is one above the first because nothing was added between the two; the other account's
    // template came later and must not show up here.
    expect(await list()).toEqual([
      {
        id: Number(id) + 1,
        name: '复盘会',
        background_text: '',
        full_subtitle: false,
        created_at: '2025-03-10T02:01:00.000Z',
      },
      first.data,
    ]);
    expect((await list(other)).map((t) => t.name)).toEqual(['别人的']);
  });

  it('holds 20 templates per account and refuses the 21st with 4507', async () => {
    // The 20th still succeeds, so the limit is inclusive and the next one is the first refused.
    for (let i = 1; i <= 20; i++) expect((await add(template(`模板${i}`))).body.code).toBe(0);
    const refused = await add(template('再来一个'));
    expect([refused.status, refused.body.code, refused.body.message]).toEqual([
      200,
      4507,
      '模板最多 20 个',
    ]);
    expect(await list()).toHaveLength(20);
    const other = (await h.tokens('13900139000')).access;
    expect((await add(template('另一个账号'), other)).body.code).toBe(0);
  });

  it('counts the name in UTF-16 units: 30 fit, 15 emoji fill them', async () => {
    expect((await add(template('会'.repeat(30)))).body.code).toBe(0);
    expect((await add(template('😀'.repeat(15)))).body.code).toBe(0);
    // Fifteen emoji of two units each make 30, so the added letter is unit 31, although only 16
    // characters are visible.
    expect((await add(template(`${'😀'.repeat(15)}a`))).status).toBe(400);
  });

  it.each([
    ['an empty name', template('')],
    ['an untrimmed name', template(' 周会')],
    ['a name of 31 characters', template('会'.repeat(31))],
    ['an untrimmed background', template('周会', '背景 ')],
    ['a switch that is not a boolean', { name: '周会', background_text: '', full_subtitle: 1 }],
    ['members out of order', { background_text: '', name: '周会', full_subtitle: false }],
    ['a missing member', { name: '周会', background_text: '' }],
    ['file ids', { ...template('周会'), file_ids: [] }],
  ])('refuses %s with 400', async (_case, body) => {
    const reply = await add(body);
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
    // A refused body must leave nothing behind in the store.
    expect(await list()).toEqual([]);
  });

  it('keeps ids unique across a reset and wipes the templates', async () => {
    const stale = (await add(template('周会'))).data.id;
    h.dc.state.reset();
    token = (await h.tokens('13800138000')).access;
    expect(await list()).toEqual([]);
    // Ids go on counting over a reset, so an id kept from before cannot point at a new template.
    expect((await add(template('周会'))).data.id).not.toBe(stale);
  });

  it('needs a signed-in user', async () => {
    expect((await h.call('GET', templatesPath)).status).toBe(401);
    // An invalid token is passed explicitly, because leaving the argument out would fall back to
    // the valid one.
    expect((await add(template('周会'), 'nope')).status).toBe(401);
  });
});
