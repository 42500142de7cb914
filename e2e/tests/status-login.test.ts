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

  // Refusals alike are one entry of the trail, with their count.
  const events = db
    .prepare(
      `SELECT a.event, b.count FROM audit a LEFT JOIN audit_bursts b ON b.id = a.burst_id
       WHERE a.ulb_code = '1009' AND a.event LIKE 'login%' ORDER BY a.id`,
    )
    .all() as { event: string; count: number }[];
  expect(events).toEqual([
    { event: 'login_failed', count: FREE_FAILURES },
    { event: 'login_locked', count: 1 },
  ]);
});
