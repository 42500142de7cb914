import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DatabaseSync } from 'node:sqlite';
import { expectTabKeptIn } from '../support/focus';
import { DEMO_PASSWORD, expect, test } from '../support/server';
import { chooseWork, logIn, openSurvey, updatesOf } from './network-steps';
import { KEPT, OFFER, backOffline, keepOffline, photosOf, read } from './outbox-steps';
import { SERVICE, addPhoto, dialog, dismiss, submitLogin } from './status-steps';
import { shootPhone } from '../support/phone-shots';
/**
 * The routes below put `**` in front, to match whatever origin the service runs on, and `*`
 * behind, so that a query string may follow.
 */
const INSERT = `${SERVICE}App_InsertQuestions_Ans_MORVEKA`;

test.use({
  geolocation: { latitude: 12.971599, longitude: 77.594566 },
  permissions: ['geolocation'],
});

/** The phones the screens are looked at on: the journeys' own size first, named without it. */
const shoot = (page: Page, name: string) => shootPhone(page, `outbox-${name}`);

test.describe('updates kept on the phone', () => {
  test('kept offline with two photos, still waiting after a restart, sent once after the login', async ({
    page,
    db,
    service,
  }) => {
    // Two logins, a restart and the look at every screen on the way.
    test.setTimeout(60_000);
    const before = updatesOf(db, '1001').length;
    const photosBefore = photosOf(db, '1001').length;
    await logIn(page, '1', '1001');
    await keepOffline(page, ['site-median.jpg', 'site-island-turned.jpg']);
    await shoot(page, 'kept-notice');
    await backOffline(page);
    await expect(page.locator('#outbox-count')).toContainText('1 update waiting to be sent');
    await shoot(page, 'count-projects');

    // The ULB's sessions end meanwhile, or the login the phone kept would send it at once.
    // The app starts again: its kept token is refused, so the update waits for a login.
    endSessions(service.dbPath, '1001');
    await page.context().setOffline(false);
    await page.goto('/');
    await expect(page.locator('#tile4 #outbox-badge')).toHaveText('1 waiting');
    await expect(page.locator('#outbox-count')).toContainText('1 update waiting to be sent');
    await shoot(page, 'count-menu');
    await page.locator('#outbox-count').click();
    const card = page.locator('.outbox-item');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Amrapur Nagar-1001');
    await expect(card).toContainText('Photos sent0 of 2');
    await expect(card.locator('.outbox-state')).toHaveText('Needs the ULB to log in again');
    await expect(card.locator('img.outbox-photo')).toHaveCount(2);
    await shoot(page, 'list');
    // Remove asks first, with Keep first and focused: a hasty Enter loses nothing.
    await card.getByRole('button', { name: 'Remove' }).click();
    await expect(dialog(page).getByRole('button', { name: 'Keep' })).toBeFocused();
    await expect(dialog(page).locator('.dialog-button-warn')).toHaveText('Remove');
    await shoot(page, 'remove-confirm');
    await expectTabKeptIn(page, dialog(page));
    await dialog(page).getByRole('button', { name: 'Keep' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    await expect(card).toHaveCount(1);
    expect(updatesOf(db, '1001')).toHaveLength(before);

    await card.getByRole('button', { name: 'Log in' }).click();
    await logInAgain(page, '1', '1001');
    await expect(page.locator('#outbox-count')).toBeHidden();
    expect(updatesOf(db, '1001')).toHaveLength(before + 1);
    const photos = photosOf(db, '1001').slice(photosBefore);
    expect(photos).toHaveLength(2);
    for (const photo of photos) {
      expect(existsSync(join(service.photoDir, photo.file_name))).toBe(true);
    }
    const last = updatesOf(db, '1001').at(-1)?.q_response ?? '';
    expect(last).toContain(`${photos[0]?.stored_name},${photos[1]?.stored_name},`);
  });

  test('a refused update is set aside and the one after it goes', async ({ page, db }) => {
    const before = updatesOf(db, '1002').length;
    // The status updates find no service at first; then a stand-in refuses the first one
    // that arrives, and the rest reach the service.
    let mode: 'down' | 'refuseFirst' | 'through' = 'down';
    await page.route(`**${INSERT}*`, async (route) => {
      if (mode === 'down') return route.abort('connectionreset');
      if (mode === 'refuseFirst') {
        mode = 'through';
        return route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            data: [{ result_code: 'f', code: 'closed', message: 'This location is closed' }],
          }),
        });
      }
      return route.continue();
    });
    await logIn(page, '1', '1002');
    for (let i = 0; i < 2; i += 1) {
      await openSurvey(page);
      await chooseWork(page);
      await addPhoto(page, 'site-median.jpg', 1);
      await page.locator('#submit').click();
      await read(page, 'Please try again after some time');
      await expect(dialog(page)).toContainText(OFFER);
      if (i === 0) await shoot(page, 'offer');
      await read(page, OFFER, 'Keep on phone');
      await dismiss(page, KEPT);
      await expect(page.locator('#outbox-count')).toContainText(`${i + 1} update`);
    }
    mode = 'refuseFirst';
    // The list and back: the project list's answer shows the link works, and both go.
    await page.locator('#outbox-count').click();
    await page.locator('#backimg').click();
    await expect(page.locator('#outbox-count')).toContainText('1 update waiting to be sent');
    await page.locator('#outbox-count').click();
    const card = page.locator('.outbox-item');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.outbox-state')).toHaveText(
      'Refused by the service: This location is closed',
    );
    await expect(card).toContainText('Photos sent1 of 1');
    await expect.poll(() => updatesOf(db, '1002').length).toBe(before + 1);
  });

  test('a session ended while an update waits: it waits for a login, then goes', async ({
    page,
    db,
    service,
  }) => {
    const before = updatesOf(db, '1003').length;
    await logIn(page, '1', '1003');
    await keepOffline(page, ['site-median.jpg']);
    await backOffline(page);
    // The ULB's sessions end on the service (as a password change elsewhere ends them).
    endSessions(service.dbPath, '1003');
    await page.context().setOffline(false);
    await page.locator('#outbox-count').click();
    await expect(page.locator('.outbox-item .outbox-state')).toHaveText(
      'Needs the ULB to log in again',
    );
    await expect(page.locator('.outbox-item')).toContainText('Photos sent0 of 1');
    expect(updatesOf(db, '1003')).toHaveLength(before);
    await page.locator('.outbox-item').getByRole('button', { name: 'Log in' }).click();
    await logInAgain(page, '1', '1003');
    await expect(page.locator('#outbox-count')).toBeHidden();
    expect(updatesOf(db, '1003')).toHaveLength(before + 1);
  });
});

/** Ends every session of a ULB on the service, as End sessions or a password change does. */
function endSessions(dbPath: string, ulb: string): void {
  const writer = new DatabaseSync(dbPath, { timeout: 5000 });
  try {
    writer.prepare('DELETE FROM sessions WHERE ulb_code = ?').run(ulb);
  } finally {
    writer.close();
  }
}

/** On the login screen opened from the list: the same ULB as before, its password again. */
async function logInAgain(page: Page, district: string, ulb: string): Promise<void> {
  // Unlike openLogin this does not load the page afresh, so the running app and its waiting update
  // carry on into the login.
  await expect(page.locator('main#login')).toBeVisible();
  // submitLogin chooses a district straight away, so the list must first have grown beyond its
  // single initial option.
  await expect(page.locator('#district option')).not.toHaveCount(1);
  await submitLogin(page, district, ulb, DEMO_PASSWORD);
  await expect(page.locator('main#projects')).toBeVisible();
}
