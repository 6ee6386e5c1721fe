/*
 * Drives the running app in a browser through its first screens: splash to login, an invite link
 * opened while signed in, the development gallery, and the layout on a desktop-sized window. Each
 * test begins with a reset devcloud and then compares what the page shows with what the browser
 * stored or what devcloud recorded. The timing check depends on a script installed before the
 * first navigation, because the splash may already be gone by the time the test could look from
 * outside.
 */
import { expect, test } from '@playwright/test';
import { devcloud } from './devcloud';
import { activeRoute, saveScreen } from './screens';
import { signIn } from './sign_in';

test.beforeEach(async () => {
  await devcloud.reset();
});

test('a fresh start shows the splash at least 1400 ms, stores a device id, then opens login', async ({
  page,
}) => {
  // Stamp when each route layer first appears, from inside the page.
  await page.addInitScript(() => {
    // Shared through window so that a later evaluate call can read it. The script runs again on a
    // reload, which starts a new empty record.
    const seen: Partial<Record<string, number>> = {};
    (window as unknown as { routeSeen: typeof seen }).routeSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-route]')) {
        const name = el.getAttribute('data-route') ?? '';
        // The observer fires on many later changes too; `??=` keeps the time of the first
        // sighting.
        seen[name] ??= performance.now();
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto('/');
  await expect(page.getByText('正在出海…')).toBeVisible();
  await expect(page.getByText('乘风破浪 · 会而有记')).toBeVisible();
  // The logo is fetched beside the app's script, so the splash has it.
  await expect
    .poll(() =>
      page
        .locator('img.splash-logo')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);
  await saveScreen(page, 'splash');

  await expect(activeRoute(page, '/login')).toBeVisible();
  // The font's faces load apart from the first screen, and arrive.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].some(
          (face) => face.family === 'NotoSansSC' && face.status === 'loaded',
        ),
      ),
    )
    .toBe(true);
  const seen = await page.evaluate(
    () => (window as unknown as { routeSeen: Partial<Record<string, number>> }).routeSeen,
  );
  const { '/splash': splashAt, '/login': loginAt } = seen;
  expect(splashAt).toBeDefined();
  // Both stamps come from the same performance clock inside the page, so delays between the test
  // and the browser don't distort the difference.
  expect((loginAt ?? 0) - (splashAt ?? 0)).toBeGreaterThanOrEqual(1400);
  // A count of zero means the splash has left the DOM, which is stricter than being hidden under
  // the login route.
  await expect(page.locator('[data-route="/splash"]')).toHaveCount(0);

  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_id'));
  // After the `s:` prefix comes a version 4 UUID: the fixed 4 and the [89ab] digit are its version
  // and variant marks.
  expect(stored).toMatch(/^s:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  // The id is made once per installation: a second start keeps it.
  await page.reload();
  await expect(activeRoute(page, '/login')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_id'))).toBe(
    stored,
  );
});

test('with a stored session, the invite code of the launch link is claimed and granted', async ({
  page,
}) => {
  // The code belongs to a different account from the one that signs in next, so the claim is made
  // by an invited user and not by the inviter.
  const code = await devcloud.inviteCode(await devcloud.session('13800000030'));
  await signIn(page, '13800000031');

  const link = `https://invite.tidara.test/invite/?code=${code}`;
  // The link has a query of its own; encoding it keeps `?code=` inside the single `link`
  // parameter.
  await page.goto(`/?link=${encodeURIComponent(link)}`);
  await expect(page.getByText('邀请绑定成功 · 邀请礼已放入卡券')).toBeVisible();
  const claims = await devcloud.requests('/api/v1/billing/invite/claim');
  // Comparing the whole list also proves that the launch link was claimed once and not repeated.
  expect(claims.map((r) => ({ body: r.body, signedIn: r.headers.authorization }))).toEqual([
    { body: { code }, signedIn: true },
  ]);
});

test('the component gallery renders in development builds', async ({ page }) => {
  await page.goto('/?route=/__gallery');
  const gallery = activeRoute(page, '/__gallery');
  await expect(gallery).toBeVisible();
  await page.waitForLoadState('networkidle');
  await saveScreen(page, 'gallery');
  // Every section renders, down to the last one, and the switch answers a tap.
  await gallery.getByText('_SheetScaffold', { exact: true }).scrollIntoViewIfNeeded();
  await expect(gallery.getByText('导出纪要')).toBeVisible();
  await saveScreen(page, 'gallery-end');
  const toggle = gallery.getByRole('switch').first();
  const before = await toggle.getAttribute('aria-checked');
  await toggle.click();
  await expect(toggle).not.toHaveAttribute('aria-checked', before ?? '');
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the app is a phone-sized column in the middle of the page', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('正在出海…')).toBeVisible();
    const column = await page.locator('.tidara-shell').boundingBox();
    // The column is centred at x = (1280 - 390) / 2 = 445 and fills the full window height.
    expect(column).toMatchObject({ width: 390, height: 800, x: (1280 - 390) / 2, y: 0 });
    await saveScreen(page, 'desktop');
  });
});
