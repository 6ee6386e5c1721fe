/*
 * Drives the state classes behind the minutes page and its version sheet without rendering
 * anything, and checks the small functions that turn service data into rows and texts. The page
 * tests go through `open`, which wires a state to recording fakes, marks it mounted and starts its
 * first load. A test then uses `drain` to let pending promises settle, calls the state's methods,
 * and reads both its fields and what the fakes recorded. Assertions placed before a `drain` check
 * what must already be true while a request is still running. Log output is silenced and the
 * `summaryProgress` hand-over is emptied between tests, since both live outside the state under
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import type { JsonObject } from '../core/json';
import { setLogSink } from '../platform/log';
import { isJsonObject, NavArgs } from '../services/nav_args';
import {
  _normalizeActionItems,
  _SummaryDetailPageState,
  _versionRows,
  _VersionsSheetState,
  _when,
  versionsOf,
  type ActionItem,
  type VersionRow,
} from './summary_detail_page';
import type { ExportDeps, ExportedMinutes, ExportFormat } from './summary_export';
import { deferred, drain } from '../testing/async';

// The export module is its own piece of work; the page only hands it the minutes.
vi.mock('./summary_export', () => ({
  exportMinutes: vi.fn(() => Promise.resolve()),
  showExportSheet: vi.fn(() => Promise.resolve(undefined)),
  showExportsSheet: vi.fn(() => Promise.resolve()),
}));

let restoreLog: () => void;
beforeEach(() => {
  // `setLogSink` hands back the function that undoes it, so the restorer has to be kept for
  // `afterEach`. The failure tests would otherwise be free to write to the real log.
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  restoreLog();
  // A hand-over left behind by a regeneration test would still be there for the next one, and the
  // check that a failed regeneration leaves nothing would then see it.
  NavArgs.take('summaryProgress', isJsonObject);
});

/**
 * Fills in the defaults a normalized entry ends up with, so an expected row names only the fields
 * its case is about; `id` is required because an entry without one is dropped.
 */
const item = (fields: Partial<ActionItem> & { id: string }): ActionItem => ({
  owner: '',
  text: '',
  due: '',
  done: false,
  ...fields,
});

/**
 * The session id differs from the `s1` that `open` passes as an argument, so a test can tell which
 * of the two the page ended up using. The first item has no `done` and must load as not done,
 * while the second starts ticked.
 */
const task: JsonObject = {
  session_title: '产品周会',
  session_id: 'sess-from-task',
  version: 2,
  summary_text: '# 结论\n\n- 上线',
  action_items: [
    { id: 'a1', owner: '王芳', text: '整理需求', due: '周五' },
    { id: 'a2', text: '发邮件', done: true },
  ],
};

/**
 * A function rather than a promise, because the case tables are built before the tests run: a
 * rejected promise created there would count as unhandled long before the page could catch it.
 */
type Answer = () => Promise<unknown>;

/**
 * Returns with the first load started but not answered, so a test can look at the loading state or
 * interfere before calling `drain`. With no options the load succeeds with `task`, dialogs are
 * confirmed, and both choice sheets are dismissed.
 */
function open(
  options: {
    /**
     * Null stands for a page opened with no arguments at all; leaving the option out gives task
     * `t1` and session `s1`.
     */
    args?: JsonObject | null;
    get?: (path: string) => Promise<unknown>;
    post?: Answer;
    patch?: Answer;
    storedSize?: Promise<number>;
    confirmed?: boolean;
    chosenVersion?: VersionRow;
    chosenFormat?: ExportFormat;
    exporter?: (format: ExportFormat, minutes: ExportedMinutes, deps: ExportDeps) => Promise<void>;
  } = {},
) {
  const get = vi.fn((path: string) => options.get?.(path) ?? Promise.resolve(task));
  // The spy records just the arguments actually passed, which lets the regeneration test prove
  // that no body was sent.
  const post = vi.fn(
    (_path: string, _body?: unknown) => options.post?.() ?? Promise.resolve({ task_id: 't-new' }),
  );
  const patch = vi.fn(
    (_path: string, _body: unknown) => options.patch?.() ?? Promise.resolve(null),
  );
  // The stored size of 13 is the starting point for the font tests that give none of their own.
  const prefs = {
    summaryFontSize: vi.fn(() => options.storedSize ?? Promise.resolve(13)),
    setSummaryFontSize: vi.fn((_size: number) => Promise.resolve()),
  };
  const navigator = { replace: vi.fn((_name: string) => Promise.resolve(undefined)) };
  const toast = vi.fn<(text: string) => void>();
  // `??` keeps an explicit `false`, which is how a test cancels the dialog; `||` would turn it
  // back into a confirmation.
  const confirmRegenerate = vi.fn((_signal: AbortSignal) =>
    Promise.resolve(options.confirmed ?? true),
  );
  const chooseVersion = vi.fn((_taskId: string, _signal: AbortSignal) =>
    Promise.resolve(options.chosenVersion),
  );
  const chooseExportFormat = vi.fn((_signal: AbortSignal) => Promise.resolve(options.chosenFormat));
  const openExports = vi.fn((_sessionId: string | null, _signal: AbortSignal) => Promise.resolve());
  const exporter = vi.fn(options.exporter ?? (() => Promise.resolve()));
  const state = new _SummaryDetailPageState({
    navigator,
    toast,
    args: options.args === undefined ? { taskId: 't1', sessionId: 's1' } : options.args,
    confirmRegenerate,
    chooseVersion,
    chooseExportFormat,
    openExports,
    client: { get, post, patch },
    prefs,
    exporter,
  });
  // No framework mounts the state here, so the flag is set by hand. It must come before
  // `initState`, because answers reaching an unmounted page are dropped and the first load would
  // never show.
  state.mounted = true;
  state.initState();
  // Reads the recorded calls when asked, so toasts raised after `open` returned are included.
  const toasts = () => toast.mock.calls.map(([text]) => text);
  return {
    state,
    get,
    post,
    patch,
    prefs,
    navigator,
    toasts,
    confirmRegenerate,
    chooseVersion,
    openExports,
    exporter,
  };
}

describe('_normalizeActionItems', () => {
  // The source list is chosen before its entries are read. An object in `summary_structure` wins
  // even when it holds no items, giving an empty list, whereas an array there does not count as an
  // object and leaves the top-level list in use. Numeric ids become text, so 7 turns into '7', and
  // entries that are not objects are skipped.
  it.each<[string, JsonObject, ActionItem[]]>([
    [
      'the structured minutes win over the top-level list',
      {
        summary_structure: { action_items: [{ id: 's1', text: '结构化' }] },
        action_items: [{ id: 't1', text: '顶层' }],
      },
      [item({ id: 's1', text: '结构化' })],
    ],
    [
      'a structure without items is still the source',
      { summary_structure: { decisions: [] }, action_items: [{ id: 't1' }] },
      [],
    ],
    [
      'a structure that is no object leaves the top-level list',
      { summary_structure: [{ id: 'x' }], action_items: [{ id: 't1' }] },
      [item({ id: 't1' })],
    ],
    [
      'item_id stands in for id, read as text; no id or an empty one drops the entry',
      { action_items: [{ item_id: 7 }, { text: '无编号' }, { id: '', text: '空编号' }, 'x', null] },
      [item({ id: '7' })],
    ],
    [
      'the first present name wins: id, owner, text, due',
      {
        action_items: [
          { id: 'a', item_id: 'b', owner: '甲', assignee: '乙', text: '文', content: '容' },
          { id: 'c', due: '周一', deadline: '周二' },
        ],
      },
      [item({ id: 'a', owner: '甲', text: '文' }), item({ id: 'c', due: '周一' })],
    ],
    [
      'the alternative names are read',
      { action_items: [{ id: 'a', assignee: '乙', content: '容', deadline: '周二' }] },
      [item({ id: 'a', owner: '乙', text: '容', due: '周二' })],
    ],
    [
      'only true itself is done',
      {
        action_items: [
          { id: 'y', done: true },
          { id: 't', done: 'true' },
          { id: 'o', done: 1 },
        ],
      },
      [item({ id: 'y', done: true }), item({ id: 't' }), item({ id: 'o' })],
    ],
  ])('%s', (_, source, items) => {
    expect(_normalizeActionItems(source)).toEqual(items);
  });
});

describe('_when', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // The cases with an offset have one right answer only in a known zone. In this one, 01:05 UTC
    // is shown as 09:05.
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    // Assigning `undefined` to an environment variable stores the text 'undefined', so a variable
    // that was not set has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Times with an offset are converted to local time, and those without are taken as local
  // already. For example, 20:05 on 6 March at -05:00 is 01:05 UTC on the 7th, shown as 09:05. A
  // bare date means local midnight, although `Date` itself would read it as UTC and give 08:00.
  // Seconds are cut, not rounded. Impossible values such as 30 February or hour 24 come back
  // unchanged instead of rolling over into another day, as does text in another form.
  it.each<[unknown, string]>([
    ['2025-03-07T09:05:00', '2025-03-07 09:05'],
    ['2025-03-07 09:05', '2025-03-07 09:05'],
    ['2025-03-07T01:05:00Z', '2025-03-07 09:05'],
    ['2025-03-06T20:05:00.123-05:00', '2025-03-07 09:05'],
    ['2025-03-07T09:05:59+0800', '2025-03-07 09:05'],
    ['2025-12-31T23:59:00-01:00', '2026-01-01 08:59'],
    ['2025-03-07', '2025-03-07 00:00'],
    ['2025-02-30T10:00:00', '2025-02-30T10:00:00'],
    ['2025-03-07T24:30:00', '2025-03-07T24:30:00'],
    ['March 7, 2025', 'March 7, 2025'],
    ['昨天', '昨天'],
    [undefined, ''],
    [null, ''],
  ])('%j is shown as %j', (createdAt, text) => {
    expect(_when(createdAt)).toBe(text);
  });
});

describe('version rows', () => {
  // `version` is `unknown` so that a case can leave the number out, and `extra` adds fields such
  // as `current` or `created_at`.
  const v = (task_id: string, version: unknown, status: string, extra: JsonObject = {}) => ({
    task_id,
    version,
    status,
    ...extra,
  });

  // The flags follow the input order. The current row is the finished one with the highest number,
  // wherever it stands: with version 1 done and version 3 still generating, version 1 is current.
  // A finished version without a number can still be current, and when nothing is finished no row
  // is.
  it.each<[string, JsonObject[], boolean[]]>([
    ['v1, v2', [v('a', 1, 'completed'), v('b', 2, 'completed')], [false, true]],
    ['v2, v1', [v('b', 2, 'done'), v('a', 1, 'completed')], [true, false]],
    ['a newer unfinished one', [v('a', 1, 'done'), v('b', 3, 'generating')], [true, false]],
    [
      'one the service marks current',
      [v('a', 1, 'done', { current: true }), v('b', 2, 'generating', { current: false })],
      [true, false],
    ],
    [
      'a finished one without number',
      [v('a', undefined, 'done'), v('b', 2, 'failed')],
      [true, false],
    ],
    ['nothing finished', [v('a', 1, 'pending'), v('b', 2, 'generating')], [false, false]],
  ])('with %s, the rows marked current', (_, versions, current) => {
    expect(_versionRows(versions).map((row) => row.current)).toEqual(current);
  });

  // Rows are not sorted by number or time. A missing version number shows as '?' in the label and
  // a missing creation time as empty text, so an incomplete entry still gets its row.
  it('keeps the service order and reads every row', () => {
    const rows = _versionRows([
      v('b', 2, 'generating', { created_at: '2025-03-07T09:05:00' }),
      v('a', undefined, 'completed'),
    ]);
    expect(rows).toEqual<VersionRow[]>([
      { taskId: 'b', label: '第 2 版', finished: false, current: false, when: '2025-03-07 09:05' },
      { taskId: 'a', label: '第 ? 版', finished: true, current: true, when: '' },
    ]);
  });

  // Accepts a list or an object holding one under `versions`, and drops entries that are not
  // objects. An answer of another shape gives an empty list instead of throwing.
  it.each<[string, unknown, JsonObject[]]>([
    ['a bare list', [{ task_id: 'a' }, 3, 'x', null], [{ task_id: 'a' }]],
    ['"versions"', { versions: [{ task_id: 'b' }] }, [{ task_id: 'b' }]],
    ['something else', { items: [{ task_id: 'c' }] }, []],
  ])('takes the versions from %s', (_, data, versions) => {
    expect(versionsOf(data)).toEqual(versions);
  });
});

describe('_SummaryDetailPageState loading', () => {
  it('loads the task, its items, and the session it belongs to', async () => {
    const { state, get } = open({ args: { taskId: 't/1', sessionId: 's1' } });
    // The answer has not been handled yet, so this sees the page as it looks while loading, with a
    // placeholder in the header.
    expect(state.loading).toBe(true);
    expect(state.headerTitle).toBe('加载中…');
    await drain();
    // The slash in the id must be escaped as `%2F`; left as it is, it would split the id into two
    // path segments and address something else.
    expect(get.mock.calls).toEqual([['/api/v1/summary/tasks/t%2F1']]);
    expect(state.loading).toBe(false);
    expect(state.errorText).toBeNull();
    expect([state.headerTitle, state.versionBadge]).toEqual(['产品周会', '第 2 版']);
    expect(state.actionItems.map((i) => [i.id, i.done])).toEqual([
      ['a1', false],
      ['a2', true],
    ]);
    // The session named by the task replaces the `s1` passed as an argument.
    expect(state.sessionId).toBe('sess-from-task');
  });

  // There is no `drain` here: the error has to be in place as soon as `initState` returns, because
  // no request is made that could bring it later.
  it.each<[string, JsonObject | null]>([
    ['no argument', null],
    ['an empty task id', { taskId: '', sessionId: 's1' }],
  ])('with %s shows "缺少任务参数" and asks nothing', (_, args) => {
    const { state, get } = open({ args });
    expect(get).not.toHaveBeenCalled();
    expect([state.loading, state.errorText]).toEqual([false, '缺少任务参数']);
  });

  // A refusal by the service shows the service's own message, while a network failure and an
  // answer of the wrong shape get fixed texts from the page.
  it.each<[string, Answer, string]>([
    ['an answer that is no object', () => Promise.resolve(['x']), '纪要数据异常'],
    ['the service', () => Promise.reject(new ApiException(404, '任务不存在')), '任务不存在'],
    ['the network', () => Promise.reject(new NetworkError()), '网络异常，请检查网络后重试'],
  ])('a load failed by %s shows its text, and a retry loads again', async (_, answer, text) => {
    // Only the first request fails; later ones return `task`, so the same page can be seen failing
    // and then recovering.
    let first = true;
    const { state } = open({
      get: () => {
        if (!first) return Promise.resolve(task);
        first = false;
        return answer();
      },
    });
    await drain();
    expect([state.loading, state.errorText]).toEqual([false, text]);
    // Deliberately not awaited yet, because the old error must disappear and loading must show as
    // soon as the retry starts, not when its answer comes.
    const retry = state.load();
    expect([state.loading, state.errorText]).toEqual([true, null]);
    await retry;
    expect([state.errorText, state.title]).toEqual([null, '产品周会']);
  });

  it('keeps the session id of the argument when the task names none', async () => {
    const { state } = open({ get: () => Promise.resolve({ summary_text: 'x' }) });
    await drain();
    expect(state.sessionId).toBe('s1');
  });

  it('drops an answer that arrives after the page closed', async () => {
    const answer = deferred<unknown>();
    const { state } = open({ get: () => answer.promise });
    state.mounted = false;
    answer.resolve(task);
    await drain();
    // Loading still being true and the task still being empty prove that the late answer wrote
    // nothing at all, not even the end of loading.
    expect([state.loading, state.task]).toEqual([true, {}]);
  });

  // An empty title counts as missing, so the meeting title and then the fixed text step in. The
  // test never awaits, so the load started by `open` cannot overwrite the task assigned here.
  it.each<[JsonObject, string]>([
    [{ session_title: '周会', meeting_title: '例会' }, '周会'],
    [{ session_title: '', meeting_title: '例会' }, '例会'],
    [{ session_title: null }, '会议纪要'],
    [{}, '会议纪要'],
  ])('the title of %o is %s', (fields, title) => {
    const { state } = open();
    state.task = fields;
    expect(state.title).toBe(title);
  });

  // Only a number makes a badge; the text '3' gives none. `2.0` is the same value as 2 in
  // JavaScript, so no decimals appear.
  it.each<[unknown, string | null]>([
    [3, '第 3 版'],
    [2.0, '第 2 版'],
    ['3', null],
    [undefined, null],
  ])('version %j has the badge %j', (version, badge) => {
    const { state } = open();
    state.task = { version };
    expect(state.versionBadge).toBe(badge);
  });

  // Minutes made of nothing but whitespace count as empty, and null means there is real text to
  // show.
  it.each<[unknown, string | null]>([
    [' \n\t \n', '暂无纪要内容'],
    ['', '暂无纪要内容'],
    [undefined, '暂无纪要内容'],
    ['## 结论', null],
  ])('minutes %j stand in with %j', (summary_text, empty) => {
    const { state } = open();
    state.task = { summary_text };
    expect(state.emptyMinutesText).toBe(empty);
  });
});

describe('ticking an action item', () => {
  it('ticks at once, tells the service, and keeps the tick', async () => {
    const { state, patch, toasts } = open({ args: { taskId: 't 1' } });
    await drain();
    // Not awaited, so the next line proves the tick shows before the service has answered.
    void state.toggleActionItem(0);
    expect(state.actionItems[0]?.done).toBe(true);
    // The body carries the wanted value rather than an instruction to flip, so the service does
    // not need to agree with the page on the earlier state.
    expect(patch.mock.calls).toEqual([
      ['/api/v1/summary/tasks/t%201/action-items/a1', { done: true }],
    ]);
    await drain();
    expect(state.actionItems[0]?.done).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it.each<[string, Error, string]>([
    ['the network', new NetworkError(), '勾选失败，请检查网络后重试'],
    ['the service', new ApiException(409, '任务已归档'), '任务已归档'],
  ])('a tick refused by %s is taken back with a toast', async (_, error, text) => {
    const { state, toasts } = open({ patch: () => Promise.reject(error) });
    await drain();
    // The second item starts done, so this tap clears it, and the refusal must bring the tick
    // back.
    void state.toggleActionItem(1);
    expect(state.actionItems[1]?.done).toBe(false);
    await drain();
    expect(state.actionItems[1]?.done).toBe(true);
    expect(toasts()).toEqual([text]);
  });

  // The first tap goes from false to true and waits; the second goes back to false and succeeds.
  // When the first then fails, it restores the false it started from. Flipping the value present
  // at that moment would give true and contradict what the service accepted.
  it('undoing a failed tap restores what it was before that tap, not a flip of now', async () => {
    const first = deferred<unknown>();
    // Answers are handed out in order of the calls, which keeps the first tap pending while the
    // second is accepted.
    const answers = [() => first.promise, () => Promise.resolve(null)];
    const { state } = open({ patch: () => answers.shift()?.() ?? Promise.resolve(null) });
    await drain();
    void state.toggleActionItem(0);
    void state.toggleActionItem(0);
    await drain();
    expect(state.actionItems[0]?.done).toBe(false);
    first.reject(new NetworkError());
    await drain();
    // The second tap (done: false) is what the service holds.
    expect(state.actionItems[0]?.done).toBe(false);
  });
});

describe('font size', () => {
  it('takes the stored size when it arrives', async () => {
    const { state } = open({ storedSize: Promise.resolve(20) });
    await drain();
    expect(state.fontSize).toBe(20);
  });

  // The size starts at 13 before the stored one is known, so one step up gives 15. The stored 20
  // arrives after that and must not undo the reader's choice.
  it('keeps a size chosen before the stored one arrived', async () => {
    const stored = deferred<number>();
    const { state } = open({ storedSize: stored.promise });
    state.growFont();
    stored.resolve(20);
    await drain();
    expect(state.fontSize).toBe(15);
  });

  // A full step from 13 would give 11, so the limit holds it at 12. The second tap changes nothing
  // and therefore saves nothing, which is why a single save is recorded.
  it('steps by 2 down to 12 and saves every change', async () => {
    const { state, prefs } = open();
    await drain();
    expect([state.fontSize, state.canShrinkFont]).toEqual([13, true]);
    state.shrinkFont();
    expect([state.fontSize, state.canShrinkFont]).toEqual([12, false]);
    state.shrinkFont();
    expect(state.fontSize).toBe(12);
    expect(prefs.setSummaryFontSize.mock.calls).toEqual([[12]]);
  });

  // From 21 the first step gives 23; the next would give 25 and is held at 24. The third tap is
  // already at the limit and is not saved.
  it('steps by 2 up to 24, where A+ turns off', async () => {
    const { state, prefs } = open({ storedSize: Promise.resolve(21) });
    await drain();
    state.growFont();
    expect([state.fontSize, state.canGrowFont]).toEqual([23, true]);
    state.growFont();
    expect([state.fontSize, state.canGrowFont, state.canShrinkFont]).toEqual([24, false, true]);
    state.growFont();
    expect(prefs.setSummaryFontSize.mock.calls).toEqual([[23], [24]]);
  });
});

describe('switching versions', () => {
  const row = (taskId: string, finished: boolean): VersionRow => ({
    taskId,
    label: '第 1 版',
    finished,
    current: false,
    when: '',
  });

  // Three choices that must leave the page alone. Only the unfinished version gets a toast, since
  // there the user picked something that cannot be shown yet.
  it.each<[string, VersionRow, string[]]>([
    ['the version shown', row('t1', true), []],
    ['a row without task id', row('', true), []],
    ['an unfinished version', row('t0', false), ['该版本仍在生成中，请稍后再看']],
  ])('to %s does not load', async (_, target, toasts) => {
    const page = open({ chosenVersion: target });
    await drain();
    await page.state.openVersions();
    expect(page.chooseVersion.mock.calls[0]?.[0]).toBe('t1');
    // The one request is the first load from `open`; the choice itself added none.
    expect(page.get).toHaveBeenCalledTimes(1);
    expect([page.state.taskId, page.toasts()]).toEqual(['t1', toasts]);
  });

  // The request for `t1` is still open when `t0` is chosen and answered. Its answer then arrives
  // last, yet the badge must stay at version 1: what counts is which task was asked for last, not
  // which answer came last.
  it('to a finished version loads it, and an older answer arriving late is dropped', async () => {
    const slow = deferred<unknown>();
    const page = open({
      get: (path) =>
        path.endsWith('/t1') ? slow.promise : Promise.resolve({ ...task, version: 1 }),
    });
    page.state.switchVersion(row('t0', true));
    await drain();
    slow.resolve({ ...task, version: 2 });
    await drain();
    expect(page.get.mock.calls.map(([path]) => path)).toEqual([
      '/api/v1/summary/tasks/t1',
      '/api/v1/summary/tasks/t0',
    ]);
    expect([page.state.taskId, page.state.versionBadge]).toEqual(['t0', '第 1 版']);
  });

  it('a dismissed sheet changes nothing', async () => {
    const page = open();
    await drain();
    await page.state.openVersions();
    expect(page.get).toHaveBeenCalledTimes(1);
  });
});

describe('_VersionsSheetState', () => {
  // Builds the sheet's state the way `open` builds the page's, but it needs only a client that can
  // read and the task id.
  function sheet(answer: Answer) {
    const get = vi.fn((_path: string) => answer());
    const state = new _VersionsSheetState({ get }, 't/1');
    state.mounted = true;
    state.initState();
    return { state, get };
  }

  it('loads the versions of the task into rows', async () => {
    const { state, get } = sheet(() =>
      Promise.resolve({ versions: [{ task_id: 'a', version: 1, status: 'done' }] }),
    );
    expect([state.loading, state.note]).toEqual([true, null]);
    await drain();
    expect(get.mock.calls).toEqual([['/api/v1/summary/tasks/t%2F1/versions']]);
    expect(state.rows.map((r) => [r.taskId, r.current])).toEqual([['a', true]]);
    expect([state.loading, state.note]).toEqual([false, null]);
  });

  // `note` serves for both an empty history and a failed load. A network failure gets the sheet's
  // own wording here, not the one the page uses for its load.
  it.each<[string, Answer, string]>([
    ['an empty list', () => Promise.resolve([]), '暂无历史版本'],
    ['the service', () => Promise.reject(new ApiException(500, '服务繁忙')), '服务繁忙'],
    ['the network', () => Promise.reject(new NetworkError()), '版本历史加载失败'],
  ])('says so for %s', async (_, answer, note) => {
    const { state } = sheet(answer);
    await drain();
    expect(state.note).toBe(note);
  });
});

describe('regenerating', () => {
  it('sends nothing when the dialog is cancelled', async () => {
    const page = open({ confirmed: false });
    await drain();
    await page.state.regenerate();
    expect(page.post).not.toHaveBeenCalled();
    expect(page.state.regenerating).toBe(false);
  });

  it('posts without a body, then hands the new task to the progress page in its place', async () => {
    const page = open({ args: { taskId: 't/1', sessionId: 's1' } });
    await drain();
    const running = page.state.regenerate();
    // One microtask turn is enough to get past the confirmed dialog but not to finish the request,
    // so the busy flag can be seen set.
    await Promise.resolve();
    expect(page.state.regenerating).toBe(true);
    // A second call while the first is running must be ignored, since a regeneration costs quota;
    // the single recorded post below proves it.
    void page.state.regenerate();
    await running;
    expect(page.post.mock.calls).toEqual([['/api/v1/summary/tasks/t%2F1/regenerate']]);
    expect(page.toasts()).toEqual(['已提交重新生成（扣 0.5 场）']);
    // The new task id travels through `NavArgs`, with the session id the loaded task supplied and
    // not the one the page was opened with.
    expect(NavArgs.take('summaryProgress', isJsonObject)).toEqual({
      taskId: 't-new',
      sessionId: 'sess-from-task',
    });
    expect(page.navigator.replace.mock.calls).toEqual([['/summary-progress']]);
  });

  // An accepted request whose answer carries an empty task id is treated as a failure too, because
  // there would be no task for the progress page to follow.
  it.each<[string, Answer, string]>([
    ['no task id', () => Promise.resolve({ task_id: '' }), '重新生成响应异常'],
    ['the service', () => Promise.reject(new ApiException(402, '额度不足')), '额度不足'],
    ['the network', () => Promise.reject(new NetworkError()), '网络异常，请检查网络后重试'],
  ])('with %s it toasts and stays', async (_, answer, text) => {
    const page = open({ post: answer });
    await drain();
    await page.state.regenerate();
    expect(page.toasts()).toEqual([text]);
    expect(page.state.regenerating).toBe(false);
    expect(page.navigator.replace).not.toHaveBeenCalled();
    expect(NavArgs.take('summaryProgress', isJsonObject)).toBeNull();
  });

  it('closes its dialog when the page goes', async () => {
    const page = open();
    await drain();
    void page.state.regenerate();
    // The dialog is asked for synchronously inside `regenerate`, so its signal can be read without
    // waiting. Disposing the page must abort that signal.
    const signal = page.confirmRegenerate.mock.calls[0]?.[0];
    expect(signal?.aborted).toBe(false);
    page.state.mounted = false;
    page.state.dispose();
    expect(signal?.aborted).toBe(true);
  });
});

describe('exporting', () => {
  it('two quick export taps run one export', async () => {
    const running = deferred<undefined>();
    const page = open({ exporter: () => running.promise });
    await drain();
    // The second tap is dropped, not queued: `docx` never reaches the exporter even after the
    // first export ends, while a later `md` runs normally.
    void page.state._export('pdf');
    void page.state._export('docx');
    expect(page.exporter).toHaveBeenCalledTimes(1);
    expect(page.state.exporting).toBe(true);
    running.resolve(undefined);
    await drain();
    expect(page.state.exporting).toBe(false);
    await page.state._export('md');
    expect(page.exporter.mock.calls.map(([format]) => format)).toEqual(['pdf', 'md']);
  });

  // The task here has no version and no text, so the hand-over must carry null and an empty
  // string. The title falls back to the meeting title, just as on the page.
  it('hands over the shown minutes and a page that can tell it has gone', async () => {
    const page = open({
      get: () => Promise.resolve({ meeting_title: '例会' }),
      chosenFormat: 'md',
    });
    await drain();
    await page.state.chooseExport();
    const [format, minutes, deps] = page.exporter.mock.calls[0] ?? [];
    expect([format, minutes]).toEqual([
      'md',
      { taskId: 't1', title: '例会', version: null, summaryText: '' },
    ]);
    // `alive` is a function so that the exporter gets the current answer each time it asks; a
    // plain value would stay true after the page had closed.
    expect(deps?.alive()).toBe(true);
    page.state.mounted = false;
    expect(deps?.alive()).toBe(false);
  });

  it('exports nothing when the choice sheet is dismissed', async () => {
    const page = open();
    await drain();
    await page.state.chooseExport();
    expect(page.exporter).not.toHaveBeenCalled();
  });

  it('opens the exports directory for the meeting shown', async () => {
    const page = open();
    await drain();
    page.state.openExports();
    // The directory is opened for the session the loaded task named, which has replaced the `s1`
    // from the arguments.
    expect(page.openExports.mock.calls[0]?.[0]).toBe('sess-from-task');
  });
});
