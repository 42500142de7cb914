import type { Page } from '@playwright/test';
import type { DatabaseSync } from 'node:sqlite';
import { expect, test } from '../support/server';
import { chooseWork, logIn, openSurvey, pickPhoto, updatesOf } from './network-steps';
import { KEPT, backOffline, keepOffline, read } from './outbox-steps';
import { SERVICE, UPLOAD_PATH } from './status-steps';

const INSERT = `${SERVICE}App_InsertQuestions_Ans_MORVEKA`;

test.use({
  geolocation: { latitude: 12.971599, longitude: 77.594566 },
  permissions: ['geolocation'],
});

/** Every photo the service has taken for the ULB, linked to an update or not. */
function uploadsOf(db: DatabaseSync, ulb: string): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM photos WHERE ulb_code = ?').get(ulb) as {
    n: number;
  };
  return row.n;
}

/** What the app's database holds: updates kept, and copies of photos. */
function keptInPage(page: Page): Promise<{ updates: number; photos: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tamberlo-kept');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const count = (store: string, range?: IDBKeyRange) =>
      new Promise<number>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).count(range);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const updates = await count('records', IDBKeyRange.bound('outbox/item/', 'outbox/item/\uffff'));
    const photos = await count('files');
    db.close();
    return { updates, photos };
  });
}

/** In the page: the app's writes of kept records fail as on a full disk while asked to. */
function refuseRecords(): void {
  const put = IDBObjectStore.prototype.put;
  Object.assign(window, { refuseRecords: true });
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
    if (
      this.name === 'records' &&
      (window as unknown as { refuseRecords: boolean }).refuseRecords
    ) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return put.apply(this, args);
  } as typeof put;
}

test('a full disk while keeping: the reason is shown, nothing is kept, and the next try keeps it whole', async ({
  page,
}) => {
  await page.addInitScript(refuseRecords);
  await logIn(page, '2', '1005');
  await openSurvey(page);
  await chooseWork(page);
  await page.context().setOffline(true);
  for (const photo of ['site-median.jpg', 'site-island-turned.jpg']) await pickPhoto(page, photo);
  await expect(page.locator('#imageview .thumbnail')).toHaveCount(2);
  // Offline, Submit keeps at once: no upload is tried and no offer comes first.
  const submit = () => page.locator('#submit').click();
  // Both photos are copied, then the update's record is refused: the copies go again.
  await submit();
  await read(
    page,
    /There is no room left on the phone: nothing was kept\. .*then tap Submit again\./,
  );
  await expect(page.locator('main#surveyform')).toBeVisible();
  expect(await keptInPage(page)).toEqual({ updates: 0, photos: 0 });

  // Room again: the same form, sent again, is kept once with its two photos.
  await page.evaluate(() => Object.assign(window, { refuseRecords: false }));
  await submit();
  // A full disk kept no copy of the lists either: offline, the project list cannot be had.
  await read(page, KEPT);
  for (let i = 0; i < 2; i += 1) await read(page, /There is a trouble|There was a problem/);
  await expect(page.locator('#outbox-count')).toContainText('1 update waiting to be sent');
  expect(await keptInPage(page)).toEqual({ updates: 1, photos: 2 });
});

test('two tabs of the app on one phone: one of them sends, every photo once', async ({
  page,
  db,
}) => {
  const updatesBefore = updatesOf(db, '1006').length;
  const uploadsBefore = uploadsOf(db, '1006');
  await logIn(page, '3', '1006');
  await keepOffline(page, ['site-median.jpg', 'site-island-turned.jpg']);
  await backOffline(page);
  // The service stays out of reach of both tabs while the second opens with the update kept.
  const context = page.context();
  const unreachable = [`**${UPLOAD_PATH}`, `**${INSERT}*`];
  for (const path of unreachable)
    await context.route(path, (route) => route.abort('connectionrefused'));
  await context.setOffline(false);
  const second = await context.newPage();
  await logIn(second, '3', '1006');
  await expect(second.locator('#outbox-count')).toContainText('1 update waiting to be sent');

  // The line comes back: both tabs hear it and both would send.
  for (const path of unreachable) await context.unroute(path);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.locator('#outbox-count')).toBeHidden();
  await expect(second.locator('#outbox-count')).toBeHidden();
  expect(updatesOf(db, '1006')).toHaveLength(updatesBefore + 1);
  expect(uploadsOf(db, '1006')).toBe(uploadsBefore + 2);
});
