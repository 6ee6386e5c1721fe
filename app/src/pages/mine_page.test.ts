/*
 * Pins the text and figures the mine page's state yields for given service answers, without
 * rendering a page. Test data sits in a table keyed by request path; `open` turns it into a fake
 * `get`, and `loaded` also awaits `load()`, after which cases compare the state's fields or the
 * toast calls. The loading tests that need control over timing build their own state, with
 * promises they settle by hand or leave pending. In each setup `mounted` has to be set before
 * results are expected to appear.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import type { JsonObject } from '../core/json';
import {
  _maskPhone,
  _MinePageState,
  _numOf,
  monthlyReportPath,
  quotaPath,
  type MineCollaborators,
} from './mine_page';

type Answer = unknown;

/** A state whose GETs answer from `answers` (an Error is thrown), already mounted. */
function open(answers: Record<string, Answer>, phone: string | null = '13812345678') {
  const toast = vi.fn<(text: string) => void>();
  // The table is read at call time, so a test can change an entry between two loads and the next
  // `get` sees it. A path with no entry resolves to undefined.
  const get = vi.fn((path: string) => {
    const answer = answers[path];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  const navigator = {
    push: vi.fn(),
    pushPage: vi.fn(),
  } as unknown as MineCollaborators['navigator'];
  const state = new _MinePageState({
    navigator,
    toast,
    client: { get },
    phone: () => Promise.resolve(phone),
  });
  // Nothing mounts the state here, so the flag is set by hand. The last test shows that a load run
  // with it false leaves the figures untouched.
  state.mounted = true;
  return { state, toast, get };
}

/**
 * Leaving `phone` out passes undefined, so the default number in `open` applies; an explicit null
 * stays null and means no phone.
 */
async function loaded(report: Answer, quota: Answer, phone?: string | null) {
  const page = open({ [monthlyReportPath]: report, [quotaPath]: quota }, phone);
  await page.state.load();
  return page;
}

describe('mine page readers', () => {
  it.each([
    [null, '未登录'],
    ['', '未登录'],
    ['138000', '138000'],
    ['13812345678', '138****5678'],
  ])('phone %o shows as %s', (phone, shown) => {
    expect(_maskPhone(phone)).toBe(shown);
  });

  // Keys are tried in order until one reads as a number: with a 'abc', b null and c '7', the first
  // two are skipped and the result is 7. Booleans and objects don't count as numbers, and 0 is the
  // result when no key fits.
  it.each<[JsonObject | null, string[], number]>([
    [{ a: 2.5 }, ['a'], 2.5],
    [{ a: ' 12.5 ' }, ['a'], 12.5],
    [{ a: 'abc', b: null, c: '7' }, ['a', 'b', 'c'], 7],
    [{ a: true, b: {} }, ['a', 'b'], 0],
    [{ a: '' }, ['a'], 0],
    [null, ['a'], 0],
  ])('_numOf(%o, %o) is %s', (obj, keys, value) => {
    expect(_numOf(obj, ...keys)).toBe(value);
  });
});

describe('_MinePageState figures', () => {
  // Hours come from seconds when these are above 0: 5400 / 3600 gives 1.5h. With 0 seconds,
  // `subtitle_hours` 2 wins over `total_hours` 8. Figures keep at most one decimal, so 3.25 shows
  // as 3.3, and a field missing from a loaded report shows 0, not a dash.
  it.each<[string, JsonObject, string[]]>([
    [
      'seconds when above 0',
      { saved_hours: 3.25, sessions_count: 4, total_duration_seconds: 5400, quick_talk_count: 9 },
      ['3.3', '4 场', '1.5h', '9 次'],
    ],
    [
      'subtitle hours without seconds',
      { sessions: '6', total_duration_seconds: 0, subtitle_hours: 2, total_hours: 8 },
      ['0', '6 场', '2h', '0 次'],
    ],
    ['the other fallbacks', { fields: 3, total_hours: '1.25' }, ['0', '3 场', '1.3h', '0 次']],
  ])('reads the report: %s', async (_, report, figures) => {
    const { state } = await loaded(report, {});
    expect([
      state.savedHours,
      state.meetingsFigure,
      state.hoursFigure,
      state.quickTalkFigure,
    ]).toEqual(figures);
  });

  const value = (state: _MinePageState, name: string) =>
    state.quotaCells.find((cell) => cell.name === name);

  // `remaining` is read before `count`, but text such as 'abc' is passed over, so '3' from `count`
  // is shown. An absent bucket keeps its default label and shows a dash, which keeps it distinct
  // from a real 0.
  it.each<[string, JsonObject, string, { label: string; value: string }]>([
    [
      'under "buckets"',
      { buckets: { gift: { remaining: 2 } } },
      'gift',
      { label: '赠场', value: '2' },
    ],
    [
      'at the top level',
      { monthly: { remaining: 12 } },
      'monthly',
      { label: '本月剩余', value: '12' },
    ],
    ['by count', { buckets: { pack: { count: 3 } } }, 'pack', { label: '加油包', value: '3' }],
    [
      'by the first key that reads as a number',
      { buckets: { pack: { remaining: 'abc', count: '3' } } },
      'pack',
      { label: '加油包', value: '3' },
    ],
    ['as a bare number text', { buckets: { pack: '4' } }, 'pack', { label: '加油包', value: '4' }],
    [
      'with its own label',
      { buckets: { carryover: { remaining: 1.5, label: '上月结转' } } },
      'carryover',
      { label: '上月结转', value: '1.5' },
    ],
    [
      'missing',
      { buckets: { gift: { remaining: 2 } } },
      'monthly',
      { label: '本月剩余', value: '—' },
    ],
  ])('shows a bucket %s', async (_, quota, name, shown) => {
    const { state } = await loaded({}, quota);
    expect(value(state, name)).toMatchObject(shown);
  });

  // An empty plan name reads the same as no plan, and a missing total counts as 0. The failure
  // text replaces the whole line.
  it.each<[string, Answer, string]>([
    [
      'a plan',
      { plan: { name: '月度会员' }, total_remaining: 17 },
      '月度会员 · 四桶合计剩余 17 场 · 超 90 场自动转录音（纪要照常）',
    ],
    [
      'no plan',
      { total_remaining: '5' },
      '未订阅 · 四桶合计剩余 5 场 · 超 90 场自动转录音（纪要照常）',
    ],
    [
      'no total',
      { plan: { name: '' } },
      '未订阅 · 四桶合计剩余 0 场 · 超 90 场自动转录音（纪要照常）',
    ],
    ['no quota', new NetworkError(), '额度加载失败，下拉重试'],
  ])('the quota line with %s', async (_, quota, line) => {
    const { state } = await loaded({}, quota);
    expect(state.quotaLine).toBe(line);
  });

  it('shows "—" everywhere without a report, and no failure before the first load ends', async () => {
    const page = open({ [monthlyReportPath]: new NetworkError(), [quotaPath]: new NetworkError() });
    expect(page.state.quotaLine).toBe('');
    await page.state.load();
    const { state } = page;
    expect([
      state.savedHours,
      state.meetingsFigure,
      state.hoursFigure,
      state.quickTalkFigure,
    ]).toEqual(['—', '—', '—', '—']);
    expect(state.quotaCells.map((cell) => cell.value)).toEqual(['—', '—', '—', '—']);
  });
});

describe('_MinePageState loading', () => {
  it('asks for the phone, the report and the quota at once', async () => {
    const gets: string[] = [];
    const phone = vi.fn(() => Promise.resolve('13800000042'));
    const state = new _MinePageState({
      navigator: { push: vi.fn(), pushPage: vi.fn() },
      toast: vi.fn(),
      client: {
        get: (path) => {
          gets.push(path);
          // Neither GET ever settles, so a load that waited for one before sending the other would
          // record a single path. This is also why `load()` below is not awaited: it would hang
          // the test.
          return new Promise(() => undefined);
        },
      },
      phone,
    });
    state.mounted = true;
    void state.load();
    await Promise.resolve();
    expect(phone).toHaveBeenCalledOnce();
    expect(gets.sort()).toEqual([monthlyReportPath, quotaPath].sort());
  });

  // A service error shows its own message, while a network error or an empty message falls back to
  // fixed text. When both requests fail, the report's toast comes first.
  it.each<[string, Answer, Answer, string[]]>([
    ['report by the service', new ApiException(5001, '月报生成中'), {}, ['月报生成中']],
    ['report by the network', new NetworkError(), {}, ['月报加载失败']],
    ['quota by the service', {}, new ApiException(5002, '账户冻结'), ['账户冻结']],
    ['quota by the network', {}, new NetworkError(), ['额度加载失败']],
    ['both', new NetworkError(), new ApiException(1, ''), ['月报加载失败', '额度加载失败']],
  ])('a failed %s shows its toast', async (_, report, quota, toasts) => {
    const { toast } = await loaded(report, quota);
    expect(toast.mock.calls.map(([text]) => text)).toEqual(toasts);
  });

  it('a failed refresh drops what the previous load showed', async () => {
    const answers: Record<string, Answer> = {
      [monthlyReportPath]: { sessions_count: 2 },
      [quotaPath]: { total_remaining: 3 },
    };
    const { state } = open(answers);
    await state.load();
    expect(state.maskedPhone).toBe('138****5678');
    answers[monthlyReportPath] = new NetworkError();
    answers[quotaPath] = new NetworkError();
    await state.load();
    expect([state.report, state.quota]).toEqual([null, null]);
    expect(state.quotaLine).toBe('额度加载失败，下拉重试');
  });

  it('an older load finishing late does not overwrite a newer one, nor a closed page', async () => {
    // Holds the resolvers for each path in call order, so index 0 belongs to the first load, 1 to
    // the second and 2 to the third.
    const pending = new Map<string, ((data: unknown) => void)[]>();
    const state = new _MinePageState({
      navigator: { push: vi.fn(), pushPage: vi.fn() },
      toast: vi.fn(),
      client: {
        get: (path) =>
          new Promise((resolve) => {
            pending.set(path, [...(pending.get(path) ?? []), resolve]);
          }),
      },
      phone: () => Promise.resolve(null),
    });
    state.mounted = true;
    const answer = (load: number, sessions: number): void => {
      pending.get(monthlyReportPath)?.[load]?.({ sessions_count: sessions });
      pending.get(quotaPath)?.[load]?.({});
    };
    // Both loads must have sent their GETs by the time `answer` runs: its optional chaining
    // silently skips a resolver that isn't there yet, and `await second` would then never finish.
    const first = state.load();
    const second = state.load();
    answer(1, 9);
    await second;
    // The first load's answer of 1 session arrives after the second's 9, and the figure has to
    // stay at 9.
    answer(0, 1);
    await first;
    expect(state.meetingsFigure).toBe('9 场');

    state.mounted = false;
    const late = state.load();
    answer(2, 5);
    await late;
    expect(state.meetingsFigure).toBe('9 场');
  });
});
