import type { Page } from 'playwright-core';

/** Logs in as the first demo ULB on the app's own screens, up to its list of sites. */
export async function logIn(page: Page, origin: string, password: string): Promise<void> {
  await page.goto(origin);
  await page.locator('#tile4').click();
  await page.locator('#district option[value="1"]').waitFor({ state: 'attached' });
  await page.locator('#district').selectOption('1');
  await page.locator('#ulb option[value="1001"]').waitFor({ state: 'attached' });
  await page.locator('#ulb').selectOption('1001');
  await page.locator('#password').fill(password);
  await page.locator('#submit').click();
  await page.locator('#cmcw .location-entry').first().waitFor();
}
