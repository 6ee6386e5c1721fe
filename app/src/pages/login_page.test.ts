/*
 * Drives the login page's state object without rendering the page, from a tap on "send code" or
 * "login" through to the requests, toasts, storage and navigation that follow. `page()` builds a
 * filled-in state around mocked collaborators, while the API client, token store and invite code
 * keep their real defaults and run against a fake platform and a fake fetch. `FakeCloud` answers
 * that fetch from per-path queues, so replies have to be queued before the tap that consumes them.
 * Fake timers drive the countdown, and `events` holds toasts and page replacement in one list so
 * that their order can be checked.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpFetch } from '../api/api_client';
import type { ConfirmDialogOptions } from '../nav/overlay';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { CaptchaUnavailableException } from '../services/captcha_service';
import { InviteAttribution } from '../services/invite_attribution';
import { _LoginPageState, loginPath, smsSendPath } from './login_page';

const claimPath = '/api/v1/billing/invite/claim';
const phone = '13800000001';

interface Envelope {
  code: number;
  message?: string;
  data?: unknown;
}
/**
 * An `Envelope` is returned as a response body; an `Error` makes the fetch itself reject, as it
 * does with no network.
 */
type Reply = Envelope | Error;

/** A stand-in for the services: replies queued per path, requests recorded as sent. */
class FakeCloud {
  readonly requests: { path: string; body: string }[] = [];
  /**
   * Promises are accepted beside plain replies so that `hold` can queue an answer that settles
   * later.
   */
  private readonly _queues = new Map<string, (Reply | Promise<Reply>)[]>();

  /**
   * Appends to whatever is already queued, so a first refusal and a later success can be given in
   * one call or in several; requests take them in that order.
   */
  answer(path: string, ...replies: (Reply | Promise<Reply>)[]): void {
    this._queues.set(path, [...(this._queues.get(path) ?? []), ...replies]);
  }

  /** The next reply for `path`, held back until the returned function is called. */
  hold(path: string): (reply: Reply) => void {
    // The no-op only satisfies the type. The promise executor below runs synchronously, so
    // `release` is the real resolver before `hold` returns.
    let release: (reply: Reply) => void = () => undefined;
    this.answer(
      path,
      new Promise<Reply>((resolve) => {
        release = resolve;
      }),
    );
    return (reply) => {
      release(reply);
    };
  }

  /**
   * Bodies come back parsed, so comparing them ignores key order; a test that cares about order
   * has to read the raw `body` in `requests`. A request without a string body was recorded as an
   * empty string and would make the parse throw.
   */
  bodies(path: string): unknown[] {
    return this.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body) as unknown);
  }

  /**
   * An arrow property, so `cloud.fetch` can be handed over as a bare function and still reach its
   * own queues.
   */
  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const path = new URL(url).pathname;
    // Recorded before the reply is awaited, so a request whose answer is held back already counts
    // as sent.
    this.requests.push({ path, body: typeof init.body === 'string' ? init.body : '' });
    // With nothing queued for the path the request succeeds with null data, which is why tests for
    // a plain success need no `answer` call.
    const reply = await (this._queues.get(path)?.shift() ?? { code: 0, data: null });
    if (reply instanceof Error) throw reply;
    // The HTTP status is 200 even for refusals: services report failure by a non-zero `code` in
    // the body.
    return new Response(JSON.stringify(reply), { status: 200 });
  };
}

const ok = (data: unknown): Envelope => ({ code: 0, message: 'ok', data });
/**
 * Both parts matter: the page starts a captcha only for code 2009 together with `captcha_required`
 * being true.
 */
const captchaDemand: Envelope = {
  code: 2009,
  message: '请先完成安全验证',
  data: { captcha_required: true },
};
/**
 * `extra` is spread last, so a test can override a default such as `is_new_user` as well as add a
 * field.
 */
const signedIn = (extra: Record<string, unknown> = {}): Envelope =>
  ok({
    tokens: { access_token: 'access-1', refresh_token: 'refresh-1' },
    is_new_user: false,
    deactivation_revoked: false,
    ...extra,
  });

describe('_LoginPageState', () => {
  let fake: FakePlatform;
  let cloud: FakeCloud;
  let events: string[];
  let toast: ReturnType<typeof vi.fn<(text: string) => void>>;
  let confirm: ReturnType<typeof vi.fn<(options: ConfirmDialogOptions) => Promise<boolean>>>;
  let captcha: ReturnType<typeof vi.fn<() => Promise<string>>>;
  let push: ReturnType<typeof vi.fn<(name: string) => Promise<undefined>>>;
  let replace: ReturnType<typeof vi.fn<(name: string) => Promise<undefined>>>;
  let restoreLog: () => void;

  beforeEach(() => {
    // Installed before any state is built, so the countdown's `setInterval` is a fake one that
    // tests can advance and count.
    vi.useFakeTimers();
    restoreLog = setLogSink(() => undefined);
    fake = createFakePlatform();
    installPlatform(fake);
    InviteAttribution.resetForTests();
    cloud = new FakeCloud();
    // No test passes a `client`, so the page builds its real `ApiClient`, and this replacement is
    // where its requests end up.
    setHttpFetch(cloud.fetch);
    // Shared by the `toast` and `replace` mocks. Separate call lists could not show that the
    // toasts came before the page was replaced.
    events = [];
    toast = vi.fn((text: string) => {
      events.push(`toast ${text}`);
    });
    confirm = vi.fn(() => Promise.resolve(true));
    captcha = vi.fn(() => Promise.resolve('{"ticket":"t-1","randstr":"r1"}'));
    push = vi.fn(() => Promise.resolve(undefined));
    replace = vi.fn((name: string) => {
      events.push(`replace ${name}`);
      return Promise.resolve(undefined);
    });
  });
  // The fetch, the invite singleton and the log sink outlive a single test, so each is put back to
  // keep one test's fakes out of the next.
  afterEach(() => {
    setHttpFetch(null);
    InviteAttribution.resetForTests();
    vi.useRealTimers();
    restoreLog();
  });

  // Fields are assigned directly and not through `setPhone`, which would strip blanks; that lets a
  // test start from a number such as " 13800000001 " and see the trimming done later. Defaults
  // describe a form that is ready to be submitted.
  function page(fill: Partial<Pick<_LoginPageState, 'phone' | 'code' | 'agreed'>> = {}) {
    const state = new _LoginPageState({
      navigator: { push, replace },
      toast,
      confirm,
      captcha,
    });
    // Without this the state counts as gone: replies would be dropped and the busy flags would
    // stay set.
    state.initState();
    state.phone = fill.phone ?? phone;
    state.code = fill.code ?? '123456';
    state.agreed = fill.agreed ?? true;
    return state;
  }

  /** Runs one of the two requests with its button. */
  const tap = (state: _LoginPageState, which: 'send' | 'login'): Promise<void> =>
    which === 'send' ? state._onTapSend() : state._login();
  const pathOf = (which: 'send' | 'login'): string => (which === 'send' ? smsSendPath : loginPath);
  // The busy flag that belongs to the request, so the shared tests below can check either one.
  const busy = (state: _LoginPageState, which: 'send' | 'login'): boolean =>
    which === 'send' ? state.sending : state.loggingIn;

  describe('phone number', () => {
    it.each([
      [' 13800000001 ', true],
      ['19912345678', true],
      ['23800000001', false],
      ['1380000000', false],
      ['138000000012', false],
      ['1380000000x', false],
      ['', false],
    ])('%j valid: %s', async (text, valid) => {
      const state = page({ phone: text });
      expect(state.phoneValid).toBe(valid);
      expect(state.sendHighlighted).toBe(valid);
      // The control still takes the tap; an invalid number is answered by the toast.
      expect(state.sendEnabled).toBe(true);
      await state._onTapSend();
      if (valid) {
        // The blanks around the number are accepted by the check and gone from the request. The
        // reply is the default one with null data, which is still a success.
        expect(cloud.bodies(smsSendPath)).toEqual([{ phone: text.trim(), scene: 'login' }]);
        expect(toast.mock.calls).toEqual([['验证码已发送']]);
      } else {
        expect(cloud.requests).toEqual([]);
        expect(toast.mock.calls).toEqual([['请输入 11 位手机号']]);
      }
    });

    it.each([
      ['spaces', '138 0013 8000'],
      ['a tab, a non-breaking and a full-width space', '\t138\u00a00013\u30008000 '],
      ['a blank between every digit', ' 1 3 8 0 0 1 3 8 0 0 0'],
      ['more than eleven characters', '138 0013 8000 99'],
    ])('a pasted number with %s keeps its eleven digits', (_case, pasted) => {
      // Goes through the setter, unlike `page({ phone })`. For "138 0013 8000 99" the blanks leave
      // thirteen digits, and the cut at eleven gives 13800138000.
      const state = page({ phone: '' });
      state.setPhone(pasted);
      expect(state.phone).toBe('13800138000');
      expect(state.phoneValid).toBe(true);
    });

    it('redraws on every change of a field', () => {
      const state = page();
      const listener = vi.fn();
      state.addListener(listener);
      state.setPhone('1');
      state.setCode('12');
      state.setInvite('AB');
      // One notification per setter call, including `setInvite` while the invite row is collapsed.
      expect(listener).toHaveBeenCalledTimes(3);
      expect([state.phone, state.code, state.invite]).toEqual(['1', '12', 'AB']);
    });
  });

  describe('send code', () => {
    it.each([
      ['no retry_after', {}, 60],
      ['retry_after as text', { retry_after: '30' }, 60],
      ['retry_after as a fraction', { retry_after: 30.5 }, 60],
      ['a reply that is not an object', 'sent', 60],
      ['retry_after 30', { retry_after: 30 }, 30],
    ])('%s counts down from %#', async (_case, data, seconds) => {
      // Only a whole number in `retry_after` is used as it stands; text, a fraction, a missing
      // field or a reply that is no object all fall back to 60 seconds.
      cloud.answer(smsSendPath, ok(data));
      const state = page();
      await state._onTapSend();
      expect(state.secondsLeft).toBe(seconds);
      expect(state.sendLabel).toBe(`${seconds}s 后重发`);
      expect(state.sendEnabled).toBe(false);
      expect(toast.mock.calls).toEqual([['验证码已发送']]);

      // A tap during the countdown ends at the `sendEnabled` check, so the request count stays at
      // one.
      await state._onTapSend();
      expect(cloud.requests).toHaveLength(1);

      await vi.advanceTimersByTimeAsync(1000);
      expect(state.secondsLeft).toBe(seconds - 1);
      // One tick has already passed, so the rest is `seconds - 1` ticks: for 30 that is 29 more
      // seconds, ending exactly at 0.
      await vi.advanceTimersByTimeAsync((seconds - 1) * 1000);
      expect(state.secondsLeft).toBe(0);
      expect(state.sendLabel).toBe('获取验证码');
      expect(state.sendEnabled).toBe(true);
      // The interval has to clear itself on reaching zero, or it would keep ticking below it.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('retry_after 0 leaves the control ready', async () => {
      // Zero is a usable wait and must not be mistaken for a missing one, which would start the
      // 60-second default.
      cloud.answer(smsSendPath, ok({ retry_after: 0 }));
      const state = page();
      await state._onTapSend();
      expect(state.sendLabel).toBe('获取验证码');
      expect(state.sendEnabled).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a new countdown replaces the running one, and leaving the page stops it', () => {
      const state = page();
      state._startCountdown(10);
      vi.advanceTimersByTime(3000);
      // Seven seconds remain here. If the old interval survived, two would tick together and one
      // second later `secondsLeft` would be 3 and not the expected 4.
      state._startCountdown(5);
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(1000);
      expect(state.secondsLeft).toBe(4);
      state.dispose();
      expect(vi.getTimerCount()).toBe(0);
    });

    it.each([
      [false, [], false],
      [true, [{ phone, scene: 'login' }], true],
    ])('with the agreement unticked asks first; agreeing %s', async (answer, sent, ticked) => {
      // Agreeing in the dialog both ticks the box and sends; declining leaves the box unticked and
      // sends nothing.
      confirm.mockResolvedValue(answer);
      const state = page({ agreed: false });
      await state._onTapSend();
      expect(confirm).toHaveBeenCalledTimes(1);
      const [asked] = confirm.mock.calls[0] ?? [];
      expect(asked).toMatchObject({ title: '提示', cancel: '取消', confirm: '同意并发送' });
      // The message is a React element, so it is rendered and its tags removed to compare the
      // words alone.
      expect(renderToStaticMarkup(asked?.message).replace(/<[^>]+>/g, '')).toBe(
        '请先阅读并同意《用户协议》和《隐私政策》',
      );
      expect(state.agreed).toBe(ticked);
      expect(cloud.bodies(smsSendPath)).toEqual(sent);
    });

    it.each([
      [
        'a service error',
        { code: 2003, message: '发送过于频繁，请稍后再试', data: { retry_after: 42 } },
        '发送过于频繁，请稍后再试',
      ],
      ['no network', new TypeError('fetch failed'), '网络异常，请稍后重试'],
    ])('%s is told and leaves the control ready', async (_case, reply, text) => {
      cloud.answer(smsSendPath, reply);
      const state = page();
      await state._onTapSend();
      expect(toast.mock.calls).toEqual([[text]]);
      expect(state.sending).toBe(false);
      expect(state.sendEnabled).toBe(true);
    });
  });

  describe('login', () => {
    it.each([
      ['an invalid number', { phone: '2380000000' }, '请输入 11 位手机号'],
      ['a blank code', { code: '  ' }, '请输入验证码'],
      ['the agreement unticked', { agreed: false }, '请先阅读并同意《用户协议》和《隐私政策》'],
    ])('with %s shows only the toast', async (_case, fill, text) => {
      const state = page(fill);
      await state._login();
      expect(toast.mock.calls).toEqual([[text]]);
      // Login answers a missing agreement with a toast, whereas sending a code asks in a dialog.
      expect(confirm).not.toHaveBeenCalled();
      expect(cloud.requests).toEqual([]);
    });

    it('signs a new user in with a hidden invite code and moves on after both toasts', async () => {
      cloud.answer(loginPath, signedIn({ is_new_user: true, deactivation_revoked: true }));
      cloud.answer(claimPath, ok({ granted: true }));
      // A code already waiting from a link, there to show that the typed one wins.
      await fake.kv.setString('pending_invite_code', 'LINK1');
      const state = page({ phone: ` ${phone} `, code: ' 123456 ' });
      state.toggleInvite();
      state.setInvite(' AB12 ');
      // Collapses the row again after typing, so the code is submitted while its field is out of
      // sight.
      state.toggleInvite();
      expect(state.inviteExpanded).toBe(false);

      await state._login();

      // Key order is part of the request.
      expect(cloud.requests.find((r) => r.path === loginPath)?.body).toBe(
        JSON.stringify({
          phone,
          code: '123456',
          app_id: 'tidara',
          device: { platform: 'android', app_version: '1.0.0' },
          agreed_policy_version: 'v1.0',
        }),
      );
      expect(fake.credentials.values).toEqual(
        new Map([
          ['access_token', 'access-1'],
          ['refresh_token', 'refresh-1'],
        ]),
      );
      expect(fake.kv.values.get('phone')).toBe(phone);
      expect(fake.kv.values.get('invite_just_registered_v1')).toBe(true);
      // The typed code replaced the one from the link, and a granted claim clears it.
      expect(cloud.bodies(claimPath)).toEqual([{ code: 'AB12' }]);
      expect(fake.kv.values.has('pending_invite_code')).toBe(false);
      expect(state.invite).toBe('');
      // The claim's toast comes first, the withdrawn deactivation second, and navigation last.
      expect(events).toEqual([
        'toast 邀请绑定成功 · 邀请礼已放入卡券',
        'toast 注销申请已撤销，欢迎回来',
        'replace /splash',
      ]);
    });

    it.each([
      ['duplicate', { granted: false, reason: 'duplicate' }, ['toast 邀请关系已绑定']],
      ['self', { granted: false, reason: 'self' }, []],
      ['failed', { granted: false, reason: 'expired' }, []],
    ])('a %s claim of a pending code', async (_case, claim, toasts) => {
      // `is_new_user` is false by default here, so the just-registered mark must stay absent even
      // though a claim is made.
      cloud.answer(loginPath, signedIn());
      cloud.answer(claimPath, ok(claim));
      await fake.kv.setString('pending_invite_code', 'LINK1');
      // No code is typed, so the stored LINK1 is the one claimed. Outcomes without a toast of
      // their own still lead on to the next page.
      await page()._login();
      expect(events).toEqual([...toasts, 'replace /splash']);
      expect(fake.kv.values.has('invite_just_registered_v1')).toBe(false);
    });

    it('without any invite code claims nothing', async () => {
      cloud.answer(loginPath, signedIn());
      await page()._login();
      expect(cloud.bodies(claimPath)).toEqual([]);
      expect(events).toEqual(['replace /splash']);
    });

    it.each([
      ['no refresh token', { access_token: 'access-1' }],
      ['an empty access token', { access_token: '', refresh_token: 'refresh-1' }],
      ['no tokens at all', undefined],
    ])('a reply with %s stores nothing', async (_case, tokens) => {
      // The reply says the user is new, yet without both tokens the flow stops before storage, the
      // invite steps and navigation. The single event shows that none of them ran.
      cloud.answer(loginPath, ok({ tokens, is_new_user: true }));
      const state = page();
      await state._login();
      expect(fake.credentials.values.size).toBe(0);
      expect(fake.kv.values.has('phone')).toBe(false);
      expect(events).toEqual(['toast 登录失败：服务端未返回凭证，请重试']);
      expect(state.loggingIn).toBe(false);
    });

    it.each([
      ['a wrong code', { code: 2004, message: '验证码错误' }, '验证码错误，请重新输入'],
      [
        'another service error',
        { code: 2005, message: '验证码已失效，请重新获取' },
        '验证码已失效，请重新获取',
      ],
      ['no network', new TypeError('fetch failed'), '网络异常，请稍后重试'],
    ])('%s is told and the button comes back', async (_case, reply, text) => {
      cloud.answer(loginPath, reply);
      const state = page();
      await state._login();
      expect(events).toEqual([`toast ${text}`]);
      expect(state.loggingIn).toBe(false);
      expect(state.loginLabel).toBe('登录');
    });
  });

  describe.each(['send', 'login'] as const)('the %s request', (which) => {
    it('runs the captcha on demand and repeats itself with the token', async () => {
      // Two replies for one tap: the first request is refused with the demand and the repeated one
      // succeeds.
      cloud.answer(
        pathOf(which),
        captchaDemand,
        which === 'send' ? ok({ retry_after: 60 }) : signedIn(),
      );
      // Keeps the captcha open until the test solves it, so the busy flag can be checked in
      // between.
      let solve: (token: string) => void = () => undefined;
      captcha.mockReturnValue(
        new Promise((resolve) => {
          solve = resolve;
        }),
      );
      const state = page();
      const done = tap(state, which);
      // Advancing by zero lets pending promises run without moving the countdown clock, which
      // brings the tap as far as the open captcha.
      await vi.advanceTimersByTimeAsync(0);
      expect(captcha).toHaveBeenCalledTimes(1);
      expect(busy(state, which)).toBe(true);

      solve('{"ticket":"t-9","randstr":"r9"}');
      await done;
      const [first, second] = cloud.requests
        .filter((r) => r.path === pathOf(which))
        .map((r) => JSON.parse(r.body) as Record<string, unknown>);
      expect(first).not.toHaveProperty('captcha_token');
      // The repeat carries the same fields plus the token, and the next check requires the token
      // to be the last key.
      expect(second).toEqual({ ...first, captcha_token: '{"ticket":"t-9","randstr":"r9"}' });
      expect(Object.keys(second ?? {}).at(-1)).toBe('captcha_token');
      expect(busy(state, which)).toBe(false);
    });

    it('tells that the check is unavailable and does not try again', async () => {
      // A single reply is enough: if the page retried after the failed captcha, the request count
      // below would be two.
      cloud.answer(pathOf(which), captchaDemand);
      captcha.mockRejectedValue(new CaptchaUnavailableException('cancelled'));
      const state = page();
      await tap(state, which);
      expect(cloud.requests).toHaveLength(1);
      expect(events).toEqual(['toast 安全验证暂不可用']);
      expect(busy(state, which)).toBe(false);
    });

    // The flag must be the boolean true. The text "true" does not count, and such a 2009 is shown
    // as an ordinary error.
    it.each([null, { captcha_required: false }, { captcha_required: 'true' }])(
      'shows the message of a 2009 with data %j',
      async (data) => {
        cloud.answer(pathOf(which), { code: 2009, message: '操作过于频繁', data });
        await tap(page(), which);
        expect(captcha).not.toHaveBeenCalled();
        expect(events).toEqual(['toast 操作过于频繁']);
      },
    );

    it('ignores a second tap while it runs', async () => {
      const release = cloud.hold(pathOf(which));
      const state = page();
      const first = tap(state, which);
      await vi.advanceTimersByTimeAsync(0);
      if (which === 'login') expect(state.loginLabel).toBe('登录中…');
      // This tap finishes while the first is still held, which shows that it returned at the guard
      // and did not wait for the reply.
      await tap(state, which);
      release(which === 'send' ? ok({}) : signedIn());
      await first;
      expect(cloud.requests.filter((r) => r.path === pathOf(which))).toHaveLength(1);
    });

    it.each([
      ['success', () => (which === 'send' ? ok({ retry_after: 60 }) : signedIn())],
      ['a captcha demand', () => captchaDemand],
      ['an error', () => ({ code: 2004, message: '验证码错误' })],
    ])('drops %s that arrives after the page has gone', async (_case, reply) => {
      const release = cloud.hold(pathOf(which));
      const state = page();
      const done = tap(state, which);
      await vi.advanceTimersByTimeAsync(0);
      // Disposed while the request is in flight. The reply then arrives at a page that is gone: no
      // toast, no captcha, no navigation and no countdown may follow.
      state.dispose();
      release(reply());
      await done;
      expect(events).toEqual([]);
      expect(captcha).not.toHaveBeenCalled();
      expect(state.secondsLeft).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('opens the two documents by name', () => {
    const state = page();
    state.openAgreement();
    state.openPrivacy();
    expect(push.mock.calls).toEqual([['/agreement'], ['/privacy']]);
  });
});
