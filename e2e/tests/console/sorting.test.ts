/*
 * Drives the sortable headers of the console's updates table in one long journey: each press must
 * change the address, the header's aria-sort and the rows together. The expected order comes from
 * SQL run on the service's own database, so those queries and the order the console shows have to
 * agree down to their tie-breakers. Steps build on each other, because the two steps back near the
 * end walk through the history that the earlier presses left behind.
 */
import type { Page } from '@playwright/test';
import { ADMIN, addStaff, CONSOLE_ENV, consoleScreenshot, signIn } from '../../support/console';
import { expect, test } from '../../support/server';

test.use({ serviceEnv: CONSOLE_ENV });

test.beforeEach(async ({ service, page }) => {
  await addStaff(service, ADMIN);
  await signIn(page, ADMIN, '/console/updates');
});

const rows = (page: Page) => page.locator('#updates-table tbody tr');
/**
 * The cell is found through the button inside it, because aria-sort sits on the th while the
 * caption belongs to the button.
 */
const header = (page: Page, caption: string) =>
  page.locator('#updates-table th').filter({ has: page.getByRole('button', { name: caption }) });

/** Each row's update, by the link to it in its site's history. */
const updateIds = (page: Page) =>
  rows(page).evaluateAll((trs) =>
    trs.map((tr) =>
      Number(
        new URL((tr as HTMLElement).dataset.href ?? '', 'http://x').searchParams.get('update'),
      ),
    ),
  );

test.describe('sorting the updates', () => {
  test('sorts by a header with the keyboard, keeps the order in the address, and pages on in it', async ({
    page,
    db,
  }) => {
    await expect(rows(page).first()).toBeVisible();
    await expect(header(page, 'Received')).toHaveAttribute('aria-sort', 'descending');

    // By site, from A: the header's button, reached with Tab as any other control.
    const bySite = page.getByRole('button', { name: 'Location' });
    await bySite.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/console\/updates\?sort=site$/);
    await expect(header(page, 'Location')).toHaveAttribute('aria-sort', 'ascending');
    await expect(header(page, 'Received')).not.toHaveAttribute('aria-sort');
    await expect(page.locator('#updates-count')).toContainText('by site, A to Z');
    // Ties fall to l.sno and then su.id, so each id has one fixed place. The limit of 120 reaches
    // past the first page of 50 and bounds the check after the scroll, which can match no more
    // than 120 loaded rows.
    const expected = db
      .prepare(
        `select su.id from status_updates su join update_checks uc on uc.update_id = su.id
          join locations l on l.sno = su.location_sno
          order by l.location, l.sno, su.id limit 120`,
      )
      .all()
      .map((r) => Number(r.id));
    // Polled, because the address and header checks above do not tell whether the rows have been
    // redrawn yet.
    await expect.poll(() => updateIds(page)).toEqual(expected.slice(0, 50));
    await consoleScreenshot(page, 'updates-by-site');

    // Pages on in the same order as the list is scrolled: every update once.
    await page.locator('.table-wrap').evaluate((wrap) => wrap.scrollTo(0, wrap.scrollHeight));
    await expect.poll(async () => (await updateIds(page)).length).toBeGreaterThan(50);
    // Whatever has arrived by now sets the length compared: with 100 rows loaded, they must equal
    // the first 100 expected ids.
    const paged = await updateIds(page);
    expect(paged).toEqual(expected.slice(0, paged.length));

    // Pressed again: the other way round; then by distance, the farthest first.
    await page.getByRole('button', { name: 'Location' }).press('Enter');
    await expect(page).toHaveURL(/\/console\/updates\?sort=site&dir=desc$/);
    await expect(header(page, 'Location')).toHaveAttribute('aria-sort', 'descending');
    await page.getByRole('button', { name: 'Distance' }).click();
    await expect(page).toHaveURL(/\/console\/updates\?sort=distance$/);
    await expect(page.locator('#updates-count')).toContainText('farthest first');
    // An update without a distance counts as 1e15 and so comes ahead of any smaller distance;
    // equal distances put the higher id first.
    const distances = db
      .prepare(
        `select su.id from status_updates su join update_checks uc on uc.update_id = su.id
          order by coalesce(uc.distance_m, 1e15) desc, su.id desc limit 50`,
      )
      .all()
      .map((r) => Number(r.id));
    await expect.poll(() => updateIds(page)).toEqual(distances);

    // A filter keeps the order, and back goes to the order before.
    await page.locator('#filter-district').selectOption({ label: 'Suryagarh' });
    await expect(page).toHaveURL(/\/console\/updates\?sort=distance&district=3$/);
    // The first step back undoes the district filter, the second the sort by distance, which
    // leaves sort=site&dir=desc.
    await page.goBack();
    await page.goBack();
    await expect(page).toHaveURL(/\/console\/updates\?sort=site&dir=desc$/);
    await expect(header(page, 'Location')).toHaveAttribute('aria-sort', 'descending');

    await page.getByRole('button', { name: 'Status of work' }).click();
    await expect(header(page, 'Status of work')).toHaveAttribute('aria-sort', 'ascending');
    await expect(rows(page).first()).toBeVisible();
    await consoleScreenshot(page, 'updates-by-status');
    await page.setViewportSize({ width: 1024, height: 768 });
    await consoleScreenshot(page, 'updates-by-status-1024');
  });
});
