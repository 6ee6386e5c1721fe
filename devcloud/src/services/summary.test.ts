/*
 * Drives the meeting-minutes endpoints over HTTP and a WebSocket against one server that the whole
 * run shares. A case usually records a meeting on the socket, confirms its upload directly in the
 * server's state, creates a task over REST and then moves `h.clock` forward instead of waiting,
 * because a task's status follows that clock. Each test starts from reset state with a newly
 * issued `token`, which the request helpers use unless given another. Control endpoints order
 * failures, change the duration and show what was stored, so a refusal can be checked for leaving
 * nothing behind.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Harness, type Reply } from '../test_harness.js';
import { framesPerSentence } from './transcribe_store.js';
import { transcriptSentences } from './transcript_text.js';

type Item = Record<string, unknown>;

const h = new Harness();
const phone = '13800138000';
const otherPhone = '13900139000';
const tasksPath = '/api/v1/summary/tasks';
/**
 * Default arguments such as `authToken = token` are evaluated at each call, so the helpers pick up
 * the current test's value, also after a test signs in again midway.
 */
let token = '';

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(async () => {
  // The reset comes before the sign-in: the account and token have to belong to the state that the
  // test then uses.
  h.dc.state.reset();
  token = (await h.tokens(phone)).access;
});

/** A session created over REST and joined on the socket, as the recording page does. */
async function joined(
  title: string | undefined,
  authToken: string,
): Promise<{ id: string; ws: WebSocket }> {
  // The same device id goes into the session and into the `auth` message that resumes it.
  const device_id = randomUUID();
  const created = await h.call('POST', '/api/v1/transcribe/sessions', {
    token: authToken,
    body: { language: 'zh', device_id, app_version: '1.0.0', title, full_subtitle: true },
  });
  const id = String(created.data.session_id);
  const ws = new WebSocket(`${h.dc.url.replace('http', 'ws')}/v1/transcribe/ws`);
  await once(ws, 'open');
  // Listening starts before the message goes out, so the answer cannot arrive unheard.
  const authOk = once(ws, 'message');
  const auth = { access_token: authToken, device_id, app_version: '1.0.0', language: 'zh' };
  ws.send(JSON.stringify({ type: 'auth', ...auth, resume_session_id: id }));
  await authOk;
  return { id, ws };
}

/** The account's recording of the session, as if it had been uploaded and confirmed. */
function upload(sessionId: string, status: 'uploaded' | 'confirmed', forPhone = phone): void {
  // The account must exist by now, so a test that uploads for another phone signs that phone in
  // first.
  const accountId = h.dc.state.accountByPhone(forPhone)?.id ?? '';
  const registration = { accountId, sessionId, fileSize: 1, audioKeyId: null };
  // `register` hands back the stored record, whose status is then set directly; no file is
  // transferred.
  h.dc.state.dispatch.register({ ...registration, durationSeconds: null }).status = status;
}

/**
 * A meeting that was recorded and ended: `sentences` sentences heard on the socket, then its
 * recording confirmed (unless `uploaded` says otherwise).
 */
async function meeting(
  options: { title?: string; sentences?: number; uploaded?: boolean; forPhone?: string } = {},
): Promise<string> {
  const forPhone = options.forPhone ?? phone;
  const authToken = forPhone === phone ? token : (await h.tokens(forPhone)).access;
  const { id, ws } = await joined(options.title, authToken);
  // A sentence takes `framesPerSentence` frames, so the default of 2 sends twice that many,
  // numbered from 1.
  const frames = framesPerSentence * (options.sentences ?? 2);
  for (let seq = 1; seq <= frames; seq++) {
    ws.send(JSON.stringify({ type: 'audio', seq, data: 'AQI=', format: 'opus' }));
  }
  // The close is awaited because the session has to be finished before a task is created for it; a
  // running one is refused with 4301.
  const closed = once(ws, 'close');
  ws.send(JSON.stringify({ type: 'end' }));
  await closed;
  // Only an explicit `false` skips the upload; leaving the option out confirms it.
  if (options.uploaded !== false) upload(id, 'confirmed', forPhone);
  return id;
}

/**
 * Member order matters because the service refuses a body out of order. Overriding a member
 * through `extra` keeps its place, while a new one such as `detail_level` lands at the end, where
 * it belongs. Each call draws a new key, so two bodies are two requests unless the same object is
 * sent twice.
 */
function createBody(sessionId: string, extra: Item = {}): Item {
  return { session_id: sessionId, template_id: 'default', idempotency_key: randomUUID(), ...extra };
}

const create = (body: Item, authToken = token) =>
  h.call('POST', tasksPath, { token: authToken, body });
const task = (id: string, authToken = token) =>
  h.call('GET', `${tasksPath}/${id}`, { token: authToken });
/**
 * `body` may be left out, which asks for the template and detail level of the task named by `id`.
 */
const regenerate = (id: string, body?: Item) =>
  h.call('POST', `${tasksPath}/${id}/regenerate`, { token, body });
/**
 * `done` is `unknown` so that a test can send a value of the wrong type.
 */
const tick = (id: string, itemId: string, done: unknown) =>
  h.call('PATCH', `${tasksPath}/${id}/action-items/${itemId}`, { token, body: { done } });
const exportTask = (id: string, format: string) =>
  h.call('POST', `${tasksPath}/${id}/export`, { token, body: { format } });
/**
 * Reads the stored tasks through the control route, which takes no token and does not filter by
 * account. This is how tests prove that a refused request stored nothing.
 */
const controlTasks = async (sessionId?: string) => {
  const query = sessionId === undefined ? '' : `?session_id=${sessionId}`;
  return (await h.call('GET', `/__control/summary/tasks${query}`)).data.items as Item[];
};

/** A task created for a fresh meeting; it completes after the default 4 s. */
async function createdTask(options: Parameters<typeof meeting>[0] = {}): Promise<string> {
  const reply = await create(createBody(await meeting(options)));
  return String(reply.data.task_id);
}

/**
 * Moves the shared clock by the default 4000 ms, which ages other running tasks as well.
 */
async function completedTask(options: Parameters<typeof meeting>[0] = {}): Promise<string> {
  const id = await createdTask(options);
  h.clock += 4000;
  return id;
}

/**
 * HTTP status, envelope code and message together, since several refusals come with HTTP 200 and
 * only the code tells them from success.
 */
const refusal = (reply: Reply) => [reply.status, reply.body.code, reply.body.message];

describe('templates', () => {
  it('offers five templates, "default" the only default one', async () => {
    const reply = await h.call('GET', '/api/v1/summary/templates', { token });
    const templates = reply.data.templates as Item[];
    // Comparing the mapped rows pins the order of the templates as well as their values.
    expect(templates.map((t) => [t.template_id, t.name, t.icon, t.is_default])).toEqual([
      ['default', '通用会议', '📋', true],
      ['weekly', '周例会', '📅', false],
      ['review', '项目评审', '🧭', false],
      ['interview', '访谈记录', '🎤', false],
      ['brainstorm', '头脑风暴', '💡', false],
    ]);
    for (const template of templates) {
      expect(Object.keys(template)).toEqual([
        'template_id',
        'name',
        'description',
        'icon',
        'is_default',
      ]);
      expect(String(template.description).length).toBeGreaterThan(10);
    }
    expect((await h.call('GET', '/api/v1/summary/templates')).status).toBe(401);
  });
});

describe('creating a task', () => {
  // Four attempts on one finished meeting: no upload, an upload with status `uploaded`, another
  // account's confirmed one, then the account's own. Only the last passes, so nothing but the
  // confirmation can be the cause.
  it('needs the recording confirmed; an upload that is merely stored is not enough', async () => {
    const id = await meeting({ uploaded: false });
    const notUploaded = [200, 4302, '整稿尚未上传，请先上传录音'];
    expect(refusal(await create(createBody(id)))).toEqual(notUploaded);
    upload(id, 'uploaded');
    expect(refusal(await create(createBody(id)))).toEqual(notUploaded);
    // Someone else's confirmed upload of the same session id does not count either.
    await h.tokens(otherPhone);
    upload(id, 'confirmed', otherPhone);
    expect(refusal(await create(createBody(id)))).toEqual(notUploaded);
    expect(await controlTasks()).toEqual([]);

    upload(id, 'confirmed');
    const reply = await create(createBody(id));
    expect(reply.body.code).toBe(0);
    expect(Object.keys(reply.data)).toEqual(['task_id', 'status', 'session_title']);
    // Without a title the name comes from the start time. The test clock stands at 02:00 UTC, as
    // `created_at` further down shows, and the name gives 10:00, eight hours ahead.
    expect(reply.data).toMatchObject({ status: 'running', session_title: '会议 3月10日 10:00' });
  });

  it('refuses a running meeting and sessions it does not know for this account', async () => {
    // The upload is confirmed although the meeting still runs, so the missing end is the only
    // reason left to refuse.
    const running = await joined('还在开', token);
    upload(running.id, 'confirmed');
    expect(refusal(await create(createBody(running.id)))).toEqual([
      200,
      4301,
      '会议尚未结束，结束后才能生成纪要',
    ]);
    // This meeting is finished and confirmed, but for the other account; it has to be answered
    // like an id that does not exist.
    const foreign = await meeting({ forPhone: otherPhone });
    for (const sessionId of ['', 'ts_unknown', foreign]) {
      // A missing session is code 404 inside an HTTP 200 envelope, whereas a missing task is HTTP
      // 404 as well.
      expect(refusal(await create(createBody(sessionId)))).toEqual([200, 404, '会话不存在']);
    }
    expect(await controlTasks()).toEqual([]);
  });

  // Each row turns a valid session id into a body with one fault. In the first, naming
  // `template_id` ahead of the spread gives it first place, and the spread then only overwrites
  // its value, leaving it before `session_id`.
  it.each([
    ['members out of order', (s: string) => ({ template_id: 'default', ...createBody(s) })],
    ['an unknown member', (s: string) => createBody(s, { language: 'zh' })],
    ['an unknown template', (s: string) => createBody(s, { template_id: 'sales' })],
    ['an unknown detail level', (s: string) => createBody(s, { detail_level: 'full' })],
    ['a key that is not a v4 UUID', (s: string) => createBody(s, { idempotency_key: 'abc' })],
    [
      'a retry key without its prefix form',
      (s: string) => createBody(s, { idempotency_key: `retry-${randomUUID()}` }),
    ],
    ['no key', (s: string) => ({ session_id: s, template_id: 'default' })],
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    const reply = await create(body(await meeting()));
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
    expect(await controlTasks()).toEqual([]);
  });

  it('answers a repeated key with the same task; retry keys and new keys make new versions', async () => {
    const id = await meeting({ title: '周例会' });
    const body = createBody(id, { detail_level: 'brief' });
    const first = await create(body);
    // The same object, and so the same key, is sent twice; the answer repeats and one task is
    // stored.
    const again = await create(body);
    expect(again.data).toEqual(first.data);
    expect(await controlTasks(id)).toHaveLength(1);

    // This key differs from the first, so it counts as a new request and gives version 2 of the
    // same session. The body leaves out `detail_level`, which is why the second row below shows
    // `standard`.
    const retry = await create(createBody(id, { idempotency_key: `retry:${randomUUID()}` }));
    expect(retry.body.code).toBe(0);
    expect(retry.data.task_id).not.toBe(first.data.task_id);
    const stored = await controlTasks(id);
    expect(stored.map((t) => [t.version, t.detail_level, t.idempotency_key])).toEqual([
      [1, 'brief', body.idempotency_key],
      [2, 'standard', expect.stringMatching(/^retry:/)],
    ]);
  });
});

describe('a task', () => {
  it('runs for 4 s by the clock, then shows minutes quoting the transcript', async () => {
    const sessionId = await meeting({ title: '周例会', sentences: 2 });
    const id = String((await create(createBody(sessionId))).data.task_id);
    const running = await task(id);
    // While the task runs, the view carries neither minutes nor an error.
    expect(running.data).toEqual({
      task_id: id,
      session_id: sessionId,
      session_title: '周例会',
      template_id: 'default',
      detail_level: 'standard',
      status: 'running',
      version: 1,
      created_at: '2025-03-10T02:00:00.000Z',
    });
    // Both sides of the limit: at 3999 ms the task still runs, and 1 ms later, at 4000, it is
    // completed.
    h.clock += 3999;
    expect((await task(id)).data.status).toBe('running');
    h.clock += 1;

    const done = (await task(id)).data;
    expect(Object.keys(done)).toEqual([
      'task_id',
      'session_id',
      'session_title',
      'template_id',
      'detail_level',
      'status',
      'version',
      'created_at',
      'summary_text',
      'summary_structure',
    ]);
    expect(done.status).toBe('completed');
    const text = String(done.summary_text);
    expect(text.startsWith('# 周例会\n')).toBe(true);
    expect(text).toContain('## 会议概要');
    // Two sentences were heard on the socket, so the first two of the transcript have to be
    // quoted.
    for (const sentence of transcriptSentences.slice(0, 2)) expect(text).toContain(sentence);
    const items = (done.summary_structure as { action_items: Item[] }).action_items;
    expect(items.length).toBeGreaterThanOrEqual(2);
    expect(items.length).toBeLessThanOrEqual(4);
    items.forEach((item, i) => {
      expect(Object.keys(item)).toEqual(['id', 'owner', 'text', 'due', 'done']);
      expect([item.id, item.done]).toEqual([`ai_${i + 1}`, false]);
      // The meeting is on 10 March, and the pattern lets a due date fall from the 10th to the
      // 19th.
      expect(item.due).toMatch(/^2025-03-1\d$/);
      expect(String(item.owner) + String(item.text)).not.toBe('');
    });
  });

  it('completes at once with a duration of 0', async () => {
    // With 0 ms the status is already `completed` in the answer to the creation, without moving
    // the clock.
    await h.call('POST', '/__control/summary/config', { body: { duration_ms: 0 } });
    const created = await create(createBody(await meeting()));
    expect(created.data.status).toBe('completed');
    expect((await task(String(created.data.task_id))).data.summary_text).toEqual(
      expect.any(String),
    );
  });

  it.each([
    ['with an error text', '模型服务超时'],
    ['without one', ''],
  ])('fails the next created task when ordered, %s', async (_case, error) => {
    // One failure is ordered, so the task created next gets it and the one after completes as
    // usual.
    await h.call('POST', '/__control/summary/fail-next', { body: { count: 1, error } });
    const failed = await createdTask();
    const next = await createdTask();
    h.clock += 4000;
    const failedView = (await task(failed)).data;
    // The `error` member is there even when its text is empty, and it takes the place of the
    // minutes.
    expect(failedView).toMatchObject({ status: 'failed', error });
    expect(failedView).not.toHaveProperty('summary_text');
    expect((await task(next)).data.status).toBe('completed');
  });

  it('is not found for another account, nor when it does not exist', async () => {
    const id = await completedTask();
    const other = (await h.tokens(otherPhone)).access;
    const foreign = { token: other };
    // The task is completed and the bodies are valid, so ownership is the only ground for refusing
    // the other account's calls.
    const calls: Promise<Reply>[] = [
      task(id, other),
      task('st_unknown'),
      h.call('GET', `${tasksPath}/${id}/versions`, foreign),
      h.call('POST', `${tasksPath}/${id}/regenerate`, foreign),
      h.call('PATCH', `${tasksPath}/${id}/action-items/ai_1`, { ...foreign, body: { done: true } }),
      h.call('POST', `${tasksPath}/${id}/export`, { ...foreign, body: { format: 'pdf' } }),
    ];
    for (const reply of await Promise.all(calls)) {
      expect(refusal(reply)).toEqual([404, 404, '纪要任务不存在']);
    }
    // The other account's regeneration must not have added a version.
    expect(await controlTasks()).toHaveLength(1);
  });
});

describe('versions and regeneration', () => {
  it('lists every version newest first, current on the newest completed one', async () => {
    const first = await completedTask();
    const second = String((await regenerate(first)).data.task_id);
    // Asks with the newer task's id, yet the list covers the older version too, since the route
    // goes by the session of that task.
    const versions = async () =>
      (
        (await h.call('GET', `${tasksPath}/${second}/versions`, { token })).data.versions as Item[]
      ).map((v) => [v.task_id, v.version, v.status, v.current]);
    // Version 2 is newer but still running, so version 1 stays current until the clock has moved 4
    // s.
    expect(await versions()).toEqual([
      [second, 2, 'running', false],
      [first, 1, 'completed', true],
    ]);
    h.clock += 4000;
    expect(await versions()).toEqual([
      [second, 2, 'completed', true],
      [first, 1, 'completed', false],
    ]);
  });

  it('makes the next version, half a meeting each from the first bucket holding that much', async () => {
    const first = await completedTask();
    // Two buckets hold 3 meetings in all. Each regeneration takes 0.5, and both come from
    // `carryover`, which goes from 1 to 0.5 to 0. `monthly` keeps its 2, so the total goes 3, 2.5,
    // 2.
    await h.call('POST', '/__control/billing/quota', {
      body: { phone, buckets: { carryover: 1, monthly: 2 } },
    });
    const quota = async () => (await h.call('GET', '/api/v1/billing/quota', { token })).data;

    const second = await regenerate(first);
    expect(Object.keys(second.data)).toEqual(['task_id', 'status', 'version']);
    expect(second.data).toMatchObject({ status: 'running', version: 2 });
    expect(await quota()).toMatchObject({
      total_remaining: 2.5,
      buckets: { carryover: { remaining: 0.5 }, monthly: { remaining: 2 } },
    });
    // A body replaces both choices of the source. The call before sent none, so version 2 is
    // checked below to have kept `default` and `standard`.
    const third = await regenerate(String(second.data.task_id), {
      template_id: 'review',
      detail_level: 'detailed',
    });
    expect(third.data.version).toBe(3);
    expect(await quota()).toMatchObject({
      total_remaining: 2,
      buckets: { carryover: { remaining: 0 }, monthly: { remaining: 2 } },
    });

    h.clock += 4000;
    const kept = await task(String(second.data.task_id));
    expect(kept.data).toMatchObject({ template_id: 'default', detail_level: 'standard' });
    const changed = (await task(String(third.data.task_id))).data;
    expect(changed).toMatchObject({ template_id: 'review', detail_level: 'detailed', version: 3 });
    expect(String(changed.summary_text)).toContain('## 评审结论');
  });

  it('still regenerates with the quota spent, taking nothing', async () => {
    const first = await completedTask();
    // A short quota does not refuse the request, and the remainder reads 0 instead of dropping to
    // -0.5.
    expect((await regenerate(first)).body.code).toBe(0);
    const quota = (await h.call('GET', '/api/v1/billing/quota', { token })).data;
    expect(quota.total_remaining).toBe(0);
  });

  // When a body is sent, both members are required and in order; keeping the source's choices is
  // done by sending none.
  it.each([
    ['members out of order', { detail_level: 'brief', template_id: 'default' }],
    ['only a template', { template_id: 'default' }],
    ['an unknown template', { template_id: 'sales', detail_level: 'brief' }],
  ])('refuses a body with %s', async (_case, body) => {
    const reply = await regenerate(await completedTask(), body);
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
    expect(await controlTasks()).toHaveLength(1);
  });
});

describe('action items', () => {
  it('stores a tick on the task; the next load shows it', async () => {
    const id = await completedTask();
    const reply = await tick(id, 'ai_2', true);
    expect(reply.data).toEqual({ item_id: 'ai_2', done: true });
    const items = async () =>
      ((await task(id)).data.summary_structure as { action_items: Item[] }).action_items.map(
        (i) => i.done,
      );
    // A task has 2 to 4 items, so only the first two are compared.
    expect((await items()).slice(0, 2)).toEqual([false, true]);
    await tick(id, 'ai_2', false);
    expect((await items()).slice(0, 2)).toEqual([false, false]);
  });

  // One task serves both halves: before 4 s a valid tick is refused for its status, afterwards for
  // the item id or the type. With at most four items, `ai_9` cannot exist.
  it('refuses unknown items, ticks before completion and a done that is not boolean', async () => {
    const id = await createdTask();
    expect(refusal(await tick(id, 'ai_1', true))).toEqual([
      200,
      4303,
      '纪要尚未生成完成，请稍后再试',
    ]);
    h.clock += 4000;
    expect(refusal(await tick(id, 'ai_9', true))).toEqual([404, 404, '待办不存在']);
    expect((await tick(id, 'ai_1', 'true')).status).toBe(400);
    const [stored] = await controlTasks();
    expect((stored?.action_items as Item[]).every((i) => i.done === false)).toBe(true);
  });
});

describe('exports', () => {
  // A plain `fetch` without a token, because the link alone has to be enough.
  const download = (url: string) => fetch(url);

  it('links a Word file named after the title and version, served once asked for', async () => {
    const id = await completedTask({ title: '评审会: A/B 方案' });
    const reply = await exportTask(id, 'docx');
    expect(reply.data.file_name).toBe('评审会: A/B 方案-v1.docx');
    const url = String(reply.data.download_url);
    const prefix = `http://127.0.0.1:${h.dc.port}/__exports/`;
    expect(url.startsWith(prefix)).toBe(true);
    // The name is URL-encoded, so the slash in the title does not add a path segment and `rest`
    // stays empty. This `token` is the one in the link and hides the access token for the rest of
    // the test.
    const [token, name, ...rest] = url.slice(prefix.length).split('/');
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect([name, rest]).toEqual([encodeURIComponent('评审会: A/B 方案-v1.docx'), []]);

    const file = await download(url);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    // The fallback replaces each Chinese character and the slash with an underscore, so `评审会: A/B
    // 方案` becomes `___: A_B __`; the encoded name carries the exact one.
    expect(file.headers.get('content-disposition')).toBe(
      `attachment; filename="___: A_B __-v1.docx"; filename*=UTF-8''${name ?? ''}`,
    );
    const bytes = Buffer.from(await file.arrayBuffer());
    // A Word file is a ZIP archive, which starts with the letters PK.
    expect(bytes.subarray(0, 2).toString()).toBe('PK');
    // Another token, or the right token with another name, finds nothing.
    for (const wrong of [url.replace(token ?? '', 'f'.repeat(48)), `${prefix}${token ?? ''}/x`]) {
      const missing = await download(wrong);
      expect([missing.status, await missing.text()]).toEqual([404, 'NoSuchExport']);
    }
  });

  it('makes the PDF when asked, so that it shows the ticks of that moment', async () => {
    const id = await completedTask();
    // Each call makes a new export and reads its text. `pdftotext` must be installed where the
    // tests run; the two dashes make it read standard input and write standard output.
    const pdfText = async () => {
      const { data } = await exportTask(id, 'pdf');
      const file = await download(String(data.download_url));
      expect(file.headers.get('content-type')).toBe('application/pdf');
      const bytes = Buffer.from(await file.arrayBuffer());
      return execFileSync('pdftotext', ['-enc', 'UTF-8', '-', '-'], { input: bytes }).toString();
    };
    expect(await pdfText()).not.toContain('✓');
    await tick(id, 'ai_1', true);
    expect(await pdfText()).toContain('✓');
  });

  it('answers the ordered status to the next downloads, then the file again', async () => {
    const id = await completedTask();
    const url = String((await exportTask(id, 'pdf')).data.download_url);
    // The fault is spent by one download and leaves the file alone, so the same link works on the
    // second try.
    await h.call('POST', '/__control/summary/export/fail-next', {
      body: { count: 1, status: 503 },
    });
    expect((await download(url)).status).toBe(503);
    expect((await download(url)).status).toBe(200);
  });

  it('refuses an export before the minutes are ready and an unknown format', async () => {
    // `docx` is valid, so readiness is what fails first; `md` is then tried on a completed task,
    // where only the format can be wrong.
    const id = await createdTask();
    expect(refusal(await exportTask(id, 'docx'))).toEqual([
      200,
      4303,
      '纪要尚未生成完成，请稍后再试',
    ]);
    h.clock += 4000;
    expect((await exportTask(id, 'md')).status).toBe(400);
  });
});

describe('the meeting list', () => {
  it('follows the newest task of each meeting', async () => {
    const id = await meeting({ title: '周例会' });
    const listed = async () => {
      const { data } = await h.call('GET', '/api/v1/meetings', { token });
      const [item] = data.items as Item[];
      return [item?.summary_status, item?.latest_summary_task_id];
    };
    expect(await listed()).toEqual(['none', undefined]);
    const first = String((await create(createBody(id))).data.task_id);
    expect(await listed()).toEqual(['generating', first]);
    h.clock += 4000;
    expect(await listed()).toEqual(['done', first]);

    // The failure is ordered before the regeneration that is to receive it. That task shows as
    // `generating` until 4 s have passed, then as `failed`, although version 1 is completed: the
    // newest task decides.
    await h.call('POST', '/__control/summary/fail-next', { body: { count: 1, error: '' } });
    const second = String((await regenerate(first)).data.task_id);
    expect(await listed()).toEqual(['generating', second]);
    h.clock += 4000;
    expect(await listed()).toEqual(['failed', second]);
  });
});

describe('control', () => {
  it('shows every task with its key and items; reset wipes tasks and settings', async () => {
    await h.call('POST', '/__control/summary/config', { body: { duration_ms: 0 } });
    const id = await completedTask();
    const [stored] = await controlTasks();
    expect(stored).toMatchObject({ task_id: id, status: 'completed', version: 1 });
    expect(stored?.idempotency_key).toMatch(/^[0-9a-f-]{36}$/);
    expect((stored?.action_items as Item[]).map((i) => [i.id, i.done])).toContainEqual([
      'ai_1',
      false,
    ]);
    await h.control('/__control/reset');
    expect(await controlTasks()).toEqual([]);
    // Signs in again after the reset, as `beforeEach` does, before using routes that need a token.
    token = (await h.tokens(phone)).access;
    const created = await create(createBody(await meeting()));
    // `running` shows that the default duration is back; with the 0 set above the answer would be
    // `completed`.
    expect(created.data.status).toBe('running');
  });
});
