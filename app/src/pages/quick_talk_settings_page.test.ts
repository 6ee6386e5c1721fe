/*
 * Exercises the state object behind the quick-talk settings page without rendering anything, with
 * mocks for the HTTP client, the toast and the delete confirmation. The helper `open` builds the
 * state and starts its first load, and `opened` also lets that load settle. A test then swaps the
 * answer for later GETs through `serve`, calls the state's methods and checks its lists, labels,
 * toasts and recorded requests. Promises settled by hand hold a request open, so that overlapping
 * loads, double taps and a page closed midway can be replayed in a fixed order.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import type { JsonObject } from '../core/json';
import {
  _QuickTalkSettingsPageState,
  deleteTagConfirm,
  quickTalkTagSections,
  type QuickTalkTagKind,
} from './quick_talk_settings_page';
import { deferred, drain } from '../testing/async';

const optionsPath = '/api/v1/quick-talk/options';
const customPath = '/api/v1/quick-talk/options/custom';

/**
 * Three built-in roles sit beside the custom ones in every role list from `optionsWith`, so a
 * count that wrongly included them would be off by three.
 */
const builtInRoles = [
  { id: 1, label: '主持人', is_custom: false },
  { id: 2, label: '技术专家', is_custom: false },
  { id: 3, label: '产品经理', is_custom: false },
];
const builtInIntents = [{ id: 11, label: '总结重点', is_custom: false }];

/** `count` custom tags with ids from 100. */
function customTags(count: number, prefix = '自定义'): JsonObject[] {
  // Ids count from 100 but labels from 1: `customTags(2, '角色')` gives 100 角色1 and 101 角色2. Custom
  // roles and custom intents both start at 100, so an id is unique within a list, not across the
  // two.
  return Array.from({ length: count }, (_, i) => ({
    id: 100 + i,
    label: `${prefix}${String(i + 1)}`,
    is_custom: true,
  }));
}

/**
 * The arguments count custom tags only: `optionsWith(19)` holds 22 roles, 19 of them custom, and
 * one built-in intent.
 */
function optionsWith(customRoles: number, customIntents = 0): JsonObject {
  return {
    roles: [...builtInRoles, ...customTags(customRoles, '角色')],
    intents: [...builtInIntents, ...customTags(customIntents, '内容')],
  };
}

/**
 * A function rather than a promise, so each request gets its answer when it is made, and a
 * rejection does not exist before there is a caller to handle it.
 */
type Answer = () => Promise<unknown>;

/** `first` is the first load's data, or a promise of it. */
function open(
  first: unknown = optionsWith(1),
  c: { post?: Answer; remove?: Answer; confirmed?: boolean } = {},
) {
  // `get` reads `served` at call time. Replacing it changes the answer of later requests, while a
  // request already under way keeps the promise it was given. The default for `first` applies to
  // undefined only, so a test can pass null as real data.
  let served: Answer = () => (first instanceof Promise ? first : Promise.resolve(first));
  const get = vi.fn((_path: string) => served());
  const post = vi.fn((_path: string, _body?: unknown) => c.post?.() ?? Promise.resolve(null));
  const remove = vi.fn((_path: string) => c.remove?.() ?? Promise.resolve(null));
  // Confirms unless the test says otherwise. The signal parameter is there so that a test can pick
  // it out of the recorded calls.
  const confirmDelete = vi.fn((_label: string, _signal: AbortSignal) =>
    Promise.resolve(c.confirmed ?? true),
  );
  const toast = vi.fn<(text: string) => void>();
  const state = new _QuickTalkSettingsPageState({
    toast,
    confirmDelete,
    client: { get, post, delete: remove },
  });
  // Must come before `initState`, which starts the first load: an answer that arrives while
  // `mounted` is false is dropped, and the lists would stay empty.
  state.mounted = true;
  state.initState();
  return {
    state,
    get,
    post,
    remove,
    confirmDelete,
    // Reads the mock at the time of the call, so the same function can be asked again after
    // further steps.
    toasts: () => toast.mock.calls.map(([text]) => text),
    serve: (answer: Answer) => {
      served = answer;
    },
  };
}

/**
 * After the drain a first answer that is already settled has been applied; toasts and GET counts
 * in the tests include that first load.
 */
async function opened(...params: Parameters<typeof open>) {
  const page = open(...params);
  await drain();
  return page;
}

/**
 * The cast fixes the length at two, so neither name is possibly undefined. It checks nothing at
 * run time; the last test in the file pins the order it relies on.
 */
const [roleSection, topicSection] = quickTalkTagSections as [
  (typeof quickTalkTagSections)[number],
  (typeof quickTalkTagSections)[number],
];

describe('_QuickTalkSettingsPageState loading', () => {
  it('loads while opening, then shows both lists in the service order with their counts', async () => {
    const answer = deferred<unknown>();
    const { state, get } = open(answer.promise);
    // Checked before anything is awaited: the request goes out and `loading` is set within
    // `initState` itself.
    expect(state.loading).toBe(true);
    expect(get.mock.calls).toEqual([[optionsPath]]);
    answer.resolve(optionsWith(1));
    await drain();
    expect(state.loading).toBe(false);
    // The service's `is_custom` becomes `isCustom`, and its `intents` become the topic list.
    expect(state.roleOptions).toEqual([
      { id: 1, label: '主持人', isCustom: false },
      { id: 2, label: '技术专家', isCustom: false },
      { id: 3, label: '产品经理', isCustom: false },
      { id: 100, label: '角色1', isCustom: true },
    ]);
    expect(state.topicOptions).toEqual([{ id: 11, label: '总结重点', isCustom: false }]);
    expect([state.customCountText('role'), state.customCountText('topic')]).toEqual([
      '自定义 1 / 20',
      '自定义 0 / 20',
    ]);
  });

  it('shows the progress indicator only for the first load', async () => {
    const { state, serve } = await opened();
    const later = deferred<unknown>();
    serve(() => later.promise);
    const reload = state.load();
    // A reload leaves `loading` false even while its answer is pending, so lists already on screen
    // are not replaced by the indicator.
    expect(state.loading).toBe(false);
    later.resolve(optionsWith(2));
    await reload;
    expect(state.customCountText('role')).toBe('自定义 2 / 20');
  });

  // Columns are the case, the data, and the expected lengths of the role and topic lists. A
  // malformed part counts as an empty list and raises no toast, and a bad `roles` does not cost
  // the page its valid `intents`.
  it.each<[string, unknown, number, number]>([
    ['"roles" missing', { intents: customTags(2) }, 0, 2],
    ['"roles" not a list', { roles: { id: 1 }, intents: [] }, 0, 0],
    ['data that is a list', [optionsWith(3)], 0, 0],
    ['no data', null, 0, 0],
  ])('with %s shows what is there', async (_, data, roles, topics) => {
    const { state, toasts } = await opened(data);
    expect([state.loading, state.roleOptions.length, state.topicOptions.length]).toEqual([
      false,
      roles,
      topics,
    ]);
    expect(state.customCountText('role')).toBe('自定义 0 / 20');
    expect(toasts()).toEqual([]);
  });

  // The service's own words are shown when there are any; an empty message, a network failure or
  // an unexpected error falls back to the general text.
  it.each<[string, Error, string]>([
    ['a service refusal', new ApiException(5000, '服务维护中'), '服务维护中'],
    ['a refusal without words', new ApiException(5000, ''), '加载失败，请稍后再试'],
    ['no network', new NetworkError(), '加载失败，请稍后再试'],
    ['a fault', new TypeError('boom'), '加载失败，请稍后再试'],
  ])('after %s ends loading, says so and keeps the lists', async (_, error, text) => {
    const page = await opened();
    page.serve(() => Promise.reject(error));
    await page.state.load();
    // Four is the three built-in roles plus the one custom role from the first load, which the
    // failed reload left in place.
    expect([page.state.loading, page.state.roleOptions.length]).toEqual([false, 4]);
    expect(page.toasts()).toEqual([text]);
  });

  it('ends loading with empty lists when the first load fails', async () => {
    const answer = deferred<unknown>();
    const { state, toasts } = open(answer.promise);
    answer.reject(new NetworkError());
    await drain();
    expect([state.loading, state.roleOptions, state.topicOptions]).toEqual([false, [], []]);
    expect(toasts()).toEqual(['加载失败，请稍后再试']);
  });

  it('keeps the newer lists when an older answer arrives last', async () => {
    const { state, serve } = await opened();
    const older = deferred<unknown>();
    const newer = deferred<unknown>();
    serve(() => older.promise);
    // Each `load` asks the client before it returns, so switching the answer between the two calls
    // gives the first one `older` and the second one `newer`.
    const first = state.load();
    serve(() => newer.promise);
    const second = state.load();
    newer.resolve(optionsWith(5));
    await second;
    // The older answer, with four custom roles, comes in last and is ignored; the count stays at
    // the five from the newer one.
    older.resolve(optionsWith(4));
    await first;
    expect(state.customCountText('role')).toBe('自定义 5 / 20');
  });

  it('drops an answer that arrives after the page closed', async () => {
    const answer = deferred<unknown>();
    const { state, toasts } = open(answer.promise);
    state.mounted = false;
    answer.resolve(optionsWith(7));
    await drain();
    // `loading` is still true because nothing on a closed page is touched, not even the flag that
    // a finished load would clear.
    expect([state.loading, state.roleOptions]).toEqual([true, []]);
    expect(toasts()).toEqual([]);
  });
});

describe('_QuickTalkSettingsPageState adding', () => {
  it('sends the trimmed label as {kind, label}, clears the field, says so and reloads', async () => {
    const page = await opened();
    const { state } = page;
    page.serve(() => Promise.resolve(optionsWith(2)));
    state.setDraft('role', '  会议记录员 \n');
    await state.add('role');
    expect(page.post.mock.calls).toEqual([[customPath, { kind: 'role', label: '会议记录员' }]]);
    // `toEqual` ignores the order of keys, so the order `kind`, `label` needs its own check.
    expect(Object.keys(page.post.mock.calls[0]?.[1] as JsonObject)).toEqual(['kind', 'label']);
    expect(page.toasts()).toEqual(['已添加']);
    // One GET for the first load and one for the reload after the add.
    expect(page.get).toHaveBeenCalledTimes(2);
    expect([state.drafts.role, state.customCountText('role'), state.addLabel('role')]).toEqual([
      '',
      '自定义 2 / 20',
      '＋ 添加',
    ]);
  });

  it('sends a topic under the kind "topic"', async () => {
    const { state, post } = await opened();
    state.setDraft('topic', '补充风险');
    await state.add('topic');
    expect(post.mock.calls).toEqual([[customPath, { kind: 'topic', label: '补充风险' }]]);
  });

  // The last case contains an ideographic space, which `trim` removes like any other white space.
  // `%j` prints the labels quoted, so the blank ones can be told apart in the test names.
  it.each(['', '   ', '\u3000\t '])('refuses the label %j without a request', async (text) => {
    const { state, post, toasts } = await opened();
    state.setDraft('role', text);
    await state.add('role');
    expect(post).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['请输入标签内容']);
  });

  // Columns are the custom roles, the heading, whether adding is allowed, the hint, the POSTs sent
  // and the toasts. With 19 custom roles the list has 22 entries and an add still goes through, so
  // built-in roles don't use up the limit. The row with 21 shows that the limit also holds when
  // the service already returns more than 20.
  it.each<[number, string, boolean, string, number, string[]]>([
    [19, '自定义 19 / 20', true, '如：主持人、技术专家', 1, ['已添加']],
    [
      20,
      '自定义 20 / 20',
      false,
      '每类最多 20 条，请先删除旧标签',
      0,
      ['每类最多 20 条，请先删除旧标签'],
    ],
    [
      21,
      '自定义 21 / 20',
      false,
      '每类最多 20 条，请先删除旧标签',
      0,
      ['每类最多 20 条，请先删除旧标签'],
    ],
  ])(
    'with %i custom roles (and three built-in) reads %s',
    async (count, heading, canAdd, hint, posts, toasted) => {
      const { state, post, toasts } = await opened(optionsWith(count));
      expect([
        state.customCountText('role'),
        state.canAdd('role'),
        state.hintOf(roleSection),
      ]).toEqual([heading, canAdd, hint]);
      // The limit is kept per kind: a full role list leaves topics open and their usual hint in
      // place.
      expect([state.isFull('role'), state.canAdd('topic'), state.hintOf(topicSection)]).toEqual([
        !canAdd,
        true,
        '如：总结重点、补充风险',
      ]);
      state.setDraft('role', '记录员');
      await state.add('role');
      expect(post).toHaveBeenCalledTimes(posts);
      expect(toasts()).toEqual(toasted);
    },
  );

  it('refuses a second add of the same kind while one is in flight, but not the other kind', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    const page = await opened(optionsWith(1), {
      // Hands out the promises in the order of the POSTs, so the role add waits on the first and
      // the topic add on the second.
      post: () => answers[next++]?.promise ?? Promise.resolve(null),
    });
    const { state } = page;
    state.setDraft('role', '记录员');
    state.setDraft('topic', '补充风险');
    const role = state.add('role');
    expect([state.isAdding('role'), state.addLabel('role'), state.canAdd('role')]).toEqual([
      true,
      '添加中',
      false,
    ]);
    // Returns without waiting for the add in flight; if it waited, the test would hang here, since
    // that answer is resolved further down.
    await state.add('role');
    const topic = state.add('topic');
    expect(page.post.mock.calls).toEqual([
      [customPath, { kind: 'role', label: '记录员' }],
      [customPath, { kind: 'topic', label: '补充风险' }],
    ]);
    expect([state.addLabel('topic'), state.canAdd('topic')]).toEqual(['添加中', false]);

    answers[0]?.resolve(null);
    answers[1]?.resolve(null);
    await Promise.all([role, topic]);
    expect([state.addLabel('role'), state.addLabel('topic')]).toEqual(['＋ 添加', '＋ 添加']);
    expect(page.toasts()).toEqual(['已添加', '已添加']);
  });

  it('stays marked while the reload after an add runs', async () => {
    const page = await opened(optionsWith(19));
    const reload = deferred<unknown>();
    page.serve(() => reload.promise);
    page.state.setDraft('role', '记录员');
    const adding = page.state.add('role');
    // Lets the POST's answer through and the reload start, which then stays pending on `reload`.
    await drain();
    expect(page.get).toHaveBeenCalledTimes(2);
    // If the mark were cleared before the new list arrived, the page would still count 19 and let
    // another add past the limit of 20.
    expect(page.state.isAdding('role')).toBe(true);
    reload.resolve(optionsWith(20));
    await adding;
    // The add is over, yet adding stays closed: the reloaded list now has 20 custom roles.
    expect([page.state.isAdding('role'), page.state.canAdd('role')]).toEqual([false, false]);
  });

  it('shows nothing when the answer arrives after the page closed', async () => {
    const answer = deferred<unknown>();
    const page = await opened(optionsWith(1), { post: () => answer.promise });
    page.state.setDraft('role', '记录员');
    const adding = page.state.add('role');
    page.state.mounted = false;
    answer.resolve(null);
    await adding;
    expect(page.toasts()).toEqual([]);
    expect(page.get).toHaveBeenCalledTimes(1);
    // The draft is cleared only when a successful answer finds the page still open.
    expect(page.state.drafts.role).toBe('记录员');
  });
});

describe('_QuickTalkSettingsPageState friendly errors', () => {
  // Codes 4506 and 1004 have fixed texts that replace the service's message; other refusals show
  // that message, or the general text when it is empty.
  it.each<[string, Error, string]>([
    [
      'the limit (4506)',
      new ApiException(4506, 'limit exceeded'),
      '每类最多 20 条，请先删除旧标签',
    ],
    ['a gone tag (1004)', new ApiException(1004, 'not found'), '标签不存在或已删除'],
    ['another refusal', new ApiException(4001, '标签含敏感词'), '标签含敏感词'],
    ['a refusal without words', new ApiException(4001, ''), '操作失败，请稍后再试'],
    ['no network', new NetworkError(), '操作失败，请稍后再试'],
  ])('%s reads the same for an add and a delete', async (_, error, text) => {
    const failed = () => Promise.reject(error);
    const page = await opened(optionsWith(1), { post: failed, remove: failed });
    const { state } = page;

    state.setDraft('role', '记录员');
    await state.add('role');
    expect(page.toasts()).toEqual([text]);
    // A failed add keeps the typed label and releases the mark, so the user can try again at once.
    expect([state.drafts.role, state.addLabel('role'), state.canAdd('role')]).toEqual([
      '记录员',
      '＋ 添加',
      true,
    ]);

    const custom = state.roleOptions.find((o) => o.isCustom);
    if (custom === undefined) throw new Error('fixture has a custom role');
    await state.requestDelete(custom);
    expect(page.toasts()).toEqual([text, text]);
    // Still just the first load: neither a failed add nor a failed delete reloads the lists.
    expect(page.get).toHaveBeenCalledTimes(1);
  });
});

describe('_QuickTalkSettingsPageState deleting', () => {
  // Id 7 is in none of the served lists, so these tests show that a delete works from the tag
  // passed in.
  const tag = { id: 7, label: '会议记录员', isCustom: true };

  it('asks with the tag and its label', () => {
    expect(deleteTagConfirm('会议记录员')).toEqual({
      title: '删除标签',
      message: '「会议记录员」删除后不可恢复，确认删除？',
      cancel: '取消',
      confirm: '确认删除',
      danger: true,
    });
  });

  it('does nothing when the confirmation is declined', async () => {
    const page = await opened(optionsWith(1), { confirmed: false });
    await page.state.requestDelete(tag);
    expect(page.confirmDelete.mock.calls[0]?.[0]).toBe('会议记录员');
    expect(page.remove).not.toHaveBeenCalled();
    expect(page.toasts()).toEqual([]);
  });

  // An id may be a number or a string, and either ends up unchanged as the last segment of the
  // path.
  it.each<[number | string, string]>([
    [7, '/api/v1/quick-talk/options/custom/7'],
    ['c-9', '/api/v1/quick-talk/options/custom/c-9'],
  ])('deletes id %j under %s, says so and reloads', async (id, path) => {
    const page = await opened();
    page.serve(() => Promise.resolve(optionsWith(0)));
    await page.state.requestDelete({ ...tag, id });
    expect(page.remove.mock.calls).toEqual([[path]]);
    expect(page.toasts()).toEqual(['已删除']);
    expect(page.get).toHaveBeenCalledTimes(2);
    expect(page.state.customCountText('role')).toBe('自定义 0 / 20');
  });

  it('closes the dialog with the page and sends nothing afterwards', async () => {
    const answer = deferred<boolean>();
    const page = await opened();
    page.confirmDelete.mockImplementation(() => answer.promise);
    const deleting = page.state.requestDelete(tag);
    // Available before any await, because `requestDelete` opens the confirmation as soon as it is
    // called.
    const signal = page.confirmDelete.mock.calls[0]?.[1];
    expect(signal?.aborted).toBe(false);

    // A second tap while the dialog is up opens no second one.
    await page.state.requestDelete(tag);
    expect(page.confirmDelete).toHaveBeenCalledTimes(1);

    // Closing takes both steps: `mounted` goes false, then `dispose` aborts the signal that the
    // open dialog was given.
    page.state.mounted = false;
    page.state.dispose();
    expect(signal?.aborted).toBe(true);
    // Even a yes that comes after closing must not send the delete.
    answer.resolve(true);
    await deleting;
    expect(page.remove).not.toHaveBeenCalled();
  });
});

describe('quickTalkTagSections', () => {
  // The order matters beyond the display: the section constants near the top of the file are taken
  // by position.
  it('lists the roles card, then the topics card', () => {
    expect(
      quickTalkTagSections.map((s): [QuickTalkTagKind, string, string] => [
        s.kind,
        s.title,
        s.hint,
      ]),
    ).toEqual([
      ['role', '角色', '如：主持人、技术专家'],
      ['topic', '说的内容', '如：总结重点、补充风险'],
    ]);
  });
});
