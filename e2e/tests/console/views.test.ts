/*
 * Walks through the console's map, site, gallery, updates, not-updated and exports views as a
 * signed-in ADMIN, and compares what they show with the database or with their own counts. Filters
 * and chosen updates travel in the address, so most steps check the URL first and then the content
 * that follows from it. The map test works through two helpers, one that waits for the drawn count
 * and one that reaches a site by keyboard. The longer tests carry their state forward, so a step
 * moved or removed changes what the later ones start from.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { EXPORT_ROWS_HEADER } from '@tamberlo/protocol';
import ExcelJS from 'exceljs';
import { ADMIN, addStaff, CONSOLE_ENV, consoleScreenshot, signIn } from '../../support/console';
import { expect, test } from '../../support/server';
import { expectTabKeptIn } from '../../support/focus';

test.use({ serviceEnv: CONSOLE_ENV });

test.beforeEach(async ({ service, page }) => {
  await addStaff(service, ADMIN);
  await signIn(page, ADMIN);
});

/** The number of sites the map drew, once it says it has drawn them. */
async function drawnSites(page: Page): Promise<number> {
  // The selector names the attribute itself, so waiting for a match also waits for data-drawn to
  // be set before it is read.
  const map = page.locator('#site-map[data-drawn]');
  await expect(map).toBeAttached();
  return Number(await map.getAttribute('data-drawn'));
}

/** With the keyboard alone: opens clusters until a single site's marker shows, then that site. */
async function openSiteFromMap(page: Page): Promise<void> {
  const marker = page.locator('.site-marker').first();
  // Each pass opens the first cluster and tests again for a single marker, so the number of passes
  // depends on how closely the sites lie together.
  while (!(await marker.isVisible())) {
    // A handle stays tied to this one element. A locator would be looked up again and could find a
    // new cluster after the zoom, so waiting for it to hide might not end.
    const cluster = await page.locator('.site-cluster').first().elementHandle();
    await cluster?.focus();
    await page.keyboard.press('Enter');
    // The map has zoomed in once the cluster it showed is gone.
    await cluster?.waitForElementState('hidden');
  }
  await marker.focus();
  await page.keyboard.press('Enter');
}

test.describe('the console views', () => {
  test('filters the map by the address, follows back and forward, and opens a site from it', async ({
    page,
    db,
  }) => {
    const all = db.prepare('SELECT COUNT(*) AS n FROM locations').get() as { n: number };
    await expect(page.locator('#summary')).toBeVisible();
    const everywhere = await drawnSites(page);
    expect(everywhere).toBeGreaterThan(0);
    // An upper bound, not equality: the map may draw fewer sites than the table holds, but not
    // more.
    expect(everywhere).toBeLessThanOrEqual(all.n);
    await expect(page.locator('#map-legend li')).not.toHaveCount(0);
    await consoleScreenshot(page, 'map');

    await page.locator('#filter-district').selectOption({ label: 'Suryagarh' });
    await expect(page).toHaveURL(/\/console\/map\?district=3$/);
    const ulbs = await page.locator('#filter-ulb option').allTextContents();
    // Comparing the whole list shows that choosing the district also narrowed the ULB filter to
    // that district's own entries, with "All ULBs" kept in front.
    expect(ulbs).toEqual(['All ULBs', 'Chandanwadi', 'Ratanpalli', 'Suryagarh Town']);
    const inDistrict = await drawnSites(page);
    expect(inDistrict).toBeLessThan(everywhere);

    await page.goBack();
    await expect(page).toHaveURL(/\/console\/map$/);
    await expect(page.locator('#filter-district')).toHaveValue('');
    // Forward again, because the rest of the test needs the filter: the address of the site opened
    // below must still carry district=3.
    await page.goForward();
    await expect(page.locator('#filter-district')).toHaveValue('3');

    await openSiteFromMap(page);
    await expect(page).toHaveURL(/\/console\/sites\/\d+\?district=3$/);
    await expect(page.locator('#view-site h1')).not.toBeEmpty();
    await expect(page.locator('#site-updates .update-card').first()).toBeVisible();
  });

  test('opens a site from the updates and follows a photo from the gallery to the panel', async ({
    page,
  }) => {
    await page.locator('#tab-updates').focus();
    await page.keyboard.press('Enter');
    const rows = page.locator('#updates-table tbody tr');
    await expect(rows.first()).toBeVisible();
    // nth counts from 0, so this is the third cell: a click inside the row has to open the site
    // with that update chosen.
    await rows.first().locator('td').nth(2).click();
    await expect(page).toHaveURL(/\/console\/sites\/\d+\?update=\d+$/);
    await expect(page.locator('.update-card.chosen')).toBeVisible();
    await consoleScreenshot(page, 'site');

    await page.locator('#tab-gallery').click();
    const tile = page.locator('.gallery-tile').first();
    await expect(tile).toBeVisible();
    await consoleScreenshot(page, 'gallery');
    await tile.click();
    await expect(page).toHaveURL(/\/console\/sites\/\d+\?update=\d+$/);
    const chosen = page.locator('.update-card.chosen');
    await expect(chosen).toBeVisible();
    await chosen.locator('.thumbnail').first().click();
    const full = page.locator('#photo-panel img');
    await expect(full).toBeVisible();
    // Once a picture is complete its load event has passed, and a listener added then would wait
    // for good, so complete is asked first. The width resolved is the file's own, which is 0 for a
    // picture that could not be decoded.
    const width = await full.evaluate(
      (img: HTMLImageElement) =>
        new Promise<number>((resolve) => {
          if (img.complete) resolve(img.naturalWidth);
          else img.addEventListener('load', () => resolve(img.naturalWidth), { once: true });
        }),
    );
    expect(width).toBeGreaterThan(0);
    await consoleScreenshot(page, 'photo');
    await expectTabKeptIn(page, page.locator('#photo-panel'));
    // The arrow key needs a known starting point inside the panel after the Tab check has moved
    // the focus about.
    await page.locator('#photo-close').focus();
    const place = page.locator('#photo-panel .photo-place');
    const first = await place.textContent();
    await page.keyboard.press('ArrowRight');
    // A single photo leaves the arrow nowhere to go, so the place has to change just when it reads
    // something other than "1 of 1".
    if (first !== '1 of 1') await expect(place).not.toHaveText(first ?? '');
    await page.keyboard.press('Escape');
    await expect(page.locator('#photo-panel')).toHaveCount(0);

    // Flagged only: every row shows at least one labelled flag.
    await page.goto('/console/updates?flagged=1');
    const flagged = page.locator('#updates-table tbody tr');
    await expect(flagged.first()).toBeVisible();
    // The badges are counted row by row in one pass within the page. An empty list would satisfy
    // the check below too, which is why a first row is awaited before this.
    const badges = await flagged.evaluateAll((trs) =>
      trs.map((tr) => tr.querySelectorAll('.badge-flag').length),
    );
    expect(badges.every((n) => n > 0)).toBe(true);
    await consoleScreenshot(page, 'updates');
  });

  test('lists the sites not updated, oldest first, with their counts', async ({ page }) => {
    await page.locator('#tab-not-updated').click();
    await expect(page).toHaveURL(/\/console\/not-updated$/);
    // Before a number of days is entered, either the count or the empty state may be there,
    // depending on the data; the locator must match exactly one element.
    await expect(page.locator('#not-updated-count, #view-not-updated .state-empty')).toBeVisible();
    await page.locator('#not-updated-days').fill('7');
    await page.locator('#not-updated-days').press('Enter');
    await expect(page).toHaveURL(/\/console\/not-updated\?days=7$/);
    const rows = page.locator('#not-updated-table tbody tr');
    await expect(rows.first()).toBeVisible();
    await expect(page.locator('#not-updated-districts')).toBeVisible();
    await expect(page.locator('#not-updated-count')).toHaveText(/had no update in the last 7 days/);
    await consoleScreenshot(page, 'not-updated');
    await page.setViewportSize({ width: 1024, height: 768 });
    await consoleScreenshot(page, 'not-updated-1024');
    // One column at 1024: the button for more and the counts by place follow the table.
    await page.getByRole('button', { name: 'Load more' }).scrollIntoViewIfNeeded();
    await consoleScreenshot(page, 'not-updated-1024-more');
    await page.setViewportSize({ width: 1280, height: 800 });
    // The whole list, page after page as the table scrolls, is what the counts say.
    const number = (text: string | null) =>
      Number(/^[\d,]+/.exec(text ?? '')?.[0].replace(/,/g, ''));
    // The number at the start of the text, without its commas: "1,234 sites" would give 1234. Text
    // that starts with a letter gives NaN.
    const total = number(await page.locator('#not-updated-count').textContent());
    const counts = await page.locator('#not-updated-districts tbody td.num').allTextContents();
    expect(counts.reduce((sum, n) => sum + number(n), 0)).toBe(total);
    // The parent of the table, which is the box that scrolls.
    const wrap = page.locator('#not-updated-table').locator('..');
    // Each pass must add rows before the next scroll. When no more come, the poll times out and
    // the test fails instead of looping without end.
    while ((await rows.count()) < total) {
      const before = await rows.count();
      await wrap.evaluate((box) => box.scrollTo(0, box.scrollHeight));
      await expect.poll(() => rows.count()).toBeGreaterThan(before);
    }
    await expect(rows).toHaveCount(total);
    // Oldest first: the sites never updated, then by their last update.
    const last = await page.locator('#not-updated-table tbody tr td:first-child').allTextContents();
    // "Never" becomes -Infinity, which puts those sites ahead of every real date.
    const times = last.map((t) => (t === 'Never' ? -Infinity : Date.parse(t)));
    // Sorted as a copy, since sort works in place and would otherwise compare the list with
    // itself. Two "Never" rows subtract to NaN, which sort takes as equal, so they keep their
    // order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const snos = await page
      .locator('#not-updated-table tbody tr td:nth-child(2)')
      .allTextContents();
    // The row count alone would miss a site repeated on one page and left out on another; as many
    // different numbers as rows rules that out.
    expect(new Set(snos).size).toBe(total);
  });

  test('downloads each export of the filtered updates and reads it back', async ({ page, db }) => {
    // The district is reached through the site's ULB, and the count is the one figure that the
    // page text, the response header and all three files are held to.
    const expected = db
      .prepare(
        `SELECT COUNT(*) AS n FROM status_updates su
         JOIN locations l ON l.sno = su.location_sno JOIN ulbs u ON u.code = l.ulb_code
         WHERE u.district_id = 1`,
      )
      .get() as { n: number };
    expect(expected.n).toBeGreaterThan(0);
    await page.goto('/console/exports?district=1');
    const district = await page.locator('#filter-district option[value="1"]').textContent();
    // How many rows before a file is made, counted by the service under the filters.
    await expect(page.locator('#exports-rows')).toHaveText(
      `Each file will hold ${expected.n} rows, one for each update that matches: district ${district}`,
    );
    for (const format of ['csv', 'geojson', 'xlsx'] as const) {
      // Both waits are set up before the click, as an event that came before its listener would be
      // missed. The response gives the row count in its header, the download gives the file.
      const downloading = page.waitForEvent('download');
      const answered = page.waitForResponse((r) => r.url().includes(`/export.${format}`));
      await page.locator(`#export-${format}`).click();
      const [download, response] = await Promise.all([downloading, answered]);
      expect(response.headers()[EXPORT_ROWS_HEADER]).toBe(String(expected.n));
      // And how many it held once it came.
      await expect(page.locator(`#export-${format}-status`)).toHaveText(
        new RegExp(`^Saved tamberlo-updates-[\\d-]+\\.${format}: ${expected.n} rows, `),
      );
      const bytes = await readFile(await download.path());
      if (format === 'csv') {
        const lines = bytes.toString('utf8').trimEnd().split(/\r?\n/);
        expect(lines[0]).toMatch(/^id,received_at,/);
        // One line more than the updates, for the header. Counting lines this way relies on no
        // field holding a line break.
        expect(lines).toHaveLength(expected.n + 1);
      } else if (format === 'geojson') {
        const json = JSON.parse(bytes.toString('utf8')) as { type: string; features: unknown[] };
        expect(json.type).toBe('FeatureCollection');
        expect(json.features).toHaveLength(expected.n);
      } else {
        // A Node Buffer can be a view into a larger ArrayBuffer, so the slice from byteOffset over
        // byteLength hands over this file's bytes and nothing around them.
        const workbook = new ExcelJS.Workbook();
        // The library declares a Buffer of its own, an ArrayBuffer.
        await workbook.xlsx.load(
          bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
        );
        const sheet = workbook.worksheets[0];
        expect(sheet?.getRow(1).getCell(1).value).toBe('id');
        // actualRowCount leaves out rows without values, so this is the header row plus one row
        // for each update.
        expect(sheet?.actualRowCount).toBe(expected.n + 1);
      }
    }
    await consoleScreenshot(page, 'exports');
  });
});
