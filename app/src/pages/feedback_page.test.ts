/*
 * Drives the feedback page's state object without rendering the page. The real ApiClient is used,
 * with its fetch replaced by a stub that records the request in `sent` and answers from the
 * `replies` queue. The submission tests then compare the recorded form fields, the toasts and the
 * remaining state, while the last group covers the question list, which sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpFetch } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { UUID_V4_PATTERN } from '../core/uuid';
import { createFakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { _FeedbackPageState } from './feedback_page';

const feedbackUrl = `${ServiceEndpoints.feedbackBaseUrl}/api/v1/feedback`;

interface Sent {
  url: string;
  method: string | undefined;
  /**
   * Kept as ordered pairs rather than an object, so a test can also check the order of the fields.
   */
  fields: [string, FormDataEntryValue][];
}

let sent: Sent[];
/**
 * Functions rather than ready responses, so a rejection or a pending promise comes into being only
 * when its request is made.
 */
let replies: (() => Promise<Response>)[];

/**
 * The HTTP status is 200 in all cases; a refusal is expressed by a non-zero code in the body.
 */
function envelope(code: number, message: string): Response {
  return new Response(JSON.stringify({ code, message, data: { feedback_id: 'f1' } }));
}

const accepted = (): Promise<Response> => Promise.resolve(envelope(0, 'ok'));

beforeEach(() => {
  installPlatform(createFakePlatform());
  sent = [];
  replies = [];
  setHttpFetch((url, init) => {
    const body = init.body;
    sent.push({
      url,
      method: init.method,
      fields: body instanceof FormData ? [...body.entries()] : [],
    });
    // Uses up one queued reply per request and falls back to acceptance when the queue is empty.
    return (replies.shift() ?? accepted)();
  });
});

afterEach(() => {
  setHttpFetch(null);
});

/**
 * Sets mounted by hand, as there is no page to do it; otherwise the outcome of a submission would
 * be dropped and no toast shown.
 */
function open() {
  const toast = vi.fn<(text: string) => void>();
  const state = new _FeedbackPageState({ toast });
  state.mounted = true;
  return { state, toast };
}

function idsSent(): (FormDataEntryValue | undefined)[] {
  return sent.map((s) => s.fields.find(([name]) => name === 'client_request_id')?.[1]);
}

describe('_FeedbackPageState submission', () => {
  it('sends the five form fields in order, trimmed, with an empty contact kept', async () => {
    const { state, toast } = open();
    // Read before submitting, because a successful submission replaces the id.
    const id = state.clientRequestId;
    state.setFeedback('  导出的 PDF 标题乱码 \n');
    state.setContact('   ');
    await state._submitFeedback();
    expect(sent).toEqual([
      {
        url: feedbackUrl,
        method: 'POST',
        fields: [
          ['content', '导出的 PDF 标题乱码'],
          ['contact', ''],
          ['device', 'android'],
          ['app_version', '1.0.0'],
          ['client_request_id', id],
        ],
      },
    ]);
    expect(id).toMatch(UUID_V4_PATTERN);
    expect(toast.mock.calls).toEqual([['反馈已提交，感谢你的建议！']]);
    expect([state.feedback, state.contact, state.submitting]).toEqual(['', '', false]);
  });

  it.each(['', '   ', '\n\t '])('refuses feedback %j without sending', async (text) => {
    const { state, toast } = open();
    state.setFeedback(text);
    state.setContact('13800000000');
    await state._submitFeedback();
    expect(sent).toEqual([]);
    expect(toast.mock.calls).toEqual([['请填写反馈内容']]);
    expect(state.contact).toBe('13800000000');
  });

  it('gives two successful submissions different ids', async () => {
    const { state } = open();
    state.setFeedback('第一条');
    await state._submitFeedback();
    state.setFeedback('第二条');
    await state._submitFeedback();
    const [first, second] = idsSent();
    expect(first).not.toBe(second);
    expect(second).toMatch(UUID_V4_PATTERN);
  });

  it.each<[string, () => Promise<Response>, string]>([
    [
      'a service refusal',
      () => Promise.resolve(envelope(5001, '反馈服务暂时不可用')),
      '反馈服务暂时不可用',
    ],
    ['a refusal without words', () => Promise.resolve(envelope(5001, '')), '请求失败'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), '网络异常，请稍后重试'],
  ])('after %s keeps the typed text and retries with the same id', async (_name, failure, text) => {
    // The first attempt fails and the second is accepted.
    replies = [failure, accepted];
    const { state, toast } = open();
    state.setFeedback('录音页偶尔卡顿 ');
    state.setContact(' wx: tidara ');
    await state._submitFeedback();
    expect(toast.mock.calls).toEqual([[text]]);
    // The fields keep the text exactly as typed, spaces included; trimming applies only to what is
    // sent.
    expect([state.feedback, state.contact, state.submitting]).toEqual([
      '录音页偶尔卡顿 ',
      ' wx: tidara ',
      false,
    ]);

    await state._submitFeedback();
    const [failed, retried] = idsSent();
    // Both attempts carry one id, and it is renewed only once the retry has succeeded, as the last
    // check shows.
    expect(retried).toBe(failed);
    expect(sent[1]?.fields.slice(0, 2)).toEqual([
      ['content', '录音页偶尔卡顿'],
      ['contact', 'wx: tidara'],
    ]);
    expect(state.clientRequestId).not.toBe(failed);
  });

  it('ignores a second tap while submitting and drops the outcome after the screen closed', async () => {
    // Assigned when the stub is called, so the test must not call it before the request has
    // reached fetch.
    let release!: (response: Response) => void;
    replies = [() => new Promise((resolve) => (release = resolve))];
    const { state, toast } = open();
    state.setFeedback('建议增加英文转写');
    const first = state._submitFeedback();
    expect(state.submitting).toBe(true);
    await state._submitFeedback();
    // Waits one real task, giving the request time to reach the stub and a wrongly started second
    // one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toHaveLength(1);

    // From here on the outcome may not touch the screen: the accepted reply neither shows a toast
    // nor clears the text.
    state.mounted = false;
    release(envelope(0, 'ok'));
    await first;
    expect(toast).not.toHaveBeenCalled();
    expect(state.feedback).toBe('建议增加英文转写');
  });
});

describe('_FeedbackPageState questions', () => {
  it('opens one answer at a time and closes the open one on a second tap', () => {
    const { state } = open();
    // Pairs of tapped index and the index expected to be open afterwards. The state carries over:
    // tapping 0 while 2 is open switches straight to 0, and tapping 0 again gives null.
    const taps: [number, number | null][] = [
      [0, 0],
      [1, 1],
      [1, null],
      [2, 2],
      [0, 0],
      [0, null],
    ];
    for (const [tap, open] of taps) {
      state.toggleQuestion(tap);
      expect(state.openQuestion).toBe(open);
    }
  });
});
