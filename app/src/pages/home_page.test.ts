/*
 * Tests the logic of the home page without drawing it. The pure helpers that read meetings, quota
 * and the greeting are checked with tables of input and result. The state class is driven
 * directly: open() builds it with mocked services, dialogs and navigator, a test calls its
 * methods, and the checks look at the state, the recorded calls and the toasts. Storage comes from
 * a fake platform that is installed anew before each test. Where timing matters, deferred promises
 * let a test decide when an answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import type { JsonObject } from '../core/json';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import type { InviteClaimResult } from '../services/invite_attribution';
import { isJsonObject, NavArgs } from '../services/nav_args';
import type { MeetingCardHandle } from '../widgets/swipe_delete_reveal';
import {
  _HomePageState,
  _subtitleOf,
  giftClaimPath,
  giftsPath,
  greetingFor,
  meetingsOf,
  meetingsPath,
  meetingStatusOf,
  meetingsOfDay,
  quotaCountText,
  quotaPath,
  type DeleteDecision,
} from './home_page';
import { deferred, drain } from '../testing/async';

/**
 * The stored flag that turns off the question before a deletion.
 */
const skipKey = 'delete_confirm_disabled_v1';

let fake: FakePlatform;
let restoreLog: () => void;

beforeEach(() => {
  // A new platform for each test, so a flag stored by one deletion test is not seen by the next.
  fake = createFakePlatform();
  installPlatform(fake);
  restoreLog = setLogSink(() => undefined);
});

afterEach(() => {
  restoreLog();
});

/**
 * A function rather than a promise, so that a rejection comes into being only when the mock is
 * called. A rejected promise made up front could count as unhandled before the page looks at it.
 */
type Answer = () => Promise<unknown>;

/**
 * Builds a page state whose collaborators are mocks, and returns both, so a test can steer them
 * and read their calls. Left alone, the defaults describe a quiet account: no quota buckets, gifts
 * or meetings, a confirmed deletion and an invite prompt that gets skipped. Nothing is loaded yet;
 * a test calls load() or another method itself.
 */
function open(
  options: {
    billing?: Record<string, Answer>;
    meetings?: Answer;
    remove?: Answer;
    decision?: DeleteDecision;
    shouldPrompt?: boolean;
    /**
     * Null, also the default, means the invite question was closed without a code.
     */
    typed?: string | null;
    claim?: InviteClaimResult;
    clock?: () => Date;
  } = {},
) {
  // The test's answers are spread last, so they replace the default for a path and leave the other
  // paths working.
  const billingAnswers: Record<string, Answer> = {
    [quotaPath]: () => Promise.resolve({ buckets: {} }),
    [giftsPath]: () => Promise.resolve({ items: [] }),
    [giftClaimPath]: () => Promise.resolve({ replay: false }),
    ...options.billing,
  };
  // Used for get and post alike, so a path has one answer whichever way it is called. A path
  // without an answer rejects with its name in the message.
  const answer = (path: string): Promise<unknown> =>
    billingAnswers[path]?.() ?? Promise.reject(new Error(`unexpected ${path}`));
  const billing = {
    get: vi.fn((path: string) => answer(path)),
    post: vi.fn((path: string, _body?: unknown) => answer(path)),
  };
  // Ignores path and query when it answers; what was asked is checked through the recorded calls.
  const summary = {
    get: vi.fn(
      (_path: string, _query?: Record<string, string>) =>
        options.meetings?.() ?? Promise.resolve({ items: [] }),
    ),
  };
  const transcription = {
    delete: vi.fn((_path: string) => options.remove?.() ?? Promise.resolve(null)),
  };
  const prep = { refresh: vi.fn(() => Promise.resolve()) };
  const navigator = { push: vi.fn((_name: string) => Promise.resolve(undefined)) };
  const toast = vi.fn<(text: string) => void>();
  // The page's questions to the user, answered at once unless a test says otherwise. The gift
  // dialog's promise never settles, as if the user left it open, so a method that waited for it
  // would hang its test.
  const dialogs = {
    confirmDelete: vi.fn(() =>
      Promise.resolve(options.decision ?? { confirmed: true, dontAskAgain: false }),
    ),
    showGift: vi.fn(() => new Promise<void>(() => undefined)),
    askInviteCode: vi.fn(() => Promise.resolve(options.typed ?? null)),
  };
  const invites = {
    shouldPromptRegisterInvite: vi.fn(() => Promise.resolve(options.shouldPrompt ?? true)),
    setPendingCode: vi.fn((_code: string, _manual?: boolean) => Promise.resolve()),
    claimPending: vi.fn(() => Promise.resolve(options.claim ?? 'granted')),
    markRegisterPromptHandled: vi.fn(() => Promise.resolve()),
  };
  // The default clock stands at 5 March 2024, 09:30 local time, since months count from 0.
  const state = new _HomePageState({
    navigator,
    toast,
    dialogs,
    billing,
    summary,
    transcription,
    invites,
    prep,
    clock: options.clock ?? (() => new Date(2024, 2, 5, 9, 30)),
  });
  // Set by hand because no view mounts the state here. The test about a closed page sets it back
  // to false to play the closing.
  state.mounted = true;
  // Reads the calls when invoked, so it also sees toasts shown after open() returned.
  const toasts = () => toast.mock.calls.map(([text]) => text);
  return { state, billing, summary, transcription, prep, navigator, dialogs, invites, toasts };
}

/** A card that records what the page asks of it. */
function fakeCard() {
  // One list for the handle's two methods, so the order between them can be checked. The deletion
  // test adds its own "removed" entry to it.
  const events: string[] = [];
  const card: MeetingCardHandle = {
    close: () => {
      events.push('close');
      return Promise.resolve();
    },
    playExit: () => {
      events.push('exit');
      return Promise.resolve();
    },
  };
  return { card, events };
}

/**
 * Gives only a title by default; a test that needs an id or a start has to pass it.
 */
const meeting = (fields: JsonObject): JsonObject => ({ title: '周会', ...fields });

describe('reading meetings', () => {
  // Rounding to whole minutes comes before the split into hours: 5430 s are 90.5 minutes, so 91,
  // shown as 1 hour 31, and 3570 s are 59.5 minutes, so 60, shown as 1 hour 00 and not as 60
  // minutes. A duration of 0 is left out, whereas 20 s still shows as 0 minutes. Unreadable dates
  // and durations sent as text are skipped without an error.
  it.each<[JsonObject, string]>([
    [
      { started_at: '2024-03-05T09:07:00', duration_seconds: 5430, quick_talk_count: 2 },
      '3月5日 09:07 · 1小时31分 · 用说两句 2 次',
    ],
    [{ started_at: '2024-12-25T23:59:00' }, '12月25日 23:59'],
    [{ duration_seconds: 20 }, '0分钟'],
    [{ duration_seconds: 150 }, '3分钟'],
    [{ duration_seconds: 3600 }, '1小时00分'],
    [{ duration_seconds: 3570 }, '1小时00分'],
    [{ duration_seconds: 0, quick_talk_count: 3 }, '用说两句 3 次'],
    [{ started_at: 'yesterday', duration_seconds: '600', quick_talk_count: 0 }, ''],
    [{}, ''],
  ])('subtitle of %o is %j', (fields, subtitle) => {
    expect(_subtitleOf(fields)).toBe(subtitle);
  });

  // summary_status wins whenever it is present, so a failed summary gives "none" even though
  // status says "done". The older-looking status field counts only when the first one is missing.
  it.each<[JsonObject, string]>([
    [{ summary_status: 'done' }, 'done'],
    [{ summary_status: 'generating' }, 'generating'],
    [{ status: 'done' }, 'done'],
    [{ summary_status: 'failed', status: 'done' }, 'none'],
    [{ summary_status: 'none' }, 'none'],
    [{}, 'none'],
  ])('status of %o is %s', (fields, status) => {
    expect(meetingStatusOf(fields)).toBe(status);
  });

  // The service's answer may be a bare array or an object holding the array. In an object, items
  // goes before meetings and meetings before list. Numbers, strings, null and nested arrays among
  // the entries are dropped, and an unusable answer gives an empty list instead of throwing.
  it.each<[string, unknown, JsonObject[]]>([
    ['a bare list', [{ a: 1 }, 2, 'x', null, [3], { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['items', { items: [{ a: 1 }], meetings: [{ b: 2 }] }, [{ a: 1 }]],
    ['meetings', { meetings: [{ b: 2 }], list: [{ c: 3 }] }, [{ b: 2 }]],
    ['list', { list: [{ c: 3 }] }, [{ c: 3 }]],
    ['nothing usable', { total: 3 }, []],
    ['no object', 'oops', []],
  ])('takes the meetings from %s', (_case, data, meetings) => {
    expect(meetingsOf(data)).toEqual(meetings);
  });
});

describe('quota and greeting', () => {
  // A bucket may be a plain number or an object, where count goes before sessions_remaining.
  // Fractions are cut, not rounded: 4.7 shows as 4. An answer without "buckets" is read at its top
  // level. A missing bucket, a number sent as text or no quota at all shows a dash, so that
  // unknown is not taken for zero.
  it.each<[JsonObject | null, Parameters<typeof quotaCountText>[1], string]>([
    [{ buckets: { monthly: { remaining: 4.7 } } }, 'monthly', '4'],
    [{ buckets: { gift: { count: 2, sessions_remaining: 9 } } }, 'gift', '2'],
    [{ buckets: { pack: { sessions_remaining: 6 } } }, 'pack', '6'],
    [{ buckets: { carryover: 3 } }, 'carryover', '3'],
    [{ carryover: 5, monthly: 1 }, 'carryover', '5'],
    [{ buckets: { monthly: { remaining: 4 } } }, 'gift', '—'],
    [{ buckets: { monthly: { remaining: '4' } } }, 'monthly', '—'],
    [null, 'monthly', '—'],
  ])('quota %o shows %s as %s', (quota, name, text) => {
    expect(quotaCountText(quota, name)).toBe(text);
  });

  // The pairs sit on both sides of each change: night up to 5, morning from 6, afternoon from 12
  // and evening from 18.
  it.each([
    [0, '夜深了'],
    [5, '夜深了'],
    [6, '上午好'],
    [11, '上午好'],
    [12, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('greets at %i h with %s', (hour, text) => {
    expect(greetingFor(hour)).toBe(text);
  });
});

describe('_HomePageState loading', () => {
  it('asks for quota, meetings and the preparation at once, and is loading until all are in', async () => {
    const quota = deferred<unknown>();
    const meetings = deferred<unknown>();
    const page = open({
      billing: { [quotaPath]: () => quota.promise },
      meetings: () => meetings.promise,
    });
    // Not awaited, so the next three checks run before an answer exists. They would fail if one
    // request waited for another.
    const loading = page.state.load();
    expect(page.billing.get).toHaveBeenCalledWith(quotaPath);
    expect(page.summary.get).toHaveBeenCalledWith(meetingsPath, undefined);
    expect(page.prep.refresh).toHaveBeenCalledTimes(1);
    quota.resolve({ buckets: { monthly: { remaining: 2 } } });
    await Promise.resolve();
    // The quota is in, but the meetings are still out, so loading must not have ended yet.
    expect(page.state.loading).toBe(true);
    meetings.resolve({ items: [meeting({ meeting_id: 'm1' })] });
    await loading;
    expect(page.state.loading).toBe(false);
    expect(page.state.quotaCount('monthly')).toBe('2');
    expect(page.state.meetings.map((m) => m.meeting_id)).toEqual(['m1']);
  });

  it('fails silently: an empty list, no quota, no message', async () => {
    const page = open({
      billing: { [quotaPath]: () => Promise.reject(new NetworkError()) },
      meetings: () => Promise.reject(new ApiException(500, '服务繁忙')),
    });
    // Old values are put in first; otherwise an empty result could simply mean that nothing was
    // ever set.
    page.state.quota = { buckets: { monthly: 3 } };
    page.state.meetings = [meeting({ meeting_id: 'old' })];
    // The preparation fails too, and load() must still resolve rather than pass the error on.
    page.prep.refresh.mockRejectedValue(new Error('down'));
    await page.state.load();
    expect(page.state.loading).toBe(false);
    expect(page.state.meetings).toEqual([]);
    expect(page.state.quota).toBeNull();
    expect(page.toasts()).toEqual([]);
  });

  // Blanks are trimmed, and a text of blanks alone asks for the full list with no query at all.
  it.each<[string, Record<string, string> | undefined]>([
    ['   ', undefined],
    ['  周会 ', { q: '周会' }],
  ])('searching %j asks with query %o and leaves loading alone', async (text, query) => {
    const page = open();
    page.state.setSearchText(text);
    await page.state.search();
    expect(page.summary.get.mock.calls).toEqual([[meetingsPath, query]]);
    // True is the starting value, as load() never ran here. It shows that a search neither starts
    // nor ends the page's loading state.
    expect(page.state.loading).toBe(true);
  });

  // load() takes the first answer, which stays open, and the search takes the second and finishes.
  // When the first answer arrives at last it is out of date and must not replace the search
  // result.
  it('keeps the newest answer when an older fetch comes back last', async () => {
    const first = deferred<unknown>();
    // Used up in call order by shift(), so the first fetch gets the slow answer and the second the
    // quick one.
    const answers = [() => first.promise, () => Promise.resolve([meeting({ meeting_id: 'hit' })])];
    const page = open({ meetings: () => answers.shift()?.() ?? Promise.resolve([]) });
    const loading = page.state.load();
    page.state.setSearchText('hit');
    await page.state.search();
    first.resolve([meeting({ meeting_id: 'all-1' }), meeting({ meeting_id: 'all-2' })]);
    await loading;
    expect(page.state.meetings.map((m) => m.meeting_id)).toEqual(['hit']);
  });
});

describe('the greeting and the search field', () => {
  // The page's clock says 5 March 2024, 09:30 local time; starts are sent with a zone.
  const at = (...local: [number, number, number, number, number]): JsonObject =>
    meeting({ meeting_id: local.join('-'), started_at: new Date(...local).toISOString() });
  // The first minute of the day belongs to it, and the entry from 23:59 the evening before does
  // not.
  const midnight = at(2024, 2, 5, 0, 0);
  const yesterday = at(2024, 2, 4, 23, 59);
  const today = [midnight, at(2024, 2, 5, 23, 59)];
  // Near misses: the evening before, the next midnight, the same date a year earlier, a meeting
  // without a start and one whose start is not a date. None may count for 5 March 2024.
  const otherDays = [
    yesterday,
    at(2024, 2, 6, 0, 0),
    at(2023, 2, 5, 9, 0),
    meeting({ meeting_id: 'no-start' }),
    meeting({ meeting_id: 'bad-start', started_at: 'today' }),
  ];

  it('counts only the meetings that started on the local day', () => {
    expect(meetingsOfDay([...otherDays, ...today], new Date(2024, 2, 5, 9, 30))).toBe(2);
  });

  it("counts today's meetings of the full list, whatever a search shows or a deletion takes", async () => {
    const page = open({ meetings: () => Promise.resolve([...today, ...otherDays]) });
    // The full list is what today's count is based on, so it has to be loaded before the search.
    await page.state.load();
    expect(page.state.todayCount).toBe(2);

    // A search answers with objects of its own.
    const found = { ...midnight };
    // Replaces the mock's answer from here on. Both results are copies, so comparing objects by
    // identity would not find them in the full list.
    page.summary.get.mockResolvedValue({ items: [found, { ...yesterday }] });
    page.state.setSearchText('周会');
    await page.state.search();
    expect(page.state.meetings).toHaveLength(2);
    expect(page.state.todayCount).toBe(2);

    // Deletes the search's copy, yet the count of the full list has to fall from 2 to 1. The
    // meeting must therefore be matched by its content, such as its id, and not by the object.
    await page.state.deleteMeeting(found, fakeCard().card);
    expect(page.state.meetings).toHaveLength(1);
    expect(page.state.todayCount).toBe(1);
  });

  it('counts afresh once the day has turned', async () => {
    // Read through the closure on each call, so assigning a new date moves the page's clock.
    let now = new Date(2024, 2, 5, 23, 59);
    const page = open({
      meetings: () => Promise.resolve([...today, ...otherDays]),
      clock: () => now,
    });
    await page.state.load();
    expect(page.state.todayCount).toBe(2);
    now = new Date(2024, 2, 6, 0, 1);
    // No new load happens in between. The loaded list holds one meeting at 00:00 on 6 March, and
    // it is the only one to count now.
    expect(page.state.todayCount).toBe(1);
  });

  // The bar shows when the page is scrolled or the field holds text. A single blank is enough
  // here, although a search would trim it away.
  it.each<[string, number, string, boolean]>([
    ['at the top with nothing typed', 0, '', false],
    ['scrolled down', 281, '', true],
    ['at the top with a search typed', 0, '周', true],
    ['at the top with only blanks typed', 0, ' ', true],
  ])('%s, the field is shown: %s', (_case, offset, text, shown) => {
    const page = open();
    page.state.onScroll(offset);
    page.state.setSearchText(text);
    expect(page.state.searchBarShown).toBe(shown);
  });

  // What matters is the list on screen and not just the field: emptying the field leaves the found
  // meetings in place, so the bar must stay to offer a way back. Only the search with an empty
  // field, which lists everything again, lets it go.
  it('stays while a searched list is shown, even with the field emptied, until all are listed', async () => {
    const page = open();
    page.state.setSearchText('周会');
    await page.state.search();
    page.state.setSearchText('');
    expect(page.state.searchBarShown).toBe(true);
    await page.state.search();
    expect(page.summary.get.mock.calls.at(-1)).toEqual([meetingsPath, undefined]);
    expect(page.state.searchBarShown).toBe(false);
  });
});

describe('_HomePageState navigation', () => {
  // Each row gives the meeting, the action, the route it opens, and the key and value of the
  // arguments left for that route.
  it.each<
    [string, JsonObject, (s: _HomePageState, m: JsonObject) => void, string, string, unknown]
  >([
    [
      'create',
      { meeting_id: 'm1' },
      (s, m) => {
        s.openTemplate(m);
      },
      '/summary-template',
      'summaryTemplate',
      { sessionId: 'm1' },
    ],
    [
      'regenerate',
      { meeting_id: 'm1', latest_summary_task_id: 't9' },
      (s, m) => {
        s.regenerate(m);
      },
      '/summary-template',
      'summaryTemplate',
      { sessionId: 'm1', regenTaskId: 't9' },
    ],
    [
      'regenerate without a task',
      { meeting_id: 'm1' },
      (s, m) => {
        s.regenerate(m);
      },
      '/summary-template',
      'summaryTemplate',
      { sessionId: 'm1' },
    ],
    [
      'progress',
      { meeting_id: 'm1', latest_summary_task_id: 't9' },
      (s, m) => {
        s.openProgress(m);
      },
      '/summary-progress',
      'summaryProgress',
      { taskId: 't9', sessionId: 'm1' },
    ],
    [
      'detail',
      { meeting_id: 'm1', latest_summary_task_id: 't9' },
      (s, m) => {
        s.openDetail(m);
      },
      '/summary-detail',
      'summaryDetail',
      { taskId: 't9', sessionId: 'm1' },
    ],
  ])('%s pushes its route with its arguments', (_case, fields, tap, route, key, args) => {
    const page = open();
    tap(page.state, meeting(fields));
    // The route is the only thing passed to push(); the arguments travel separately through
    // NavArgs under their own key.
    expect(page.navigator.push.mock.calls).toEqual([[route]]);
    // toEqual treats an undefined property like a missing one, so the regenerate row without a
    // task passes in either form.
    expect(NavArgs.take(key, isJsonObject)).toEqual(args);
  });

  it.each<[string, (s: _HomePageState, m: JsonObject) => void, string]>([
    [
      'progress',
      (s, m) => {
        s.openProgress(m);
      },
      '生成任务信息缺失，请稍后下拉刷新重试',
    ],
    [
      'detail',
      (s, m) => {
        s.openDetail(m);
      },
      '纪要任务信息缺失，请稍后下拉刷新重试',
    ],
  ])('%s without a task id only says so', (_case, tap, text) => {
    const page = open();
    // An empty task id counts as missing, just like an absent one.
    tap(page.state, meeting({ meeting_id: 'm1', latest_summary_task_id: '' }));
    expect(page.toasts()).toEqual([text]);
    expect(page.navigator.push).not.toHaveBeenCalled();
  });
});

describe('_HomePageState deleting', () => {
  // Puts the meetings into the state by way of a real load(), since a deletion can only drop what
  // is listed.
  async function listed(page: ReturnType<typeof open>, meetings: JsonObject[]) {
    page.summary.get.mockResolvedValue({ items: meetings });
    await page.state.load();
  }

  it.each([
    ['asks first', false, 1],
    ['skips the question when told to', true, 0],
  ])('%s, deletes, closes the card, plays its exit, then drops it', async (_case, skip, asked) => {
    // Stored in both rows, so a stored false is shown to ask just as an absent flag does.
    fake.kv.values.set(skipKey, skip);
    const page = open();
    const target = meeting({ meeting_id: 'a/b c' });
    const other = meeting({ meeting_id: 'keep' });
    await listed(page, [target, other]);
    const { card, events } = fakeCard();
    // Added after the list was loaded, so only changes made by the deletion are noted. It looks
    // for the very object the test listed.
    page.state.addListener(() => {
      if (!page.state.meetings.includes(target)) events.push('removed');
    });
    await page.state.deleteMeeting(target, card);
    expect(page.dialogs.confirmDelete).toHaveBeenCalledTimes(asked);
    // The id is encoded as one path segment; a bare slash in it would otherwise address another
    // path.
    expect(page.transcription.delete.mock.calls).toEqual([
      ['/api/v1/transcribe/sessions/a%2Fb%20c'],
    ]);
    // The order matters to the eye: the card closes and plays its exit while it is still listed.
    // Dropping the meeting first would take the card away before its exit.
    expect(events).toEqual(['close', 'exit', 'removed']);
    expect(page.state.meetings).toEqual([other]);
    expect(page.toasts()).toEqual(['已删除']);
  });

  // "Don't ask again" is stored only together with a confirmed deletion. Ticking it and then
  // cancelling stores nothing, and the card merely closes.
  it.each<[DeleteDecision, number, boolean | undefined, string[]]>([
    [{ confirmed: true, dontAskAgain: true }, 1, true, ['close', 'exit']],
    [{ confirmed: true, dontAskAgain: false }, 1, undefined, ['close', 'exit']],
    [{ confirmed: false, dontAskAgain: true }, 0, undefined, ['close']],
  ])(
    'after the answer %o sends %i requests and stores %s',
    async (decision, sent, stored, seen) => {
      const page = open({ decision });
      const target = meeting({ meeting_id: 'm1' });
      await listed(page, [target]);
      const { card, events } = fakeCard();
      await page.state.deleteMeeting(target, card);
      expect(page.transcription.delete).toHaveBeenCalledTimes(sent);
      // Undefined means the key was never written, which differs from a stored false.
      expect(fake.kv.values.get(skipKey)).toBe(stored);
      expect(events).toEqual(seen);
      // One meeting was listed, so 1 - sent is 0 after a deletion and 1 after a cancel.
      expect(page.state.meetings.length).toBe(1 - sent);
    },
  );

  // The service's own message is shown if it has one. An empty message and a network failure fall
  // back to the same general text. The exit is not played, since the meeting stays.
  it.each<[string, Error, string]>([
    ['a refusal', new ApiException(4004, '会议不存在'), '会议不存在'],
    ['a refusal without message', new ApiException(5000, ''), '删除失败，请稍后再试'],
    ['no network', new NetworkError(), '删除失败，请稍后再试'],
  ])('after %s keeps the card in the list and closes it', async (_case, error, text) => {
    const page = open({ remove: () => Promise.reject(error) });
    const target = meeting({ meeting_id: 'm1' });
    await listed(page, [target]);
    const { card, events } = fakeCard();
    await page.state.deleteMeeting(target, card);
    expect(page.toasts()).toEqual([text]);
    expect(events).toEqual(['close']);
    expect(page.state.meetings).toEqual([target]);
  });

  // The id is checked before the question, so the user is not asked to confirm something that
  // cannot be carried out.
  it('a meeting without id is not deleted: a message, and the card closes', async () => {
    const page = open();
    const target = meeting({ meeting_id: '' });
    const { card, events } = fakeCard();
    await page.state.deleteMeeting(target, card);
    expect(page.toasts()).toEqual(['会议信息缺失，请稍后下拉刷新重试']);
    expect(events).toEqual(['close']);
    expect(page.dialogs.confirmDelete).not.toHaveBeenCalled();
    expect(page.transcription.delete).not.toHaveBeenCalled();
  });

  it('ignores taps on the delete button while the question is open', async () => {
    const answer = deferred<DeleteDecision>();
    const page = open();
    page.dialogs.confirmDelete.mockReturnValue(answer.promise);
    const target = meeting({ meeting_id: 'm1' });
    await listed(page, [target]);
    // Not awaited: the question stays open until the answer below resolves it.
    const first = page.state.deleteMeeting(target, fakeCard().card);
    // Has to return by itself while the first call is still waiting. If it asked as well, it would
    // wait for the same open answer and the test would hang here.
    await page.state.deleteMeeting(target, fakeCard().card);
    answer.resolve({ confirmed: true, dontAskAgain: false });
    await first;
    expect(page.dialogs.confirmDelete).toHaveBeenCalledTimes(1);
    expect(page.transcription.delete).toHaveBeenCalledTimes(1);
  });
});

describe('_HomePageState after the first frame', () => {
  // Claims the claimable gift that has an id. Claimed gifts, entries that are no objects and an
  // empty id are passed over, and an answer without items claims nothing.
  it.each<[string, unknown, string | null]>([
    [
      'the only claimable gift has no id',
      {
        items: [
          { gift_id: '', status: 'claimable' },
          { gift_id: 'g0', status: 'claimed' },
        ],
      },
      null,
    ],
    [
      'a claimable gift after a claimed one',
      {
        items: ['x', { gift_id: 'g0', status: 'claimed' }, { gift_id: 'g1', status: 'claimable' }],
      },
      'g1',
    ],
    ['no items', {}, null],
  ])('when %s claims %s', async (_case, gifts, claimed) => {
    const page = open({ billing: { [giftsPath]: () => Promise.resolve(gifts) } });
    await page.state._autoClaimNewbieGift();
    const claims = page.billing.post.mock.calls.map(([, body]) => body);
    expect(claims).toEqual(claimed === null ? [] : [{ gift_id: claimed }]);
  });

  // A replay means the claim had been made before, so neither the gift dialog nor a new quota is
  // called for. The await also shows that the method does not wait for the dialog, whose promise
  // never settles.
  it.each([
    [false, 1, 1],
    [true, 0, 0],
  ])(
    'a claim with replay %s shows the gift %i times and reloads the quota %i times',
    async (replay, shown, reloads) => {
      const page = open({
        billing: {
          [giftsPath]: () => Promise.resolve({ items: [{ gift_id: 'g1', status: 'claimable' }] }),
          [giftClaimPath]: () => Promise.resolve({ gift_id: 'g1', replay }),
          [quotaPath]: () => Promise.resolve({ buckets: { gift: 3 } }),
        },
      });
      await page.state._autoClaimNewbieGift();
      expect(page.dialogs.showGift).toHaveBeenCalledTimes(shown);
      expect(page.billing.get.mock.calls.filter(([path]) => path === quotaPath)).toHaveLength(
        reloads,
      );
      // The quota was never loaded otherwise, so the dash shows that the replay left it alone.
      expect(page.state.quotaCount('gift')).toBe(reloads > 0 ? '3' : '—');
    },
  );

  it('shows nothing for a claim answered after the page closed', async () => {
    const claim = deferred<unknown>();
    const page = open({
      billing: {
        [giftsPath]: () => Promise.resolve({ items: [{ gift_id: 'g1', status: 'claimable' }] }),
        [giftClaimPath]: () => claim.promise,
      },
    });
    const done = page.state.afterFirstFrame();
    // Lets the gift list arrive and the claim be sent; closing the page any sooner would test a
    // different moment.
    await drain();
    expect(page.billing.post).toHaveBeenCalled();
    // The page closes while the claim is under way, so its answer reaches a state that is no
    // longer shown.
    page.state.mounted = false;
    claim.resolve({ replay: false });
    await done;
    expect(page.dialogs.showGift).not.toHaveBeenCalled();
    // The invite question comes after the gift step and must not appear for a closed page either.
    expect(page.invites.shouldPromptRegisterInvite).not.toHaveBeenCalled();
  });

  // Five results share three messages: "self" and "duplicate" read the same to the user, as do
  // "none" and "failed".
  it.each<[InviteClaimResult, string]>([
    ['granted', '邀请绑定成功 · 邀请礼已放入卡券'],
    ['self', '您已被邀请过，无法重复绑定'],
    ['duplicate', '您已被邀请过，无法重复绑定'],
    ['none', '网络异常，稍后可到邀请页补绑'],
    ['failed', '网络异常，稍后可到邀请页补绑'],
  ])('a typed code claimed as %s says %s', async (claim, text) => {
    const page = open({ typed: '  AB12 ', claim });
    await page.state.afterFirstFrame();
    // The code is trimmed before it is stored, and true is passed along for the mock's _manual
    // parameter.
    expect(page.invites.setPendingCode.mock.calls).toEqual([['AB12', true]]);
    expect(page.invites.claimPending).toHaveBeenCalledTimes(1);
    // Marked as handled even when the claim failed, once per run.
    expect(page.invites.markRegisterPromptHandled).toHaveBeenCalledTimes(1);
    expect(page.toasts()).toEqual([text]);
  });

  // The last column counts how often the prompt is marked as handled. Skipping it or typing only
  // blanks counts as an answer; a user who was never asked is not marked.
  it.each<[string, boolean, string | null, number]>([
    ['not a new user', false, 'AB12', 0],
    ['skipped', true, null, 1],
    ['only blanks typed', true, '   ', 1],
  ])('%s: no claim, no message', async (_case, shouldPrompt, typed, handled) => {
    const page = open({ shouldPrompt, typed });
    await page.state.afterFirstFrame();
    expect(page.dialogs.askInviteCode).toHaveBeenCalledTimes(shouldPrompt ? 1 : 0);
    expect(page.invites.setPendingCode).not.toHaveBeenCalled();
    expect(page.invites.claimPending).not.toHaveBeenCalled();
    expect(page.invites.markRegisterPromptHandled).toHaveBeenCalledTimes(handled);
    expect(page.toasts()).toEqual([]);
  });
});
