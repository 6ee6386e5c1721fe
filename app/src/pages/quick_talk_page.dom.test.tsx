// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
import { QuickTalkPage } from './quick_talk_page';

const base = `${ServiceEndpoints.quickTalkBaseUrl}/api/v1/quick-talk`;

const options = {
  roles: [
    { id: 'leader', label: '领导', icon: '👔' },
    { id: 'pm', label: '产品经理', is_custom: true },
  ],
  intents: [
    { id: 'comment', label: '点评' },
    { id: 'summary', label: '总结' },
  ],
  length_presets: [{ id: 'medium', label: '中' }],
};

/**
 * The fetch stub reads these two variables when a request arrives, not when it is installed. A
 * test can therefore change availability before mounting, or change history halfway through, and
 * the next request gets the new answer.
 */
let availability: unknown;
let history: unknown;
let restoreLog: () => void;
/** The generate request's body, once sent, and the stream's writer. */
let generated: { body: unknown; write: (text: string) => void; end: () => void } | null;

beforeEach(() => {
  installPlatform(createFakePlatform());
  restoreLog = setLogSink(() => undefined);
  availability = { available: true, subtitle_seconds_remaining: 7200 };
  history = { items: [] };
  generated = null;
  // Plain JSON requests are answered through this hook, while the generate stream goes through the
  // global fetch stubbed below. A path outside the three routes rejects with a TypeError, the way
  // fetch itself reports a network failure.
  setHttpFetch((url) => {
    // The query string is dropped before matching, so this suite does not check which session id
    // these GET requests carry.
    const path = url.split('?')[0];
    if (path === `${base}/options`) return Promise.resolve(okResponse(options));
    if (path === `${base}/availability`) return Promise.resolve(okResponse(availability));
    if (path === `${base}/generations`) return Promise.resolve(okResponse(history));
    return Promise.reject(new TypeError('no route'));
  });
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    // The definite assignment holds because the ReadableStream constructor calls start
    // synchronously, so controller is set before write or end can be used.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
    });
    // Assigned when the page posts, so it stays null until a generation has been confirmed. Tests
    // reach it with optional chaining, and a missing request shows up as a failed body assertion.
    generated = {
      body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
      write: (text) => {
        controller.enqueue(new TextEncoder().encode(text));
      },
      end: () => {
        controller.close();
      },
    };
    // The response resolves while its body is still open, which lets a test look at the page
    // between two pieces of the answer.
    return Promise.resolve(new Response(body, { status: 200 }));
  });
});

afterEach(() => {
  setHttpFetch(null);
  vi.unstubAllGlobals();
  restoreLog();
});

const testRoot = setUpTestRoot();

/**
 * Waits for promise chains inside act, so that the React updates they cause are in the DOM before
 * the caller reads it. It is needed after mounting and after writing to the stream.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await drain();
    await drain();
  });
}

/**
 * Pushes the page over a home route and returns the element of that route, which keeps later
 * queries inside the page. The argument 's-1' is the session id expected again in the generate
 * body.
 */
async function mount(): Promise<HTMLElement> {
  const nav = new NavigatorState(
    { '/home': () => null, '/quick-talk': () => <QuickTalkPage /> },
    '/home',
  );
  void nav.push('/quick-talk', 's-1');
  testRoot.render(<NavigatorView navigator={nav} browserHistory={false} />);
  await settle();
  const page = testRoot.host.querySelector<HTMLElement>('[data-route="/quick-talk"]');
  if (!page) throw new Error('the page is not shown');
  return page;
}

/**
 * A string must equal the whole text of the button, a regular expression may match part of it, and
 * the first match wins. Use a pattern where the text has a changing tail, such as the estimate on
 * the generate button.
 */
function button(root: HTMLElement, text: string | RegExp): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((b) =>
    typeof text === 'string' ? b.textContent === text : text.test(b.textContent),
  );
  if (!found) throw new Error(`no button "${String(text)}"`);
  return found;
}

function click(element: HTMLElement): void {
  act(() => {
    element.click();
  });
}

describe('QuickTalkPage', () => {
  it('draws the chips, the estimate and the footer of the sheet', async () => {
    const page = await mount();
    const leader = button(page, '👔 领导');
    const custom = button(page, /产品经理/);
    expect(leader.getAttribute('aria-pressed')).toBe('true');
    expect(leader.className).toContain('qt-chip--on');
    expect(custom.getAttribute('aria-pressed')).toBe('false');
    expect(custom.querySelector('.qt-chip-tag')?.textContent).toBe('自定义');

    const generate = button(page, /✨ 生成「说两句」/);
    expect(generate.textContent).toBe('✨ 生成「说两句」 预估 200-400 字');
    expect(generate.querySelector('.qt-generate-estimate')?.textContent).toBe(' 预估 200-400 字');
    expect(generate.disabled).toBe(false);
    // The 120 minutes come from the stubbed 7200 seconds divided by 60.
    expect(page.textContent).toContain('每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 120 分钟');
    expect(page.textContent).toContain('实时字幕 · 00:00');
    expect(page.textContent).toContain('正在聆听，字幕将逐句出现…');

    click(custom);
    expect(custom.getAttribute('aria-pressed')).toBe('true');
    expect(leader.getAttribute('aria-pressed')).toBe('false');

    click(button(page, '📋其他要求（可选）展开 ▾'));
    const field = page.querySelector('textarea');
    expect(field?.placeholder).toBe('如：语气正式一点、带上三季度的数据（200 字以内）');
    expect(field?.maxLength).toBe(200);
    expect(page.querySelector('.qt-extra-counter')?.textContent).toBe('0/200');
  });

  it('refuses with the reason in place of a usable button', async () => {
    // The answer has no available flag, so the refusal must come from the figure itself: 120
    // seconds is less than the 300 that one generation costs.
    availability = { subtitle_seconds_remaining: 120 };
    const page = await mount();
    expect(page.querySelector('.qt-reason')?.textContent).toBe(
      '暂不可用：本场字幕余量不足 5 分钟，无法生成',
    );
    expect(button(page, /✨ 生成「说两句」/).disabled).toBe(true);
  });

  it('confirms, then streams the answer into the card with its cursor', async () => {
    const page = await mount();
    click(button(page, /✨ 生成「说两句」/));
    const dialog = page.querySelector<HTMLElement>('[role="dialog"]');
    if (!dialog) throw new Error('no confirmation');
    expect(dialog.textContent).toContain(
      '本次生成将消耗 5 分钟字幕时长，当前本场字幕剩余约 120 分钟，继续？',
    );
    click(button(dialog, '继续生成'));
    await settle();
    expect(generated?.body).toMatchObject({ session_id: 's-1', role: 'leader' });
    expect(button(page, '⏳ 生成中…').disabled).toBe(true);

    // A blank line ends the thinking event, so its name does not carry over to the content line.
    // No blank line follows the two content lines, yet both pieces are expected on screen, so a
    // data line must be delivered as soon as it is complete.
    generated?.write('event: thinking\ndata: {"text":"先想"}\n\ndata: {"content":"大家"}\n');
    generated?.write('data: {"content":"好"}\n');
    await settle();
    const card = page.querySelector<HTMLElement>('[data-testid="quick-talk-card"]');
    if (!card) throw new Error('no card');
    expect(card.querySelector('.qt-badge')?.textContent).toBe('我说 · 领导');
    expect(card.querySelector('.qt-answer')?.textContent).toBe('[AI生成 · 仅你可见] 「大家好▍」');
    // The reasoning toggle is named without "展开 ▾", which is the card's own.
    const thinking = button(card, '🧠思考过程展开 ▾');
    // textContent includes text marked aria-hidden, which is why the lookup above spells out the
    // fold mark although assistive technology leaves it out of the button's name.
    expect(thinking.querySelector('[aria-hidden]:last-child')?.textContent).toBe('展开 ▾');
    click(thinking);
    expect(card.querySelector('.qt-thinking-text')?.textContent).toBe('先想');

    generated?.write(
      'event: done\ndata: {"status":"ok","record_id":"r1","usage":{"session_used_count":1}}\n',
    );
    generated?.end();
    await settle();
    // This reads the element found before the stream ended, so the card has to be updated in
    // place; a remounted card would leave the old text here.
    expect(card.querySelector('.qt-answer')?.textContent).toBe('[AI生成 · 仅你可见] 「大家好」');
    expect(card.textContent).toContain('本场已用 1 次');
    expect(button(page, /✨ 生成「说两句」/).disabled).toBe(false);

    // The exact match picks the card's own toggle, because the reasoning toggle has more text
    // around the same mark.
    click(button(card, '展开 ▾'));
    expect(card.className).toContain('qt-card--expanded');
    click(button(card, '↻ 换个说法'));
    expect(page.querySelector('[data-testid="quick-talk-card"]')).toBeNull();
  });

  it('lists the history with times and audit marks, or says there is none', async () => {
    history = {
      items: [
        { created_at: '2024-03-07T09:05:00', output_text: '第一条', audit_status: 'review' },
        { created_at: 'bad', output_text: '第二条' },
      ],
    };
    const page = await mount();
    click(button(page, '🕘 历史'));
    await settle();
    const overlay = page.querySelector<HTMLElement>('[data-testid="quick-talk-history"]');
    const items = [...(overlay?.querySelectorAll('[data-testid="quick-talk-history-item"]') ?? [])];
    // The time line and the answer are separate elements whose texts run together in textContent.
    // The unreadable date of the second record yields no time at all, so its answer stands alone.
    expect(items.map((item) => item.textContent)).toEqual([
      '3月7日 09:05 · 待复核第一条',
      '第二条',
    ]);
    click(items[1] as HTMLElement);
    expect(page.querySelector('[data-testid="quick-talk-history"]')).toBeNull();
    const card = page.querySelector<HTMLElement>('[data-testid="quick-talk-card"]');
    expect(card?.querySelector('.qt-badge')?.textContent).toBe('🕘 历史生成');
    expect(card?.querySelector('.qt-answer')?.textContent).toBe('[AI生成 · 仅你可见] 「第二条」');

    // The overlay was closed by opening a record, so the next tap opens it again and makes a new
    // request, which now finds the empty list.
    history = { items: [] };
    click(button(page, '🕘 历史'));
    await settle();
    expect(page.querySelector('[data-testid="quick-talk-history"]')?.textContent).toContain(
      '暂无历史生成',
    );
  });
});
