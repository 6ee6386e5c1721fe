/*
 * Tests the template page's state object and the helpers that read templates, with mocked
 * requests, upload, confirmation, navigator and toast. `open` returns while the template list is
 * still loading and `opened` waits for it, so each test chooses the phase it starts in. A submit
 * is followed through its chain: confirmation when regenerating, then the upload, then the request
 * that creates the task, then the argument and route of the progress page. Deferred promises hold
 * a step open to read the state in between, and the failure and closing tests check that the chain
 * ends where it was broken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import type { JsonObject } from '../core/json';
import { UUID_V4_PATTERN } from '../core/uuid';
import { isJsonObject, NavArgs } from '../services/nav_args';
import { AudioUploadException } from '../services/upload_service';
import {
  _SummaryTemplatePageState,
  detailLevels,
  initialTemplateId,
  templateIconOf,
  templatesOf,
  type SummaryTemplateArgs,
} from './summary_template_page';
import { deferred, drain } from '../testing/async';

afterEach(() => {
  // A successful submit leaves this argument behind, and a later test that expects none would find
  // it.
  NavArgs.take('summaryProgress', isJsonObject);
});

/**
 * The default is deliberately second, so selecting "review" shows that the flag beats the position
 * in the list.
 */
const templates = [
  { template_id: 'general', name: '通用纪要', description: '适合大多数会议', icon: '📝' },
  { template_id: 'review', name: '项目复盘', is_default: true },
];

type Answer = () => Promise<unknown>;

/**
 * Each option left out falls back to success: the two templates, a finished upload, a new task id
 * and a confirmed dialog. Options are functions called per request, so one page can get different
 * answers over time.
 */
function open(
  args: SummaryTemplateArgs | null,
  options: { list?: Answer; upload?: Answer; create?: Answer; confirmed?: boolean } = {},
) {
  const get = vi.fn((_path: string) => options.list?.() ?? Promise.resolve({ templates }));
  const post = vi.fn(
    (_path: string, _body?: unknown) =>
      options.create?.() ?? Promise.resolve({ task_id: 'task-2' }),
  );
  const upload = vi.fn((_id: string) => options.upload?.() ?? Promise.resolve({}));
  const confirmRegenerate = vi.fn((_signal: AbortSignal) =>
    Promise.resolve(options.confirmed ?? true),
  );
  const navigator = { push: vi.fn((_name: string) => Promise.resolve(undefined)) };
  const toast = vi.fn<(text: string) => void>();
  const state = new _SummaryTemplatePageState({
    navigator,
    toast,
    args,
    confirmRegenerate,
    client: { get, post },
    upload,
  });
  // Set before `initState`, because an answer that finds the page unmounted is dropped.
  state.mounted = true;
  state.initState();
  const toasts = () => toast.mock.calls.map(([text]) => text);
  return { state, get, post, upload, confirmRegenerate, navigator, toasts };
}

async function opened(...params: Parameters<typeof open>) {
  const page = open(...params);
  await drain();
  return page;
}

describe('reading templates', () => {
  // Entries that are no plain objects are dropped, nested arrays and null included, while the
  // order of the rest is kept. An object under any other key than "templates" gives an empty list,
  // not an error.
  it.each<[string, unknown, JsonObject[]]>([
    ['a bare list', [{ a: 1 }, 'x', null, [2], { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['"templates"', { templates: [{ a: 1 }, 3] }, [{ a: 1 }]],
    ['nothing usable', { items: [{ a: 1 }] }, []],
    ['no object', 'oops', []],
  ])('takes the templates from %s', (_, data, list) => {
    expect(templatesOf(data)).toEqual(list);
  });

  // Null for an empty list is what later keeps the submit button disabled.
  it.each<[string, JsonObject[], string | null]>([
    ['the default one', templates, 'review'],
    [
      'the first without a default',
      [{ template_id: 'a', is_default: 'true' }, { template_id: 'b' }],
      'a',
    ],
    ['none for an empty list', [], null],
  ])('selects %s', (_, list, id) => {
    expect(initialTemplateId(list)).toBe(id);
  });

  it.each<[JsonObject, string]>([
    [{ icon: '🎯' }, '🎯'],
    [{ icon: '' }, '📋'],
    [{}, '📋'],
  ])('icon of %o is %s', (template, icon) => {
    expect(templateIconOf(template)).toBe(icon);
  });

  it('offers the three levels of detail, left to right', () => {
    expect(detailLevels).toEqual([
      { value: 'brief', label: '简略', hint: '一页要点' },
      { value: 'standard', label: '标准', hint: '均衡完整' },
      { value: 'detailed', label: '详细', hint: '逐议题展开' },
    ]);
  });
});

describe('_SummaryTemplatePageState loading', () => {
  it('shows loading, then the list with the default template and the standard level', async () => {
    // Uses `open`, since `opened` would already have passed the loading phase checked below.
    const page = open('s1');
    expect(page.get).toHaveBeenCalledWith('/api/v1/summary/templates');
    expect([page.state.loading, page.state.canSubmit]).toEqual([true, false]);
    await drain();
    const { state } = page;
    expect([state.loading, state.templates.length, state.selectedTemplateId]).toEqual([
      false,
      2,
      'review',
    ]);
    expect([state.detailLevel, state.canSubmit, state.buttonLabel]).toEqual([
      'standard',
      true,
      '✍ 生成纪要',
    ]);
    expect([state.headerHint, state.note]).toEqual([
      '模板已预设，生成后可在详情页重新生成',
      '本场首篇免费 · 约 1-2 分钟',
    ]);
  });

  it.each<[string, Error, string]>([
    ['the service', new ApiException(500, '模板服务维护中'), '模板服务维护中'],
    ['the network', new NetworkError(), '模板加载失败，请重试'],
  ])('a load failed by %s shows its text; reloading recovers', async (_, error, text) => {
    // Read anew at each request, so the same page first fails and then recovers. The recovery
    // answer is a bare list, which is accepted like the wrapped one.
    let fail = true;
    const page = await opened('s1', {
      list: () => (fail ? Promise.reject(error) : Promise.resolve(templates)),
    });
    expect([page.state.errorText, page.state.canSubmit]).toEqual([text, false]);
    fail = false;
    const reload = page.state.load();
    // Checked before awaiting: a reload has to clear the old error at once, not when the new list
    // arrives.
    expect([page.state.loading, page.state.errorText]).toEqual([true, null]);
    await reload;
    expect([page.state.errorText, page.state.canSubmit]).toEqual([null, true]);
    expect(page.toasts()).toEqual([]);
  });

  it('an empty list leaves nothing selected and the button disabled', async () => {
    const { state } = await opened('s1', { list: () => Promise.resolve({ templates: [] }) });
    expect([state.templates.length, state.selectedTemplateId, state.canSubmit]).toEqual([
      0,
      null,
      false,
    ]);
  });

  it('drops a list that arrives after the page closed', async () => {
    const answer = deferred<unknown>();
    const page = open('s1', { list: () => answer.promise });
    // Only the flag changes here. The answer is dropped before any field is written, which is why
    // `loading` is still true at the end.
    page.state.mounted = false;
    answer.resolve(templates);
    await drain();
    expect([page.state.loading, page.state.templates.length]).toEqual([true, 0]);
  });
});

describe('_SummaryTemplatePageState creating', () => {
  it('uploads, then creates the task with the choices, keys in order, and opens the progress', async () => {
    const upload = deferred<unknown>();
    const create = deferred<unknown>();
    const page = await opened(
      { sessionId: 's1', regenTaskId: '' },
      { upload: () => upload.promise, create: () => create.promise },
    );
    const { state } = page;
    // Both choices differ from the preselected "review" and "standard", so the body below can only
    // contain them if the selection was used.
    state.selectTemplate('general');
    state.selectLevel('detailed');

    // Not awaited, because the upload is requested synchronously and the label has to be read
    // while it is pending.
    const done = state.submit();
    expect(page.upload.mock.calls).toEqual([['s1']]);
    expect([state.buttonLabel, state.canSubmit]).toEqual(['整稿准备中…', false]);
    // The task may be created only after the recording is uploaded; the change of label marks the
    // passage from one step to the other.
    upload.resolve({});
    await drain();
    expect([state.buttonLabel, state.canSubmit]).toEqual(['正在创建…', false]);

    const [path, body] = page.post.mock.calls[0] ?? [];
    expect(path).toBe('/api/v1/summary/tasks');
    // Checks the order of the keys, which the `toEqual` on the whole body below does not see.
    expect(Object.keys(body as JsonObject)).toEqual([
      'session_id',
      'template_id',
      'idempotency_key',
      'detail_level',
    ]);
    expect(body).toEqual({
      session_id: 's1',
      template_id: 'general',
      idempotency_key: state.idempotencyKey,
      detail_level: 'detailed',
    });
    expect(state.idempotencyKey).toMatch(UUID_V4_PATTERN);

    create.resolve({ task_id: 'task-2' });
    await done;
    expect(NavArgs.take('summaryProgress', isJsonObject)).toEqual({
      taskId: 'task-2',
      sessionId: 's1',
    });
    expect(page.navigator.push.mock.calls).toEqual([['/summary-progress']]);
    expect(page.toasts()).toEqual([]);
    expect(page.confirmRegenerate).not.toHaveBeenCalled();
    // The state is free again after success, so a user who comes back to this page can submit once
    // more.
    expect([state.submitting, state.buttonLabel]).toEqual([false, '✍ 生成纪要']);
  });

  it('sends one idempotency key on every attempt of a page, and a new one on another page', async () => {
    let lost = true;
    const page = await opened('s1', {
      create: () =>
        lost ? Promise.reject(new NetworkError()) : Promise.resolve({ task_id: 'task-2' }),
    });
    await page.state.submit();
    expect(page.toasts()).toEqual(['创建失败，请重试']);
    expect(page.state.canSubmit).toBe(true);
    lost = false;
    await page.state.submit();
    const keys = page.post.mock.calls.map(([, body]) => (body as JsonObject).idempotency_key);
    // After a network error the page cannot know whether the task was created. Repeating the key
    // lets the service recognise the second request as the same one, whereas a key made per
    // attempt could lead to two tasks.
    expect(keys).toEqual([page.state.idempotencyKey, page.state.idempotencyKey]);
    expect(page.navigator.push).toHaveBeenCalledTimes(1);

    const other = await opened('s1');
    expect(other.state.idempotencyKey).not.toBe(page.state.idempotencyKey);
  });

  it('two quick taps create one task', async () => {
    const page = await opened('s1');
    // Both calls are made before either is awaited, so the second has to be refused by a flag set
    // synchronously in the first.
    const first = page.state.submit();
    const second = page.state.submit();
    await Promise.all([first, second]);
    expect([page.upload.mock.calls.length, page.post.mock.calls.length]).toEqual([1, 1]);
    expect(page.navigator.push).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Error, string]>([
    [
      'a recording missing from the phone',
      new AudioUploadException('本场录音不在本机，无法上传整稿生成纪要'),
      '本场录音不在本机，无法上传整稿生成纪要',
    ],
    ['the dispatch service', new ApiException(403, '额度不足'), '额度不足'],
    ['the network', new NetworkError(), '整稿上传失败，请重试'],
  ])('an upload failed by %s toasts its text and creates nothing', async (_, error, text) => {
    const page = await opened('s1', { upload: () => Promise.reject(error) });
    // Changed from the default first, so the last check can tell a choice that was kept from one
    // that was reset.
    page.state.selectLevel('brief');
    await page.state.submit();
    expect(page.toasts()).toEqual([text]);
    expect(page.post).not.toHaveBeenCalled();
    const { state } = page;
    expect([state.submitting, state.uploading, state.canSubmit]).toEqual([false, false, true]);
    expect([state.selectedTemplateId, state.detailLevel]).toEqual(['review', 'brief']);
  });

  // A request that succeeds without a usable task id is treated like a failed one, since the
  // progress page would have nothing to poll. Only a refusal by the service shows its own text.
  it.each<[string, Answer, string]>([
    ['an answer without task_id', () => Promise.resolve({ task_id: '' }), '创建失败，请重试'],
    ['an answer that is no object', () => Promise.resolve(null), '创建失败，请重试'],
    ['a refusal', () => Promise.reject(new ApiException(402, '本月额度已用完')), '本月额度已用完'],
  ])('%s toasts and stays', async (_, create, text) => {
    const page = await opened('s1', { create });
    await page.state.submit();
    expect(page.toasts()).toEqual([text]);
    expect(page.navigator.push).not.toHaveBeenCalled();
    // The argument must not be stored for a page that never opens.
    expect(NavArgs.take('summaryProgress', isJsonObject)).toBeNull();
    expect(page.state.canSubmit).toBe(true);
  });

  // Each row breaks one precondition and leaves the other met. In the first the list is not empty,
  // but its entry has no `template_id` and so cannot be selected.
  it.each<[string, SummaryTemplateArgs | null, Answer | undefined, string]>([
    ['no template to select', 's1', () => Promise.resolve([{ name: '无编号' }]), '请选择纪要模板'],
    ['no argument', null, undefined, '缺少会话参数，请返回重试'],
    ['an empty session id', { sessionId: '' }, undefined, '缺少会话参数，请返回重试'],
  ])('with %s it toasts and sends nothing', async (_, args, list, text) => {
    const page = await opened(args, { list });
    // Called directly, without asking `canSubmit`: the method has to check its preconditions
    // itself and say what is missing.
    await page.state.submit();
    expect(page.toasts()).toEqual([text]);
    expect([page.upload.mock.calls.length, page.post.mock.calls.length]).toEqual([0, 0]);
  });

  it('drops an upload that ends after the page closed', async () => {
    const upload = deferred<unknown>();
    const page = await opened('s1', { upload: () => upload.promise });
    const done = page.state.submit();
    // The page closes between the two steps, so the check after the upload is what prevents a task
    // nobody is waiting for.
    page.state.mounted = false;
    upload.resolve({});
    await done;
    expect(page.post).not.toHaveBeenCalled();
  });
});

describe('_SummaryTemplatePageState regenerating', () => {
  // The slash makes the encoding of the id visible in the request path.
  const regen = { sessionId: 's1', regenTaskId: 't/9' };

  it('labels the page for a new version', async () => {
    const { state } = await opened(regen);
    expect(state.regenerating).toBe(true);
    expect([state.buttonLabel, state.headerHint, state.note]).toEqual([
      '✍ 重新生成纪要',
      '重新生成将消耗 0.5 场额度，旧版本保留在版本历史',
      '本次消耗 0.5 场额度 · 约 1-2 分钟',
    ]);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const page = await opened(regen, { confirmed: false });
    await page.state.submit();
    expect(page.confirmRegenerate).toHaveBeenCalledTimes(1);
    expect([page.upload.mock.calls.length, page.post.mock.calls.length]).toEqual([0, 0]);
    // Cancelling is the user's choice and no failure, so it stays silent and leaves the button
    // usable.
    expect(page.toasts()).toEqual([]);
    expect(page.state.canSubmit).toBe(true);
  });

  it('once confirmed: the regenerate request, its toast and the progress page', async () => {
    const create = deferred<unknown>();
    const page = await opened(regen, { create: () => create.promise });
    page.state.selectTemplate('general');
    // The mocked dialog confirms by default, so draining takes the submit past confirmation and
    // upload to the request held open by `create`.
    const done = page.state.submit();
    await drain();
    expect(page.state.buttonLabel).toBe('正在重新生成…');
    const [path, body] = page.post.mock.calls[0] ?? [];
    expect(path).toBe('/api/v1/summary/tasks/t%2F9/regenerate');
    // Unlike a first generation, the body has neither session nor idempotency key; the old task is
    // named in the path.
    expect(Object.keys(body as JsonObject)).toEqual(['template_id', 'detail_level']);
    expect(body).toEqual({ template_id: 'general', detail_level: 'standard' });

    create.resolve({ task_id: 'task-3' });
    await done;
    expect(page.toasts()).toEqual(['已提交重新生成（扣 0.5 场）']);
    expect(NavArgs.take('summaryProgress', isJsonObject)).toEqual({
      taskId: 'task-3',
      sessionId: 's1',
    });
    expect(page.navigator.push.mock.calls).toEqual([['/summary-progress']]);
  });

  it('asks once while the dialog is up, and closes it with the page', async () => {
    const answer = deferred<boolean>();
    const page = await opened(regen);
    page.confirmRegenerate.mockImplementation(() => answer.promise);
    const done = page.state.submit();
    // The guard has to cover the time the dialog is open, not just the requests after it, or a
    // second tap would open another dialog.
    void page.state.submit();
    expect(page.confirmRegenerate).toHaveBeenCalledTimes(1);
    const signal = page.confirmRegenerate.mock.calls[0]?.[0];
    expect(signal?.aborted).toBe(false);

    page.state.mounted = false;
    // Disposing aborts the signal handed to the dialog, which is how an open dialog learns that
    // its page is gone.
    page.state.dispose();
    expect(signal?.aborted).toBe(true);
    // Even a confirmation that arrives after closing must not start the upload.
    answer.resolve(true);
    await done;
    expect(page.upload).not.toHaveBeenCalled();
  });

  it('a bare session id or an empty regenTaskId is a first generation', async () => {
    // Both accepted forms of the argument are run, because an empty `regenTaskId` must count as
    // absent and not lead to a regenerate path without an id.
    for (const args of ['s1', { sessionId: 's1', regenTaskId: '' }]) {
      const page = await opened(args);
      await page.state.submit();
      expect(page.confirmRegenerate).not.toHaveBeenCalled();
      expect(page.post.mock.calls[0]?.[0]).toBe('/api/v1/summary/tasks');
    }
  });
});
