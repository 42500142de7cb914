/*
 * Checks who may enter the console and what each role gets there. An admin and a viewer are put
 * into the service before each test; the tests then go through the sign-in page, the users view
 * and the bare API. Page checks are paired with request checks, so a refusal has to hold at the
 * service as well as on the screen.
 */
import { CONSOLE_ROUTES, CONSOLE_VIEW_ROUTES } from '@tamberlo/protocol';
import {
  ADMIN,
  addStaff,
  CONSOLE_ENV,
  consoleScreenshot,
  signIn,
  VIEWER,
} from '../../support/console';
import { expect, test } from '../../support/server';

test.use({ serviceEnv: CONSOLE_ENV });

test.beforeEach(async ({ service }) => {
  // Once per file's service: a second add-user of the same login only sets the password again.
  await addStaff(service, ADMIN);
  await addStaff(service, VIEWER);
});

test.describe('console access', () => {
  test('signs in after a wrong password, lands where the link led, and signs out', async ({
    page,
  }) => {
    // Opened without a session, so the sign-in page must carry this path and its query in next and
    // lead back to both.
    await page.goto('/console/not-updated?days=60');
    await expect(page).toHaveURL(/\/console\/sign-in\?next=/);
    await page.locator('#sign-in-login').fill(ADMIN.login);
    await page.locator('#sign-in-password').fill('not the password');
    await consoleScreenshot(page, 'sign-in');
    await page.locator('#sign-in-submit').click();
    await expect(page.locator('#sign-in-message')).toHaveText(
      'The login or password is not right.',
    );
    await expect(page.locator('#sign-in-password')).toBeFocused();
    await page.locator('#sign-in-password').fill(ADMIN.password);
    // Enter goes to the focused password field, so this also covers submitting by keyboard, where
    // the first try used the button.
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL('/console/not-updated?days=60');
    await expect(page.locator('#signed-in-user')).toHaveText(`${ADMIN.login} (admin)`);

    await page.locator('#sign-out').click();
    await expect(page).toHaveURL('/console/sign-in');
    // The session is over at the service, not only on the page.
    const me = await page.request.get(CONSOLE_ROUTES.me);
    expect(me.status()).toBe(401);
    await page.goto('/console/map');
    await expect(page).toHaveURL(/\/console\/sign-in/);
  });

  test('gives the users list to an admin and keeps it from a viewer', async ({
    page,
    browser,
    baseURL,
  }) => {
    await signIn(page, ADMIN);
    await page.locator('#tab-users').click();
    // Two rows are the admin and the viewer from beforeEach; another user added in this file would
    // change the count.
    await expect(page.locator('#users-table tbody tr')).toHaveCount(2);
    await expect(page.locator('#users-table')).toContainText(VIEWER.login);

    // A context has its own cookies, so the viewer's session does not replace the admin's.
    const other = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
    const viewer = await other.newPage();
    await signIn(viewer, VIEWER);
    await expect(viewer.locator('#tab-users')).toHaveCount(0);
    await viewer.goto('/console/users');
    await expect(viewer.locator('#view-users [role=alert]')).toHaveText(
      'This needs an administrator.',
    );
    // viewer.request shares the cookies of the viewer's context: the answer is 403 for a known
    // user without the right, not 401.
    const list = await viewer.request.get(CONSOLE_ROUTES.users);
    expect(list.status()).toBe(403);
    await other.close();
  });

  test('refuses every request of the API without a session', async ({ request }) => {
    for (const path of [
      CONSOLE_ROUTES.me,
      CONSOLE_ROUTES.users,
      '/console/api/client-settings',
      CONSOLE_VIEW_ROUTES.map,
    ]) {
      const res = await request.get(path);
      expect(res.status(), path).toBe(401);
      // A refusal must not be the app's HTML page sent under a 401 status.
      expect(await res.text()).not.toContain('<!doctype html>');
    }
  });
});
