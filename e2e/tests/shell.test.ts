import type { Page } from '@playwright/test';
import { expect, test } from '../support/server';

const SERVICE = '/admin/Halvet_App_Service.svc/';
const STORE = 'https://play.google.com/store/apps/details?id=org.tamberlo.app';

/** Counts the version requests the page sends. */
function countVersionRequests(page: Page): () => number {
  // The returned function reads the running count at the time it is called, so it can be taken
  // before the page loads and asked at the end.
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes(`${SERVICE}App_AppVersion`)) count += 1;
  });
  return () => count;
}

const menu = (page: Page) => page.locator('main#dashboard');
const startScreen = (page: Page) => page.locator('main#index');
const dialog = (page: Page) => page.getByRole('alertdialog');

test.describe('starting the app', () => {
  test('shows the start picture, then the main menu after 3000 ms, with one version request', async ({
    page,
  }) => {
    const versionRequests = countVersionRequests(page);
    // The page notes when each screen first appears, so the delay is measured where it runs.
    await page.addInitScript(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { seen: Record<string, number> }).seen = seen;
      new MutationObserver(() => {
        for (const id of ['index', 'dashboard']) {
          if (seen[id] === undefined && document.querySelector(`main#${id}`)) {
            seen[id] = performance.now();
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(startScreen(page).locator('img.start-picture')).toBeVisible();
    // The back key on the start screen does nothing: the menu still comes on time.
    await page.keyboard.press('Escape');
    await expect(menu(page)).toBeVisible({ timeout: 10_000 });
    const seen = await page.evaluate(
      () => (window as unknown as { seen: Record<string, number> }).seen,
    );
    // The start screen came first. Its timer starts after the page began and never fires
    // early, so the menu's time since the page began is a lower bound that holds on any
    // machine (the observer's note of the start screen may come late on a busy one).
    expect(seen.index).toBeLessThan(seen.dashboard ?? 0);
    expect(seen.dashboard ?? 0).toBeGreaterThanOrEqual(3_000);
    await expect(menu(page).getByRole('button')).toHaveText([
      'Dashboard - State level',
      'ULB Dashboards',
      'Reports',
      'Status Update',
    ]);
    await expect(menu(page).locator('#myHeader')).toContainText('Tamberlo');
    // A screen asks for the version as it opens. A request the page sends after the menu has
    // opened is reported after any of those, so once it is seen no more can be on their way.
    const later = page.waitForRequest((request) => request.url().endsWith('/healthz?after-menu'));
    await page.evaluate(() => fetch('/healthz?after-menu').then((r) => r.text()));
    await later;
    expect(versionRequests()).toBe(1);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('Back on the main menu ends the app, and starting again begins a new run', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(menu(page)).toBeVisible({ timeout: 10_000 });
    await page.goBack();
    await expect(page.locator('#ended')).toContainText('Tamberlo has ended');
    await expect(menu(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Start again' }).click();
    await expect(startScreen(page)).toBeVisible();
  });

  test('a tile opens its screen, and the back arrow and Back key lead to the menu again', async ({
    page,
  }) => {
    await page.goto('/');
    await menu(page).getByRole('button', { name: 'Status Update' }).click({ timeout: 10_000 });
    await expect(page.locator('main#login')).toBeVisible();
    await page.locator('#backimg').click();
    await expect(menu(page)).toBeVisible();
    await menu(page).getByRole('button', { name: 'Reports' }).click();
    await expect(page.locator('main#index_stats')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(menu(page)).toBeVisible();
  });

  test('the service down: "There is a trouble, try again", and the menu still opens', async ({
    page,
  }) => {
    await page.route(`**${SERVICE}**`, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await expect(dialog(page)).toContainText('There is a trouble, try again');
    await expect(dialog(page).getByRole('heading')).toHaveText('Orvanel');
    await expect(menu(page)).toBeVisible({ timeout: 10_000 });
    await dialog(page).getByRole('button', { name: 'OK' }).press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    await expect(menu(page)).toBeVisible();
  });
});

test.describe('an out-of-date build', () => {
  // The ampersand is deliberate data for the checks below: the message must reach the dialog as
  // plain text, with the character neither escaped nor lost.
  test.use({ serviceSetup: [['set-version', '1.1.3', 'Please update Tamberlo & carry on']] });

  test("shows the service's message; on login its dismissal opens the store page and ends", async ({
    page,
    context,
  }) => {
    // Routed on the context because the store opens in a page of its own, which a route on `page`
    // would not cover. The test thus needs no outside network.
    await context.route(`${STORE}*`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    const opened: string[] = [];
    context.on('page', (other) => opened.push(other.url()));
    await page.goto('/');
    const notice = dialog(page);
    await expect(notice).toHaveAccessibleName('Orvanel');
    await expect(notice).toHaveAccessibleDescription('Please update Tamberlo & carry on');
    await expect(notice.getByRole('button', { name: 'OK' })).toBeFocused();
    // The menu opens beneath the notice; its dismissal belonged to the start screen.
    await expect(menu(page)).toBeAttached({ timeout: 10_000 });
    // The key goes to whatever has the focus, so this relies on the OK button having kept it while
    // the menu opened beneath.
    await page.keyboard.press('Enter');
    await expect(notice).toHaveCount(0);
    // Dismissing the notice from the start screen must open no page; only the one shown on the
    // login screen leads to the store.
    expect(opened).toEqual([]);

    await menu(page).getByRole('button', { name: 'Status Update' }).click();
    await expect(page.locator('main#login')).toBeVisible();
    await expect(notice).toHaveAccessibleDescription('Please update Tamberlo & carry on');
    // The wait begins before the click, otherwise the new page could open before anyone listens
    // for it.
    const storePage = context.waitForEvent('page');
    await notice.getByRole('button', { name: 'OK' }).click();
    const store = await storePage;
    // A new page can be reported before it has reached its address, so the address is awaited and
    // not read at once.
    await store.waitForURL(`${STORE}*`);
    await expect(page.locator('#ended')).toContainText('Tamberlo has ended');
    await expect(page.locator('main')).toHaveCount(0);
  });
});
