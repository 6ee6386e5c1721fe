/*
 * Drives the account screens in a browser against devcloud: login by code, the captcha, an invite
 * claim, logout, feedback and the agreement. Most tests open a screen through the route in the
 * query string, act on visible text and roles, and then read devcloud's request log to see what
 * the app really sent. That log is compared as an exact list, so it depends on the reset before
 * each test and, in the settings test, on being cleared after sign-in.
 */
import { expect, test } from '@playwright/test';
import { devcloud } from './devcloud';
import { activeRoute, saveScreen } from './screens';
import { enterCodeAndLogIn, passDevCaptcha, requestCode, signIn } from './sign_in';

test.beforeEach(async () => {
  await devcloud.reset();
});

test.describe('login', () => {
  test('a new user signs in with the code devcloud sent and goes home through the splash', async ({
    page,
  }) => {
    await page.goto('/?route=/login');
    await expect(page.getByText('会而有记 · 出口成章')).toBeVisible();
    await saveScreen(page, 'login');

    // Asking for a code before agreeing brings up the agreement prompt first.
    await page.getByRole('textbox', { name: '手机号' }).fill('13800000001');
    await page.getByText('获取验证码', { exact: true }).click();
    const prompt = page.getByRole('dialog');
    await expect(prompt.getByText('请先阅读并同意《用户协议》和《隐私政策》')).toBeVisible();
    await saveScreen(page, 'login-agreement-prompt');
    await prompt.getByRole('button', { name: '同意并发送' }).click();
    // Agreeing in the prompt ticks the page's own box and sends the code at once; the test does
    // not press the send button again.
    await expect(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).toBeChecked();
    // The countdown is already running, so any number of seconds is accepted.
    await expect(page.getByText(/^\d+s 后重发$/)).toBeVisible();
    await enterCodeAndLogIn(page, '13800000001');
    // The splash is only passed through, so it has to be awaited before home.
    await expect(activeRoute(page, '/splash')).toBeVisible();
    await expect(activeRoute(page, '/home')).toBeVisible();

    const [login] = await devcloud.requests('/api/v1/auth/login');
    // The code differs from run to run and is matched by shape, six digits; the other fields must
    // be exactly these.
    expect(login?.body).toEqual({
      phone: '13800000001',
      code: expect.stringMatching(/^\d{6}$/) as unknown,
      app_id: 'tidara',
      device: { platform: 'android', app_version: '1.0.0' },
      agreed_policy_version: 'v1.0',
    });
  });

  test('a number that must pass the captcha gets the check and then its code', async ({ page }) => {
    await page.goto('/?route=/login');
    await requestCode(page, '19900000002');
    await expect(page.getByRole('dialog').getByText('安全验证')).toBeVisible();
    await saveScreen(page, 'captcha');
    await passDevCaptcha(page);
    await enterCodeAndLogIn(page, '19900000002');
    await expect(activeRoute(page, '/splash')).toBeVisible();

    const sends = await devcloud.requests('/api/v1/auth/sms/send');
    // Only the key names are compared, in the order sent. The first request goes out without a
    // token, and the second repeats it with the one the check gave.
    expect(sends.map((r) => Object.keys(r.body as object))).toEqual([
      ['phone', 'scene'],
      ['phone', 'scene', 'captcha_token'],
    ]);
  });

  test('an invite code typed in the row, then collapsed, is claimed after login', async ({
    page,
  }) => {
    const inviter = await devcloud.session('13800000010');
    const code = await devcloud.inviteCode(inviter);

    await page.goto('/?route=/login');
    await page.getByText('有邀请码？').click();
    await page.getByRole('textbox', { name: '邀请码' }).fill(code);
    // The second press folds the row and hides the field. The claim below must still carry the
    // code, so the app has to keep it while the field is out of sight.
    await page.getByText('有邀请码？').click();
    await expect(page.getByRole('textbox', { name: '邀请码' })).toBeHidden();
    await requestCode(page, '13800000011');
    await enterCodeAndLogIn(page, '13800000011');

    await expect(page.getByText('邀请绑定成功 · 邀请礼已放入卡券')).toBeVisible();
    const claims = await devcloud.requests('/api/v1/billing/invite/claim');
    expect(claims.map((r) => r.body)).toEqual([{ code }]);
  });
});

test('a signed-in user with an expired access token opens settings, logs out and cannot go back', async ({
  page,
  context,
}) => {
  await signIn(page, '13800000020');
  // The stored access token has run out: the figures' first request renews it once.
  await devcloud.expireAccessTokens();
  // Cleared after the sign-in and before the new tab opens, so the list below starts with the
  // tab's first request. The tab shares the context's storage and therefore starts signed in.
  await devcloud.clearLog();
  // A new tab, so browser history holds only what the app itself puts there.
  const tab = await context.newPage();
  await tab.goto('/?route=/settings');
  await expect(tab.getByText('个性化你的记录体验')).toBeVisible();
  await expect(tab.getByText('连续记录').locator('..')).toContainText('0');
  const calls = await devcloud.requests();
  // The report is refused, the token renewed and the report asked again; only then come the
  // statistics. Were both figures asked at once, the statistics could meet the expired token too
  // and add a second 401.
  expect(calls.map((r) => `${r.path} ${r.status ?? ''}`)).toEqual([
    '/api/v1/billing/monthly-report 401',
    '/api/v1/auth/refresh 200',
    '/api/v1/billing/monthly-report 200',
    '/api/v1/billing/stats/overview 200',
  ]);
  await saveScreen(tab, 'settings');

  await tab.getByRole('button', { name: '退出登录' }).click();
  await expect(tab.getByText('确定要退出当前账号吗？')).toBeVisible();
  await saveScreen(tab, 'logout-dialog');
  // Looked up inside the dialog, because the settings page beneath has a button of the same name.
  await tab.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
  await expect(activeRoute(tab, '/login')).toBeVisible();
  // A single route left means settings was removed from the stack, not just covered by the login.
  await expect(tab.locator('[data-route]')).toHaveCount(1);

  // Back leaves the app (this tab opened on a blank page) instead of returning to settings,
  // and coming forward again shows the login.
  await tab.goBack();
  expect(tab.url()).toBe('about:blank');
  await tab.goForward();
  await expect(activeRoute(tab, '/login')).toBeVisible();
  await expect(tab.getByText('个性化你的记录体验')).toHaveCount(0);
  // The session is gone: a fresh start goes to login again.
  await tab.goto('/');
  await expect(activeRoute(tab, '/login')).toBeVisible();
});

test('feedback that fails once is sent again with the same request id', async ({ page }) => {
  await page.goto('/?route=/feedback');
  await expect(page.getByText('常见问题')).toBeVisible();
  await page.getByText('纪要生成失败怎么办？').click();
  await expect(page.getByText(/失败的生成不会扣减纪要额度/)).toBeVisible();
  await saveScreen(page, 'feedback');

  await devcloud.failNextFeedback(1, 'error');
  await page.getByRole('textbox', { name: /描述/ }).fill('字幕偶尔延迟');
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByText('反馈服务暂时不可用')).toBeVisible();
  // The text must survive the failure: the second submit below sends it without filling the field
  // again.
  await expect(page.getByRole('textbox', { name: /描述/ })).toHaveValue('字幕偶尔延迟');

  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByText('反馈已提交，感谢你的建议！')).toBeVisible();
  await expect(page.getByRole('textbox', { name: /描述/ })).toHaveValue('');

  const { items, attempts } = (await devcloud.feedback()) as {
    items: unknown[];
    attempts: { client_request_id: string; outcome: string }[];
  };
  // Two attempts leave one stored item. As the first was never stored, this alone does not show
  // that the retry reused its id; the last check does.
  expect(items).toHaveLength(1);
  expect(attempts.map((a) => a.outcome)).toEqual(['failed', 'stored']);
  expect(attempts[0]?.client_request_id).toBe(attempts[1]?.client_request_id);
});

test('the user agreement shows its sections', async ({ page }) => {
  await page.goto('/?route=/agreement');
  await expect(page.getByText('Tidara用户服务协议')).toBeVisible();
  await expect(page.getByText('四、内容合规')).toBeVisible();
  await saveScreen(page, 'agreement');
});
