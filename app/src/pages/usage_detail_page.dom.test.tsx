// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpFetch } from '../api/api_client';
import { NavigatorState } from '../nav/navigator';
import { NavigatorView } from '../nav/navigator_view';
import { createFakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { okResponse } from '../testing/envelope';
import { settleRenders, setUpTestRoot } from '../testing/react_root';
import { UsageDetailPage } from './usage_detail_page';
import { byText, pressable } from '../testing/dom_queries';

/** Answers by path; page n of the records from `recordPages`. */
let answers: Record<string, unknown>;
let recordPages: unknown[][];
/**
 * Undoes setLogSink, which silences logging for the test; afterEach calls it.
 */
let restoreLog: () => void;

beforeEach(() => {
  // Only the clock is fake; the page's answers still arrive through real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so this is 2 April 2024, which the page writes as 4/2.
  vi.setSystemTime(new Date(2024, 3, 2, 10, 0));
  installPlatform(createFakePlatform());
  // jsdom lays nothing out; a phone-sized scroller lets the spend list draw its rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  restoreLog = setLogSink(() => undefined);
  setHttpFetch((href) => {
    const url = new URL(href);
    if (url.pathname === '/api/v1/billing/usage-records') {
      // Page numbers start at 1, and a page past the end answers with no items. The total counts
      // all pages together, so 100, 100 and 40 records report 240.
      const items = recordPages[Number(url.searchParams.get('page')) - 1] ?? [];
      return Promise.resolve(okResponse({ items, total: recordPages.flat().length }));
    }
    // A path missing from the table rejects like a broken connection, so a test can fail an area
    // by leaving its answer out.
    return url.pathname in answers
      ? Promise.resolve(okResponse(answers[url.pathname]))
      : Promise.reject(new TypeError(`no route for ${href}`));
  });
});

afterEach(() => {
  setHttpFetch(null);
  restoreLog();
  vi.useRealTimers();
  // Also removes the size getters spied on HTMLElement.prototype, which would otherwise carry over
  // into the next test.
  vi.restoreAllMocks();
});

const testRoot = setUpTestRoot();

async function mount(): Promise<HTMLElement> {
  // /mine is an empty base route, so the page under test sits on top of another one as a pushed
  // page.
  const nav = new NavigatorState(
    { '/mine': () => null, '/usage-detail': () => <UsageDetailPage /> },
    '/mine',
  );
  // Pushed before the first render, so the page is already part of what NavigatorView draws.
  void nav.push('/usage-detail');
  testRoot.render(<NavigatorView navigator={nav} browserHistory={false} />);
  await settleRenders();
  const page = testRoot.host.querySelector<HTMLElement>('[data-route="/usage-detail"]');
  if (!page) throw new Error('the page is not shown');
  return page;
}

/**
 * Costs one unit at 09:n on the given April day, so a day's amount equals its number of records.
 */
const spend = (day: number, n: number) => ({
  change_fields: -1,
  biz_at: new Date(2024, 3, day, 9, n).getTime(),
  ref_id: 'm1',
  bucket_label: '本月',
  bucket_type: 'monthly',
});

describe('UsageDetailPage', () => {
  it('draws the figures, the week and the spends, and answers taps', async () => {
    // The stats leave out today's and the week's figures, which is why that header line shows "--"
    // while the month and session counts are filled.
    answers = {
      '/api/v1/billing/quota': { total_remaining: 6 },
      '/api/v1/billing/stats/overview': { month_fields: 2, total_sessions: 9 },
      '/api/v1/meetings': { total: 3, items: [{ meeting_id: 'm1', title: '周会' }] },
    };
    // Two spends today and four yesterday give the 2 and 4 in the chips. Six in all is one more
    // than the collapsed list shows.
    recordPages = [[spend(2, 1), spend(2, 2), spend(1, 3), spend(1, 4), spend(1, 5), spend(1, 6)]];
    const page = await mount();

    expect(byText(page, '用量明细').tagName).toBe('H1');
    byText(page, '6 场');
    byText(page, '本月已用 2 场');
    byText(page, '累计记录 9 场 · 纪要 3 篇');
    byText(page, '今日已用 -- 场 · 本周 -- 场');
    byText(page, '4/2 · 消耗 2 场');
    byText(page, '当天 2 场');
    byText(page, '共 6 条');
    expect(page.querySelectorAll('.ud-spend')).toHaveLength(5);

    // Selecting another bar must change both the chip and the day's sum.
    const yesterday = pressable(page, '4/1');
    expect(yesterday.getAttribute('aria-label')).toBe('4/1');
    act(() => {
      yesterday.click();
    });
    byText(page, '4/1 · 消耗 4 场');
    byText(page, '当天 4 场');
    // The other bars carry their values; today's is 2.
    byText(page, '2');

    act(() => {
      pressable(page, '展开全部 6 条 ▼').click();
    });
    // The expanded list needs further renders before its rows can be counted.
    await settleRenders();
    expect(page.querySelectorAll('.ud-spend')).toHaveLength(6);
    act(() => {
      pressable(page, '收起 ▲').click();
    });
    expect(page.querySelectorAll('.ud-spend')).toHaveLength(5);
  });

  it('draws only the rows near the screen of a long expanded list', async () => {
    // With no other answers the remaining areas fail, and the records list must still work by
    // itself.
    answers = {};
    // Three pages of at most 100 make 240 records; i % 60 keeps the minute valid.
    recordPages = [
      Array.from({ length: 100 }, (_, i) => spend(1, i % 60)),
      Array.from({ length: 100 }, (_, i) => spend(1, i % 60)),
      Array.from({ length: 40 }, (_, i) => spend(1, i % 60)),
    ];
    const page = await mount();
    act(() => {
      pressable(page, '展开全部 240 条 ▼').click();
    });
    await settleRenders();
    const list = page.querySelector<HTMLElement>('.ud-spends');
    // Every page was fetched and the list is as tall as all of them, yet only a window is drawn.
    expect(list?.style.height).toBe(`${String(240 * 44)}px`);
    const drawn = page.querySelectorAll('.ud-spend').length;
    // Rows are 44px high, so an 844px screen holds about 19. The upper bound leaves room for some
    // rows beyond the edges but rules out drawing all 240.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
  });

  it('shows each failed area in its own way', async () => {
    answers = {};
    recordPages = [];
    // Replaces the fetch installed by beforeEach, so the records request fails along with the
    // others.
    setHttpFetch(() => Promise.reject(new TypeError('offline')));
    const page = await mount();
    byText(page, '-- 场');
    byText(page, '本月已用 -- 场');
    byText(page, '加载失败，下拉重试');
    byText(page, '暂无消耗记录');
    byText(page, '共 0 条');
  });
});
