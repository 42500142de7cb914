import { DEMO_PASSWORD, expect, test } from '../support/server';
import { dismiss, openLogin, submitLogin } from './status-steps';

/** The service's free failures before it locks a ULB and the address it is tried from. */
const FREE_FAILURES = 5;

// Its own file, so its own service: the lock also holds for the address the journeys use.
test('a wrong password is refused, and repeated failures lock out even the right one', async ({
  page,
  db,
}) => {
  await openLogin(page);
  await submitLogin(page, '4', '1009', 'not-the-password');
  await dismiss(page, 'Please check the details');
  await expect(page.locator('main#login')).toBeVisible();
  await expect(page.locator('#password')).toHaveValue('not-the-password');

  for (let failure = 2; failure <= FREE_FAILURES; failure++) {
    await page.locator('#submit').click();
    await dismiss(page, 'Please check the details');
  }
  await page.locator('#password').fill(DEMO_PASSWORD);
  await page.locator('#submit').click();
  await dismiss(page, 'Please check the details');
  await expect(page.locator('main#login')).toBeVisible();

  const events = db
    .prepare("SELECT event FROM audit WHERE ulb_code = '1009' AND event LIKE 'login%' ORDER BY id")
    .all() as { event: string }[];
  expect(events.map((e) => e.event)).toEqual([
    ...Array<string>(FREE_FAILURES).fill('login_failed'),
    'login_locked',
  ]);
});
