/*
 * Walks one prepared meeting through the browser, from filling in the preparation sheet to a
 * second preparation loaded from a template, and checks the page against what devcloud holds after
 * the main steps. The test is one long chain: the dictated text, the saved preparation and the
 * session id found early on are what later steps compare with, so steps can't be reordered freely.
 * The helpers return locators, which are looked up afresh on each use and so follow the sheet as
 * its contents change. The preparation itself is followed through three states, draft, attached
 * and used.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { devcloud } from './devcloud';
import { homeRoute, longPressAndSlide, recordFab, signInToHome } from './home';
import { recordRoute, waitForSubtitles } from './record';
import { activeRoute, saveScreen } from './screens';

// The test reads lists such as the dictations and preparations by first entry or in full, so
// leftovers from an earlier run would break it.
test.beforeEach(async () => {
  await devcloud.reset();
});

/** The fan menu's "会前准备" sector, then the preparation sheet it opens. */
async function openPrepSheet(page: Page, title: string): Promise<Locator> {
  // The mouse button is still down after the slide. Releasing it is what picks the sector, so the
  // menu must report sector 2 before the release.
  await longPressAndSlide(page, 50, -70);
  await expect(page.getByTestId('fan-menu')).toHaveAttribute('data-sector', '2');
  await page.mouse.up();
  // Matching on the heading keeps this sheet apart from other dialogs, such as the name and link
  // dialogs opened over it later.
  const sheet = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: title }) });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Picks files through the sheet's upload button, as the system picker would hand them over. */
async function attachFiles(
  page: Page,
  sheet: Locator,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  // The wait starts before the click and is awaited after it. Awaiting it first would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '📎 上传文件/图片' }).click();
  await (await chooser).setFiles(files);
}

/**
 * Matches part of the row's text, so the status beside the name doesn't matter and the same
 * locator serves through each phase.
 */
function attachmentRow(sheet: Locator, name: string): Locator {
  return sheet.getByRole('listitem').filter({ hasText: name });
}

// One pixel of PNG: enough for the service to take it as an image.
const pngBytes = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test('a prepared meeting: dictated background, attachments, a template, then recording with it', async ({
  page,
}) => {
  // Three minutes for the whole chain, since single waits inside it may take up to 20 seconds
  // each.
  test.setTimeout(180_000);
  const phone = '13800138091';
  await signInToHome(page, phone);
  // Slow enough to watch each file pass through the phases.
  await devcloud.setUploadStep(600);

  const sheet = await openPrepSheet(page, '会前准备');
  await sheet.getByRole('textbox', { name: '会议名称' }).fill('Q4 市场方案评审会');

  // Voice input runs while the button is held.
  const voice = sheet.getByRole('button', { name: '按住语音输入' });
  // Hovering waits for the sheet to have slid into place.
  await voice.hover();
  // The button stays down across the next checks and the screenshot. Dictation is still running
  // until the release below.
  await page.mouse.down();
  await expect(sheet.getByText('正在听写…（单次最长 2 分钟）')).toBeVisible();
  const background = sheet.getByRole('textbox', { name: '会议背景' });
  // A pattern rather than the full value, because more dictated text may surround this sentence
  // while the button is held.
  await expect(background).toHaveValue(/这次会议主要讨论下个季度的产品规划。/, { timeout: 15_000 });
  await saveScreen(page, 'prep-sheet-dictating');
  await page.mouse.up();
  await expect(sheet.getByText('正在听写…（单次最长 2 分钟）')).toHaveCount(0);
  // inputValue() reads once without retrying, so it comes after the listening hint has gone. The
  // text is kept for comparison with the saved preparation and the template.
  const dictated = await background.inputValue();
  expect(dictated.length).toBeGreaterThan(0);
  const [dictation] = await devcloud.dictations();
  // Sequence numbers are expected to start at 1. With no dictation recorded the value is undefined
  // and the check fails.
  expect(dictation?.seqs[0]).toBe(1);

  // A text file that passes, then an image the audit rejects.
  await attachFiles(page, sheet, [
    {
      name: '背景资料.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('上季度销售额与渠道分析。'),
    },
  ]);
  const text = attachmentRow(sheet, '背景资料.txt');
  await expect(text.getByText('转换中')).toBeVisible();
  // Set once the text file is seen converting and before the image is picked, so that the
  // rejection falls on the image. The two risk types come back joined by "、" in its status.
  await devcloud.nextUpload('reject', { risk_types: ['广告引流', '二维码'] });
  await attachFiles(page, sheet, [{ name: '海报.png', mimeType: 'image/png', buffer: pngBytes }]);
  const image = attachmentRow(sheet, '海报.png');
  await expect(image.getByText('转换中')).toBeVisible();
  await saveScreen(page, 'prep-sheet-attachments-converting');
  await expect(text.getByText('审核中')).toBeVisible({ timeout: 10_000 });
  await saveScreen(page, 'prep-sheet-attachments-processing');
  // Exact, because "可用" is also part of "不可用" and a rejected file would otherwise match.
  await expect(text.getByText('可用', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(image.getByText('不可用：审核未通过（广告引流、二维码）')).toBeVisible({
    timeout: 15_000,
  });
  await saveScreen(page, 'prep-sheet-attachments-final');

  // A pasted link (WeChat itself is not set up here) is imported, then taken off again.
  await sheet.getByRole('button', { name: '🔗 从微信导入' }).click();
  const link = page.getByRole('textbox', { name: '粘贴微信文件/文章链接' });
  await expect(link).toBeFocused();
  // The padding of two spaces on each side checks that a loosely pasted link is still accepted.
  await link.fill('  https://mp.weixin.qq.com/s/q4-plan  ');
  await saveScreen(page, 'prep-paste-link-dialog');
  await page
    .getByRole('dialog')
    .filter({ has: link })
    .getByRole('button', { name: '导入' })
    .click();
  const imported = attachmentRow(sheet, '微信导入');
  // Either phase will do: the file may have moved from converting to auditing before this check
  // looks.
  await expect(imported.getByText(/转换中|审核中/)).toBeVisible();
  await imported.getByRole('button', { name: '移除 微信导入' }).click();
  await expect(imported).toHaveCount(0);
  // Removing the row takes it off the sheet, yet the service still lists the upload. The order is
  // that of uploading.
  expect((await devcloud.uploadedFiles()).map((f) => f.original_filename)).toEqual([
    '背景资料.txt',
    '海报.png',
    '微信导入',
  ]);

  await sheet.getByRole('switch', { name: '全程字幕' }).click();
  await sheet.getByRole('button', { name: '☆ 存为模板' }).click();
  const nameField = page.getByRole('textbox', { name: '模板名称（≤30 字）' });
  const nameDialog = page.getByRole('dialog').filter({ has: nameField });
  // The field starts with the meeting's title. fill() replaces it, so the template gets a name of
  // its own.
  await expect(nameField).toHaveValue('Q4 市场方案评审会');
  await expect(nameField).toBeFocused();
  await nameField.fill('季度评审');
  await nameDialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已存为模板（不含附件）')).toBeVisible();

  await sheet.getByRole('button', { name: '保存准备' }).click();
  // The one unusable file is the rejected image; the imported link was removed before saving and
  // isn't counted.
  await expect(page.getByText('已保存（1 个附件不可用，未纳入本次准备）')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  const [textFile] = (await devcloud.uploadedFiles()).filter(
    (f) => f.original_filename === '背景资料.txt',
  );
  const [saved] = await devcloud.meetingPreps();
  // toMatchObject compares arrays by length too, so an extra id in file_ids, such as the image's,
  // would fail here. The background is stored trimmed, hence the trim() on the dictated text.
  expect(saved).toMatchObject({
    title: 'Q4 市场方案评审会',
    background_text: dictated.trim(),
    full_subtitle: true,
    file_ids: [textFile?.file_id],
    status: 'draft',
  });

  // The record button now offers the prepared meeting.
  await expect(homeRoute(page).getByText('已准备好')).toBeVisible();
  // With a draft waiting, the button opens the summary instead of starting to record at once.
  await recordFab(page).click();
  const summary = page.getByRole('dialog').filter({ hasText: '会前准备已就绪' });
  await expect(summary.getByText('附件 1 个 · 全程字幕已开启')).toBeVisible();
  await expect(page.getByText('已保存（1 个附件不可用，未纳入本次准备）')).toHaveCount(0);
  await expect(summary.getByRole('button', { name: '开始录音' })).toBeInViewport();
  await saveScreen(page, 'prep-summary');

  // Editing it again shows the saved attachment, named by the service once refreshed.
  await summary.getByRole('button', { name: '重新编辑' }).click();
  const edit = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: '编辑会前准备' }) });
  await expect(edit.getByRole('textbox', { name: '会议名称' })).toHaveValue('Q4 市场方案评审会');
  await expect(
    attachmentRow(edit, '背景资料.txt').getByText('可用', { exact: true }),
  ).toBeVisible();
  // Name matching is by substring and a click needs a single match, so last() settles which "返回"
  // is pressed if there are several.
  await edit.getByRole('button', { name: '返回' }).last().click();
  await expect(edit).toHaveCount(0);

  await recordFab(page).click();
  await summary.getByRole('button', { name: '开始录音' }).click();

  const record = recordRoute(page);
  await waitForSubtitles(page);
  const sessionId = await devcloud.latestSessionId();
  expect(await devcloud.transcribeSession(sessionId)).toMatchObject({
    title: 'Q4 市场方案评审会',
    full_subtitle: true,
  });
  // Polled, since subtitles on the page don't prove that the service has linked the preparation
  // yet. The same id shows that the saved draft was attached, not a copy.
  await expect
    .poll(async () => (await devcloud.meetingPreps())[0])
    .toMatchObject({ id: saved?.id, status: 'attached', session_id: sessionId });

  await record.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '结束会议' }).click();
  const end = activeRoute(page, '/meeting-end');
  await expect(end.getByText('会议已结束')).toBeVisible({ timeout: 20_000 });
  await end.getByText('暂不生成，返回首页 ›').click();

  // The meeting is over: its preparation is used up and the button is free again.
  await expect(homeRoute(page).getByText('长按做准备')).toBeVisible();
  // Read once without polling, so it depends on the home page having shown the free button first.
  expect((await devcloud.meetingPreps())[0]?.status).toBe('used');

  // A new preparation starts from the saved template.
  const next = await openPrepSheet(page, '会前准备');
  await expect(next.getByRole('textbox', { name: '会议名称' })).toHaveValue('');
  // A throwaway title, so that the empty field after loading proves the template cleared it rather
  // than that it was never filled.
  await next.getByRole('textbox', { name: '会议名称' }).fill('临时标题');
  await next.getByRole('button', { name: '从模板载入' }).click();
  const templates = page.getByRole('dialog').filter({ has: page.getByRole('list') });
  await expect(templates.getByRole('listitem').filter({ hasText: '季度评审' })).toBeVisible();
  await saveScreen(page, 'prep-template-dialog');
  await templates.getByRole('listitem').filter({ hasText: '季度评审' }).click();
  await expect(page.getByText('已载入模板（会议名称请按本场填写）')).toBeVisible();
  await expect(next.getByRole('textbox', { name: '会议背景' })).toHaveValue(dictated.trim());
  await expect(next.getByRole('textbox', { name: '会议名称' })).toHaveValue('');
  await expect(next.getByRole('switch', { name: '全程字幕' })).toHaveAttribute(
    'aria-checked',
    'true',
  );

  // Saving it updates the preparation the template created instead of making another.
  await next.getByRole('textbox', { name: '会议名称' }).fill('Q1 市场方案评审会');
  await next.getByRole('button', { name: '保存准备' }).click();
  await expect(page.getByText('已保存，点击录音钮开始会议')).toBeVisible();
  const preps = await devcloud.meetingPreps();
  // The newest comes first, and the exact list of two rules out a third preparation made by the
  // save. From here on index 0 is the new draft, no longer the meeting that was held.
  expect(preps.map((p) => [p.title, p.status])).toEqual([
    ['Q1 市场方案评审会', 'draft'],
    ['Q4 市场方案评审会', 'used'],
  ]);
});
