// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpFetch } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { NavigatorState } from '../nav/navigator';
import { NavigatorView } from '../nav/navigator_view';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { InviteAttribution } from '../services/invite_attribution';
import { deferred, drain } from '../testing/async';
import { okResponse } from '../testing/envelope';
import { setUpTestRoot } from '../testing/react_root';
import { InvitePage } from './invite_page';
import { byText, pressable } from '../testing/dom_queries';

/**
 * The replies below are keyed by full URL, so this prefix plus a path has to match exactly what
 * the page's client requests.
 */
const base = `${ServiceEndpoints.billingBaseUrl}/api/v1/billing`;

/**
 * Reset before each test. A test changes single entries, either before mounting or between a
 * failed request and its retry.
 */
let replies: Record<string, () => Promise<Response>>;
let fake: FakePlatform;
let restoreLog: () => void;

/**
 * Returns a function rather than a promise, so each request gets a fresh Response; a response body
 * can be read only once.
 */
const answer = (data: unknown) => () => Promise.resolve(okResponse(data));
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

beforeEach(() => {
  // Only Date is faked: the page's clock decides which tickets have expired.
  vi.useFakeTimers({ toFake: ['Date'] });
  // This moment lies between the expiry of card b (1 May) and that of card c (1 July), so of the
  // two unused cards one shows as expired and the other as usable.
  vi.setSystemTime(new Date('2025-06-01T08:00:00Z'));
  fake = createFakePlatform();
  installPlatform(fake);
  InviteAttribution.resetForTests();
  restoreLog = setLogSink(() => undefined);
  replies = {
    [`${base}/invite/code`]: answer({ code: 'AB23CD' }),
    [`${base}/cards`]: answer({
      items: [
        { card_id: 'a', card_type: 'invite', status: 'used', fields: 3, price: 3 },
        { card_id: 'b', card_type: 'invite', status: 'unused', expires_at: '2025-05-01T00:00:00Z' },
        {
          card_id: 'c',
          card_type: 'invite_gift',
          title: '邀请礼',
          status: 'unused',
          expires_at: '2025-07-01T12:00:00',
        },
      ],
      total: 3,
    }),
    [`${base}/invite/results`]: answer({
      items: [
        {
          invitee_masked_phone: '138****0002',
          created_at: '2025-05-20T09:05:00',
          card_status: 'used',
        },
        { created_at: 'not a time', card_status: 'unused' },
      ],
    }),
  };
  // The lookup happens on each request, so an entry replaced after mounting takes effect on the
  // next call. A URL without an entry is rejected with its address in the message, like a failed
  // fetch.
  setHttpFetch((url) => replies[url]?.() ?? Promise.reject(new TypeError(`no route for ${url}`)));
});

afterEach(() => {
  setHttpFetch(null);
  restoreLog();
  vi.useRealTimers();
});

const testRoot = setUpTestRoot();

/**
 * Waiting inside act lets React apply the updates that resolved replies cause, so the assertions
 * after it see the rendered result.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await drain();
    await drain();
  });
}

/**
 * The route is pushed before the first render, so the page is already on top when the view
 * appears. The navigator is returned so that a test can check where a tap led.
 */
async function mount(): Promise<{ page: HTMLElement; nav: NavigatorState }> {
  const nav = new NavigatorState(
    { '/home': () => null, '/invite': () => <InvitePage />, '/plans': () => null },
    '/home',
  );
  void nav.push('/invite');
  testRoot.render(<NavigatorView navigator={nav} browserHistory={false} />);
  await settle();
  const page = testRoot.host.querySelector<HTMLElement>('[data-route="/invite"]');
  if (!page) throw new Error('the page is not shown');
  return { page, nav };
}

/**
 * The synchronous act renders the direct effect of the click before returning. Effects that wait
 * for a reply need settle as well.
 */
function tap(el: HTMLElement): void {
  act(() => {
    el.click();
  });
}

function section(page: HTMLElement, name: string): HTMLElement {
  const found = page.querySelector<HTMLElement>(`[data-section="${name}"]`);
  if (!found) throw new Error(`no section ${name}`);
  return found;
}

const toasts = () =>
  [...testRoot.host.querySelectorAll('[role="status"]')].map((el) => el.textContent);

describe('InvitePage', () => {
  it('shows the figures, the code, the tickets by state and the results', async () => {
    const { page } = await mount();
    expect(byText(page, '邀请中心').tagName).toBe('H1');
    // Invited falls back to the listed results; one unused card has expired.
    const figures = [...section(page, 'invite-stats').querySelectorAll('span')].map(
      (el) => el.textContent,
    );
    // The spans alternate figure and unit: 2 results listed, 3 cards received, 1 card to use. Card
    // a is used and card b has expired, which leaves card c.
    expect(figures).toEqual(['2', '人', '3', '张', '1', '张']);

    const code = section(page, 'invite-code');
    expect(code.querySelector('[data-invite-code]')?.textContent).toBe('AB23CD');
    // The returned element is dropped here and below: finding the text is itself the check.
    byText(code, InviteAttribution.I.inviteLink('AB23CD'));

    const cards = section(page, 'invite-cards');
    const stubs = [...cards.querySelectorAll<HTMLElement>('[data-ticket]')];
    // The reply lists the cards as used, expired, unused, so this also proves the sorting. Card b
    // was sent as "unused" and gets its state from the clock.
    expect(stubs.map((stub) => [stub.dataset.ticket, stub.textContent])).toEqual([
      ['unused', '邀礼'],
      ['used', '邀请'],
      ['expired', '邀请'],
    ]);
    const [open, used, expired] = stubs.map((stub) => {
      const ticket = stub.parentElement;
      if (!ticket) throw new Error('a stub outside its ticket');
      return ticket;
    });
    if (!open || !used || !expired) throw new Error('a ticket is missing');
    expect([open, used, expired].map((t) => t.querySelectorAll('[role="button"]').length)).toEqual([
      1, 0, 0,
    ]);
    byText(open, '可使用');
    byText(open, '有效期至 2025-07-01');
    byText(used, '已使用');
    byText(used, '长期有效');
    byText(expired, '已过期');
    // Card b carries neither price nor fields, so both numbers are the default of 3.
    byText(expired, '¥3 购 3 场会议');

    const results = section(page, 'invite-results');
    byText(results, '138****0002');
    byText(results, '5月20日 09:05');
    byText(results, '邀请卡已使用');
    // The second result has no phone and an unreadable time, yet it still gets a row, with a
    // general name in place of the number.
    byText(results, '一位好友');
    byText(results, '获得邀请卡 1 张');
  });

  it('copies the code and opens the plans from a ticket', async () => {
    const { page, nav } = await mount();
    tap(pressable(page, '复制邀请码'));
    await settle();
    expect(fake.clipboard.text).toBe(
      `【Tidara】邀请码 AB23CD 下载地址 ${InviteAttribution.I.inviteLink('AB23CD')}`,
    );
    expect(toasts()).toContain('邀请码已复制');

    tap(pressable(page, '去使用'));
    await settle();
    expect(nav.top.settings.name).toBe('/plans');
  });

  it('shows the empty lists and retries a failed code', async () => {
    // The replies have to be set before mounting, because the page sends its requests as it opens.
    // A failed results request ends in the same text as an empty list.
    replies[`${base}/invite/code`] = offline;
    replies[`${base}/cards`] = answer({ items: [] });
    replies[`${base}/invite/results`] = offline;
    const { page } = await mount();
    byText(page, '暂无邀请卡 · 分享上方链接，好友注册即得 1 张');
    byText(page, '还没有邀请记录 · 好友注册后双方各得 3 元购 3 场礼');

    replies[`${base}/invite/code`] = answer({ code: 'XY78ZW' });
    tap(pressable(page, '邀请码获取失败 · 点我重试'));
    await settle();
    expect(page.querySelector('[data-invite-code]')?.textContent).toBe('XY78ZW');
  });

  it('binds a typed code, with the button busy meanwhile', async () => {
    // Holding the claim open keeps the page in its busy state until the test resolves it.
    const claim = deferred<Response>();
    replies[`${base}/invite/claim`] = () => claim.promise;
    const { page } = await mount();
    expect(page.querySelector('input')).toBeNull();
    tap(pressable(page, '没有自动绑定？输入邀请码'));
    const input = page.querySelector('input');
    if (!input) throw new Error('no field');
    expect(input.placeholder).toBe('好友的邀请码');

    act(() => {
      // React tracks writes made through the element's own value property and would then ignore
      // the event as no change. Calling the prototype's setter avoids that tracking, so the input
      // event reaches the change handler.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(
        input,
        'QW12ER',
      );
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    tap(pressable(page, '绑定'));
    expect(pressable(page, '…').getAttribute('aria-disabled')).toBe('true');

    claim.resolve(okResponse({ granted: true }));
    await settle();
    expect(toasts()).toContain('邀请礼已补发 · 双方各得 3 元购 3 场');
    expect(input.value).toBe('');
    // Finding the button under its normal label again shows that the busy state has ended.
    pressable(page, '绑定');
  });
});
