/*
 * Checks the usage page's calculations and its state object without rendering anything. The first
 * groups feed tables of values to the pure helpers for times, week sums, bars, ring and labels.
 * The later ones drive _UsageDetailPageState through open, which wires it to two fake clients and
 * a fixed clock, and loaded, which also awaits the first load. Tests then change answers, hold one
 * back with deferred, or collapse and refresh midway to check which results are kept.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import type { JsonObject } from '../core/json';
import { deferred } from '../testing/async';
import {
  _aggregateWeek,
  _barHeight,
  _expandLinkText,
  _fmtDuration,
  _parseBizAt,
  _ringFraction,
  _UsageDetailPageState,
  meetingsPath,
  monthlyReportPath,
  quotaPath,
  statsOverviewPath,
  usageRecordsPath,
} from './usage_detail_page';

// A zone with a clock change, so day arithmetic in 24-hour steps would go wrong. Set before the
// tables below are built, since they hold local times.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Deleting matters here: assigning undefined to a process.env entry would store the text
  // "undefined".
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

type Query = Record<string, string> | undefined;
/** An answer, or an Error to reject with. */
type Route = (path: string, query: Query) => unknown;

/**
 * Wraps a synchronous route function as a client whose get returns promises and records its calls
 * for later assertions.
 */
function fakeClient(route: Route) {
  return {
    get: vi.fn((path: string, query?: Record<string, string>) => {
      try {
        const answer = route(path, query);
        // An Error used as an answer becomes a rejection, so a test can fail one request simply by
        // putting an Error in its data.
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      } catch (error) {
        // A throw inside the route also becomes a rejection, so get never throws synchronously and
        // an unknown path behaves like a failed request.
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }),
  };
}

/** 2024-04-02 10:00 local, two days after the clocks went forward. */
const today = new Date(2024, 3, 2, 10, 0);
/**
 * Takes the month counted from 1, so local(4, 2) is 2 April at 09:00 in the zone set above.
 */
const local = (month: number, day: number, hour = 9, minute = 0) =>
  new Date(2024, month - 1, day, hour, minute).getTime();

/**
 * A negative change is a spend and a positive one a grant. extra is spread last and can therefore
 * replace change_fields.
 */
const spend = (change: number, bizAt: unknown, extra: JsonObject = {}): JsonObject => ({
  change_fields: change,
  biz_at: bizAt,
  ...extra,
});

/**
 * Dated 20 March, well before the charted week, so these fill the list without affecting the bars.
 * records(100, 100) carries the ids m100 to m199.
 */
const records = (count: number, from = 0): JsonObject[] =>
  Array.from({ length: count }, (_, i) =>
    spend(-1, local(3, 20), { ref_id: `m${String(from + i)}` }),
  );

interface Answers {
  quota?: unknown;
  report?: unknown;
  stats?: unknown;
  minutes?: unknown;
  meetings?: unknown;
  /** Page n answers with pages[n - 1]; pages past the end answer with no items. */
  pages?: unknown[];
  /**
   * When left out, the total is the number of items on the page being asked for.
   */
  total?: number;
}

/**
 * Defaults describe a fully working service, so a test names just the answers it changes. They
 * apply to undefined alone, which lets an Error or null through as given.
 */
function open(answers: Answers = {}) {
  const {
    quota = { total_remaining: 12 },
    report = { fields: 4 },
    stats = { month_fields: 3, total_sessions: 40, today_fields: 1, week_fields: 2 },
    minutes = { total: 7 },
    meetings = { items: [] },
    pages = [[]],
    total,
  } = answers;
  const billing = fakeClient((path, query) => {
    if (path === quotaPath) return quota;
    if (path === monthlyReportPath) return report;
    if (path === statsOverviewPath) return stats;
    if (path === usageRecordsPath) {
      // The query counts pages from 1 as text, so '1' reads pages[0].
      const page = pages[Number(query?.page) - 1] ?? [];
      if (page instanceof Error) return page;
      const items = Array.isArray(page) ? page : [];
      return { items, total: total ?? items.length };
    }
    throw new Error(`no route ${path}`);
  });
  const summary = fakeClient((path, query) => {
    if (path !== meetingsPath) throw new Error(`no route ${path}`);
    // Two requests share this path; the status filter tells the minutes count from the meeting
    // list.
    return query?.status === 'done' ? minutes : meetings;
  });
  const state = new _UsageDetailPageState({ billing, summary, now: () => today });
  // Set by hand because no page hosts the state; without it the answers would be dropped, as the
  // test of a page that is gone shows.
  state.mounted = true;
  return { state, billing, summary };
}

async function loaded(answers: Answers = {}) {
  const page = open(answers);
  await page.state._load();
  return page;
}

/**
 * Lists the page numbers requested so far, in order, which shows both where loading stopped and
 * that no page was asked for twice.
 */
const recordPagesAsked = (billing: ReturnType<typeof fakeClient>) =>
  billing.get.mock.calls.filter(([path]) => path === usageRecordsPath).map(([, q]) => q?.page);

// ---------------------------------------------------------------------------------------------

describe('_parseBizAt', () => {
  // 07:15Z is 08:15 in Berlin because 30 March is the last day before summer time. 9e15 is a
  // finite number but beyond the 8.64e15 milliseconds a Date can hold.
  it.each<[string, unknown, number | null]>([
    ['epoch milliseconds', local(3, 30, 8, 15), local(3, 30, 8, 15)],
    ['epoch milliseconds as text', ` ${String(local(3, 30, 8, 15))} `, local(3, 30, 8, 15)],
    ['a local date-time text', '2024-03-30T08:15:00', local(3, 30, 8, 15)],
    ['a date-time text with a zone', '2024-03-30T07:15:00Z', local(3, 30, 8, 15)],
    ['empty text', '', null],
    ['blank text', '  ', null],
    ['other text', 'yesterday', null],
    ['a boolean', true, null],
    ['not a finite number', Number.NaN, null],
    ['out of range', 9e15, null],
    ['missing', undefined, null],
  ])('%s', (_, value, time) => {
    expect(_parseBizAt(value)?.getTime() ?? null).toBe(time);
  });
});

describe('_aggregateWeek', () => {
  it('puts spends on their local calendar day, today last', () => {
    const week = _aggregateWeek(
      [
        spend(-1, String(local(4, 1, 23, 50))), // epoch text: yesterday
        spend(-2, '2024-03-31T08:00:00'), // ISO text: two days ago
        spend(-0.5, '2024-03-30T23:30:00Z'), // 00:30 on the 31st here, not the 30th
        spend(-1, local(4, 2, 0, 5)), // today
        spend(-1, local(3, 27, 0, 30)), // six calendar days back, 143 hours across the change
      ],
      today,
    );
    // Index 6 is today and index 0 is 27 March. The 31st collects 2 + 0.5 = 2.5. Dividing the 143
    // hours to the 27th by 24 and rounding down would give 5 days and put that spend at index 1.
    expect(week).toEqual([1, 0, 0, 0, 2.5, 1, 1]);
  });

  it('leaves out a spend dated 7 days ago, one in the future and what is not a spend', () => {
    const week = _aggregateWeek(
      [
        spend(-1, local(3, 26, 23, 59)), // 7 days ago
        spend(-1, local(4, 3, 0, 1)), // tomorrow
        spend(3, local(4, 2)), // a grant
        spend(0, local(4, 2)),
        spend(-1, 'not a time'),
        { biz_at: local(4, 2) },
        spend(-1, local(4, 2), { change_fields: '-2' }), // decimal text counts
      ],
      today,
    );
    // The 2 comes from the last record alone, where extra replaces the -1 with the text '-2'. The
    // grant, the zero, the bad time and the record without a change add nothing.
    expect(week).toEqual([0, 0, 0, 0, 0, 0, 2]);
  });
});

describe('chart and ring rules', () => {
  // Heights scale to 88 for the largest value: 2.5 of 5 gives 44. A positive value gets at least
  // 10, so 0.2 of 5 is lifted from 3.52. Zero and negative values get 4, also when the largest
  // value is 0 and there is nothing to divide by.
  it.each<[number, number, number]>([
    [0.2, 5, 10],
    [5, 5, 88],
    [2.5, 5, 44],
    [0, 5, 4],
    [0, 0, 4],
    [-1, 5, 4],
  ])('a bar for %s next to a largest %s is %s high', (value, max, height) => {
    expect(_barHeight(value, max)).toBe(height);
  });

  // The share is remaining / (remaining + used), so 3 and 1 give 0.75. An unknown figure, or a sum
  // that is not positive, lights the full ring, and 5 with -1 is capped at 1 instead of 1.25.
  it.each<[number | null, number | null, number]>([
    [0, 0, 1],
    [3, 1, 0.75],
    [0, 5, 0],
    [null, 5, 1],
    [5, null, 1],
    [2, -4, 1],
    [5, -1, 1],
  ])('remaining %s and used %s light %s of the ring', (remaining, used, fraction) => {
    expect(_ringFraction(remaining, used)).toBe(fraction);
  });

  // 3725 seconds is 1 hour, 2 minutes and 5 seconds; once there are hours the seconds are dropped.
  // Fractions are cut, so 59.9 reads 59 and 0.5 counts as no duration.
  it.each<[number | null, string]>([
    [3725, '1小时02分'],
    [65, '1分05秒'],
    [59.9, '0分59秒'],
    [3600, '1小时00分'],
    [0.5, ''],
    [0, ''],
    [null, ''],
  ])('duration %s reads %o', (seconds, text) => {
    expect(_fmtDuration(seconds)).toBe(text);
  });

  // The collapsed list already shows five rows, so the link first appears at six.
  it.each<[number, boolean, string | null]>([
    [5, false, null],
    [6, false, '展开全部 6 条 ▼'],
    [6, true, '收起 ▲'],
  ])('with total %s (expanded %s) the link reads %o', (total, expanded, text) => {
    expect(_expandLinkText(total, expanded)).toBe(text);
  });
});

// ---------------------------------------------------------------------------------------------

describe('_UsageDetailPageState load', () => {
  it('asks all six at once with their queries', async () => {
    const { state, billing, summary } = open();
    // Deliberately not awaited: the calls are inspected before any promise can settle, so a load
    // that asked one thing after another would fail here.
    const loading = state._load();
    // All six are out before any answer is awaited.
    expect(billing.get.mock.calls).toEqual([
      [quotaPath],
      [monthlyReportPath],
      [statsOverviewPath],
      [usageRecordsPath, { page: '1', page_size: '100' }],
    ]);
    expect(summary.get.mock.calls).toEqual([
      [meetingsPath, { status: 'done', page_size: '1' }],
      [meetingsPath, { page_size: '50' }],
    ]);
    expect(state.loading).toBe(true);
    await loading;
    expect(state.loading).toBe(false);
  });

  it('shows the figures of the answers', async () => {
    const { state } = await loaded();
    expect(state.remainingText).toBe('12 场');
    // 12 remaining and 3 used give 12 / 15 = 0.8. The used figure comes from the stats; the
    // report's 4 is not shown.
    expect(state.ringFraction).toBe(0.8);
    expect(state.headerLines).toEqual([
      '本月已用 3 场',
      '累计记录 40 场 · 纪要 7 篇',
      '今日已用 1 场 · 本周 2 场',
    ]);
  });

  // Each case breaks one or two requests. Without stats the report's 4 takes over, giving 12 / 16
  // = 0.75. When the quota or both sources of the used figure are missing, the ring is full.
  it.each<[string, Answers, { remaining: string; lines: string[]; fraction: number }]>([
    [
      'the quota',
      { quota: new NetworkError() },
      {
        remaining: '-- 场',
        lines: ['本月已用 3 场', '累计记录 40 场 · 纪要 7 篇', '今日已用 1 场 · 本周 2 场'],
        fraction: 1,
      },
    ],
    [
      'the stats (the report gives month used)',
      { stats: new ApiException(500, '服务繁忙') },
      {
        remaining: '12 场',
        lines: ['本月已用 4 场', '累计记录 -- 场 · 纪要 7 篇', '今日已用 -- 场 · 本周 -- 场'],
        fraction: 0.75,
      },
    ],
    [
      'the stats and the report',
      { stats: new NetworkError(), report: new NetworkError() },
      {
        remaining: '12 场',
        lines: ['本月已用 -- 场', '累计记录 -- 场 · 纪要 7 篇', '今日已用 -- 场 · 本周 -- 场'],
        fraction: 1,
      },
    ],
    [
      'the minutes count',
      { minutes: new NetworkError() },
      {
        remaining: '12 场',
        lines: ['本月已用 3 场', '累计记录 40 场 · 纪要 -- 篇', '今日已用 1 场 · 本周 2 场'],
        fraction: 0.8,
      },
    ],
  ])('a failure of %s shows "--" there only', async (_, answers, shown) => {
    const { state } = await loaded(answers);
    expect(state.remainingText).toBe(shown.remaining);
    expect(state.headerLines).toEqual(shown.lines);
    expect(state.ringFraction).toBe(shown.fraction);
    // The records request succeeded in all these cases, so the chart must be there whichever
    // figure is missing.
    expect(state.weekBars).not.toBeNull();
  });

  it('a failed first records page fails the week and leaves the spends empty', async () => {
    const { state } = await loaded({ pages: [new NetworkError()] });
    // null means the week is unknown, which differs from an array of zeros for a week without
    // spends.
    expect(state.week).toBeNull();
    expect(state.weekBars).toBeNull();
    expect(state.selectedChip).toBeNull();
    expect(state.spendRows).toEqual([]);
    expect(state.total).toBe(0);
    expect(state.headerLines[0]).toBe('本月已用 3 场');
  });

  it('a failed meeting list leaves the spends untitled', async () => {
    const { state } = await loaded({
      meetings: new NetworkError(),
      pages: [
        [
          spend(-1, local(4, 2, 9, 5), {
            ref_id: 'm1',
            bucket_label: '本月',
            bucket_type: 'monthly',
          }),
        ],
      ],
    });
    // A spend whose meeting cannot be looked up falls back to the generic title.
    expect(state.spendRows.map((row) => row.title)).toEqual(['会议']);
  });

  it('a quota without a total sums the buckets that say, bare numbers too', async () => {
    const { state } = await loaded({
      quota: { buckets: { monthly: { remaining: 2 }, gift: '1.5', pack: { label: '加油包' } } },
      stats: { month_fields: 0 },
    });
    // 2 from the monthly object plus 1.5 from the bare text makes 3.5. The pack bucket states no
    // remaining amount and is skipped.
    expect(state.remainingText).toBe('3.5 场');
  });

  it('a quota with "total_remaining" 0 and month used 0 shows a full ring', async () => {
    // Zero is a known figure here: it must read 0 场, not "--", and 0 of 0 must not become a
    // division by zero.
    const { state } = await loaded({ quota: { total_remaining: 0 }, stats: { month_fields: 0 } });
    expect(state.remainingText).toBe('0 场');
    expect(state.ringFraction).toBe(1);
  });

  it('a refresh starts over: today selected, collapsed, records from page 1', async () => {
    const { state } = await loaded({ pages: [records(8)], total: 8 });
    state.selectDay(2);
    state.expand();
    await state._load();
    // Index 6 is today. Eight records, not sixteen, show that the refresh replaces the list and
    // does not append to it.
    expect([state.selectedDay, state.expanded, state.records.length]).toEqual([6, false, 8]);
  });

  it('an older load finishing late does not undo a newer one', async () => {
    const slow = deferred<unknown>();
    const { state, billing } = await loaded();
    // The first load's quota (its first request) answers only after the second load is done.
    billing.get.mockImplementationOnce(() => slow.promise);
    const first = state._load();
    await state._load();
    slow.resolve({ total_remaining: 1 });
    await first;
    // The late answer said 1, so 12 shows that the older load did not write its result.
    expect(state.remainingText).toBe('12 场');
    expect(state.loading).toBe(false);
  });

  it('writes nothing once the page is gone', async () => {
    const { state } = open({ pages: [records(3)], total: 3 });
    const loading = state._load();
    // Cleared while the requests are still out. The fields must keep their initial values,
    // including loading, which stays true.
    state.mounted = false;
    await loading;
    expect([state.records.length, state.quota, state.loading]).toEqual([0, null, true]);
  });
});

describe('_UsageDetailPageState week', () => {
  it('charts the first page and selects a day on tap', async () => {
    const { state } = await loaded({
      pages: [[spend(-5, local(4, 2)), spend(-0.2, local(3, 31)), spend(-1, local(3, 26))]],
    });
    const bars = state.weekBars ?? [];
    expect(bars.map((bar) => bar.date)).toEqual([
      '3/27',
      '3/28',
      '3/29',
      '3/30',
      '3/31',
      '4/1',
      '4/2',
    ]);
    // The largest day is 5 and gets 88, while 0.2 would scale to 3.52 and is raised to 10. The
    // spend of 26 March is seven days back and has no bar.
    expect(bars.map((bar) => bar.height)).toEqual([4, 4, 4, 4, 10, 4, 88]);
    expect(bars.map((bar) => bar.selected)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(state.selectedChip).toBe('4/2 · 消耗 5 场');
    // Index 4 is 31 March, counting from 27 March at 0.
    state.selectDay(4);
    expect(state.selectedChip).toBe('3/31 · 消耗 0.2 场');
    expect(state.weekBars?.[4]?.selected).toBe(true);
  });
});

describe('_UsageDetailPageState spends', () => {
  // Covers the title rules: spaces around a title, an empty title with a duration below one
  // second, and a meeting without an id.
  const meetings = {
    items: [
      { meeting_id: 'm1', title: '  周会  ', duration_seconds: 3725 },
      { meeting_id: 'm2', title: '', duration_seconds: 0.5 },
      { meeting_id: '', title: '无编号' },
    ],
  };

  it('lists spends only, with meeting, duration, bucket and a coloured change', async () => {
    const { state } = await loaded({
      meetings,
      pages: [
        [
          spend(-1, local(4, 2, 9, 5), {
            ref_id: 'm1',
            bucket_label: '本月',
            bucket_type: 'monthly',
          }),
          spend(5, local(4, 2, 8), { bucket_label: '加油包', bucket_type: 'pack' }),
          spend(-0.5, '2024-03-01T07:03:00', {
            ref_id: 'm2',
            bucket_label: '赠场',
            bucket_type: 'gift',
          }),
          spend(-1, 'sometime', { ref_id: 'gone', bucket_type: 'carryover' }),
        ],
      ],
    });
    // The grant gets no row. m2 has an empty title and too short a duration, so the generic word
    // stands alone. The last spend has no readable time, no known meeting and no bucket label, yet
    // it still gets a row.
    expect(state.spendRows).toEqual([
      { time: '4/2 09:05', title: '周会 · 1小时02分', change: '本月 -1', color: '#2E6E7E' },
      { time: '3/1 07:03', title: '会议', change: '赠场 -0.5', color: '#B56A00' },
      { time: '--', title: '会议', change: '-1', color: '#93A1AB' },
    ]);
    // The total is the service's count of all records, grant included, so it can exceed the number
    // of spend rows.
    expect(state.total).toBe(4);
  });

  // Collapsing limits what is shown without dropping records, so expanding again needs no new
  // request for them.
  it('shows the first 5 spends until expanded', async () => {
    const { state } = await loaded({ pages: [records(7)], total: 7 });
    expect(state.spendRows).toHaveLength(5);
    expect(state.expandLinkText).toBe('展开全部 7 条 ▼');
    state.expand();
    expect(state.spendRows).toHaveLength(7);
    expect(state.expandLinkText).toBe('收起 ▲');
    state.collapse();
    expect(state.spendRows).toHaveLength(5);
  });
});

describe('_UsageDetailPageState._ensureAllLoaded', () => {
  it('expanding loads pages of 100 until the total is reached', async () => {
    const { state, billing } = await loaded({
      pages: [records(100), records(100, 100), records(30, 200)],
      total: 230,
    });
    state.expand();
    // The flag must be up as soon as expand returns, before the next page has been answered.
    expect(state.loadingAll).toBe(true);
    // The remaining pages load in the background after expand, so the test polls the flag to learn
    // when they are done.
    await vi.waitFor(() => {
      expect(state.loadingAll).toBe(false);
    });
    // Page 1 came from the first load. Expanding continues from 2 and stops once 100 + 100 + 30
    // reaches the total of 230.
    expect(recordPagesAsked(billing)).toEqual(['1', '2', '3']);
    expect(billing.get).toHaveBeenLastCalledWith(usageRecordsPath, {
      page: '3',
      page_size: '100',
    });
    expect(state.records).toHaveLength(230);
    expect(state.page).toBe(3);
    expect(state.spendRows).toHaveLength(230);
    // Only the first page feeds the chart.
    expect(state.week?.[0]).toBe(0);
  });

  // The total promises 300, but a page that brings nothing must end the loop, or it would keep
  // asking. The third page holds records, so going on past the second would show up in the counts.
  it.each<[string, unknown]>([
    ['adds no records', []],
    ['fails', new NetworkError()],
  ])('stops when a page %s', async (_, second) => {
    const { state, billing } = await loaded({
      pages: [records(100), second, records(100, 200)],
      total: 300,
    });
    state.expand();
    await vi.waitFor(() => {
      expect(state.loadingAll).toBe(false);
    });
    expect(recordPagesAsked(billing)).toEqual(['1', '2']);
    expect(state.records).toHaveLength(100);
    // The list stays expanded with the records it has, so the link offers to collapse it.
    expect(state.expandLinkText).toBe('收起 ▲');
  });

  it('stops when the list collapses meanwhile', async () => {
    const second = deferred<unknown>();
    const { state, billing } = await loaded({ pages: [records(100)], total: 300 });
    // Holds back page 2, so that the collapse happens while its request is still open.
    billing.get.mockImplementation(() => second.promise);
    state.expand();
    state.collapse();
    second.resolve({ items: records(100, 100), total: 300 });
    await vi.waitFor(() => {
      expect(state.loadingAll).toBe(false);
    });
    expect(recordPagesAsked(billing)).toEqual(['1', '2']);
    // The page already under way is kept, which makes 200 records, but page 3 is not requested
    // although the total is 300.
    expect(state.records).toHaveLength(200);
  });

  it('a refresh during it drops the late page', async () => {
    const second = deferred<unknown>();
    const { state, billing } = await loaded({ pages: [records(100)], total: 300 });
    // Overrides a single call, the page 2 request sent by expand. The refresh after it gets the
    // normal answers.
    billing.get.mockImplementationOnce(() => second.promise);
    state.expand();
    const refresh = state._load();
    // Answered after the refresh has started, so this page belongs to a list that is being
    // replaced.
    second.resolve({ items: records(100, 100), total: 300 });
    await refresh;
    // 200 here would mean the late page had been added to the refreshed list. The page number must
    // also stay at 1, so that a later expand continues from page 2.
    expect(state.records).toHaveLength(100);
    expect(state.page).toBe(1);
    expect(state.loadingAll).toBe(false);
  });
});
