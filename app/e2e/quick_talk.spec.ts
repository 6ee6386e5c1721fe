/*
 * Exercises Quick Talk against devcloud: generating an answer during a meeting, failing without
 * being charged, and adding custom roles in the settings. Each generation goes through a
 * confirmation that names its cost of 5 subtitle minutes, and the tests compare the remaining
 * minutes on the page with what devcloud was asked and has recorded. In the first two tests a
 * recording must be running and showing subtitles before Quick Talk is opened. The third needs no
 * meeting and opens the page by its route.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { devcloud } from './devcloud';
import { recordFab, signInToHome } from './home';
import { recordRoute, waitForSubtitles } from './record';
import { activeRoute, saveScreen } from './screens';

/**
 * Used to read back the requests devcloud received, which shows both what was sent and that
 * nothing was.
 */
const generatePath = '/api/v1/quick-talk/generate';

test.beforeEach(async () => {
  await devcloud.reset();
});

function quickTalkRoute(page: Page): Locator {
  return activeRoute(page, '/quick-talk');
}

/** A chip of one of the sheet's rows, by its label. */
function chip(talk: Locator, label: string): Locator {
  // The unanchored pattern lets a chip's name hold more than its label, as with the "自定义" mark on
  // custom roles. The label goes in as pattern text, so characters special to a regular expression
  // would need escaping.
  return talk.getByRole('button', { name: new RegExp(label) });
}

/** Starts a meeting, waits for its subtitles and opens Quick Talk from the recording page. */
async function openFromRecording(page: Page): Promise<{ talk: Locator; sessionId: string }> {
  await recordFab(page).click();
  await waitForSubtitles(page);
  // Read once subtitles are showing, when the session just started is the latest one.
  const sessionId = await devcloud.latestSessionId();
  await recordRoute(page).getByRole('button', { name: '💬 说两句' }).click();
  const talk = quickTalkRoute(page);
  await expect(talk.getByText('实时字幕 · 不区分说话人')).toBeVisible();
  return { talk, sessionId };
}

/**
 * Returns as soon as the confirmation is pressed. The caller waits for the outcome, be it a
 * finished card or an error message.
 */
async function generate(page: Page, talk: Locator): Promise<void> {
  await talk.getByRole('button', { name: /✨ 生成「说两句」/ }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: '本次生成将消耗 5 分钟字幕时长' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: '继续生成' }).click();
}

test('during a meeting: subtitles, a streamed answer with its reasoning, another wording, the history', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await signInToHome(page, '13800138071');
  const { talk, sessionId } = await openFromRecording(page);

  // The live subtitles of the meeting show here too.
  await expect(talk.getByTestId('quick-talk-subtitles').locator('p').first()).toBeVisible({
    timeout: 20_000,
  });
  await expect(talk.getByText(/^实时字幕 · \d\d:\d\d$/)).toBeVisible();
  await expect(talk.getByText('每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 120 分钟')).toBeVisible();

  // The first press picks the role, the other three are intents. Of those three, the request
  // checked below is expected to hold just 总结, together with 点评, which isn't pressed here. The
  // result therefore depends on which chips start out selected.
  await chip(talk, '客户方').click();
  await chip(talk, '提要求').click();
  await chip(talk, '谈条件').click();
  await chip(talk, '总结').click();
  await expect(chip(talk, '客户方')).toHaveAttribute('aria-pressed', 'true');
  // Choosing 客户方 must leave 领导 unpressed: one role at a time.
  await expect(chip(talk, '领导')).toHaveAttribute('aria-pressed', 'false');
  await expect(talk.getByText('预估 200-400 字')).toBeVisible();
  await talk.getByRole('button', { name: /其他要求（可选）/ }).click();
  // The counter includes the spaces: 2 + 6 + 2 characters give 10/200. The request below is
  // expected to carry the 6 trimmed characters.
  await talk.getByRole('textbox', { name: '其他要求' }).fill('  语气正式一点  ');
  await expect(talk.getByText('10/200')).toBeVisible();
  await saveScreen(page, 'quick-talk-chips');

  // Ending the meeting is the recording page's business.
  await talk.getByRole('button', { name: '结束', exact: true }).click();
  await expect(page.getByText('结束会议请从录音页操作')).toBeVisible();

  // A first confirmation is turned down: nothing is sent.
  await talk.getByRole('button', { name: /✨ 生成「说两句」/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Checked after the dialog has closed, so a request sent by the cancel itself has had its chance
  // to show up.
  expect(await devcloud.requests(generatePath)).toEqual([]);

  // Slow enough that the stream can be watched as it arrives.
  await devcloud.nextGeneration({ chunk_delay_ms: 60 });
  // Done step by step rather than through generate(), to check the full wording with its 120
  // minutes and to take a picture of the dialog.
  await talk.getByRole('button', { name: /✨ 生成「说两句」/ }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: '本次生成将消耗 5 分钟字幕时长' });
  await expect(
    confirm.getByText('本次生成将消耗 5 分钟字幕时长，当前本场字幕剩余约 120 分钟，继续？'),
  ).toBeVisible();
  await saveScreen(page, 'quick-talk-confirm');
  await confirm.getByRole('button', { name: '继续生成' }).click();

  const card = talk.getByTestId('quick-talk-card');
  await expect(card.getByText('我说 · 客户方')).toBeVisible();
  await expect(card.getByText(/^点评 · 总结 · \d\d:\d\d$/)).toBeVisible();
  await expect(talk.getByRole('button', { name: '⏳ 生成中…' })).toBeVisible();
  await expect(card.getByText('思考过程')).toBeVisible({ timeout: 10_000 });
  await card.getByText('思考过程').click();
  // The "▍" marks text still arriving, so this has to be caught while the stream runs. It must be
  // gone once the usage line appears.
  await expect(card.getByText('▍')).toBeVisible({ timeout: 10_000 });
  await saveScreen(page, 'quick-talk-streaming');

  // The usage line marks the end of the generation, so the devcloud record and the remaining
  // minutes are read after it.
  await expect(card.getByText('本场已用 1 次')).toBeVisible({ timeout: 30_000 });
  await expect(card.getByText('▍')).toHaveCount(0);
  await card.getByRole('button', { name: '展开 ▾' }).click();
  await saveScreen(page, 'quick-talk-expanded');
  const [first] = await devcloud.generations();
  expect(first).toMatchObject({ session_id: sessionId, variant_of: null });
  // The fallback is "?" because an empty string would match any card and hide a missing record.
  await expect(card).toContainText(first?.output_text ?? '?');
  // 120 minutes less the 5 for one generation.
  await expect(talk.getByText('每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 115 分钟')).toBeVisible();

  // Asking for another wording closes the card but sends nothing yet. The next generation carries
  // the reference to the first answer, which is why two requests are counted below, not three.
  await card.getByRole('button', { name: '↻ 换个说法' }).click();
  await expect(card).toHaveCount(0);
  await generate(page, talk);
  await expect(talk.getByTestId('quick-talk-card').getByText('本场已用 2 次')).toBeVisible({
    timeout: 30_000,
  });

  const bodies = (await devcloud.requests(generatePath)).map((r) => r.body);
  expect(bodies).toHaveLength(2);
  expect(bodies[0]).toMatchObject({
    session_id: sessionId,
    role: 'client',
    intents: ['comment', 'summary'],
    length_preset: 'medium',
    include_thinking: true,
    extra_requirements: '语气正式一点',
  });
  // The first request leaves the field out altogether, though the stored record shows it as null.
  expect(bodies[0]).not.toHaveProperty('variant_of');
  // The second request must point to the record of the first answer.
  expect(bodies[1]).toMatchObject({ variant_of: first?.record_id });

  // The card lies over the sheet; closing it forgets the wording asked for.
  await talk.getByTestId('quick-talk-card').getByRole('button', { name: '关闭' }).click();
  await talk.getByRole('button', { name: '🕘 历史' }).click();
  const history = page.getByTestId('quick-talk-history');
  await expect(history.getByText('🕘 本场生成历史')).toBeVisible();
  await expect(history.getByTestId('quick-talk-history-item')).toHaveCount(2);
  await saveScreen(page, 'quick-talk-history');
  await history.getByRole('button', { name: '收起 ▾' }).click();
  await expect(history).toHaveCount(0);
  // The back action closes the history first, not the page.
  await talk.getByRole('button', { name: '🕘 历史' }).click();
  await expect(history).toBeVisible();
  await page.goBack();
  await expect(history).toHaveCount(0);
  await expect(talk).toBeVisible();
  await talk.getByRole('button', { name: '🕘 历史' }).click();
  // Opening an entry shows it in the same card as a fresh answer, told apart by its "历史生成"
  // heading.
  await history.getByTestId('quick-talk-history-item').last().click();
  await expect(talk.getByTestId('quick-talk-card').getByText('🕘 历史生成')).toBeVisible();

  // Back on the recording page (the sheet's "✕" closes the page) the meeting goes on.
  await talk.getByTestId('quick-talk-card').getByRole('button', { name: '关闭' }).click();
  // Limited to the sheet's head, so that this "关闭" can't be confused with one belonging to a card.
  await talk.locator('.qt-sheet-head').getByRole('button', { name: '关闭' }).click();
  await expect(recordRoute(page)).toBeVisible();
  const meeting = await devcloud.transcribeSession(sessionId);
  expect(meeting.status).toBe('live');
});

test('an exhausted allowance and a stream that breaks off: toasts, the card closes, nothing spent', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const phone = '13800138072';
  await signInToHome(page, phone);
  // The value is in seconds: 400 is about 6.7 minutes and shows as 7, while 120 further down shows
  // as 2. At 7 minutes a generation costing 5 is still allowed.
  await devcloud.setSubtitleAllowance(phone, 400);
  const { talk } = await openFromRecording(page);
  await expect(talk.getByText('每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 7 分钟')).toBeVisible();

  // Breaks the stream after 6 events, so the failure comes after the generation has begun rather
  // than as a refused request.
  await devcloud.nextGeneration({ fault: 'cut', after_events: 6 });
  await generate(page, talk);
  await expect(page.getByText('生成失败，请稍后重试')).toBeVisible({ timeout: 20_000 });
  await expect(talk.getByTestId('quick-talk-card')).toHaveCount(0);
  // The button must come back, since the next step generates again.
  await expect(talk.getByRole('button', { name: /✨ 生成「说两句」/ })).toBeEnabled();

  // The allowance ran low meanwhile: the service refuses and charges nothing.
  await devcloud.setSubtitleAllowance(phone, 120);
  // The button can still be pressed because the page hasn't yet learned of the lower allowance.
  // The refusal is what brings it to 2 minutes and disables the button.
  await generate(page, talk);
  await expect(page.getByText('本场字幕余量不足，本次未消耗')).toBeVisible({ timeout: 20_000 });
  await expect(talk.getByTestId('quick-talk-card')).toHaveCount(0);
  await expect(talk.getByText('暂不可用：本场字幕余量不足 5 分钟，无法生成')).toBeVisible();
  await expect(talk.getByRole('button', { name: /✨ 生成「说两句」/ })).toBeDisabled();
  await expect(talk.getByText('每次生成消耗 5 分钟字幕时长 · 本场字幕剩余 2 分钟')).toBeVisible();
  // Covers both attempts: neither the broken stream nor the refusal may leave a generation behind.
  expect(await devcloud.generations()).toEqual([]);

  // After the meeting its end page opens Quick Talk too.
  await talk.getByRole('button', { name: '返回' }).click();
  await recordRoute(page).getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '结束会议' }).click();
  const end = activeRoute(page, '/meeting-end');
  await expect(end.getByText('会议已结束')).toBeVisible({ timeout: 20_000 });
  await end.getByRole('button', { name: '💬 说两句' }).click();
  await expect(quickTalkRoute(page).getByText('🗣 说两句')).toBeVisible();
});

test('a custom role added in the settings shows in Quick Talk; 20 of 20 fills a kind', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const phone = '13800138073';
  await signInToHome(page, phone);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await activeRoute(page, '/settings').getByText('自定义角色与说的内容标签').click();

  const settings = activeRoute(page, '/quick-talk-settings');
  const roles = settings.getByRole('region', { name: '角色' });
  await expect(roles.getByText('自定义 0 / 20')).toBeVisible();
  // Typed with spaces around it. The chip is later looked up by the bare name.
  await roles.getByRole('textbox').fill('  产品经理 ');
  await roles.getByRole('button', { name: '＋ 添加' }).click();
  await expect(page.getByText('已添加')).toBeVisible();
  await expect(roles.getByText('自定义 1 / 20')).toBeVisible();
  await expect(roles.getByText('产品经理')).toBeVisible();

  const session = await devcloud.session(phone);
  // Adds 19 roles, numbered 2 to 20, directly through the service. With the one typed above that
  // makes 20, without filling in the form each time.
  for (let i = 2; i <= 20; i++) await devcloud.addCustomTag(session, 'role', `角色${i}`);
  // The roles were added behind the page's back, so it is left and opened again to load them.
  await settings.getByRole('button', { name: '返回' }).click();
  await activeRoute(page, '/settings').getByText('自定义角色与说的内容标签').click();
  await expect(roles.getByText('自定义 20 / 20')).toBeVisible();
  // Finding the field by this placeholder also checks that the hint for a full list is shown.
  await expect(roles.getByPlaceholder('每类最多 20 条，请先删除旧标签')).toBeDisabled();
  await expect(roles.getByRole('button', { name: '＋ 添加' })).toBeDisabled();
  // Waits for the earlier message to disappear, so it isn't in the picture.
  await expect(page.getByText('已添加')).toHaveCount(0);
  await saveScreen(page, 'quick-talk-settings-full');

  // Names match by substring, so "角色2" would also find "角色20". The number 20 matches one button.
  await roles.getByRole('button', { name: '删除 角色20' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '删除标签' });
  await expect(dialog.getByText('「角色20」删除后不可恢复，确认删除？')).toBeVisible();
  await dialog.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('已删除')).toBeVisible();
  await expect(roles.getByText('自定义 19 / 20')).toBeVisible();

  // A full page load, so the role can't come from state kept in memory by the settings page.
  await page.goto('/?route=/quick-talk');
  const talk = quickTalkRoute(page);
  const custom = chip(talk, '产品经理');
  await expect(custom).toBeVisible();
  await expect(custom.getByText('自定义')).toBeVisible();
});
