/*
 * Walks through quotas, purchases and invites in a browser against devcloud. Each test signs in
 * with its own phone number, seeds or changes server state through devcloud, acts on the screen
 * and then compares the page, and often the request log, with exact counts. Those counts start
 * from the reset before each test. The helpers lead from home to an entry of the mine tab or
 * through a recorded meeting and back, so each expects home to be on screen or, for leaving a
 * meeting, its end page.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { devcloud } from './devcloud';
import { appUrl } from './env';
import { homeRoute, pullToRefresh, recordFab, signInToHome } from './home';
import { recordShortMeeting, recordRoute, waitForSubtitles } from './record';
import { activeRoute, saveScreen } from './screens';
import { enterCodeAndLogIn, requestCode } from './sign_in';

const dayMs = 24 * 3600_000;

test.beforeEach(async () => {
  await devcloud.reset();
});

/** "12/20": how the chart and the spend list write a local calendar day. */
function monthDay(ms: number): string {
  // Months count from 0, hence the + 1, and nothing is padded: 5 March is '3/5'. The day is that
  // of the test runner's time zone, so the browser must run in the same one.
  const date = new Date(ms);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

async function openMineEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await activeRoute(page, '/home').getByText(title, { exact: true }).click();
}

async function leaveMeetingEnd(page: Page): Promise<void> {
  await activeRoute(page, '/meeting-end').getByText('暂不生成，返回首页 ›').click();
  await expect(homeRoute(page)).toBeVisible();
}

/** Records a meeting started from a saved preparation, so it carries the preparation's title. */
async function recordPreparedMeeting(page: Page, phone: string, title: string): Promise<void> {
  await devcloud.createPrep(await devcloud.session(phone), title);
  // The preparation is made directly on the server, so home has to load again to learn of it. The
  // wait for the ready mark comes before the record button is pressed, because the dialog handled
  // next is the one for a prepared meeting.
  await page.reload();
  await expect(homeRoute(page).getByText('已准备好')).toBeVisible();
  await recordFab(page).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: '会前准备已就绪' })
    .getByRole('button', { name: '开始录音' })
    .click();
  await waitForSubtitles(page);
  // Names match by substring unless exact, so '结束' would also find a button called '结束会议'.
  await recordRoute(page).getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '结束会议' }).click();
  await expect(activeRoute(page, '/meeting-end').getByText('会议已结束')).toBeVisible({
    timeout: 20_000,
  });
  await leaveMeetingEnd(page);
}

test('after two meetings the usage detail shows each spend, the week and the whole list', async ({
  page,
}) => {
  const phone = '13800000401';
  await signInToHome(page, phone);
  // The first meeting carries a title and the second has none, so the list can show both forms:
  // '预算复盘会' and the plain '会议'.
  await recordPreparedMeeting(page, phone, '预算复盘会');
  await recordShortMeeting(page);
  await leaveMeetingEnd(page);

  // Taken once, after the recordings, so the seeded times and the expected day labels come from
  // the same moment.
  const now = Date.now();
  const twoDaysAgo = now - 2 * dayMs;
  // Five seeded spends, the two meetings and the gift's grant make the eight records expected
  // below. Two share a day, so that day's total is 1 + 1 = 2, and the half meeting covers a
  // fractional amount.
  await devcloud.seedUsageRecords(phone, [
    { change_fields: -1, biz_at: twoDaysAgo, bucket_type: 'monthly' },
    { change_fields: -1, biz_at: twoDaysAgo - 60_000, bucket_type: 'monthly' },
    { change_fields: -0.5, biz_at: now - 4 * dayMs, bucket_type: 'pack' },
    { change_fields: -1, biz_at: now - 5 * dayMs, bucket_type: 'carryover' },
    // Older than the chart's week, so only the list shows it.
    { change_fields: -1, biz_at: now - 9 * dayMs, bucket_type: 'monthly' },
  ]);

  // Both ways in: home's quota capsule, and the mine page's entry.
  await homeRoute(page).getByText('额度详情 ›').click();
  const usage = activeRoute(page, '/usage-detail');
  await expect(usage.getByText('每一分额度，都花得明明白白')).toBeVisible();
  await usage.getByRole('button', { name: '返回' }).click();
  // The usage locator is looked up again at each use, so it also serves this second visit.
  await openMineEntry(page, '用量明细');
  await expect(usage.getByText('每一分额度，都花得明明白白')).toBeVisible();
  // The newcomer gift's three meetings, two of them spent today.
  await expect(usage.getByText('今日已用 2 场', { exact: false })).toBeVisible();
  await expect(usage.getByText(`${monthDay(now)} · 消耗 2 场`)).toBeVisible();
  await expect(usage.getByText('当天 2 场')).toBeVisible();
  // The recorded length varies between runs, so only its form is fixed: no full minute and two
  // digits of seconds.
  await expect(usage.getByText(/^预算复盘会 · 0分\d{2}秒$/)).toBeVisible();
  await expect(usage.getByText(/^会议 · 0分\d{2}秒$/)).toBeVisible();
  // Only the two recorded meetings were paid from the gift; the seeded spends name other buckets.
  await expect(usage.getByText('赠场 -1')).toHaveCount(2);
  // Eight records (the gift's grant among them), seven of them spends, five shown at first.
  await expect(usage.getByText('共 8 条')).toBeVisible();
  await saveScreen(page, 'usage-detail');

  // Exact, because one day's label can be part of another's: '12/2' is contained in '12/20'.
  await usage.getByRole('button', { name: monthDay(twoDaysAgo), exact: true }).click();
  await expect(usage.getByText(`${monthDay(twoDaysAgo)} · 消耗 2 场`)).toBeVisible();
  await expect(usage.getByText('当天 2 场')).toBeVisible();
  await saveScreen(page, 'usage-detail-other-day');

  // Matches text ending in -1 or -0.5. The grant is no spend, so the full list of 8 gives 7
  // matches.
  const spendRows = usage.getByText(/ -(?:1|0\.5)$/);
  await expect(spendRows).toHaveCount(5);
  await usage.getByText('展开全部 8 条 ▼').click();
  await expect(spendRows).toHaveCount(7);
  await expect(usage.getByText('加油包 -0.5')).toBeVisible();
  await usage.getByText('收起 ▲').click();
  await expect(spendRows).toHaveCount(5);

  // Picking a day and unfolding the list must not ask the server again, so two visits leave
  // exactly two requests.
  const pages = await devcloud.requests('/api/v1/billing/usage-records');
  // Once per visit: the list of 8 fits the first page of 100.
  expect(pages.map((r) => r.query)).toEqual([
    { page: '1', page_size: '100' },
    { page: '1', page_size: '100' },
  ]);
});

function planCard(plans: Locator, name: string): Locator {
  // The name matches any part of a card's text, so it has to single out one card among those on
  // show: an action or a text check on a locator with several matches fails.
  return plans.getByTestId('plan-card').filter({ hasText: name });
}

test('plans: the payment channel is not open yet, then a limited pack sells out', async ({
  page,
}) => {
  const phone = '13800000402';
  await signInToHome(page, phone);
  await openMineEntry(page, '场次购买');
  const plans = activeRoute(page, '/plans');
  await expect(planCard(plans, '新客体验卡')).toContainText('新客专享');
  await expect(planCard(plans, '标准版')).toContainText('最受欢迎');
  await expect(planCard(plans, '限时加油包 · 10 场')).toContainText('还可购 2/2 次');
  await saveScreen(page, 'plans-monthly');

  await plans.getByText('年付 · 8.3 折').click();
  const yearly = planCard(plans, '标准版 · 年付');
  await expect(yearly).toContainText('30 场 / 月 × 12');
  await saveScreen(page, 'plans-yearly');

  await yearly.getByRole('button', { name: '购买' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '敬请期待' });
  await expect(dialog).toContainText('支付渠道申请中，敬请期待。');
  await expect(dialog).toContainText('开通后第一时间通知你。');
  await saveScreen(page, 'plans-not-open');
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toHaveCount(0);
  // The refusal must not leave the button locked.
  await expect(yearly.getByRole('button', { name: '购买' })).toBeEnabled();

  // Payment opens on the server while the page stays loaded, so the same page has to manage the
  // next purchase.
  await devcloud.openPayment();
  const pack = planCard(plans, '限时加油包 · 10 场');
  // The pack starts at 2/2; each round buys one, giving 1/2 and then 0/2, after which the button
  // reads as sold out.
  for (const left of ['还可购 1/2 次', '还可购 0/2 次']) {
    await pack.getByRole('button', { name: '购买' }).click();
    await expect(page.getByText('购买成功')).toBeVisible();
    await expect(pack).toContainText(left);
    // The message must be gone before the next round, which would otherwise take the old one for
    // its own success.
    await expect(page.getByText('购买成功')).toHaveCount(0);
  }
  await expect(pack.getByRole('button', { name: '已购完' })).toBeDisabled();
  // Two orders against three posted requests below: the try made before payment opened left no
  // order.
  const orders = await devcloud.orders(phone);
  expect(orders.map((o) => [o.sku_code, o.status])).toEqual([
    ['pack_10_limited', 'paid'],
    ['pack_10_limited', 'paid'],
  ]);
  const posts = (await devcloud.requests('/api/v1/billing/orders')).filter(
    (r) => r.method === 'POST',
  );
  // Compared as text, which fixes the order of the keys as well as their values.
  expect(posts.map((r) => JSON.stringify(r.body))).toEqual([
    '{"sku_id":"sub_standard_year","channel":"wechat"}',
    '{"sku_id":"pack_10_limited","channel":"wechat"}',
    '{"sku_id":"pack_10_limited","channel":"wechat"}',
  ]);
});

test('a friend whose clipboard holds the copied invite claims it, and the inviter sees the result', async ({
  browser,
  context,
  page,
}) => {
  const clipboard = ['clipboard-read', 'clipboard-write'];
  await context.grantPermissions(clipboard);
  const inviterPhone = '13800000403';
  const home = await signInToHome(page, inviterPhone);
  const code = await devcloud.inviteCode(await devcloud.session(inviterPhone));
  const now = Date.now();
  // Seeded before the invite page is opened, so its first load already has both cards.
  await devcloud.seedCards(inviterPhone, [
    { card_type: 'invite', status: 'used' },
    // Past its expiry but never used: shown as expired.
    { card_type: 'invite', status: 'unused', expires_at: now - dayMs },
  ]);

  await home.getByRole('button', { name: '邀请有礼' }).click();
  const invite = activeRoute(page, '/invite');
  await expect(invite.getByText(code, { exact: true })).toBeVisible();
  // Checked once the code is visible, since a count of zero would also pass on a page still empty.
  await expect(invite.getByText('暂无邀请卡', { exact: false })).toHaveCount(0);
  await expect(invite.getByText('还没有邀请记录 · 好友注册后双方各得 3 元购 3 场礼')).toBeVisible();
  await invite.getByRole('button', { name: '复制邀请码' }).click();
  await expect(page.getByText('邀请码已复制')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(
    `【Tidara】邀请码 ${code} 下载地址 https://invite.tidara.test/invite/?code=${code}`,
  );

  // A context of its own has separate storage, so the friend does not start signed in as the
  // inviter. Clipboard permissions belong to a context as well and are granted again.
  const friendContext = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    permissions: clipboard,
  });
  try {
    const friend = await friendContext.newPage();
    // A page of the app's origin that does not start the app puts the text on the clipboard.
    await friend.goto('/assets/logo.png');
    // Done before the app is opened. The friend never types the code, so the claim below shows
    // that the app took it from the clipboard.
    await friend.evaluate((text) => navigator.clipboard.writeText(text), copied);
    await friend.goto('/');
    const friendPhone = '13800000404';
    await requestCode(friend, friendPhone);
    await enterCodeAndLogIn(friend, friendPhone);
    await expect(friend.getByText('邀请绑定成功 · 邀请礼已放入卡券')).toBeVisible();
    const claims = await devcloud.requests('/api/v1/billing/invite/claim');
    // Exactly one claim, carrying the bare code taken out of the longer copied text.
    expect(claims.map((r) => r.body)).toEqual([{ code }]);
  } finally {
    // Runs after a failed check too, so the second context does not stay open.
    await friendContext.close();
  }

  // The inviter's page still shows its earlier data here; the pull that follows is what brings in
  // the friend's claim.
  await expect(invite.getByText('获得邀请卡 1 张')).toHaveCount(0);
  await pullToRefresh(page, 195, 300);
  // The friend's number appears with its middle four digits masked: 13800000404 becomes
  // 138****0404.
  await expect(invite.getByText('138****0404')).toBeVisible();
  await expect(invite.getByText('获得邀请卡 1 张')).toBeVisible();
  const tickets = invite.getByTestId('invite-ticket');
  // The two seeded cards and the one just earned. The usable card comes first, which the press on
  // the first ticket below relies on; the last was seeded as unused and counts as expired by its
  // date alone.
  await expect(tickets).toHaveCount(3);
  await expect(tickets.nth(0)).toContainText('可使用');
  await expect(tickets.nth(1)).toContainText('已使用');
  await expect(tickets.nth(2)).toContainText('已过期');
  await expect(invite.getByText('已邀请')).toBeVisible();
  // Waits for the refresh spinner to stop, so the screenshot does not catch it turning.
  await expect(page.locator('.refreshable-scroll__spinner--running')).toHaveCount(0);
  await saveScreen(page, 'invite-centre');
  await invite.evaluate((el) => {
    el.querySelector('[data-testid="invite-ticket"]')?.scrollIntoView({ block: 'center' });
  });
  await saveScreen(page, 'invite-tickets');

  await tickets.nth(0).getByRole('button', { name: '去使用' }).click();
  await expect(activeRoute(page, '/plans').getByText('体验包', { exact: true })).toBeVisible();
});
