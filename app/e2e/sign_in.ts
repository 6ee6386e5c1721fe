import { expect, type Page } from '@playwright/test';
import { devcloud } from './devcloud';
import { activeRoute } from './screens';

/** Fills the login form and asks for a code (the agreement ticked first). */
export async function requestCode(page: Page, phone: string): Promise<void> {
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByText('获取验证码', { exact: true }).click();
}

export async function passDevCaptcha(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('安全验证')).toBeVisible();
  await dialog.getByRole('checkbox', { name: '我不是机器人' }).click();
  await dialog.getByRole('button', { name: '完成验证' }).click();
}

/** Types the code devcloud "sent" and taps 登录. */
export async function enterCodeAndLogIn(page: Page, phone: string): Promise<void> {
  await expect(page.getByText('验证码已发送')).toBeVisible();
  await page.getByRole('textbox', { name: '验证码' }).fill(await devcloud.smsCode(phone));
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs in through the login screen and waits for start-up to run again. */
export async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto('/?route=/login');
  await requestCode(page, phone);
  await enterCodeAndLogIn(page, phone);
  await expect(activeRoute(page, '/splash')).toBeVisible();
}
