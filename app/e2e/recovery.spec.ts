import { expect, test, type Page } from '@playwright/test';
import { devcloud } from './devcloud';
import { homeRoute, recordFab, signInToHome } from './home';
import { checkWithOpusTools } from './opus_tools';
import { recordRoute, waitForSubtitles } from './record';
import { saveScreen } from './screens';

test.beforeEach(async () => {
  await devcloud.reset();
});

/** Starts a meeting from the record button and lets it run for `seconds` after it began. */
async function recordFor(page: Page, phone: string, seconds: number): Promise<string> {
  await signInToHome(page, phone);
  await recordFab(page).click();
  await expect(recordRoute(page).getByText('记录中', { exact: true })).toBeVisible();
  const started = Date.now();
  await waitForSubtitles(page);
  const sessionId = await devcloud.latestSessionId();
  await page.waitForTimeout(Math.max(0, seconds * 1000 - (Date.now() - started)));
  return sessionId;
}

/** The app after the restart: the recovered meeting is announced, listed and uploaded. */
async function expectRecovered(page: Page, sessionId: string, label: string): Promise<void> {
  await expect(page.getByText('已恢复上次未结束的会议录音')).toBeVisible({ timeout: 30_000 });
  await saveScreen(page, `recovered-${label}-toast`);
  const upload = await devcloud.confirmedUpload(sessionId);
  expect(upload).toMatchObject({ encrypted: true, error: null });
  const record = await devcloud.transcribeSession(sessionId);
  expect(record.status).toBe('ended');

  // The list is read at start-up, maybe before the service had ended the meeting.
  await page.reload();
  await expect(homeRoute(page).getByTestId('meeting-card')).toHaveCount(1, { timeout: 20_000 });
  await saveScreen(page, `recovered-${label}-list`);

  const ogg = await devcloud.uploadedAudio(sessionId);
  expect(ogg).not.toBeNull();
  const seconds = checkWithOpusTools(ogg ?? new Uint8Array());
  // What the service heard before the stop is what the phone had captured by then.
  const heard = record.frames / 50;
  const lost = Math.max(0, heard - seconds);
  test.info().annotations.push({
    type: 'audio',
    description: `${label}: ${seconds.toFixed(2)} s recovered, ${heard.toFixed(2)} s heard live, ${lost.toFixed(2)} s lost`,
  });
  console.log(`[recovery] ${label}: ${seconds.toFixed(2)} s recovered, ${lost.toFixed(2)} s lost`);
  expect(seconds).toBeGreaterThanOrEqual(25);
  expect(lost).toBeLessThan(5);
}

test('a meeting reloaded after 30 s of recording is finished, uploaded and listed', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const sessionId = await recordFor(page, '13800138061', 30);
  await page.reload();
  await expectRecovered(page, sessionId, 'reload');
});

test('a meeting whose page crashed after 30 s of recording is brought back at the next start', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const sessionId = await recordFor(page, '13800138062', 30);
  const crashed = page.waitForEvent('crash');
  await page.goto('chrome://crash').catch(() => undefined);
  await crashed;
  const next = await context.newPage();
  await next.goto('/');
  await expectRecovered(next, sessionId, 'crash');
});
