import type { Locator, Page } from '@playwright/test';

/** Saves a phone-size screenshot for a person to look at (test-results/screens). */
export async function saveScreen(page: Page, name: string): Promise<void> {
  // Finite animations are run to their end, so dialogs are caught fully shown.
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

/** The route layer that is currently shown (lower routes stay mounted but hidden). */
export function activeRoute(page: Page, name: string): Locator {
  return page.locator(`[data-route="${name}"][aria-hidden="false"]`);
}
