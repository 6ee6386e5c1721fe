// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHttpFetch } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { NavigatorState } from '../nav/navigator';
import { NavigatorView } from '../nav/navigator_view';
import { createFakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { drain } from '../testing/async';
import { okResponse } from '../testing/envelope';
import { setUpTestRoot } from '../testing/react_root';
import { StyleLibraryPage } from './style_library_page';
import { byText, pressable } from '../testing/dom_queries';

/**
 * Compared as a whole string below, so a request with a query or another path is rejected instead
 * of answered.
 */
const listUrl = `${ServiceEndpoints.quickTalkBaseUrl}/api/v1/quick-talk/style-profiles`;

/**
 * The fake fetch reads this when the request is made, so each test must assign it before mount().
 * Being unknown, it can hold partial responses.
 */
let list: unknown;
let restoreLog: () => void;

beforeEach(() => {
  installPlatform(createFakePlatform());
  restoreLog = setLogSink(() => undefined);
  // An unexpected address rejects with a TypeError, the way fetch itself reports a network
  // failure.
  setHttpFetch((url) =>
    url === listUrl
      ? Promise.resolve(okResponse(list))
      : Promise.reject(new TypeError(`no route for ${url}`)),
  );
});

afterEach(() => {
  setHttpFetch(null);
  restoreLog();
});

const testRoot = setUpTestRoot();

/**
 * Starts on a stub route and pushes the library on top, so that the back button has a page to
 * return to. The list is requested once the page is drawn, and the returned element is the page
 * after that answer.
 */
async function mount(): Promise<{ page: HTMLElement; nav: NavigatorState }> {
  const nav = new NavigatorState(
    { '/quick-talk': () => null, '/style-library': () => <StyleLibraryPage /> },
    '/quick-talk',
  );
  void nav.push('/style-library');
  testRoot.render(<NavigatorView navigator={nav} browserHistory={false} />);
  // Draining inside act lets the response arrive and React apply the resulting updates before
  // anything is queried.
  await act(async () => {
    await drain();
    await drain();
  });
  const page = testRoot.host.querySelector<HTMLElement>('[data-route="/style-library"]');
  if (!page) throw new Error('the page is not shown');
  return { page, nav };
}

describe('StyleLibraryPage', () => {
  it('draws the header, a card per profile and the upload-more card', async () => {
    // The two items carry their length and their audit state under different field names, and both
    // forms must be understood: 1500 is shown rounded as 2千, 15000 as 1.5万.
    list = {
      items: [
        {
          id: 1,
          name: '年会致辞',
          text_chars: 1500,
          upload_file_id: 11,
          audit: { status: 'pass' },
        },
        { id: 2, name: '季度总结', char_count: 15000, flagged: true },
      ],
      quota: { used: 2, limit: 5 },
    };
    const { page } = await mount();
    expect(byText(page, '范文库').tagName).toBe('H1');
    byText(page, '2 / 5');
    byText(
      page,
      '上传你过往的讲话稿，「说两句」会模仿你的口吻（最多 5 篇，docx / txt / pdf / 图片 ≤ 50MB）',
    );
    expect(pressable(page, '＋ 上传范文').getAttribute('aria-disabled')).toBeNull();
    expect(pressable(page, '从微信导入 ›').hasAttribute('disabled')).toBe(false);

    const names = [...page.querySelectorAll('.sl-name')].map((el) => el.textContent);
    expect(names).toEqual(['年会致辞', '季度总结']);
    expect([...page.querySelectorAll('.sl-meta')].map((el) => el.textContent)).toEqual([
      '2千字可用',
      '1.5万字已标记 · 不可用于生成',
    ]);
    const rows = [...page.querySelectorAll<HTMLElement>('.sl-row')];
    // The unflagged row has no inline opacity at all, which reads as an empty string; only the
    // flagged one is dimmed.
    expect(rows.map((row) => row.style.opacity)).toEqual(['', '0.55']);
    // Three remain because the quota allows 5 and 2 are used.
    byText(page, '＋ 上传更多范文（还可上传 3 篇）');
  });

  it('opens the actions of a flagged profile from its "⋯" button', async () => {
    // Leaves out the quota, so the page also has to draw with that part of the response absent.
    list = { items: [{ id: 2, name: '季度总结', flagged: true }] };
    const { page } = await mount();
    act(() => {
      pressable(page, '⋯').click();
    });
    // Searched from the test root, not from the page element, so the sheet is found wherever under
    // the root it is drawn.
    const sheet = testRoot.host.querySelector<HTMLElement>('.sl-sheet');
    if (!sheet) throw new Error('no sheet');
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '重命名',
      '删除（已标记不可用于生成）',
      '取消',
    ]);
    byText(sheet, '季度总结');
  });

  it('with no profiles shows the empty state', async () => {
    list = { items: [], quota: { used: 0, limit: 5 } };
    const { page } = await mount();
    byText(page, '📄');
    byText(page, '还没有范文');
    byText(page, '上传第一篇讲话稿，让「说两句」更像你');
    pressable(page, '＋ 上传第一篇范文');
    expect(page.querySelector('.sl-more-card')).toBeNull();
  });

  it('at the limit disables the upload button and drops the upload-more card', async () => {
    // One item but 5 of 5 used: the limit has to follow the quota in the response, not the number
    // of cards.
    list = { items: [{ id: 1, name: '年会致辞' }], quota: { used: 5, limit: 5 } };
    const { page } = await mount();
    expect(pressable(page, '＋ 上传范文').getAttribute('aria-disabled')).toBe('true');
    expect(page.querySelector('.sl-more-card')).toBeNull();
  });

  it('leaves through the back button', async () => {
    list = { items: [] };
    const { page, nav } = await mount();
    act(() => {
      // A missing button would pass silently through the optional call, but the stack would then
      // still hold both routes and the check below would fail.
      page.querySelector<HTMLElement>('[aria-label="返回"]')?.click();
    });
    expect(nav.stack.map((entry) => entry.settings.name)).toEqual(['/quick-talk']);
  });
});
