/*
 * Exercises the page state directly, without rendering it, on a fake clock and with a mocked
 * client, navigator and toast. `open` builds a state around answers that a test can swap at any
 * time, `started` also mounts it and sends the first poll, and the tests then move the clock and
 * read the fields and recorded calls. Polls are sent by a timer but answered through promises, so
 * the clock is moved with the async timer functions, which let both run. The three groups cover
 * the polling cycle, answers that arrive after their round has ended, and retrying or going home.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import type { JsonObject } from '../core/json';
import type { RouteSettings } from '../nav/navigator';
import { isJsonObject, NavArgs } from '../services/nav_args';
import { _SummaryProgressPageState } from './summary_progress_page';
import { deferred } from '../testing/async';

// The clock must be fake before a state starts: the interval then belongs to it and fires only
// when a test moves the time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // A completed task leaves its argument in NavArgs, which outlives the page object, so it is
  // taken here to keep it from reaching the next test.
  NavArgs.take('summaryDetail', isJsonObject);
});

/** Runs the promise chains that are ready, without moving the clock. */
async function flush(): Promise<void> {
  // Zero milliseconds cannot reach the next 3 s tick, so this settles answers without sending
  // another poll.
  await vi.advanceTimersByTimeAsync(0);
}

const running = { status: 'running' };

/**
 * Builds a state that is not yet mounted. The mocks read `answer` and `retryAnswer` at the moment
 * of each call, so swapping one affects later requests but not a request already in flight; the
 * late-answer tests rest on this.
 */
function open(args: JsonObject | null) {
  let answer: () => Promise<unknown> = () => Promise.resolve(running);
  let retryAnswer: () => Promise<unknown> = () => Promise.resolve({ task_id: 't2' });
  const get = vi.fn((_path: string) => answer());
  const post = vi.fn((_path: string, _body?: unknown) => retryAnswer());
  const navigator = {
    replace: vi.fn((_name: string) => Promise.resolve(undefined)),
    pushAndRemoveUntil: vi.fn((_name: string, _keep: (settings: RouteSettings) => boolean) =>
      Promise.resolve(undefined),
    ),
  };
  const toast = vi.fn<(text: string) => void>();
  const state = new _SummaryProgressPageState({ navigator, toast, args, client: { get, post } });
  return {
    state,
    get,
    post,
    navigator,
    toasts: () => toast.mock.calls.map(([text]) => text),
    /** What every following poll gets. */
    answer(next: () => Promise<unknown>) {
      answer = next;
    },
    answerRetry(next: () => Promise<unknown>) {
      retryAnswer = next;
    },
    // `mounted` goes first because the state drops poll answers while it is false, and `initState`
    // sends the first poll straight away.
    start() {
      state.mounted = true;
      state.initState();
    },
    close() {
      state.mounted = false;
      state.dispose();
    },
  };
}

/**
 * `first` has to be installed before `start`, since the first request goes out synchronously
 * inside it and would otherwise get the running answer.
 */
function started(args: JsonObject | null, first?: () => Promise<unknown>) {
  const page = open(args);
  if (first) page.answer(first);
  page.start();
  return page;
}

const task = (fields: JsonObject) => () => Promise.resolve(fields);

describe('_SummaryProgressPageState polling', () => {
  it('polls at once and then every 3 s for as long as the task runs', async () => {
    const page = started({ taskId: 't/1', sessionId: 's1' });
    // Nothing is awaited before this check, which proves that the first poll does not wait for the
    // interval. The slash in the id must arrive as %2F, or it would split the path.
    expect(page.get.mock.calls).toEqual([['/api/v1/summary/tasks/t%2F1']]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(page.get).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.get).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000 * 200);
    // Two polls so far, at 0 and 3000 ms, plus 200 more intervals make 202: there is no upper
    // limit on how long a task may run.
    expect(page.get).toHaveBeenCalledTimes(202);
    expect([page.state.failed, page.navigator.replace.mock.calls.length]).toEqual([false, 0]);
  });

  it('shows the default template and title until the task names its own', async () => {
    // The first poll never settles, so the initial values stay visible and the 3 s tick still
    // sends the next poll.
    const page = started({ taskId: 't1' }, () => new Promise(() => undefined));
    expect([page.state.title, page.state.templateLabel]).toEqual(['纪要生成中', '默认']);

    page.answer(task({ status: 'queued', meeting_title: '周会', template_id: 'review' }));
    await vi.advanceTimersByTimeAsync(3000);
    expect([page.state.title, page.state.templateLabel]).toEqual(['周会', 'review']);

    // `session_title` wins over `meeting_title`, an empty `template_id` leaves "review" in place,
    // and an answer without a status counts as still running.
    page.answer(task({ session_title: '产品周会', meeting_title: '周会', template_id: '' }));
    await vi.advanceTimersByTimeAsync(3000);
    expect([page.state.title, page.state.templateId]).toEqual(['产品周会', 'review']);
  });

  it.each(['completed', 'done'])(
    'a %s task replaces the page with the detail page and stops polling',
    async (status) => {
      const page = started({ taskId: 't1', sessionId: 's1' }, task({ status }));
      await flush();
      expect(page.navigator.replace.mock.calls).toEqual([['/summary-detail']]);
      expect(NavArgs.take('summaryDetail', isJsonObject)).toEqual({
        taskId: 't1',
        sessionId: 's1',
      });
      // Ten more polls would fit into 30 s if the interval had survived the navigation.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(page.get).toHaveBeenCalledTimes(1);
    },
  );

  // A reason that is empty and one that is absent must give the same text, without empty brackets.
  it.each<[JsonObject, string]>([
    [{ status: 'failed', error: '音频过短' }, '纪要生成失败（音频过短），请重试'],
    [{ status: 'failed', error: '' }, '纪要生成失败，请重试'],
    [{ status: 'failed' }, '纪要生成失败，请重试'],
  ])('a failed task %o shows %s and stops polling', async (fields, text) => {
    const page = started({ taskId: 't1' }, task(fields));
    await flush();
    expect([page.state.failed, page.state.message, page.state.failureLine]).toEqual([
      true,
      text,
      text,
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.get).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Error, string]>([
    ['the service', new ApiException(404, '任务不存在'), '任务不存在'],
    ['the network', new NetworkError(), '网络异常，请检查网络后重试'],
  ])('a poll failed by %s is final until a retry', async (_, error, text) => {
    // Even a network error ends the round; the page does not try again by itself. The text goes
    // into the failure view, so no toast is expected.
    const page = started({ taskId: 't1' }, () => Promise.reject(error));
    await flush();
    expect([page.state.failed, page.state.message]).toEqual([true, text]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.get).toHaveBeenCalledTimes(1);
    expect(page.toasts()).toEqual([]);
  });

  it('an answer that is no object changes nothing and polling goes on', async () => {
    // The string is discarded before any field is read from it, and the interval keeps running:
    // one poll at 0 ms and one at 3000 ms make two.
    const page = started({ taskId: 't1' }, () => Promise.resolve('busy'));
    await vi.advanceTimersByTimeAsync(3000);
    expect([page.state.failed, page.get.mock.calls.length]).toEqual([false, 2]);
  });

  it.each<[string, JsonObject | null]>([
    ['no argument', null],
    ['an empty task id', { taskId: '', sessionId: 's1' }],
  ])('with %s it shows "缺少任务参数" and sends nothing', async (_, args) => {
    const page = started(args);
    // No flush is needed, because the missing id is detected synchronously, before a timer or a
    // request exists.
    expect([page.state.failed, page.state.message]).toEqual([true, '缺少任务参数']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.get).not.toHaveBeenCalled();
  });
});

describe('_SummaryProgressPageState late answers', () => {
  it('ignores a slow poll answered after a later one failed the page', async () => {
    const slow = deferred<unknown>();
    const page = started({ taskId: 't1' }, () => slow.promise);
    // The first request already holds `slow.promise`, so only the poll at 3000 ms gets this
    // failure. It ends the round, and the first answer then belongs to an old one.
    page.answer(task({ status: 'failed', error: '超时' }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.state.message).toBe('纪要生成失败（超时），请重试');

    slow.resolve({ status: 'completed' });
    await flush();
    expect(page.navigator.replace).not.toHaveBeenCalled();
    expect(page.state.failed).toBe(true);
  });

  it('ignores a slow poll answered after a later one navigated', async () => {
    const slow = deferred<unknown>();
    const page = started({ taskId: 't1' }, () => slow.promise);
    page.answer(task({ status: 'done' }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.navigator.replace).toHaveBeenCalledTimes(1);

    // A late rejection takes another path than a late answer, so it needs its own check: it must
    // not turn a page that has navigated into a failed one.
    slow.reject(new NetworkError());
    await flush();
    expect([page.state.failed, page.navigator.replace.mock.calls.length]).toEqual([false, 1]);
  });

  it('closing stops the timer and drops the poll in flight', async () => {
    const slow = deferred<unknown>();
    const page = started({ taskId: 't1' }, () => slow.promise);
    page.close();
    // Checked before the pending answer is released, so the two protections are seen apart: the
    // interval is cleared, and the answer that comes later is ignored.
    expect(vi.getTimerCount()).toBe(0);
    slow.resolve({ status: 'completed' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.get).toHaveBeenCalledTimes(1);
    expect(page.navigator.replace).not.toHaveBeenCalled();
  });
});

describe('_SummaryProgressPageState retry and home', () => {
  // The failing answer names the template, so a retry can be seen to send "review" and not the
  // default. Later polls report a running task, otherwise the first poll after a retry would fail
  // the page again.
  async function failedPage(args: JsonObject | null) {
    const page = started(args, task({ status: 'failed', template_id: 'review' }));
    await flush();
    expect(page.state.failed).toBe(true);
    page.answer(() => Promise.resolve(running));
    return page;
  }

  it('creates a new task for the meeting and template, then polls it', async () => {
    const page = await failedPage({ taskId: 't1', sessionId: 's1' });
    page.answerRetry(task({ task_id: 't/2', session_title: '复盘会' }));
    await page.state.retry();

    const [path, body] = page.post.mock.calls[0] ?? [];
    expect(path).toBe('/api/v1/summary/tasks');
    // `Object.keys` is compared because `toEqual` on the body itself would not notice a changed
    // key order.
    expect(Object.keys(body as JsonObject)).toEqual([
      'session_id',
      'template_id',
      'idempotency_key',
    ]);
    const sent = body as JsonObject;
    expect([sent.session_id, sent.template_id]).toEqual(['s1', 'review']);
    expect(sent.idempotency_key).toMatch(
      /^retry:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    const { state } = page;
    expect([state.failed, state.message, state.retrying]).toEqual([false, '', false]);
    expect([state.taskId, state.title]).toEqual(['t/2', '复盘会']);
    expect(page.get.mock.calls.at(-1)).toEqual(['/api/v1/summary/tasks/t%2F2']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.get.mock.calls.at(-1)).toEqual(['/api/v1/summary/tasks/t%2F2']);
    // One poll failed the page, one was sent by the retry itself, and one came with the tick at
    // 3000 ms.
    expect(page.get).toHaveBeenCalledTimes(3);
  });

  it('keeps the old task id when the answer names none; sends "" without a session', async () => {
    const page = await failedPage({ taskId: 't1' });
    page.answerRetry(task({}));
    await page.state.retry();
    expect((page.post.mock.calls[0]?.[1] as JsonObject).session_id).toBe('');
    expect(page.state.taskId).toBe('t1');
    expect(page.get.mock.calls.at(-1)).toEqual(['/api/v1/summary/tasks/t1']);
    expect(page.state.failed).toBe(false);
  });

  it('each retry carries a new key, and a second tap while one runs is ignored', async () => {
    const page = await failedPage({ taskId: 't1', sessionId: 's1' });
    const answer = deferred<unknown>();
    page.answerRetry(() => answer.promise);
    // Left unawaited on purpose: `retry` runs synchronously up to its request, so `retrying` is
    // already true when the second call arrives.
    const first = page.state.retry();
    void page.state.retry();
    expect([page.state.retrying, page.post.mock.calls.length]).toEqual([true, 1]);
    answer.resolve({ task_id: 't2' });
    await first;

    // The first retry has already sent a poll that got the running answer, so this failure reaches
    // the poll of the next tick and makes a second retry meaningful.
    page.answer(task({ status: 'failed' }));
    await vi.advanceTimersByTimeAsync(3000);
    page.answerRetry(task({ task_id: 't3' }));
    await page.state.retry();
    const keys = page.post.mock.calls.map(([, body]) => (body as JsonObject).idempotency_key);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it.each<[string, Error, string]>([
    ['the service', new ApiException(402, '额度不足'), '额度不足'],
    ['the network', new NetworkError(), '网络异常，请检查网络后重试'],
  ])('a retry failed by %s toasts and keeps the failure view', async (_, error, text) => {
    const page = await failedPage({ taskId: 't1', sessionId: 's1' });
    page.answerRetry(() => Promise.reject(error));
    await page.state.retry();
    expect(page.toasts()).toEqual([text]);
    expect([page.state.failed, page.state.retrying]).toEqual([true, false]);
    // A failed retry must not restart polling, so the count stays at the single poll that failed
    // the page.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.get).toHaveBeenCalledTimes(1);
  });

  it('going home keeps no other route', () => {
    const page = started({ taskId: 't1' });
    page.state.goHome();
    const [name, keep] = page.navigator.pushAndRemoveUntil.mock.calls[0] ?? [];
    expect(name).toBe('/home');
    // The predicate rejects even an older home route, so the one being pushed is the only route
    // left.
    expect(keep?.({ name: '/home' })).toBe(false);
  });
});
