/*
 * Tests the settings page state without rendering it, on a fake platform, a stubbed fetch and a
 * real navigator. Each test builds a state through small helpers, acts on it, then checks the
 * stored values, the recorded requests, the dialogs and the route stack. The fake platform is
 * shared by all states built within one test, which is how a second visit can see what the first
 * one stored. Preferences come first, then logout and deactivation, then the remaining rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpFetch } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { NavigatorState } from '../nav/navigator';
import type { ConfirmDialogOptions } from '../nav/overlay';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { UiPrefs } from '../services/ui_prefs';
import { _SettingsPageState, summaryNotifyKey, type NoticeDialog } from './settings_page';
import { drain } from '../testing/async';

/**
 * Written out instead of imported, so storing the preference under another key fails these tests.
 * It holds the opposite of the switch: true means no confirmation.
 */
const skipKey = 'delete_confirm_disabled_v1';
const deactivateUrl = `${ServiceEndpoints.authBaseUrl}/api/v1/auth/deactivate`;

interface Request {
  url: string;
  method: string | undefined;
  body: RequestInit['body'];
}

let fake: FakePlatform;
let requests: Request[];
/**
 * Looked up at the moment of each request, so a test may replace it any time before it acts.
 */
let answer: () => Promise<Response>;
let restoreLog: () => void;

// A new fake for each test keeps stored values from leaking into the next one.
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  restoreLog = setLogSink(() => undefined);
  requests = [];
  answer = () => Promise.resolve(envelope(0, 'ok'));
  setHttpFetch((url, init) => {
    requests.push({ url, method: init.method, body: init.body });
    return answer();
  });
});

// The fetch stub and the log sink are set outside the fake platform, so replacing the fake would
// not undo them.
afterEach(() => {
  setHttpFetch(null);
  restoreLog();
});

/**
 * The HTTP status is 200 even for refusals, so a code such as 4003 in the body is what makes the
 * call fail.
 */
function envelope(code: number, message: string): Response {
  return new Response(JSON.stringify({ code, message, data: null }), { status: 200 });
}

/**
 * Fills both the credential store and the key-value store, so the logout test can check that both
 * are cleared.
 */
function signIn(): void {
  fake.credentials.values.set('access_token', 'A1');
  fake.credentials.values.set('refresh_token', 'R1');
  fake.kv.values.set('phone', '13800000000');
}

function signedIn(): boolean {
  return fake.credentials.values.has('refresh_token');
}

/** A navigator whose stack starts as home → settings, the way the page is reached. */
function navigatorAtSettings(): NavigatorState {
  // /login must be known here because logout and deactivation navigate to it.
  const routes = { '/home': () => null, '/settings': () => null, '/login': () => null };
  const nav = new NavigatorState(routes, '/home');
  void nav.push('/settings');
  return nav;
}

/**
 * answerDialogs is the answer that each confirmation gets. Nothing renders the page here, so
 * mounted is set by hand; without it load would drop the stored values and logout would stop after
 * the dialog.
 */
function open(answerDialogs = true) {
  const nav = navigatorAtSettings();
  const toast = vi.fn<(text: string) => void>();
  const confirm = vi.fn<(options: ConfirmDialogOptions) => Promise<boolean>>(() =>
    Promise.resolve(answerDialogs),
  );
  const notice = vi.fn<(dialog: NoticeDialog) => Promise<void>>(() => Promise.resolve());
  const state = new _SettingsPageState({ navigator: nav, toast, confirm, notice });
  state.mounted = true;
  // A function, so the stack is read when a test asks and not when the page is opened.
  const routes = () => nav.stack.map((e) => e.settings.name);
  return { state, nav, toast, confirm, notice, routes };
}

/**
 * Waits for load, so a test that starts from here sees the stored preferences already applied.
 */
async function opened() {
  const page = open();
  await page.state.load();
  return page;
}

describe('_SettingsPageState preferences', () => {
  it('starts with both switches on when nothing is stored', async () => {
    const { state } = await opened();
    expect([state.summaryNotify, state.deleteConfirm]).toEqual([true, true]);
  });

  // The second row shows the inversion: a stored skip of true appears as delete confirmation
  // false, while the untouched reminder stays true.
  it.each([
    [{ [summaryNotifyKey]: false }, [false, true]],
    [{ [skipKey]: true }, [true, false]],
    [{ [summaryNotifyKey]: true, [skipKey]: false }, [true, true]],
  ])('shows stored values %o as %o', async (stored, shown) => {
    for (const [key, value] of Object.entries(stored)) fake.kv.values.set(key, value);
    const { state } = await opened();
    expect([state.summaryNotify, state.deleteConfirm]).toEqual(shown);
  });

  it('turning delete confirmation off stores the skip preference, and a new visit shows it off', async () => {
    const { state } = await opened();
    await state.setDeleteConfirm(false);
    expect(fake.kv.values.get(skipKey)).toBe(true);
    expect(await UiPrefs.I.skipDeleteConfirm()).toBe(true);

    // A second state over the same fake store, so the false it shows can only have come from what
    // was stored.
    const again = await opened();
    expect(again.state.deleteConfirm).toBe(false);

    await again.state.setDeleteConfirm(true);
    expect(fake.kv.values.get(skipKey)).toBe(false);
  });

  it('shows a change before it is stored', async () => {
    const { state } = await opened();
    const shown: boolean[] = [];
    state.addListener(() => shown.push(state.summaryNotify));
    const stored = state.setSummaryNotify(false);
    // Checked before any await: the listener runs inside the call itself, while the write is
    // queued behind a promise and has not touched the store yet.
    expect(shown).toEqual([false]);
    expect(fake.kv.values.has(summaryNotifyKey)).toBe(false);
    await stored;
    expect(fake.kv.values.get(summaryNotifyKey)).toBe(false);
  });

  it('stores quick successive changes one after the other, in the order made', async () => {
    const { state } = await opened();
    // Each write stays pending until its gate is called, which lets the test hold the first one
    // open while the second waits.
    const gates: (() => void)[] = [];
    const written: boolean[] = [];
    vi.spyOn(fake.kv, 'setBool').mockImplementation((_key, value) => {
      written.push(value);
      return new Promise<void>((resolve) => {
        gates.push(() => {
          fake.kv.values.set(summaryNotifyKey, value);
          resolve();
        });
      });
    });
    void state.setSummaryNotify(false);
    const last = state.setSummaryNotify(true);
    // One turn is enough to start the first write, because the queue begins as a resolved promise.
    // The second write must not have been called yet, so written holds just false.
    await Promise.resolve();
    expect(written).toEqual([false]);
    gates[0]?.();
    // Lets the queue move on, so the second write has started and added its gate before that gate
    // is used.
    await drain();
    expect(gates).toHaveLength(2);
    gates[1]?.();
    await last;
    expect(written).toEqual([false, true]);
    expect(fake.kv.values.get(summaryNotifyKey)).toBe(true);
    expect(state.summaryNotify).toBe(true);
  });

  it('keeps a change made before the stored values arrived', async () => {
    fake.kv.values.set(summaryNotifyKey, true);
    fake.kv.values.set(skipKey, true);
    const { state } = open();
    // Not awaited yet, so the change below lands while the stored values are still being read.
    const loading = state.load();
    await state.setSummaryNotify(false);
    await loading;
    // The two values come from different places: the reminder is false because the user's change
    // beats the stored true, and delete confirmation is false because the stored skip of true
    // still applies to the untouched switch.
    expect([state.summaryNotify, state.deleteConfirm]).toEqual([false, false]);
    expect(fake.kv.values.get(summaryNotifyKey)).toBe(false);
  });
});

describe('_SettingsPageState account actions', () => {
  // Runs after the outer beforeEach, which has to create the fake before tokens can be put in it.
  beforeEach(signIn);

  it('logs out after confirmation: the session is gone and login is the only route', async () => {
    const { state, confirm, routes, nav } = await opened();
    await state._onLogout();
    expect(confirm.mock.calls).toEqual([
      [
        {
          title: '退出登录',
          message: '确定要退出当前账号吗？',
          cancel: '取消',
          confirm: '退出登录',
          danger: true,
        },
      ],
    ]);
    expect(signedIn()).toBe(false);
    expect(fake.kv.values.has('phone')).toBe(false);
    expect(routes()).toEqual(['/login']);
    expect(nav.canPop()).toBe(false);
    // Logging out is purely local and sends nothing to the server.
    expect(requests).toEqual([]);
  });

  it.each([
    ['logout', (s: _SettingsPageState) => s._onLogout()],
    ['deactivation', (s: _SettingsPageState) => s._onDeactivate()],
  ])('cancelling the %s dialog changes nothing', async (_name, act) => {
    // The page is opened with dialogs that answer no, so both actions have to stop right after
    // asking.
    const { state, routes, toast } = open(false);
    await state.load();
    await act(state);
    expect(signedIn()).toBe(true);
    expect(routes()).toEqual(['/home', '/settings']);
    expect(requests).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('deactivates with a bodiless POST, then clears the session and goes to login alone', async () => {
    const { state, confirm, toast, routes } = await opened();
    await state._onDeactivate();
    expect(confirm.mock.calls).toEqual([
      [
        {
          title: '注销账号',
          message:
            '注销后账号将进入 7 天冷却期：\n' +
            '· 7 天内重新登录可撤销注销，数据原样保留；\n' +
            '· 超过 7 天未登录，账号将不可恢复，再次登录会注册为新账号。',
          cancel: '取消',
          confirm: '确认注销',
          danger: true,
        },
      ],
    ]);
    // The exact match also proves that one request was sent and that it carried no body.
    expect(requests).toEqual([{ url: deactivateUrl, method: 'POST', body: undefined }]);
    expect(signedIn()).toBe(false);
    expect(toast.mock.calls).toEqual([['注销申请已提交，7 天内登录可撤销']]);
    expect(routes()).toEqual(['/login']);
  });

  // The rows cover the three sources of the text: an empty server message gives the page's own
  // fallback, a filled one is shown as it is, and a rejected fetch gives the network text.
  it.each<[string, () => Promise<Response>, string]>([
    [
      'a refusal with an empty message',
      () => Promise.resolve(envelope(4003, '')),
      '注销申请失败，请稍后重试',
    ],
    [
      'a refusal with a message',
      () => Promise.resolve(envelope(4003, '账号存在未完成订单')),
      '账号存在未完成订单',
    ],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), '网络异常，请稍后重试'],
  ])('after %s shows the failure and keeps the session', async (_name, reply, text) => {
    answer = reply;
    const { state, toast, routes } = await opened();
    await state._onDeactivate();
    expect(toast.mock.calls).toEqual([[text]]);
    expect(signedIn()).toBe(true);
    expect(routes()).toEqual(['/home', '/settings']);
    // The flag has to drop again, or the user could not retry after a failure.
    expect(state.deactivating).toBe(false);
  });

  it('sends one request for a double tap and nothing to the screen after it closed', async () => {
    // Assigned only once the request is made, so the test drains before it can use it.
    let release!: (response: Response) => void;
    answer = () => new Promise((resolve) => (release = resolve));
    const { state, toast, routes } = await opened();
    const first = state._onDeactivate();
    await drain();
    // This call returns at once because the flag is already set; the first request is still
    // unanswered.
    await state._onDeactivate();
    expect(state.deactivating).toBe(true);
    // The page closes while the request is pending. The session must still be cleared when the
    // answer arrives, but the toast and the move to login are skipped, so the routes stay as they
    // were.
    state.mounted = false;
    release(envelope(0, 'ok'));
    await first;
    expect(requests).toHaveLength(1);
    expect(signedIn()).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    expect(routes()).toEqual(['/home', '/settings']);
  });
});

describe('_SettingsPageState other rows', () => {
  it.each<[string, (s: _SettingsPageState) => void, string]>([
    [
      'quick talk settings',
      (s) => {
        s.openQuickTalkSettings();
      },
      '/quick-talk-settings',
    ],
    [
      'agreement',
      (s) => {
        s.openAgreement();
      },
      '/agreement',
    ],
    [
      'privacy',
      (s) => {
        s.openPrivacy();
      },
      '/privacy',
    ],
  ])('opens %s above the settings', (_name, tap, route) => {
    const routes = { '/settings': () => null, [route]: () => null };
    // Only the settings route and the target are registered, and the page starts at the bottom of
    // the stack.
    const nav = new NavigatorState(routes, '/settings');
    const state = new _SettingsPageState({
      navigator: nav,
      toast: vi.fn(),
      confirm: vi.fn(),
      notice: vi.fn(),
    });
    tap(state);
    // Read straight after the tap, so the push has to change the stack synchronously.
    expect(nav.stack.map((e) => e.settings.name)).toEqual(['/settings', route]);
  });

  it('answers the language row with a toast and shows the about dialog', async () => {
    const { state, toast, notice } = await opened();
    state.onLanguageTap();
    expect(toast.mock.calls).toEqual([['多语言后续版本支持']]);
    await state._showAbout();
    // The version is spelled out, so a change of appVersion needs this text changed as well.
    expect(notice.mock.calls).toEqual([
      [{ title: '关于Tidara', message: 'Tidara v1.0.0\n会议记录与 AI 纪要助手', action: '好' }],
    ]);
  });
});
