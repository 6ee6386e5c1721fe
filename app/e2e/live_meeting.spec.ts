/*
 * Runs whole meetings through the app and compares the pages with what devcloud received. The
 * first test follows one recording through its controls to the upload and the meeting list; the
 * second leaves the recording page and returns, then answers the overtime question. Both take the
 * session id from devcloud once subtitles appear, and use it to tie later checks to that same
 * meeting.
 */
import { expect, test } from '@playwright/test';
import { devcloud } from './devcloud';
import { homeRoute, longPressAndSlide, recordFab, signInToHome } from './home';
import { recordRoute, waitForSubtitles } from './record';
import { activeRoute, saveScreen } from './screens';

test.beforeEach(async () => {
  await devcloud.reset();
});

test('a meeting from the record button to the list: subtitles, key point, pause, end, upload', async ({
  page,
}) => {
  // Recording and uploading run in real time, and some single waits below may take 10 to 30
  // seconds, so the limit is raised to two minutes.
  test.setTimeout(120_000);
  const phone = '13800138051';
  const home = await signInToHome(page, phone);
  await expect(home.getByText('暂无会议，点击下方录音钮开始第一场')).toBeVisible();
  await saveScreen(page, 'home-empty');

  await recordFab(page).click();
  const record = recordRoute(page);
  await expect(record.getByText('记录中', { exact: true })).toBeVisible();
  await waitForSubtitles(page);
  // Asked only after subtitles have shown, since `latestSessionId` throws while the server has no
  // session.
  const sessionId = await devcloud.latestSessionId();

  await record.getByRole('button', { name: /标重点/ }).click();
  await expect(record.getByText('🔖 重点')).toBeVisible({ timeout: 10_000 });
  await saveScreen(page, 'record-subtitles-on');

  // Subtitles off, through the confirmation, then straight back on.
  await record.getByRole('button', { name: /实时字幕：开/ }).click();
  const closeDialog = page.getByRole('dialog').filter({ hasText: '关闭实时字幕？' });
  await expect(closeDialog).toBeVisible();
  await saveScreen(page, 'record-close-subtitles-dialog');
  await closeDialog.getByRole('button', { name: '仍要关闭' }).click();
  await expect(record.getByText('实时字幕已关闭 · 录音中')).toBeVisible({ timeout: 10_000 });
  await saveScreen(page, 'record-subtitles-off');
  await record.getByRole('button', { name: '重新开启字幕' }).click();
  await expect(record.getByTestId('subtitle-list')).toBeVisible({ timeout: 10_000 });

  await record.getByRole('button', { name: /暂停/ }).click();
  // The button's label changes with the state, so each label is awaited before the next click;
  // otherwise the resume could be sent before the pause took hold.
  await expect(record.getByRole('button', { name: /继续/ })).toBeVisible();
  await record.getByRole('button', { name: /继续/ }).click();
  await expect(record.getByRole('button', { name: /暂停/ })).toBeVisible();
  // Lets the recording run on for three seconds after the resume, so the meeting does not end
  // right at the pause.
  await page.waitForTimeout(3_000);

  await record.getByRole('button', { name: '结束', exact: true }).click();
  const endDialog = page.getByRole('dialog').filter({ hasText: '结束本场会议？' });
  await expect(endDialog).toBeVisible();
  await endDialog.getByRole('button', { name: '结束会议' }).click();

  const end = activeRoute(page, '/meeting-end');
  await expect(end.getByText('会议已结束')).toBeVisible({ timeout: 20_000 });
  // The length depends on how fast the run went, so only its form is checked: 0:25 and 12:05 both
  // match.
  await expect(end.getByText(/^会议时长 \d+:\d\d$/)).toBeVisible({ timeout: 10_000 });
  await expect(end.getByText('已保存 · 可随时回看与生成纪要')).toBeVisible();
  // The page's saved message is not taken as proof of the upload. This waits on the server's own
  // record, for up to 30 seconds.
  const upload = await devcloud.confirmedUpload(sessionId);
  expect(upload).toMatchObject({ encrypted: true, error: null });
  await saveScreen(page, 'meeting-end');

  await end.getByText('暂不生成，返回首页 ›').click();
  await expect(homeRoute(page)).toBeVisible();
  const cards = homeRoute(page).getByTestId('meeting-card');
  await expect(cards).toHaveCount(1);
  // The card carries the transcription session's id as its meeting id, which proves that this
  // recording, and not just some meeting, reached the list.
  await expect(cards.first()).toHaveAttribute('data-meeting-id', sessionId);
  await expect(cards.first().getByText('未生成纪要')).toBeVisible();
});

test('quick start from the fan menu; the meeting survives leaving its page and the overtime question', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signInToHome(page, '13800138052');

  // Up and to the left of the button: the "快速开始" quarter.
  await longPressAndSlide(page, -50, -70);
  // The finger is still down here. The offset of -50, -70 points up and left because y grows
  // downwards, and the sector has to be read before the release below picks it and closes the
  // menu.
  await expect(page.getByTestId('fan-menu')).toHaveAttribute('data-sector', '1');
  await saveScreen(page, 'fan-menu-open');
  await page.mouse.up();
  await expect(page.getByTestId('fan-menu')).toHaveCount(0);
  const record = recordRoute(page);
  await waitForSubtitles(page);
  const sessionId = await devcloud.latestSessionId();

  // Back to home: the tab bar shows the running meeting and leads back to it.
  await record.getByRole('button', { name: '返回' }).click();
  await expect(homeRoute(page)).toBeVisible();
  await expect(homeRoute(page).getByText('记录中', { exact: true })).toBeVisible();
  // Stays away from the recording page for a while, so that a connection tied to that page would
  // have time to drop.
  await page.waitForTimeout(2_000);
  await recordFab(page).click();
  await expect(record).toBeVisible();
  await waitForSubtitles(page);
  // The same button that starts a meeting must lead back to the running one; a new recording would
  // show up as a different latest id.
  expect(await devcloud.latestSessionId()).toBe(sessionId);
  const kept = await devcloud.transcribeSession(sessionId);
  // A reconnect would have added a second entry, so a single connection that is still live shows
  // the socket stayed open while the page was left.
  expect(kept.connections).toHaveLength(1);
  expect(kept.status).toBe('live');

  // The service asks whether subtitles may go past the free allowance.
  await devcloud.overtimePrompt(sessionId);
  const sheet = page.getByText('本场字幕将达赠送上限，请选择是否继续开启');
  await expect(sheet).toBeVisible({ timeout: 10_000 });
  await saveScreen(page, 'record-overtime-sheet');
  await page.getByText('继续字幕', { exact: true }).click();
  // The sheet has to be gone before the end button is pressed, as it could otherwise cover the
  // controls.
  await expect(sheet).toHaveCount(0, { timeout: 10_000 });

  await record.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '结束会议' }).click();
  await expect(activeRoute(page, '/meeting-end')).toBeVisible({ timeout: 20_000 });
});
