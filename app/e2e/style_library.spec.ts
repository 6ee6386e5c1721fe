/*
 * Walks writing samples through their life in the style library: chosen as a file or pasted as a
 * link, uploaded, audited, turned into a profile, renamed, flagged and deleted. The library is
 * reached from a running meeting by way of Quick Talk, and going back to Quick Talk and in again
 * is how the tests make it show fresh state. Checks on the page are paired with reads from
 * devcloud, so a change that only looks right on screen still fails. The devcloud upload step sets
 * how long an audit takes, and with it which intermediate states can be observed.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { devcloud } from './devcloud';
import { recordFab, signInToHome } from './home';
import { recordRoute } from './record';
import { activeRoute, saveScreen } from './screens';

test.beforeEach(async () => {
  await devcloud.reset();
});

/**
 * A locator is looked up anew at each use, so the one returned by openLibrary keeps working after
 * the page is left and opened again.
 */
function library(page: Page): Locator {
  return activeRoute(page, '/style-library');
}

/** Quick Talk during a meeting, then its "管理 ›" link. */
async function openLibrary(page: Page): Promise<Locator> {
  await recordFab(page).click();
  await recordRoute(page).getByRole('button', { name: '💬 说两句' }).click();
  const talk = activeRoute(page, '/quick-talk');
  await talk.getByRole('button', { name: '管理 ›' }).click();
  const lib = library(page);
  // Waiting for the heading ensures that the route has opened before callers begin to look for
  // cards or empty states.
  await expect(lib.getByRole('heading', { name: '范文库' })).toBeVisible();
  // The recording page's notice about notifications would hide the header in the pictures.
  await expect(page.getByText('通知权限未授予，后台录音仍可用但不显示常驻通知')).toHaveCount(0);
  return lib;
}

/** Picks a sample through the header's upload button. */
async function uploadSample(page: Page, lib: Locator, name: string, text: string): Promise<void> {
  // The wait has to be registered before the click; otherwise the chooser could open before
  // anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await lib.getByRole('button', { name: '＋ 上传范文' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
}

/**
 * Matches by contained text, so a name that is part of another card's text would match both. The
 * names used together here don't overlap.
 */
function profileCard(lib: Locator, name: string): Locator {
  return lib.getByTestId('swipe-dismiss').filter({ hasText: name });
}

test('the style library: upload with progress, audit, rename, swipe to delete', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signInToHome(page, '13800138095');
  const lib = await openLibrary(page);
  await expect(lib.getByText('还没有范文')).toBeVisible();
  await expect(lib.getByText('0 / 5')).toBeVisible();
  await saveScreen(page, 'style-library-empty');

  // A slow uplink, so the upload's own progress can be watched.
  const cdp = await page.context().newCDPSession(page);
  // The speech is 30 characters of 3 UTF-8 bytes, repeated 9000 times: 810,000 bytes. At 262,144
  // bytes a second that takes about 3 seconds, long enough to catch a percentage in between.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 256 * 1024,
  });
  await devcloud.setUploadStep(700);
  const speech = '各位同事，大家好。今天我想和大家谈谈我们下一阶段的重点工作。'.repeat(9000);
  await uploadSample(page, lib, '年终讲话.txt', speech);
  await expect(lib.getByText('年终讲话.txt')).toBeVisible();
  // The pattern takes 1 to 99 only, so neither the initial 0% nor a finished 100% can satisfy it.
  await expect(lib.getByText(/^上传中 ([1-9]|[1-9]\d)%$/)).toBeVisible({ timeout: 10_000 });
  await saveScreen(page, 'style-library-uploading');
  // A throughput of -1 turns throttling off again, so the later uploads and page loads run at
  // normal speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  await expect(page.getByText('文件审核中，请稍候…')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('上传成功，风格画像生成中')).toBeVisible({ timeout: 20_000 });
  // This locator stops matching after the rename, since 年终讲话 is not a contiguous part of 年终总结讲话.
  // That is why the later steps use `renamed`.
  const card = profileCard(lib, '年终讲话');
  await expect(card).toBeVisible();
  await expect(card.getByText('可用', { exact: true })).toBeVisible();
  await expect(lib.getByText('1 / 5')).toBeVisible();
  // The finished profile must replace the pending card and not stand beside it. The remaining
  // allowance below follows from the same count: 5 - 1 = 4.
  await expect(lib.getByText('画像生成中 · 完成后自动入库')).toHaveCount(0);
  await expect(lib.getByText('＋ 上传更多范文（还可上传 4 篇）')).toBeVisible();

  // A second sample, flagged by the service, for the look of a fuller library.
  await uploadSample(page, lib, '季度动员会.txt', '我们这个季度的目标非常明确。'.repeat(200));
  await expect(profileCard(lib, '季度动员会')).toBeVisible({ timeout: 20_000 });
  const flagged = (await devcloud.styleProfiles()).find((p) => p.name === '季度动员会');
  // The flag is set directly in devcloud, behind the page's back. If the profile were not found,
  // id 0 would be sent and the check for the flagged label would have to catch it.
  await devcloud.flagStyleProfile('13800138095', flagged?.id ?? 0);
  // Leaving and reopening the library is what brings the new flag onto the page.
  await page.goBack();
  await activeRoute(page, '/quick-talk').getByRole('button', { name: '管理 ›' }).click();
  await expect(profileCard(lib, '季度动员会').getByText('已标记 · 不可用于生成')).toBeVisible();
  // Waits for the upload notice to go away so that it doesn't cover the cards in the picture.
  await expect(page.getByText('上传成功，风格画像生成中')).toHaveCount(0);
  await saveScreen(page, 'style-library-profiles');

  // Rename through the card's actions.
  await card.getByRole('button', { name: '更多操作' }).click();
  const actions = page.getByRole('dialog').filter({ hasText: '重命名' });
  // Visibility alone would hold while the sheet is still outside the window; being in the viewport
  // shows that it has slid in.
  await expect(actions.getByRole('button', { name: '取消' })).toBeInViewport();
  await saveScreen(page, 'style-library-actions');
  await actions.getByRole('button', { name: '重命名' }).click();
  const rename = page.getByRole('dialog').filter({ hasText: '重命名范文' });
  // The profile's name is the file name without its `.txt` ending.
  await expect(rename.getByRole('textbox')).toHaveValue('年终讲话');
  // The blanks around the new name are deliberate: the list read from devcloud below must hold the
  // trimmed name, in its old position.
  await rename.getByRole('textbox').fill('  年终总结讲话 ');
  await rename.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已重命名')).toBeVisible();
  const renamed = profileCard(lib, '年终总结讲话');
  await expect(renamed).toBeVisible();
  expect((await devcloud.styleProfiles()).map((p) => p.name)).toEqual([
    '年终总结讲话',
    '季度动员会',
  ]);

  // Swiped away: asked first; cancelling puts the card back, confirming deletes it.
  const swipe = async (target: Locator): Promise<void> => {
    // Measured on each swipe, because the card's position can change between calls. The drag runs
    // along the card's middle line, from 30 px inside its right edge to 40 px inside its left
    // edge.
    const box = await target.boundingBox();
    if (!box) throw new Error('the card is not laid out');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 30, y);
    await page.mouse.down();
    // Twelve intermediate moves make this a drag the page can follow, instead of a single jump to
    // the end point.
    await page.mouse.move(box.x + 40, y, { steps: 12 });
    await page.mouse.up();
  };
  await swipe(renamed);
  const confirm = page.getByRole('dialog').filter({ hasText: '删除范文' });
  await expect(confirm.getByText('「年终总结讲话」删除后不可恢复，确认删除？')).toBeVisible();
  await confirm.getByRole('button', { name: '取消' }).click();
  // The dialog has to be gone first, as the same `confirm` locator is used again for the second
  // swipe and for the flagged sample.
  await expect(confirm).toHaveCount(0);
  await expect(renamed).toBeVisible();
  // The card takes its 200 ms to slide back before it can be swiped again.
  await page.waitForTimeout(300);
  await swipe(renamed);
  await confirm.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('已删除')).toBeVisible();
  await expect(renamed).toHaveCount(0);
  // Only the renamed profile may disappear; the flagged one stays on the service.
  expect((await devcloud.styleProfiles()).map((p) => p.name)).toEqual(['季度动员会']);

  // The flagged one goes through its actions sheet.
  await profileCard(lib, '季度动员会').getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('button', { name: '删除（已标记不可用于生成）' }).click();
  await confirm.getByRole('button', { name: '确认删除' }).click();
  await expect(lib.getByText('还没有范文')).toBeVisible();
  expect(await devcloud.styleProfiles()).toEqual([]);
});

test('a sample still in audit when the page is left becomes a profile on the next visit', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signInToHome(page, '13800138096');
  const lib = await openLibrary(page);
  // Final only after 6 × 1500 ms: long after the page has been left.
  await devcloud.setUploadStep(1500);
  await uploadSample(page, lib, '开场白.txt', '感谢各位在百忙之中参加今天的会议。');
  await expect(page.getByText('文件审核中，请稍候…')).toBeVisible();

  // Back at once: the sample waits as a pending card.
  const talk = activeRoute(page, '/quick-talk');
  // Leaves while the audit still has most of its 9 seconds to run, so the page cannot see the
  // result on this visit.
  await lib.getByRole('button', { name: '返回' }).click();
  await talk.getByRole('button', { name: '管理 ›' }).click();
  await expect(lib.getByText('画像生成中 · 完成后自动入库')).toBeVisible();
  await expect(lib.getByText('开场白', { exact: true })).toBeVisible();
  // The audit notice belongs to the upload that was left, so it must not linger over the reopened
  // library.
  await expect(page.getByText('文件审核中，请稍候…')).toHaveCount(0);
  await saveScreen(page, 'style-library-pending');

  await lib.getByRole('button', { name: '返回' }).click();
  await expect(talk).toBeVisible();
  // Polls devcloud and not the page: the audit has to finish while the library is closed.
  await expect
    .poll(async () => (await devcloud.uploadedFiles()).map((f) => f.status), { timeout: 20_000 })
    .toEqual(['pass']);
  // A passed file is not yet a profile. The list is still empty here, and it gains its entry only
  // after the next visit.
  expect(await devcloud.styleProfiles()).toEqual([]);

  await talk.getByRole('button', { name: '管理 ›' }).click();
  await expect(profileCard(lib, '开场白')).toBeVisible({ timeout: 10_000 });
  await expect(lib.getByText('画像生成中 · 完成后自动入库')).toHaveCount(0);
  expect((await devcloud.styleProfiles()).map((p) => p.name)).toEqual(['开场白']);

  // A link pasted in place of WeChat becomes a profile as well.
  await devcloud.setUploadStep(300);
  await lib.getByRole('button', { name: '从微信导入 ›' }).click();
  const link = page.getByRole('textbox', { name: '粘贴微信文件/文章链接' });
  await link.fill('https://mp.weixin.qq.com/s/opening-speech');
  // The import button is looked up inside the dialog that holds the link field, which keeps it
  // apart from the page's own import link.
  await page
    .getByRole('dialog')
    .filter({ has: link })
    .getByRole('button', { name: '导入' })
    .click();
  await expect(page.getByText('上传成功，风格画像生成中')).toBeVisible({ timeout: 20_000 });
  await expect(profileCard(lib, '微信导入范文')).toBeVisible();
  expect((await devcloud.styleProfiles()).map((p) => p.name)).toEqual(['开场白', '微信导入范文']);
});
