import type { Page } from '@playwright/test';
import type { DatabaseSync } from 'node:sqlite';
import { expect } from '../support/server';
import { chooseWork, openSurvey, pickPhoto } from './network-steps';
import { KEEP_OFFER, dialog, read } from './status-steps';

export const KEPT = 'The update is kept on this phone';
export const OFFER = KEEP_OFFER;
export { read };

/** The calm line of a field screen while the phone is offline. */
export const OFFLINE_LINE = 'This phone is offline.';

/**
 * With the network off, an update of the first location with these photos: a phone that
 * knows it is offline tries no upload and keeps the update at Submit, without an alert first.
 */
export async function keepOffline(page: Page, photos: readonly string[]): Promise<void> {
  await openSurvey(page);
  await chooseWork(page);
  await page.context().setOffline(true);
  await expect(page.locator('#offline-note')).toContainText(OFFLINE_LINE);
  for (const [index, photo] of photos.entries()) {
    await pickPhoto(page, photo);
    await expect(page.locator('#imageview .thumbnail')).toHaveCount(index + 1);
    await expect(dialog(page)).toHaveCount(0);
  }
  await page.locator('#submit').click();
  await expect(dialog(page)).toContainText(KEPT);
  await expect(page.locator('main#projects')).toBeVisible();
}

/** Back on the project list offline: the notice, and the list from the copy on the phone. */
export async function backOffline(page: Page): Promise<void> {
  await read(page, KEPT);
  await expect(page.locator('#saved-on')).toContainText('Saved on this phone, ');
  await expect(page.locator('#cmcw .location-entry').first()).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
}

export interface LinkedPhoto {
  readonly stored_name: string;
  readonly file_name: string;
}

/** The photos of the ULB's updates, oldest first, with the files that hold them. */
export function photosOf(db: DatabaseSync, ulb: string): LinkedPhoto[] {
  return db
    .prepare(
      `SELECT p.stored_name, f.file_name FROM status_update_photos p
       JOIN status_updates u ON u.id = p.update_id
       JOIN photos f ON f.stored_name = p.stored_name
       WHERE u.ulb_code = ? ORDER BY p.update_id, p.position`,
    )
    .all(ulb) as unknown as LinkedPhoto[];
}
