import { expect, type Locator, type Page } from '@playwright/test';
import { devcloud } from './devcloud';
import { recordFab } from './home';
import { activeRoute } from './screens';

export function recordRoute(page: Page): Locator {
  return activeRoute(page, '/record');
}

/** Waits until the live subtitle list holds at least one finished sentence. */
export async function waitForSubtitles(page: Page): Promise<void> {
  const list = recordRoute(page).getByTestId('subtitle-list');
  await expect(list).toBeVisible({ timeout: 20_000 });
  const finished = list.locator('.record-line:not(.record-line--partial)');
  await expect(finished.first()).toBeVisible({ timeout: 20_000 });
}

/**
 * Records a meeting from the record button until a few sentences were recognised, ends it and
 * waits for the meeting end page and the confirmed upload; gives the session id.
 */
export async function recordShortMeeting(page: Page, sentences = 2): Promise<string> {
  await recordFab(page).click();
  const record = recordRoute(page);
  await waitForSubtitles(page);
  const finished = record
    .getByTestId('subtitle-list')
    .locator('.record-line:not(.record-line--partial)');
  await expect.poll(() => finished.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(sentences);
  const sessionId = await devcloud.latestSessionId();
  await record.getByRole('button', { name: '结束', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '结束会议' }).click();
  await expect(activeRoute(page, '/meeting-end').getByText('会议已结束')).toBeVisible({
    timeout: 20_000,
  });
  await devcloud.confirmedUpload(sessionId);
  return sessionId;
}
