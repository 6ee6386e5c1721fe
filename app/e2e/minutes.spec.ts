/*
 * Takes recorded meetings through summary generation and checks the result on the page, in
 * devcloud and in the exported files. The first test builds up state as it goes: version 1 is
 * ticked and reloaded, regenerating adds version 2, and the exports are then expected to carry
 * version 2. The second makes a summary fail and recovers it from the progress page. Both start
 * from a short recording, since the meeting's end page is where generation is requested.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { devcloud } from './devcloud';
import { docxText, keepExport, pdfText, readExports, renderPdfPage } from './exports';
import { homeRoute, signInToHome } from './home';
import { recordShortMeeting } from './record';
import { activeRoute, saveScreen } from './screens';

test.beforeEach(async () => {
  await devcloud.reset();
  // Gives a summary run a duration, so that the queued message can be seen before the minutes
  // replace it.
  await devcloud.summaryDuration(4_000);
});

/**
 * The locator is resolved on each use, so the one kept in a test still works after a reload or a
 * return to the page.
 */
function detailRoute(page: Page): Locator {
  return activeRoute(page, '/summary-detail');
}

/** The minutes' own title, a level below the page's. */
function minutesHeading(page: Page): Locator {
  return detailRoute(page).locator('.minutes-md-h1').first();
}

/**
 * Finds a dialog by text anywhere in it, so the title passed must not occur in another dialog open
 * at the same time.
 */
function sheet(page: Page, title: string): Locator {
  return page.getByRole('dialog').filter({ hasText: title });
}

/** Exports the shown minutes in one format and waits for the file to be saved. */
async function exportAs(page: Page, label: string): Promise<void> {
  // One saved-toast at a time, so the wait below is for this export's own.
  await expect(page.getByText('已保存到本地')).toHaveCount(0, { timeout: 10_000 });
  await detailRoute(page).getByRole('button', { name: '导出 ⬇' }).click();
  const choice = sheet(page, '导出会议纪要');
  await expect(choice).toBeVisible();
  await choice.getByText(label, { exact: true }).click();
  await expect(page.getByText('已保存到本地')).toBeVisible({ timeout: 20_000 });
  // The saved message can show before the button is ready again. Waiting here lets calls follow
  // one another directly.
  await expect(detailRoute(page).getByRole('button', { name: '导出 ⬇' })).toBeEnabled();
}

test('minutes from a recorded meeting: template, progress, detail, ticks, versions, regenerate, export', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  // Opening an exported file hands it to the browser in a new tab; those tabs are not needed.
  context.on('page', (opened) => {
    // The comparison spares the test's own page. The handler can't await the closing, so the
    // promise is dropped on purpose with void.
    if (opened !== page) void opened.close();
  });
  const phone = '13800138071';
  await signInToHome(page, phone);
  // Set after signing in with the same phone. Five leaves room for the 0.5 that regenerating costs
  // later; the first summary is free.
  await devcloud.setQuota(phone, { monthly: 5 });
  const sessionId = await recordShortMeeting(page);

  await activeRoute(page, '/meeting-end').getByRole('button', { name: '✍ 生成会议纪要' }).click();
  const template = activeRoute(page, '/summary-template');
  await expect(template.getByText('选择纪要模板')).toBeVisible();
  await expect(template.getByText('本场首篇免费 · 约 1-2 分钟')).toBeVisible();
  // These two choices come back below as template_id "weekly" and detail_level "detailed".
  await template.getByText('周例会', { exact: true }).click();
  await template.getByText('详细', { exact: true }).click();
  await saveScreen(page, 'summary-template');
  await template.getByRole('button', { name: '✍ 生成纪要' }).click();

  const progress = activeRoute(page, '/summary-progress');
  await expect(progress.getByText('纪要排队生成中…')).toBeVisible({ timeout: 20_000 });
  await saveScreen(page, 'summary-progress-running');

  const detail = detailRoute(page);
  await expect(minutesHeading(page)).toBeVisible({ timeout: 20_000 });
  await expect(detail.getByText('第 1 版', { exact: true })).toBeVisible();
  await saveScreen(page, 'summary-detail-top');
  const [first] = await devcloud.summaryTasks(sessionId);
  expect(first).toMatchObject({ template_id: 'weekly', detail_level: 'detailed', version: 1 });

  // Tick the first action item; the service keeps it.
  const item = detail.getByRole('checkbox').first();
  await expect(item).toHaveAttribute('aria-checked', 'false');
  await item.click();
  await expect(item).toHaveAttribute('aria-checked', 'true');
  // The box can look ticked before the service has stored it. Without this wait the reload below
  // could come too early and lose the tick.
  await expect
    .poll(async () => (await devcloud.summaryTasks(sessionId))[0]?.action_items[0]?.done)
    .toBe(true);
  await saveScreen(page, 'summary-detail');

  // After a reload the minutes open from the meeting list, still ticked.
  await page.reload();
  const home = homeRoute(page);
  await expect(home).toBeVisible({ timeout: 20_000 });
  // The session id picks this meeting's card whatever its title or place in the list.
  const card = home.locator(`[data-meeting-id="${sessionId}"]`);
  await expect(card.getByText('纪要已生成')).toBeVisible({ timeout: 20_000 });
  await card.getByText('查看纪要', { exact: true }).click();
  await expect(detail.getByRole('checkbox').first()).toHaveAttribute('aria-checked', 'true');

  // Version history: one version, the current one.
  await detail.getByRole('button', { name: '版本历史' }).click();
  const versions = sheet(page, '版本历史');
  await expect(versions.getByText('第 1 版 · 当前')).toBeVisible();
  await saveScreen(page, 'summary-versions-sheet');
  // A click lands in the centre by default, where the sheet may cover the barrier. A point near
  // the corner hits the barrier itself and closes the sheet.
  await page.getByTestId('modal-barrier').click({ position: { x: 20, y: 20 } });
  await expect(versions).toHaveCount(0);

  // Regenerate: confirm the cost, watch it run, land on version 2.
  await detail.getByRole('button', { name: '↻ 重新生成' }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: '重新生成纪要' });
  await confirm.getByRole('button', { name: '确定（扣 0.5 场）' }).click();
  await expect(page.getByText('已提交重新生成（扣 0.5 场）')).toBeVisible();
  // Regenerating passes through the progress page again before the detail page returns with the
  // new version.
  await expect(progress.getByText('纪要排队生成中…')).toBeVisible({ timeout: 20_000 });
  await expect(detail.getByText('第 2 版', { exact: true })).toBeVisible({ timeout: 20_000 });
  await detail.getByRole('button', { name: '版本历史' }).click();
  await expect(versions.getByText('第 2 版 · 当前')).toBeVisible();
  // Exact, so it matches the bare label and not "第 1 版 · 当前": the current mark must have moved to
  // version 2.
  await expect(versions.getByText('第 1 版', { exact: true })).toBeVisible();
  await page.getByTestId('modal-barrier').click({ position: { x: 20, y: 20 } });
  await expect(versions).toHaveCount(0);

  // Export in all three formats; the exports sheet lists the three files.
  await exportAs(page, 'Markdown (.md)');
  await exportAs(page, 'Word (.docx)');
  await exportAs(page, 'PDF (.pdf)');
  await detail.getByRole('button', { name: '导出 ⬇' }).click();
  await expect(sheet(page, '导出会议纪要')).toBeVisible();
  await saveScreen(page, 'summary-export-sheet');
  await page.getByTestId('modal-barrier').click({ position: { x: 20, y: 20 } });
  await detail.getByRole('button', { name: '打开导出目录' }).click();
  const exportsSheet = sheet(page, '导出目录');
  // One share button stands for each exported file, so three of them mean all three exports are
  // listed.
  await expect(exportsSheet.getByRole('button', { name: '分享' })).toHaveCount(3);
  await saveScreen(page, 'summary-exports-sheet');

  // The files themselves, read by standard tools.
  const files = await readExports(page);
  // With a shared base name, sorting puts the extensions in the order .docx, .md, .pdf. The
  // lookups below rely on it: index 0 is the Word file and index 2 the PDF.
  const names = [...files.keys()].sort();
  expect(names).toHaveLength(3);
  expect(names.map((n) => n.slice(n.lastIndexOf('.')))).toEqual(['.docx', '.md', '.pdf']);
  for (const name of names) expect(name).toMatch(/-v2\.(md|docx|pdf)$/);
  const [task2] = (await devcloud.summaryTasks(sessionId)).filter((t) => t.version === 2);
  const actionText = task2?.action_items[0]?.text ?? '';
  // An empty string is contained in any text, so without this check the searches in the Word and
  // PDF files could pass without proving anything.
  expect(actionText).not.toBe('');
  // Strips the suffix, so "abc-v2.docx" gives "abc". The check at the end fails if a file was
  // named by its version alone.
  const title = names[0]?.replace(/-v2\.docx$/, '') ?? '';

  // If no Markdown file is found the text becomes empty and the heading check below fails, instead
  // of the read throwing.
  const md = files.get(names.find((n) => n.endsWith('.md')) ?? '')?.toString('utf8') ?? '';
  expect(md).toMatch(/^# /);
  const docxPath = keepExport('minutes.docx', files.get(names[0] ?? '') ?? Buffer.alloc(0));
  const docx = docxText(docxPath);
  expect(docx).toContain(actionText);
  const pdfPath = keepExport('minutes.pdf', files.get(names[2] ?? '') ?? Buffer.alloc(0));
  // Text taken from a PDF can be broken across lines or spaced differently, so whitespace is
  // removed from both sides before comparing.
  const pdf = pdfText(pdfPath).replace(/\s+/g, '');
  expect(pdf).toContain(actionText.replace(/\s+/g, ''));
  renderPdfPage(pdfPath, 'summary-pdf-page');
  expect(title).not.toBe('');
});

test('a failed summary shows the failure view and "重新生成" recovers it', async ({ page }) => {
  test.setTimeout(150_000);
  await signInToHome(page, '13800138072');
  await recordShortMeeting(page);
  // Set after the recording and before the summary is requested, so it meets this request. The
  // reason given here returns in brackets in the failure message.
  await devcloud.failNextSummary(1, '转写结果为空');

  await activeRoute(page, '/meeting-end').getByRole('button', { name: '✍ 生成会议纪要' }).click();
  const template = activeRoute(page, '/summary-template');
  await template.getByRole('button', { name: '✍ 生成纪要' }).click();

  const progress = activeRoute(page, '/summary-progress');
  // Exact, because the longer message checked next begins with the same words and would match too.
  await expect(progress.getByText('纪要生成失败', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(progress.getByText('纪要生成失败（转写结果为空），请重试')).toBeVisible();
  await saveScreen(page, 'summary-progress-failed');

  // The retry starts from the failure view with no template chosen again, and this time must reach
  // the minutes.
  await progress.getByRole('button', { name: '重新生成' }).click();
  await expect(progress.getByText('纪要排队生成中…')).toBeVisible({ timeout: 20_000 });
  await expect(minutesHeading(page)).toBeVisible({
    timeout: 20_000,
  });
});
