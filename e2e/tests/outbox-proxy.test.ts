import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { Exchange } from '@tamberlo/testing/faulty-proxy';
import { endpointOf, expect, test } from '../support/network';
import { logIn, updatesOf } from './network-steps';
import { backOffline, keepOffline, photosOf } from './outbox-steps';
import { UPLOAD_PATH } from './status-steps';

const upload = (exchange: Exchange) => exchange.path === UPLOAD_PATH;
const insert = (exchange: Exchange) =>
  endpointOf(new URL(exchange.path, 'http://x')) === 'App_InsertQuestions_Ans_MORVEKA';

test.use({
  geolocation: { latitude: 12.971599, longitude: 77.594566 },
  permissions: ['geolocation'],
});

/** The list of waiting updates, where no request of the app goes out. */
async function openList(page: Page): Promise<void> {
  await page.locator('#outbox-count').click();
  await expect(page.locator('main#outbox')).toBeVisible();
}

/** The update waits for its next try after a fault of the line, with these photos sent. */
async function waitingWith(page: Page, photos: string): Promise<void> {
  const item = page.locator('.outbox-item');
  await expect(item.locator('.outbox-state')).toHaveText(/^Waiting for the network\. Next try /);
  await expect(item).toContainText(photos);
}

/** Back to the project list: its answer shows the line works, and the update goes again. */
async function backToProjects(page: Page): Promise<void> {
  await page.locator('#backimg').click();
  await expect(page.locator('main#projects')).toBeVisible();
}

test('through a line that cuts uploads and loses the answer: every update and photo arrives once', async ({
  page,
  db,
  service,
  faultyProxy,
}) => {
  const before = updatesOf(db, '1004').length;
  const photosBefore = photosOf(db, '1004').length;
  await logIn(page, '2', '1004');
  await keepOffline(page, ['site-median.jpg', 'site-island-turned.jpg']);
  await backOffline(page);

  // Every upload is cut halfway through its answer: the photo reaches the service, not its name.
  faultyProxy.inject(upload, 'cut-reply');
  await page.context().setOffline(false);
  await openList(page);
  await waitingWith(page, 'Photos sent0 of 2');

  // Uploads go through now; the status update is recorded, but its answer is lost.
  faultyProxy.heal();
  faultyProxy.inject(insert, 'lose-reply');
  await backToProjects(page);
  await expect.poll(() => updatesOf(db, '1004').length).toBe(before + 1);
  await openList(page);
  await waitingWith(page, 'Photos sent2 of 2');

  // Sent again under its key, the service knows it: recorded once, and the phone is done.
  faultyProxy.heal();
  await backToProjects(page);
  await expect(page.locator('#outbox-count')).toBeHidden();
  expect(updatesOf(db, '1004')).toHaveLength(before + 1);
  const photos = photosOf(db, '1004').slice(photosBefore);
  expect(photos).toHaveLength(2);
  expect(new Set(photos.map((p) => p.file_name)).size).toBe(2);
  for (const photo of photos) {
    expect(existsSync(join(service.photoDir, photo.file_name))).toBe(true);
  }
  const last = updatesOf(db, '1004').at(-1)?.q_response ?? '';
  expect(last).toContain(`${photos[0]?.stored_name},${photos[1]?.stored_name},`);
});
