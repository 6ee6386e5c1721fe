/*
 * Exercises the feedback endpoint through a running harness: tests post multipart forms, then read
 * back through control routes what the server stored and how it classed each attempt. One harness
 * serves the whole run and its state is reset before each test, so expected lists start out empty.
 * The second group arms failures first and checks that a client can retry with the same request id
 * afterwards.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness, accessOf, userIdOf, type Reply } from '../test_harness.js';
import { feedbackPath } from './feedback.js';

const h = new Harness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => {
  h.dc.state.reset();
});

/**
 * Pairs rather than an object, so that a form can repeat a field name or carry a file part.
 */
type Fields = [string, string | Blob][];

/**
 * A valid form by default; the empty contact is deliberate and must be accepted.
 */
function form(id: string, content = '录音后没有字幕'): Fields {
  return [
    ['content', content],
    ['contact', ''],
    ['device', 'android'],
    ['app_version', '1.0.0'],
    ['client_request_id', id],
  ];
}

/**
 * Without a token no credentials are passed, which makes the feedback anonymous.
 */
const submit = (fields: Fields, token?: string): Promise<Reply> =>
  h.postForm(feedbackPath, fields, token === undefined ? {} : { token });

/**
 * Items are the accepted feedback, while attempts also record refused and failed submissions.
 */
async function stored() {
  const reply = await h.call('GET', '/__control/feedback');
  return reply.data as {
    items: Record<string, unknown>[];
    attempts: { client_request_id: string | null; outcome: string }[];
  };
}

describe('feedback', () => {
  it('takes anonymous feedback and feedback of a signed-in user', async () => {
    const login = await h.login('13800138000');
    const [anonymousId, signedInId] = [randomUUID(), randomUUID()];

    // Sent one after the other, because the stored items are compared in order below.
    const anonymous = await submit(form(anonymousId));
    const signedIn = await submit(form(signedInId, '好用'), accessOf(login));
    for (const reply of [anonymous, signedIn]) {
      expect([reply.status, reply.data.duplicate]).toEqual([200, false]);
    }

    expect((await stored()).items).toMatchObject([
      {
        feedback_id: anonymous.data.feedback_id,
        client_request_id: anonymousId,
        user_id: null,
        content: '录音后没有字幕',
        contact: '',
      },
      {
        feedback_id: signedIn.data.feedback_id,
        client_request_id: signedInId,
        user_id: userIdOf(login),
        content: '好用',
        device: 'android',
      },
    ]);
  });

  it('answers 401 for a bearer token that is not valid, and stores nothing', async () => {
    // A bad token must not fall back to anonymous feedback, although the same form without a token
    // would be accepted.
    const reply = await submit(form(randomUUID()), 'at_unknown');
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe(401);
    // The refusal still leaves a trace: no item, but one attempt marked unauthorized.
    expect(await stored()).toMatchObject({ items: [], attempts: [{ outcome: 'unauthorized' }] });
  });

  // Built once and shared by the cases below. Reusing its id is harmless, since those submissions
  // are refused and the state is reset in between.
  const good = form(randomUUID());
  const plus = (name: string, value: string): Fields => [...good, [name, value]];
  const without = (name: string) => good.filter(([field]) => field !== name);
  // Swaps the value in place and keeps the field order, so the value is the only difference from
  // the valid form.
  const replaced = (name: string, value: string | Blob) =>
    good.map(([field, old]): [string, string | Blob] => [field, field === name ? value : old]);
  // Each row breaks the valid form in one way and names text the error message must contain. The
  // version-1 UUID is well formed, so it shows that the version is checked too; randomUUID
  // produces version 4.
  it.each([
    ['a missing field', without('contact'), 'missing field "contact"'],
    ['an unknown field', plus('rating', '5'), 'unknown field "rating"'],
    ['a field given twice', plus('content', 'again'), '"content" given more than once'],
    ['a file part', replaced('content', new Blob(['x'])), '"content" must be text'],
    ['empty feedback', replaced('content', ''), '"content" must not be empty'],
    ['untrimmed feedback', replaced('content', ' 好 '), '"content" must not begin or end'],
    ['another device', replaced('device', 'ios'), '"device"'],
    ['a request id that is no UUID', replaced('client_request_id', 'req-1'), 'client_request_id'],
    [
      'a version-1 UUID',
      replaced('client_request_id', 'c232ab00-9414-11ec-b3c8-9f6bdeced846'),
      'client_request_id',
    ],
  ])('answers 400 for %s', async (_case, fields, named) => {
    const reply = await submit(fields);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(1001);
    expect(reply.body.message).toContain(named);
    expect((await stored()).items).toEqual([]);
  });

  it('answers 400 for a body that is not a multipart form', async () => {
    // Sends the same valid fields, so only the encoding of the body can cause the refusal.
    const reply = await h.call('POST', feedbackPath, { body: Object.fromEntries(good) });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toContain('multipart/form-data');
  });

  it('stores a retried request once and refuses its id for other feedback', async () => {
    const id = randomUUID();
    const first = await submit(form(id));
    const retry = await submit(form(id));
    // The retry gets the first feedback_id back, so a client that lost the first answer still
    // learns it.
    expect(retry.data).toEqual({ feedback_id: first.data.feedback_id, duplicate: true });

    // Same id with different content: this has to be a conflict, because answering "duplicate"
    // would silently lose the new text.
    const other = await submit(form(id, '另一条'));
    expect(other.status).toBe(409);
    expect(other.body.code).toBe(409);
    const { items, attempts } = await stored();
    expect(items).toHaveLength(1);
    // All three submissions are logged as attempts, though only the first became an item.
    expect(attempts.map((a) => a.outcome)).toEqual(['stored', 'duplicate', 'conflict']);
  });
});

describe('feedback failures on demand', () => {
  const failNext = (count: number, mode: string) =>
    h.call('POST', '/__control/feedback/fail-next', { body: { count, mode } });

  it('answers the next N submissions with a 503 error envelope', async () => {
    const id = randomUUID();
    await failNext(2, 'error');
    for (let i = 0; i < 2; i++) {
      const reply = await submit(form(id));
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ code: 5001, message: '反馈服务暂时不可用', data: null });
    }
    // The third try uses the same id and is not a duplicate, which proves that the two failed ones
    // stored nothing under it.
    expect((await submit(form(id))).data.duplicate).toBe(false);
    const { items, attempts } = await stored();
    expect(items).toHaveLength(1);
    expect(attempts).toEqual([
      { client_request_id: id, outcome: 'failed' },
      { client_request_id: id, outcome: 'failed' },
      { client_request_id: id, outcome: 'stored' },
    ]);
  });

  it('cuts the connection without an answer', async () => {
    const id = randomUUID();
    await failNext(1, 'drop');
    // Clears the entries of earlier requests, so the log can be compared exactly with the two
    // submissions that follow.
    await h.control('/__control/log/clear');
    // With the connection cut there is no response to inspect, so the request itself must reject.
    await expect(submit(form(id))).rejects.toThrow();
    expect((await submit(form(id))).body.code).toBe(0);

    expect((await stored()).attempts.map((a) => a.outcome)).toEqual(['dropped', 'stored']);
    const log = (await h.call('GET', '/__control/log')).data.items as { status: number | null }[];
    // The dropped request is logged with a null status, as no answer was sent. Exactly two entries
    // are expected even though stored() ran in between, so control calls must stay out of this
    // log.
    expect(log.map((entry) => entry.status)).toEqual([null, 200]);
  });

  it('checks its body', async () => {
    // The count is valid, so the unknown mode alone must cause the 400.
    expect((await failNext(1, 'slow')).status).toBe(400);
  });
});
