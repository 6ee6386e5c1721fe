/*
 * Drives the generate endpoint over real HTTP and checks its body rules, event stream, faults,
 * history and availability. A typical test creates a session with `running`, builds a body with
 * `request`, and posts it through `generate`, which keeps the raw chunks and parses them into
 * events. It then reads `remaining` and `history` to see whether the answer was charged and kept.
 * Each test begins with reset state and a fresh sign-in; the expected figures rest on a starting
 * allowance of 7200 s and a cost of 300 s per answer.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness } from '../test_harness.js';
import { transcriptSentences } from './transcript_text.js';

type Item = Record<string, unknown>;

const h = new Harness();
const phone = '13800138000';
/**
 * A second account, for the cases where a session belongs to someone else.
 */
const otherPhone = '13900139000';
const generatePath = '/api/v1/quick-talk/generate';
/**
 * Replaced before each test. Helpers take it as a default parameter, which is evaluated at call
 * time, so they pick up the current token and not this empty start value.
 */
let token = '';

beforeAll(() => h.start());
afterAll(() => h.stop());
// The reset has to precede the sign-in, so that the token belongs to an account in the fresh
// state.
beforeEach(async () => {
  h.dc.state.reset();
  token = (await h.tokens(phone)).access;
});

/** A running session of the account that has heard the first `sentences` bundled sentences. */
async function running(sentences = 4, authToken = token): Promise<string> {
  // The session is opened through the public route, so it belongs to the account behind
  // `authToken`; passing the other account's token yields a foreign session.
  const created = await h.call('POST', '/api/v1/transcribe/sessions', {
    token: authToken,
    body: { language: 'zh', device_id: randomUUID(), app_version: '1.0.0', full_subtitle: true },
  });
  const id = String(created.data.session_id);
  const session = h.dc.state.transcribe.get(id);
  // Sentences are pushed straight into the server's state, so no audio is needed. Four sentences
  // get `sen_1` to `sen_4` with seq 125, 250, 375 and 500; a count of 0 leaves a meeting in which
  // nobody has spoken.
  transcriptSentences.slice(0, sentences).forEach((text, i) => {
    session?.sentences.push({ sentence_id: `sen_${i + 1}`, text, seq: (i + 1) * 125 });
  });
  return id;
}

/** A running session that was then ended. */
async function finished(): Promise<string> {
  const id = await running();
  // Ends the session directly in the server's state, without going through a route.
  h.dc.state.transcribe.get(id)?.finish('ended');
  return id;
}

/**
 * Member order matters, because the endpoint refuses members out of order. Spreading `extra` last
 * keeps an overridden member in its original place and appends new ones, so a caller giving both
 * `extra_requirements` and `variant_of` must list them in that order.
 */
function request(sessionId: string, extra: Item = {}): Item {
  return {
    record_id: 'qt_1741572000000',
    session_id: sessionId,
    role: 'leader',
    intents: ['comment', 'request'],
    length_preset: 'medium',
    include_thinking: true,
    ...extra,
  };
}

/**
 * An `event` of null marks a data line that came without an event name, as answer pieces and
 * [DONE] do.
 */
interface SseEvent {
  event: string | null;
  data: string;
}

/** Blocks of "event:"/"data:" lines; comment lines are counted apart. */
function parseSse(text: string): { events: SseEvent[]; comments: number } {
  const events: SseEvent[] = [];
  let comments = 0;
  // The name is reset for every block, so it cannot leak into the next unnamed one. A block
  // without a data line adds no event, which covers the empty string left after the final blank
  // line.
  for (const block of text.split('\n\n')) {
    let event: string | null = null;
    for (const line of block.split('\n')) {
      // The slices drop the prefix and its space: 'event: done' gives 'done', and 'data: [DONE]'
      // gives '[DONE]'.
      if (line.startsWith(':')) comments++;
      else if (line.startsWith('event: ')) event = line.slice(7);
      else if (line.startsWith('data: ')) events.push({ event, data: line.slice(6) });
    }
  }
  return { events, comments };
}

/**
 * A missing event parses as null, so reading a member of the result throws and fails the test.
 * [DONE] is not valid JSON and must not be passed in.
 */
const json = (e: SseEvent | undefined) => JSON.parse(e?.data ?? 'null') as Item;

interface Streamed {
  status: number;
  headers: Headers;
  chunks: Uint8Array[];
  text: string;
  /** The body ended in an error, not in a proper end. */
  broken: boolean;
  events: SseEvent[];
  comments: number;
}

/** Posts a generate request and reads the raw body; `plan` shapes it (no pauses unless asked). */
async function generate(body: Item, plan: Item | null = {}, authToken = token): Promise<Streamed> {
  // An empty plan still arms the next call, with zero delay. Passing null arms nothing, which
  // leaves the server's own pacing in force. Members of `plan` are spread last and so may override
  // the delay.
  if (plan !== null) {
    await h.control('/__control/quick-talk/generate/next', { chunk_delay_ms: 0, ...plan });
  }
  // Uses plain fetch because the tests look at chunk boundaries and at bodies that end in an
  // error. It stands outside the try, so a request that never gets a response fails the test
  // instead of counting as broken.
  const res = await fetch(h.dc.url + generatePath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${authToken}` },
    body: JSON.stringify(body),
  });
  const chunks: Uint8Array[] = [];
  let broken = false;
  const reader: ReadableStreamDefaultReader<Uint8Array> | undefined = res.body?.getReader();
  try {
    // Ends on a proper end of body or when there is no body at all. A connection dropped midway
    // makes `read` reject; the chunks received before that are kept, so the events ahead of the
    // cut can still be checked.
    for (;;) {
      const read = await reader?.read();
      if (read === undefined || read.done) break;
      chunks.push(read.value);
    }
  } catch {
    broken = true;
  }
  // Chunks are joined before decoding because a chunk may end in the middle of a character. With
  // `fatal`, invalid or incomplete UTF-8 in the whole body throws instead of turning into
  // replacement characters.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  return { status: res.status, headers: res.headers, chunks, text, broken, ...parseSse(text) };
}

/**
 * Joins the answer text from the unnamed events, skipping [DONE] because it is not JSON.
 */
const contentOf = (s: Streamed) =>
  s.events
    .filter((e) => e.event === null && e.data !== '[DONE]')
    .map((e) => String(json(e).content))
    .join('');

/**
 * Reads the allowance through the app's own route, without a session, so the figure is returned
 * even when the session under test is unknown or finished.
 */
const remaining = async () =>
  (await h.call('GET', '/api/v1/quick-talk/availability', { token })).data
    .subtitle_seconds_remaining;
/**
 * Goes through the app's history route, so it shows what the given account may see; the control
 * listing used further down spans accounts.
 */
const history = async (sessionId: string, authToken = token) =>
  (
    await h.call('GET', `/api/v1/quick-talk/generations?session_id=${sessionId}`, {
      token: authToken,
    })
  ).data.items as Item[];
/**
 * Acts on the default account, found by `phone`; the allowance of `otherPhone` is not touched.
 */
const setRemaining = (seconds: number) =>
  h.control('/__control/quick-talk/availability', { phone, subtitle_seconds_remaining: seconds });
/**
 * Returns the numeric id. Requests must send it as a number, since the same id as text is refused
 * as an unknown tag.
 */
const addTag = async (kind: string, label: string) =>
  (await h.call('POST', '/api/v1/quick-talk/options/custom', { token, body: { kind, label } })).data
    .id as number;

describe('generate request body', () => {
  it.each([
    [
      'members out of order',
      (s: string) => {
        // Moves the first member to the end. JSON.stringify keeps insertion order, so the body has
        // the right members and just their order is wrong.
        const { record_id, ...rest } = request(s);
        return { ...rest, record_id };
      },
      'out of order',
    ],
    [
      'a missing member',
      (s: string) => {
        const { intents: _intents, ...rest } = request(s);
        return rest;
      },
      'missing member "intents"',
    ],
    ['an unknown member', (s: string) => request(s, { stream: true }), 'unknown member "stream"'],
    [
      'a record id not made of the time',
      (s: string) => request(s, { record_id: 'qt_x' }),
      'record_id',
    ],
    ['an empty session id', () => request(''), 'session_id'],
    ['a role that is neither text nor integer', (s: string) => request(s, { role: true }), 'role'],
    ['no intents', (s: string) => request(s, { intents: [] }), 'intents'],
    ['an intent twice', (s: string) => request(s, { intents: ['comment', 'comment'] }), 'twice'],
    [
      'include_thinking false',
      (s: string) => request(s, { include_thinking: false }),
      'include_thinking',
    ],
    [
      'blank extra requirements',
      (s: string) => request(s, { extra_requirements: '  ' }),
      'extra_requirements',
    ],
    [
      'empty extra requirements',
      (s: string) => request(s, { extra_requirements: '' }),
      'extra_requirements',
    ],
    [
      '201 characters of extra requirements',
      (s: string) => request(s, { extra_requirements: '字'.repeat(201) }),
      'extra_requirements',
    ],
    ['an empty variant_of', (s: string) => request(s, { variant_of: '' }), 'variant_of'],
  ])('refuses %s with a 400 envelope, logged with its body', async (_case, make, detail) => {
    // The table holds functions, not bodies, because its rows are built before the server runs and
    // before a token exists.
    const body = make(await running());
    const reply = await h.call('POST', generatePath, { token, body });
    // A malformed body is refused with an HTTP status and an envelope before any stream starts,
    // unlike the refusals further down, which arrive as an event.
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
    expect(reply.body.message).toContain(detail);
    const log = (await h.call('GET', '/__control/log')).data.items as Item[];
    expect(log.at(-1)).toMatchObject({ path: generatePath, body, status: 400 });
    expect(await remaining()).toBe(7200);
  });

  it('takes 200 characters of extra requirements and the optional members in their place', async () => {
    // 200 characters is the longest accepted text, as 201 is refused above. The `variant_of` names
    // a record this test never made, and the answer is still completed.
    const body = request(await running(), {
      extra_requirements: '字'.repeat(200),
      variant_of: 'qtr_9',
    });
    const streamed = await generate(body);
    expect(streamed.events.at(-2)?.event).toBe('done');
  });

  it('needs a signed-in user', async () => {
    // No token is passed, so the request is turned away with 401 although the session id was never
    // created either.
    const reply = await h.call('POST', generatePath, { body: request('m_1003') });
    expect(reply.status).toBe(401);
  });
});

describe('generate stream', () => {
  it('streams meta, reasoning, answer pieces, the closing event and [DONE], and charges once', async () => {
    const sessionId = await running(4);
    const streamed = await generate(request(sessionId));
    expect(streamed.status).toBe(200);
    expect(streamed.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(streamed.headers.get('cache-control')).toBe('no-cache');
    expect(streamed.text.endsWith('\n\n')).toBe(true);
    expect(streamed.comments).toBeGreaterThan(0);

    // Gives each event one label, so that the order of the whole stream can be compared as a flat
    // list.
    const names = streamed.events.map(
      (e) => e.event ?? (e.data === '[DONE]' ? '[DONE]' : 'content'),
    );
    const thinking = names.filter((n) => n === 'thinking').length;
    const content = names.filter((n) => n === 'content').length;
    expect(thinking).toBeGreaterThanOrEqual(3);
    expect(content).toBeGreaterThan(20);
    // The expected list is built from the counted numbers, so the comparison proves order and
    // grouping without fixing how many pieces there are: one thinking event after the first answer
    // piece would fail it.
    expect(names).toEqual([
      'meta',
      ...Array<string>(thinking).fill('thinking'),
      ...Array<string>(content).fill('content'),
      'done',
      '[DONE]',
    ]);
    // The opening event carries the count before this answer, 0, and the closing one the count
    // including it, 1.
    expect(json(streamed.events[0])).toEqual({ usage: { session_used_count: 0 } });
    expect(json(streamed.events[1]).text).toEqual(expect.any(String));

    const pieces = streamed.events.filter((e) => e.event === null && e.data !== '[DONE]');
    // Array.from counts code points, so a character outside the basic plane counts as one, where
    // `length` would count two.
    expect(pieces.every((e) => Array.from(String(json(e).content)).length <= 6)).toBe(true);
    const answer = contentOf(streamed);
    // The latest sentence of the meeting, quoted.
    expect(answer).toContain('测试同学反馈弱网下偶尔会断开，我们在排查重连逻辑');
    expect(answer.length).toBeGreaterThan(200);

    const done = json(streamed.events.at(-2));
    // 7200 - 300 leaves 6900.
    expect(done).toEqual({
      status: 'ok',
      record_id: expect.stringMatching(/^qtr_\d+$/) as unknown,
      usage: { session_used_count: 1 },
      audit: { status: 'pass' },
      subtitle_seconds_remaining: 6900,
    });
    // The charge must show in three places: the account's allowance, the session's own count and
    // one history entry. The entry's text must equal the joined pieces, so streaming loses
    // nothing.
    expect(await remaining()).toBe(6900);
    expect(h.dc.state.transcribe.get(sessionId)?.notes.quickTalkCount).toBe(1);
    expect(await history(sessionId)).toEqual([
      {
        record_id: done.record_id,
        created_at: '2025-03-10T02:00:00.000Z',
        output_text: answer,
        audit_status: 'pass',
        model: expect.any(String) as unknown,
      },
    ]);

    // The second answer in the same session opens with the count 1 left by the first, closes with
    // 2, and takes the allowance from 6900 to 6600.
    const again = await generate(request(sessionId, { record_id: 'qt_1741572060000' }));
    expect(json(again.events[0])).toEqual({ usage: { session_used_count: 1 } });
    expect(json(again.events.at(-2))).toMatchObject({
      usage: { session_used_count: 2 },
      subtitle_seconds_remaining: 6600,
    });
  });

  it('answers sensibly before anyone has spoken', async () => {
    const answer = contentOf(await generate(request(await running(0))));
    expect(answer.startsWith('会议刚开始')).toBe(true);
  });

  it('writes from custom tags, and another wording on variant_of, kept for the control view', async () => {
    const sessionId = await running(6);
    const role = await addTag('role', '技术负责人');
    const topic = await addTag('topic', '排期');
    // Mixes a custom tag, sent as its numeric id, with a built-in one, sent as text. The reasoning
    // must name both by label, in the order of the request.
    const body = request(sessionId, { role, intents: [topic, 'summary'] });
    const first = await generate(body);
    const thoughts = first.events.filter((e) => e.event === 'thinking').map((e) => json(e).text);
    expect(thoughts.join('')).toContain('技术负责人');
    expect(thoughts.join('')).toContain('排期、总结');
    expect(contentOf(first)).toContain('排期');

    const recordId = String(json(first.events.at(-2)).record_id);
    // Overriding `record_id` leaves it first, and `variant_of` is appended last, so the member
    // order stays acceptable.
    const second = await generate({ ...body, record_id: 'qt_1741572060000', variant_of: recordId });
    expect(contentOf(second)).not.toBe(contentOf(first));
    // The first 40 characters must differ too; a variant that merely changed its ending would not
    // pass.
    expect(contentOf(second).slice(0, 40)).not.toBe(contentOf(first).slice(0, 40));

    const all = (await h.call('GET', '/__control/quick-talk/generations')).data.items as Item[];
    // Newest first. Matching against an array also fixes its length, so exactly these two
    // generations were kept. The client's record id is stored beside the server's own, and
    // `variant_of` is null for a first answer.
    expect(all).toMatchObject([
      {
        session_id: sessionId,
        client_record_id: 'qt_1741572060000',
        variant_of: recordId,
        role,
        intents: [topic, 'summary'],
        length_preset: 'medium',
      },
      { record_id: recordId, client_record_id: 'qt_1741572000000', variant_of: null },
    ]);
    expect(all[0]?.user_id).toBe(h.dc.state.accountByPhone(phone)?.id);
  });

  // Shared by the unknown session and the other account's one: both get the same text, so the
  // reply does not tell them apart.
  const gone = '会话不存在或已结束';
  const untagged = '所选标签不存在或已删除';

  it.each([
    ['an unknown session', () => Promise.resolve(request('m_1003')), gone],
    [
      "another account's session",
      async () => request(await running(2, (await h.tokens(otherPhone)).access)),
      gone,
    ],
    ['a finished session', async () => request(await finished()), '会议已结束，无法生成'],
    ['an unknown role', async () => request(await running(), { role: 'boss' }), untagged],
    [
      'a role as an intent',
      async () => request(await running(), { intents: ['leader'] }),
      untagged,
    ],
    [
      'an unknown length',
      async () => request(await running(), { length_preset: 'huge' }),
      untagged,
    ],
    [
      'a deleted custom tag',
      async () => {
        // The tag is made and deleted before the request, so its id was once valid and is refused
        // for being gone.
        const tag = await addTag('topic', '排期');
        await h.call('DELETE', `/api/v1/quick-talk/options/custom/${tag}`, { token });
        return request(await running(), { intents: ['comment', tag] });
      },
      untagged,
    ],
    [
      'a custom id sent as text',
      async () => request(await running(), { role: String(await addTag('role', '技术负责人')) }),
      untagged,
    ],
  ])('refuses %s with one error event, charging nothing', async (_case, body, message) => {
    const streamed = await generate(await body());
    // The shape of these bodies is valid, so the stream opens with 200 and the refusal travels
    // inside it.
    expect(streamed.status).toBe(200);
    // Compares the complete list, so neither an opening event nor a [DONE] may accompany the
    // error.
    expect(streamed.events).toEqual([{ event: 'error', data: JSON.stringify({ message }) }]);
    expect(await remaining()).toBe(7200);
    expect((await h.call('GET', '/__control/quick-talk/generations')).data.items).toEqual([]);
  });

  it('closes at once as exhausted below 300 s and spends nothing', async () => {
    const sessionId = await running();
    // One second below the cost of an answer.
    await setRemaining(299);
    const streamed = await generate(request(sessionId));
    // Compares the raw data text, which fixes the order of the members as well. No opening event
    // is sent, but [DONE] still follows, unlike after an error event.
    expect(streamed.events.map((e) => [e.event, e.data])).toEqual([
      [
        'done',
        JSON.stringify({
          status: 'exhausted',
          usage: { session_used_count: 0 },
          subtitle_seconds_remaining: 299,
        }),
      ],
      [null, '[DONE]'],
    ]);
    expect(await remaining()).toBe(299);
    expect(await history(sessionId)).toEqual([]);
    // The limit is inclusive: with exactly 300 left the answer is written and 300 - 300 leaves 0.
    await setRemaining(300);
    expect(
      json((await generate(request(sessionId))).events.at(-2)).subtitle_seconds_remaining,
    ).toBe(0);
  });

  it('writes small paced chunks that cut lines and characters apart', async () => {
    const started = Date.now();
    // With a null plan the server's default pacing applies, which the armed plan further down
    // shows as 12 ms.
    const streamed = await generate(request(await running()), null);
    const elapsed = Date.now() - started;
    const { chunks } = streamed;
    expect(chunks.length).toBeGreaterThan(1);
    const newline = 0x0a;
    // The last chunk is left out because the stream closes with a blank line. Any other chunk not
    // ending in a newline shows that a line was cut.
    expect(chunks.slice(0, -1).some((c) => c.at(-1) !== newline)).toBe(true);
    // A UTF-8 continuation byte opening a chunk: a character was cut in two.
    expect(chunks.slice(1).some((c) => ((c[0] ?? 0) & 0xc0) === 0x80)).toBe(true);
    // There is one pause fewer than there are chunks: 51 chunks need at least 12 * 50 = 600 ms.
    expect(elapsed).toBeGreaterThanOrEqual(12 * (chunks.length - 1));
    expect(json(streamed.events.at(-2)).status).toBe('ok');
  });

  it('charges nothing when the client leaves before the closing event', async () => {
    const sessionId = await running();
    // A short delay keeps the stream going long enough for the client to leave in the middle.
    await h.control('/__control/quick-talk/generate/next', { chunk_delay_ms: 2 });
    const aborter = new AbortController();
    const res = await fetch(h.dc.url + generatePath, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(request(sessionId)),
      signal: aborter.signal,
    });
    // Waiting for the first chunk makes sure generation has begun before the abort.
    await res.body?.getReader().read();
    aborter.abort();
    // Gives the server time to run on if it failed to notice the departure. Without the wait, the
    // checks below could pass before a late charge was made.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await remaining()).toBe(7200);
    expect(await history(sessionId)).toEqual([]);
  });
});

describe('generate control plan', () => {
  it('answers the armed plan and refuses what it does not know', async () => {
    // The reply shows the plan with its defaults filled in, so a test need name just the members
    // it changes.
    const armed = await h.control('/__control/quick-talk/generate/next', { fault: 'cut' });
    expect(armed.data).toEqual({
      fault: 'cut',
      after_events: 0,
      audit: 'pass',
      chunk_delay_ms: 12,
    });
    for (const body of [{ fault: 'slow' }, { audit: 'ok' }, { chunk_delay_ms: 2001 }]) {
      expect((await h.control('/__control/quick-talk/generate/next', body)).status).toBe(400);
    }
  });

  // `after_events` counts the normal events let through first. With 2, the opening event and one
  // thinking event pass and the error is added as a third; with 3, three pass and the connection
  // drops with nothing added. The envelope fault arms no count, so its unnamed event comes alone.
  it.each([
    [
      'error_event',
      { fault: 'error_event', after_events: 2 },
      ['meta', 'thinking', 'error'],
      { message: '模型服务繁忙，请稍后重试' },
      false,
    ],
    [
      'error_envelope',
      { fault: 'error_envelope' },
      [null],
      { code: 5003, message: '生成服务暂不可用', data: null },
      false,
    ],
    ['cut', { fault: 'cut', after_events: 3 }, ['meta', 'thinking', 'thinking'], null, true],
  ])(
    '%s stops the stream after the given events and charges nothing',
    async (_f, plan, names, last, broken) => {
      const sessionId = await running();
      const streamed = await generate(request(sessionId), plan);
      expect(streamed.events.map((e) => e.event)).toEqual(names);
      // The cut case has null here because no final event was added that could be compared.
      if (last !== null) expect(json(streamed.events.at(-1))).toEqual(last);
      expect(streamed.broken).toBe(broken);
      expect(await remaining()).toBe(7200);
      expect(await history(sessionId)).toEqual([]);
      // Only the next call: the one after goes normally again.
      expect(json((await generate(request(sessionId))).events.at(-2)).status).toBe('ok');
    },
  );

  it('no_done sends the whole answer without a closing event and charges nothing', async () => {
    const sessionId = await running();
    const streamed = await generate(request(sessionId), { fault: 'no_done' });
    // The body ends properly, so the absent closing event is the sole sign that the answer was not
    // completed; a client cannot rely on a connection error here.
    expect(streamed.broken).toBe(false);
    expect(streamed.events.at(-1)?.event).toBeNull();
    expect(streamed.events.some((e) => e.event === 'done' || e.data === '[DONE]')).toBe(false);
    expect(contentOf(streamed).length).toBeGreaterThan(200);
    expect(await remaining()).toBe(7200);
  });

  it.each([
    ['http_401', 401, 401],
    ['http_500', 500, 500],
  ])('%s answers a plain envelope with that status', async (fault, status, code) => {
    // The reply is plain JSON and not an event stream, so the raw text is parsed instead of the
    // events. The envelope's code repeats the HTTP status.
    const streamed = await generate(request(await running()), { fault });
    expect(streamed.status).toBe(status);
    expect((JSON.parse(streamed.text) as Item).code).toBe(code);
    expect(await remaining()).toBe(7200);
  });

  // The audit result does not affect the charge: an answer marked review or reject still costs 300
  // s and stays in history, unlike one stopped by a fault.
  it.each(['review', 'reject'])(
    'audit %s closes with it and keeps it in history, charged',
    async (audit) => {
      const sessionId = await running();
      const streamed = await generate(request(sessionId), { audit });
      expect(json(streamed.events.at(-2)).audit).toEqual({ status: audit });
      expect((await history(sessionId))[0]?.audit_status).toBe(audit);
      expect(await remaining()).toBe(6900);
    },
  );
});

describe('generation history and availability of a session', () => {
  it("lists the account's answers of one session, newest first", async () => {
    // The awaits in the array run one after the other, so the two sessions are created in order.
    const [first, second] = [await running(), await running()];
    await generate(request(first));
    // Moving the harness clock by a minute gives each answer its own time: 02:00 and 02:02 for the
    // first session, 02:01 for the second, which must be missing from the list below.
    h.clock += 60_000;
    await generate(request(second));
    h.clock += 60_000;
    await generate(request(first, { record_id: 'qt_1741572120000' }));
    const items = await history(first);
    expect(items.map((i) => i.created_at)).toEqual([
      '2025-03-10T02:02:00.000Z',
      '2025-03-10T02:00:00.000Z',
    ]);
    // Comparing the keys as an array also checks their order, which an object comparison would
    // ignore.
    expect(Object.keys(items[0] ?? {})).toEqual([
      'record_id',
      'created_at',
      'output_text',
      'audit_status',
      'model',
    ]);
    // A foreign or unknown session gives an empty list instead of a refusal, while leaving out
    // `session_id` is a 400.
    const other = (await h.tokens(otherPhone)).access;
    expect(await history(first, other)).toEqual([]);
    expect(await history('m_1003')).toEqual([]);
    const missing = await h.call('GET', '/api/v1/quick-talk/generations', { token });
    expect([missing.status, missing.body.code]).toEqual([400, 1001]);
  });

  const availability = async (sessionId: string) =>
    (await h.call('GET', `/api/v1/quick-talk/availability?session_id=${sessionId}`, { token })).body
      .data;

  it.each([
    ['an unknown session', () => Promise.resolve('m_1003'), 7200, 'session_not_found'],
    [
      "another account's session",
      async () => running(1, (await h.tokens(otherPhone)).access),
      7200,
      'session_not_found',
    ],
    ['a finished session', () => finished(), 7200, 'session_ended'],
    ['a running session with 299 s left', () => running(), 299, 'quota_insufficient'],
  ])('reports %s as unavailable with its reason', async (_case, session, seconds, reason) => {
    // The session is set up first and the allowance lowered afterwards, so the seconds in the
    // table are what the query finds.
    const sessionId = await session();
    await setRemaining(seconds);
    // The strict comparison is needed for the sibling test below, where a `reason` present but
    // undefined must count as a difference.
    expect(await availability(sessionId)).toStrictEqual({
      subtitle_seconds_remaining: seconds,
      available: false,
      reason,
    });
  });

  it('reports a running session with 300 s left as available, without a reason', async () => {
    const sessionId = await running();
    // Exactly the cost of one answer, the lowest allowance that still counts as available; the
    // table above covers 299.
    await setRemaining(300);
    expect(await availability(sessionId)).toStrictEqual({
      subtitle_seconds_remaining: 300,
      available: true,
    });
  });
});
