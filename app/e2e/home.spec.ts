/*
 * Checks in the browser that the home page and the mine tab show what devcloud holds for an
 * account. Meetings and quota are seeded only after sign-in, when the pages may already have
 * loaded, so each page is pulled to refresh before its texts are checked. The deletion is checked
 * twice, on screen and then through the API, to show that it reached the server.
 */
import { expect, test } from '@playwright/test';
import { devcloud } from './devcloud';
import { pullToRefresh, signInToHome } from './home';
import { saveScreen } from './screens';

// The phone number is fixed and `signInToHome` waits for the dialogs of a first visit, so the
// server has to start without traces of an earlier run.
test.beforeEach(async () => {
  await devcloud.reset();
});

const hourMs = 3600_000;

test('the meeting list shows each status; a meeting is deleted by swiping its card', async ({
  page,
}) => {
  const phone = '13800138061';
  const home = await signInToHome(page, phone);
  // One clock reading serves all three meetings. They start 2, 26 and 50 hours before it, so
  // newest first is also the seeding order, which the card positions below rely on.
  const now = Date.now();
  const ids = await devcloud.seedMeetings(phone, [
    {
      title: '产品周会',
      started_at: new Date(now - 2 * hourMs).toISOString(),
      duration_seconds: 3725,
      summary_status: 'done',
      latest_summary_task_id: 'task-done',
      quick_talk_count: 2,
    },
    {
      title: '客户访谈 · 华东区渠道',
      started_at: new Date(now - 26 * hourMs).toISOString(),
      duration_seconds: 1830,
      summary_status: 'generating',
      latest_summary_task_id: 'task-running',
    },
    { title: '站会', started_at: new Date(now - 50 * hourMs).toISOString(), duration_seconds: 620 },
  ]);
  // The mine tab later shows the sum, 2 + 12 + 3 + 5 = 22, while the home page shows the monthly
  // 12 alone.
  await devcloud.setQuota(phone, { carryover: 2, monthly: 12, gift: 3, pack: 5 }, '月卡 · 标准版');

  // Pull down to refresh.
  await pullToRefresh(page, 195, 300);
  const cards = home.getByTestId('meeting-card');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0).getByText('纪要已生成')).toBeVisible();
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds; the card drops the seconds and pads the
  // minutes.
  await expect(cards.nth(0).getByText(/1小时02分 · 用说两句 2 次$/)).toBeVisible();
  await expect(cards.nth(1).getByText('纪要生成中')).toBeVisible();
  await expect(cards.nth(2).getByText('未生成纪要')).toBeVisible();
  await expect(home.getByText('月卡 12 场')).toBeVisible();
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
  await saveScreen(page, 'home-meetings');

  // Swipe the last card open and delete it, asking not to be asked again.
  const target = cards.nth(2);
  await expect(target).toHaveAttribute('data-meeting-id', ids[2] ?? '');
  const card = await target.boundingBox();
  if (!card) throw new Error('card not laid out');
  const y = card.y + card.height / 2;
  // The press starts 30 px inside the card's right edge and moves 110 px left, in steps so that
  // the page sees a drag and not a single jump.
  await page.mouse.move(card.x + card.width - 30, y);
  await page.mouse.down();
  await page.mouse.move(card.x + card.width - 140, y, { steps: 10 });
  await page.mouse.up();
  await target.getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '删除本场会议？' });
  await expect(dialog).toBeVisible();
  await saveScreen(page, 'home-delete-dialog');
  await dialog.getByText('以后不再询问').click();
  // Scoped to the dialog because the swiped card has a button of the same name.
  await dialog.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('已删除')).toBeVisible();
  await expect(cards).toHaveCount(2);
  const session = await devcloud.session(phone);
  expect((await devcloud.meetings(session)).map((m) => m.meeting_id)).toEqual(ids.slice(0, 2));

  // The mine tab, refreshed to show the quota set above.
  await page.getByText('我的', { exact: true }).last().click();
  // Visibility alone would also pass for an element scrolled or slid off screen; the full ratio
  // waits until the tab is really in place for the drag.
  await expect(page.getByText('场次购买')).toBeInViewport({ ratio: 1 });
  await pullToRefresh(page, 195, 320);
  await expect(
    page.getByText('月卡 · 标准版 · 四桶合计剩余 22 场 · 超 90 场自动转录音（纪要照常）'),
  ).toBeVisible();
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
  await saveScreen(page, 'mine');

  // "我的订单" is a page still being built.
  await page.getByText('我的订单').click();
  await expect(page.getByText('我的订单 · 建设中')).toBeVisible();
  await saveScreen(page, 'orders-placeholder');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('场次购买')).toBeInViewport();
});
