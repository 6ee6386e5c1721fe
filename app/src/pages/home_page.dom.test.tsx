// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpFetch } from '../api/api_client';
import { NavigatorState } from '../nav/navigator';
import { NavigatorView } from '../nav/navigator_view';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { okResponse } from '../testing/envelope';
import { settleRenders, setUpTestRoot } from '../testing/react_root';
import { deleteButton, swipeOpen } from '../widgets/swipe_delete_reveal.testing';
import { HomePage } from './home_page';

/**
 * What the stubbed fetch records for each call. A null q means the URL had no such parameter,
 * which is different from an empty keyword.
 */
interface Request {
  method: string;
  path: string;
  q: string | null;
}

let fake: FakePlatform;
let requests: Request[];
/** The meeting list the service answers, by keyword ("" for the full list). */
let lists: Record<string, unknown[]>;
/**
 * Puts the earlier log sink back; without this call the silent sink would outlive the test.
 */
let restoreLog: () => void;

/**
 * Builds the n-th meeting, with given fields replacing the defaults. The start time is the same
 * for each n, so the order on screen can only come from the order of the list.
 */
const meeting = (n: number, fields: Record<string, unknown> = {}) => ({
  meeting_id: `m${String(n)}`,
  title: `第 ${String(n)} 场`,
  started_at: new Date(2024, 2, 5, 9, 0).toISOString(),
  duration_seconds: 600,
  summary_status: 'done',
  latest_summary_task_id: `t${String(n)}`,
  ...fields,
});
/**
 * Numbers from 0, so 1000 meetings end with m999.
 */
const meetings = (count: number) => Array.from({ length: count }, (_, n) => meeting(n));

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // jsdom lays nothing out; a phone-sized scroller lets the list draw its window.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  restoreLog = setLogSink(() => undefined);
  requests = [];
  lists = { '': [] };
  // Answers from memory and records the call first, so a request that ends in a rejection is
  // recorded too. The lists are read when a request arrives, which lets a test fill them after
  // this hook as long as it does so before mounting.
  setHttpFetch((href, init) => {
    const url = new URL(href);
    const method = init.method ?? 'GET';
    const q = url.searchParams.get('q');
    requests.push({ method, path: url.pathname, q });
    // Checked before the paths, so a DELETE succeeds wherever it goes; the test has to check the
    // recorded path itself.
    if (method === 'DELETE') return Promise.resolve(okResponse(null));
    switch (url.pathname) {
      case '/api/v1/meetings':
        // A missing keyword reads the list under the empty key, and a keyword without a list gives
        // no meetings.
        return Promise.resolve(okResponse({ items: lists[q ?? ''] ?? [] }));
      case '/api/v1/billing/quota':
        return Promise.resolve(okResponse({ buckets: { monthly: 3 } }));
      case '/api/v1/billing/gifts':
        return Promise.resolve(okResponse({ items: [] }));
      default:
        // The real fetch also rejects with a TypeError when the network fails.
        return Promise.reject(new TypeError(`no route for ${href}`));
    }
  });
});

afterEach(() => {
  setHttpFetch(null);
  restoreLog();
  // The deletion test switches to fake timers and does not switch back itself.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const testRoot = setUpTestRoot();

/**
 * Shows the page through a real navigator and returns its element once the list has settled. It
 * waits for a real animation frame, so it has to run before a test turns on fake timers.
 */
async function mount(): Promise<HTMLElement> {
  const nav = new NavigatorState({ '/home': () => <HomePage /> }, '/home');
  testRoot.render(<NavigatorView navigator={nav} browserHistory={false} />);
  await settleRenders();
  // The list takes all its rows, and follows its scroller, once its first frame is drawn.
  await act(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          resolve();
        });
      }),
  );
  await settleRenders();
  const page = testRoot.host.querySelector<HTMLElement>('[data-route="/home"]');
  if (!page) throw new Error('the page is not shown');
  return page;
}

/**
 * The ids in document order, so the result also tells how the cards follow each other.
 */
function cardIds(page: HTMLElement): string[] {
  return [...page.querySelectorAll<HTMLElement>('[data-testid="meeting-card"]')].map(
    (card) => card.dataset.meetingId ?? '',
  );
}

function scroller(page: HTMLElement): HTMLElement {
  const el = page.querySelector('.home-page')?.firstElementChild;
  if (!(el instanceof HTMLElement)) throw new Error('no scroller');
  return el;
}

/**
 * jsdom fires no scroll event when scrollTop is set, so the event is sent by hand, inside act so
 * that React has redrawn on return.
 */
function scrollTo(page: HTMLElement, top: number): void {
  const el = scroller(page);
  act(() => {
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  });
}

describe('HomePage meeting list', () => {
  it('draws the same window of cards, newest first, for 100 and for 1,000 meetings', async () => {
    const drawn: number[] = [];
    for (const count of [100, 1000]) {
      // Replaced before mounting, because the page fetches its list on the way up.
      lists[''] = meetings(count);
      const page = await mount();
      const ids = cardIds(page);
      expect(ids.slice(0, 3)).toEqual(['m0', 'm1', 'm2']);
      drawn.push(ids.length);
      testRoot.unmount();
    }
    expect(drawn[0]).toBeGreaterThan(4);
    expect(drawn[0]).toBeLessThan(15);
    // Ten times the meetings must not add a single card to the document.
    expect(drawn[1]).toBe(drawn[0]);
  });

  it('reaches the last meeting at the end of the list, and draws what a search found', async () => {
    lists[''] = meetings(1000);
    lists['周会'] = [meeting(7), meeting(420)];
    const page = await mount();
    const list = page.querySelector<HTMLElement>('.home-list > div');
    const height = Number.parseFloat(list?.style.height ?? '0');
    // Every card has room, so the scroller can go all the way.
    expect(height).toBeGreaterThan(1000 * 100);

    // 844 is the mocked height of the scroller.
    scrollTo(page, height - 844);
    const ids = cardIds(page);
    expect(ids.at(-1)).toBe('m999');
    expect(ids).not.toContain('m0');
    expect(ids.length).toBeLessThan(15);

    const field = page.querySelector<HTMLInputElement>('input[type="search"]');
    if (!field) throw new Error('no search field');
    act(() => {
      // React puts its own value setter on the input element to track changes. Calling the
      // prototype's setter goes round that tracker; with a plain assignment React would see no
      // change and drop the input event.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(
        field,
        '周会',
      );
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => {
      // Unlike submit(), requestSubmit() fires the submit event the page listens to.
      field.form?.requestSubmit();
    });
    await settleRenders();
    expect(requests.filter((r) => r.path === '/api/v1/meetings').map((r) => r.q)).toEqual([
      null,
      '周会',
    ]);
    scrollTo(page, 0);
    expect(cardIds(page)).toEqual(['m7', 'm420']);
  });

  // 280 and 281 sit on either side of the threshold: the bar appears above 280 px, not at it.
  it.each([
    [280, false],
    [281, true],
    [5000, true],
  ])('scrolled to %i px, the floating search bar is shown: %s', async (top, shown) => {
    lists[''] = meetings(1000);
    const page = await mount();
    scrollTo(page, top);
    const bar = page.querySelector('.home-search');
    expect(bar?.classList.contains('home-search--shown')).toBe(shown);
    expect(bar?.getAttribute('aria-hidden')).toBe(String(!shown));
    scrollTo(page, 0);
    expect(bar?.classList.contains('home-search--shown')).toBe(false);
  });

  it('deleting a card lets exactly that meeting go, and the cards below move up', async () => {
    // With this flag stored, the delete button acts without asking first.
    fake.kv.values.set('delete_confirm_disabled_v1', true);
    lists[''] = meetings(1000);
    const page = await mount();
    const rowOf = (id: string) =>
      page.querySelector(`[data-meeting-id="${id}"]`)?.parentElement?.style.top;
    const place = rowOf('m2');
    const card = page.querySelector<HTMLElement>('[data-meeting-id="m2"]');
    if (!card) throw new Error('no card');
    // Turned on after mounting and before the swipe, so the timers of the deletion are fake ones.
    vi.useFakeTimers();
    swipeOpen(card);
    act(() => {
      deleteButton(card).click();
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      '/api/v1/transcribe/sessions/m2',
    ]);
    expect(cardIds(page).slice(0, 3)).toEqual(['m0', 'm1', 'm3']);
    // The next meeting's card takes the deleted one's place.
    expect(place).toBeDefined();
    expect(rowOf('m3')).toBe(place);
    expect(testRoot.host.textContent).toContain('已删除');
  });
});
