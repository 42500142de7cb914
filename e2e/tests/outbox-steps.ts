import type { Page } from '@playwright/test';
import type { DatabaseSync } from 'node:sqlite';
import { expect } from '../support/server';
import { chooseWork, openSurvey, pickPhoto } from './network-steps';
import { KEEP_OFFER, dialog, read } from './status-steps';

export const KEPT = 'The update is kept on this phone';
export const OFFER = KEEP_OFFER;
export { read };

/** Reads and dismisses the two alerts of each of `uploads` uploads that found no network. */
async function uploadAlerts(page: Page, uploads: number): Promise<void> {
  for (let i = 0; i < uploads * 2; i += 1) await read(page, 'An error has occurred: Code = ');
}

/**
 * With the network off, an update of the first location with these photos: each upload fails
 * as the official picks it and again at Submit; kept on the phone from the offer.
 */
export async function keepOffline(page: Page, photos: readonly string[]): Promise<void> {
  await openSurvey(page);
  await chooseWork(page);
  await page.context().setOffline(true);
  for (const [index, photo] of photos.entries()) {
    await pickPhoto(page, photo);
    // Each pick tries once more every photo still without a stored name.
    await uploadAlerts(page, index + 1);
  }
  await page.locator('#submit').click();
  await uploadAlerts(page, photos.length);
  await read(page, OFFER, 'Keep on phone');
  await expect(dialog(page)).toContainText(KEPT);
  await expect(page.locator('main#projects')).toBeVisible();
}

/** Back on the project list offline: the notice, then what the list could not load. */
export async function backOffline(page: Page): Promise<void> {
  await read(page, KEPT);
  for (let i = 0; i < 2; i += 1) await read(page, /There is a trouble|There was a problem/);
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
