import { expect, type Locator, type Page } from '@playwright/test';
import { activeRoute } from './screens';
import { signIn } from './sign_in';

/** The shell's home page, once it is the page in view. */
export function homeRoute(page: Page): Locator {
  return activeRoute(page, '/home');
}

/**
 * Signs a new user in and answers the two welcome dialogs of the first visit: the invite
 * prompt (on top) and the newcomer gift under it.
 */
export async function signInToHome(page: Page, phone: string): Promise<Locator> {
  await signIn(page, phone);
  const home = homeRoute(page);
  await expect(home).toBeVisible();
  const invite = page.getByRole('dialog').filter({ hasText: '有邀请码？' });
  await expect(invite).toBeVisible();
  await invite.getByRole('button', { name: '跳过' }).click();
  const gift = page.getByRole('dialog').filter({ hasText: '新人礼到账' });
  await expect(gift).toBeVisible();
  await gift.getByRole('button', { name: '开始记录' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  return home;
}

/** The record button in the middle of the tab bar. */
export function recordFab(page: Page): Locator {
  return page.getByTestId('record-fab');
}

/** Holds the record button down, then slides the finger by (dx, dy) from its centre. */
export async function longPressAndSlide(page: Page, dx: number, dy: number): Promise<void> {
  const box = await recordFab(page).boundingBox();
  if (!box) throw new Error('the record button is not laid out');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(page.getByTestId('fan-menu')).toBeVisible();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
}

/** Drags down from (x, y) far enough to trigger a refresh, the way a finger pulls a list. */
export async function pullToRefresh(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 220, { steps: 12 });
  await page.mouse.up();
}
