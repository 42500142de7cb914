/*
 * Checks the phone app's monitoring screens, meaning the state and ULB dashboards and the Reports
 * journey, against counts and lists queried straight from the service's database. For the charts,
 * statusCounts works out what a pie must say, pieCounts reads what its legend does say, and the
 * two records are compared whole. The tests choose their ULB by query, so they follow the data
 * instead of fixed codes. A typical step picks filters, submits, waits for the busy overlay to go
 * and then reads the screen. Screenshots are taken along the way just when an environment variable
 * asks for them.
 */
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { DatabaseSync } from 'node:sqlite';
import { expectTabKeptIn } from '../support/focus';
import { REPO_ROOT, expect, test } from '../support/server';
import { updateCountText } from '../support/survey-list';

/**
 * Pairs the section a location is recorded under with the id of the element that draws that
 * section's pie; the Reports test goes through all four pairs after a search.
 */
const CATEGORIES = [
  { sectionId: '4', typeCode: 'Cm_New', container: 'piechart' },
  { sectionId: '8', typeCode: 'Cm_Exist', container: 'cen_median_plan' },
  { sectionId: '5', typeCode: 'Ti_New', container: 'traffic_median_civil' },
  { sectionId: '9', typeCode: 'Ti_Exist', container: 'traffic_median_plan' },
] as const;

/**
 * A field left out reaches the query as null and switches its condition off, and the fields given
 * must all hold. An empty object therefore counts every location.
 */
interface Where {
  readonly ulb?: string;
  readonly district?: number;
  readonly section?: string;
}

/**
 * The counts the pies must show, straight from the recorded updates: every location once,
 * under the status of work of its latest update, "Not started" when it has none.
 */
function statusCounts(db: DatabaseSync, where: Where = {}): Record<string, number> {
  // Row number 1 is a location's latest update, and with equal times the higher id wins: of
  // updates 7 and 9 received together, 9 counts. The test for n = 1 belongs in the join, since in
  // the WHERE clause it would drop the locations without any update, which have to appear as "Not
  // started". The status name is looked up by section and option together, as an option id is
  // matched within its section.
  const rows = db
    .prepare(
      `WITH ranked AS (
         SELECT location_sno, section_id, work_option_id,
                ROW_NUMBER() OVER (PARTITION BY location_sno ORDER BY received_at DESC, id DESC) AS n
         FROM status_updates)
       SELECT COALESCE(ws.name, 'Not started') AS status, COUNT(*) AS cnt
       FROM locations l
       JOIN ulbs u ON u.code = l.ulb_code
       LEFT JOIN ranked r ON r.location_sno = l.sno AND r.n = 1
       LEFT JOIN work_statuses ws ON ws.section_id = r.section_id AND ws.option_id = r.work_option_id
       WHERE (@ulb IS NULL OR l.ulb_code = @ulb)
         AND (@district IS NULL OR u.district_id = @district)
         AND (@section IS NULL OR l.section_id = @section)
       GROUP BY status`,
    )
    .all({
      ulb: where.ulb ?? null,
      district: where.district ?? null,
      section: where.section ?? null,
    }) as {
    status: string;
    cnt: number;
  }[];
  // A status that no location has is missing here and not 0, which is why pieCounts drops its zero
  // entries before the two are compared.
  return Object.fromEntries(rows.map((r) => [r.status, r.cnt]));
}

/** What a pie's legend says, leaving out the statuses it lists with nothing in them. */
async function pieCounts(chart: Locator): Promise<Record<string, number>> {
  // Counting and evaluateAll do not wait for elements, so the drawing has to be visible before the
  // legend is read.
  await expect(chart.locator('.pie-drawing')).toBeVisible();
  const keys = await chart
    .locator('.pie-key')
    .evaluateAll((buttons) =>
      buttons.map((b) => [
        b.querySelector('.pie-key-label')?.textContent ?? '',
        Number(b.querySelector('.pie-key-value')?.textContent),
      ]),
    );
  // The drawing is held to its legend: values of 12, 0 and 5 must come with two slices, because an
  // empty status has a legend entry but no slice.
  const slices = await chart.locator('.pie-slice').count();
  const counted = keys.filter(([, n]) => Number(n) > 0);
  expect(slices).toBe(counted.length);
  return Object.fromEntries(counted);
}

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  // An ordinary run ends here, so a test must not count on the wait for photos below to slow it
  // down.
  if (!process.env.UPDATE_SCREENSHOTS) return;
  // Every photo on screen has arrived: a picture for the README, not a page half loaded. A
  // photo still waiting to be fetched (its address in data-src) shows a placeholder, complete.
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => {
      const box = img.getBoundingClientRect();
      // Any overlap with the window counts: in a window 844 high, a photo from 800 to 900 is on
      // screen, while one starting at 844 is not.
      const onScreen = box.bottom > 0 && box.top < window.innerHeight;
      const waiting = img.dataset['src'] !== undefined && img.src !== img.dataset['src'];
      // A photo further down may still show its placeholder, since waiting for it without
      // scrolling there could last for good.
      return img.complete && !(onScreen && waiting);
    }),
  );
  // The css scale gives one image pixel for each CSS pixel, so the file's size does not depend on
  // the device's pixel ratio.
  await page.screenshot({
    path: join(REPO_ROOT, 'docs', 'screenshots', `monitoring-${name}.png`),
    scale: 'css',
    fullPage,
  });
}

async function openTile(page: Page, tile: number): Promise<void> {
  await page.goto('/');
  // The start screen comes first and gives way to the menu by itself, so the click is given longer
  // to find its tile.
  await page.locator(`#tile${tile}`).click({ timeout: 15_000 });
}

/** The busy overlay is gone: every request the last action sent has come back. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('#loader')).toBeHidden();
}

test.describe('the dashboards', () => {
  test('the state level pie and totals equal the counts in the database', async ({ page, db }) => {
    await openTile(page, 1);
    await expect(page.locator('#subheader')).toHaveText('STATE LEVEL PROGRESS');
    const expected = statusCounts(db);
    expect(await pieCounts(page.locator('#overallchart'))).toEqual(expected);
    const total = Object.values(expected).reduce((a, b) => a + b, 0);
    const { n: locations } = db.prepare('SELECT COUNT(*) AS n FROM locations').get() as {
      n: number;
    };
    // The statuses must add up to the number of locations, which shows that the joins in
    // statusCounts neither lost a location nor counted one twice.
    expect(total).toBe(locations);
    const lines = await page.locator('#overalldata_view .totals-line').allTextContents();
    expect(lines.at(-1)).toBe(`Total:${total}`);
    // Just the statuses that have locations are looked for; lines for empty ones are neither
    // required nor refused.
    for (const [status, count] of Object.entries(expected))
      expect(lines).toContain(`${status}:${count}`);
    await expect(page.locator('#searchsDiv')).toBeHidden();
    await shoot(page, 'state-dashboard');

    await page.locator('#overallchart .pie-slice').first().click();
    await expect(page.locator('#overallchart .pie-info')).toContainText(` of ${total} (`);
  });

  test('the ULB dashboards chart the district and the ULB chosen', async ({ page, db }) => {
    // Ordered by district and then code, so the same data gives the same ULB on each run.
    const ulb = db
      .prepare(
        'SELECT u.code, u.name, u.district_id AS district FROM ulbs u ORDER BY u.district_id DESC, u.code LIMIT 1',
      )
      .get() as { code: string; name: string; district: number };
    await openTile(page, 2);
    await expect(page.locator('#subheader')).toHaveText('ULB');
    await expect(page.locator('#searchsDiv')).toBeVisible();
    // Unlike the state level, nothing is drawn until a choice has been submitted.
    await expect(page.locator('#overallchart')).toBeEmpty();

    await page.locator('#district').selectOption(String(ulb.district));
    // The ULB list is filled after the district is chosen. Waiting for this ULB's option keeps the
    // count below from being judged on the old list alone.
    await expect(page.locator(`#cityId option[value="${ulb.code}"]`)).toHaveCount(1);
    const ulbsOfDistrict = db
      .prepare('SELECT COUNT(*) AS n FROM ulbs WHERE district_id = ?')
      .get(ulb.district) as { n: number };
    // One entry more than the district's ULBs, for the one that stands for no particular ULB.
    await expect(page.locator('#cityId option')).toHaveCount(ulbsOfDistrict.n + 1);
    await page.locator('#submitoverall').click();
    await settled(page);
    expect(await pieCounts(page.locator('#overallchart'))).toEqual(
      statusCounts(db, { district: ulb.district }),
    );

    await page.locator('#cityId').selectOption(ulb.code);
    await page.locator('#submitoverall').click();
    await settled(page);
    // The district is still chosen on screen but need not be passed here: the ULB lies within it,
    // so the ULB alone gives the same counts.
    expect(await pieCounts(page.locator('#overallchart'))).toEqual(
      statusCounts(db, { ulb: ulb.code }),
    );
    await shoot(page, 'ulb-dashboard', true);
  });
});

test.describe('Reports', () => {
  test('filters cascade, Search draws the four pies, and the back key walks back to the menu', async ({
    page,
    db,
  }) => {
    const { code: ulbCode, district } = db
      .prepare('SELECT code, district_id AS district FROM ulbs ORDER BY code LIMIT 1')
      .get() as { code: string; district: number };
    await openTile(page, 3);
    await expect(page.locator('#subheader')).toHaveText('Reports');
    // A list with a single option has not received its statuses yet; a different count shows that
    // the filters have loaded.
    await expect(page.locator('#StatusofWork option')).not.toHaveCount(1);
    // Each of these lists depends on a choice above it and stays disabled until that choice is
    // made.
    await expect(page.locator('#cityId')).toBeDisabled();
    await expect(page.locator('#ProjectName')).toBeDisabled();
    await shoot(page, 'reports-filters');

    await page.locator('#district').selectOption(String(district));
    await expect(page.locator('#cityId')).toBeEnabled();
    const ulbs = db
      .prepare('SELECT name FROM ulbs WHERE district_id = ? ORDER BY name')
      .all(district) as { name: string }[];
    expect(await page.locator('#cityId option').allTextContents()).toEqual([
      'All',
      ...ulbs.map((u) => u.name),
    ]);
    await page.locator('#cityId').selectOption(ulbCode);
    await settled(page);
    await page.locator('#ProjectType').selectOption('Ti_New');
    await expect(page.locator('#ProjectName')).toBeEnabled();
    // Section 5 is the one that CATEGORIES pairs with Ti_New. The list is compared in full and in
    // order, so it must follow sno and open with "All".
    const islands = db
      .prepare(
        "SELECT location FROM locations WHERE ulb_code = ? AND section_id = '5' ORDER BY sno",
      )
      .all(ulbCode) as { location: string }[];
    expect(await page.locator('#ProjectName option').allTextContents()).toEqual([
      'All',
      ...islands.map((l) => l.location),
    ]);

    // Back to every type: the four pies of the chosen ULB.
    await page.locator('#ProjectType').selectOption('all');
    await settled(page);
    await page.locator('#submit').click();
    await settled(page);
    await expect(page.locator('#subheader')).toHaveText('STATE LEVEL PROGESS');
    for (const category of CATEGORIES) {
      expect(await pieCounts(page.locator(`#${category.container}`))).toEqual(
        statusCounts(db, { ulb: ulbCode, section: category.sectionId }),
      );
    }
    await expect(page.locator('#redirectlabels')).toHaveText('Details');
    await shoot(page, 'reports-charts', true);

    // Escape acts as the back key here, and one press leads from the charts to the main menu
    // without stopping at the filters.
    await page.keyboard.press('Escape');
    await expect(page.locator('main#dashboard')).toBeVisible();
  });

  test('"Details" lists the updates with thumbnails; an entry opens, a photo fills the screen, back walks home', async ({
    page,
    db,
  }) => {
    // The joins give one row for each photo, so COUNT(*) ranks the ULBs by photos. The one with
    // the most gives the list thumbnails to show.
    const { code: ulbCode, name: ulbName } = db
      .prepare(
        `SELECT u.code, u.name FROM ulbs u JOIN status_updates su ON su.ulb_code = u.code
         JOIN status_update_photos p ON p.update_id = su.id GROUP BY u.code ORDER BY COUNT(*) DESC LIMIT 1`,
      )
      .get() as { code: string; name: string };
    const district = db
      .prepare('SELECT district_id AS d FROM ulbs WHERE code = ?')
      .get(ulbCode) as { d: number };
    await openTile(page, 3);
    await expect(page.locator('#StatusofWork option')).not.toHaveCount(1);
    await page.locator('#district').selectOption(String(district.d));
    await expect(page.locator('#cityId')).toBeEnabled();
    await page.locator('#cityId').selectOption(ulbCode);
    await settled(page);
    await page.locator('#submit').click();
    await settled(page);
    await page.getByRole('button', { name: 'Details' }).click();
    await settled(page);

    await expect(page.locator('#subheader')).toHaveText('SURVEY DATA');
    const updates = db
      .prepare(
        `SELECT su.id, l.location, (SELECT COUNT(*) FROM status_update_photos p WHERE p.update_id = su.id) AS photos
         FROM status_updates su JOIN locations l ON l.sno = su.location_sno WHERE su.ulb_code = ? ORDER BY su.id DESC`,
      )
      .all(ulbCode) as { id: number; location: string; photos: number }[];
    // Every update is in the list, newest first: the count says so, the entries made around
    // the screen are the newest, and the last one is there at the end of the page.
    await expect(page.locator('#surveyCount')).toHaveText(updateCountText(updates.length));
    const entries = page.locator('#surveyList .survey-entry');
    const made = await page.locator('#surveyList .survey-project').allTextContents();
    // The list makes entries just around the screen, so this needs a ULB with more updates than
    // fit there; the entries made must then be the first of the expected ones.
    expect(made.length).toBeLessThan(updates.length);
    expect(made).toEqual(updates.slice(0, made.length).map((u) => u.location));
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await expect(page.locator('#surveyList .survey-project').last()).toHaveText(
      updates.at(-1)?.location ?? '',
    );
    await page.evaluate(() => window.scrollTo(0, 0));
    // Scrolling away may have replaced the entries, so the top one must be number 1 again before
    // it is used as the newest update.
    await expect(entries.first()).toHaveAttribute('aria-posinset', '1');
    const first = entries.first();
    await expect(first.locator('img')).toHaveCount(updates[0]?.photos ?? 0);
    const thumb = first.locator('img').first();
    await expect(thumb).toHaveAttribute('src', /\/photos\/[^?]+\?w=160$/);
    // A picture that failed to load is complete as well, but with a natural width of 0, so both
    // are asked.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // Shown 80 wide from a file requested at 160, which leaves two file pixels for each CSS pixel
    // across.
    expect(await thumb.evaluate((img: HTMLImageElement) => [img.width, img.height])).toEqual([
      80, 100,
    ]);
    await shoot(page, 'reports-list');

    await first.getByRole('button', { name: 'View', exact: true }).click();
    await expect(page.locator('#fullview')).toBeVisible();
    await expect(page.locator('#surveyList')).toBeHidden();
    await expect(page.locator('#filter_img')).toBeHidden();
    await expect(page.locator('#fullview tr').filter({ hasText: 'ULB' }).first()).toContainText(
      ulbName,
    );
    await expect(page.locator('#fullview tr').filter({ hasText: 'Project Name' })).toContainText(
      updates[0]?.location ?? '',
    );
    await shoot(page, 'reports-detail');

    await page.locator('#fullview .photo-button').first().click();
    const overlay = page.locator('#fullimage');
    await expect(overlay).toBeVisible();
    // The overlay has to cover the whole phone screen of 390 by 844, starting from its corner.
    expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // No query may follow the photo's name, so this is not the narrowed picture that the list asks
    // for with w=160.
    await expect(overlay.locator('.photo-full')).toHaveAttribute('src', /\/photos\/[^?]+$/);
    await expect
      .poll(() =>
        overlay.locator('.photo-full').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await shoot(page, 'reports-photo');
    await expect(overlay.getByRole('button', { name: 'Close photo' })).toBeFocused();
    await expectTabKeptIn(page, overlay);
    // Half of 390 and half of 844: the wheel acts where the pointer is, so it is first put in the
    // middle of the photo.
    await page.mouse.move(195, 422);
    await page.mouse.wheel(0, -400);
    // Turning the wheel up has to enlarge the photo, here to more than twice the screen's width,
    // over 780.
    await expect
      .poll(() =>
        overlay.locator('.photo-frame').evaluate((frame) => frame.getBoundingClientRect().width),
      )
      .toBeGreaterThan(390 * 2);

    // Overlay, then list, then charts, then the main menu.
    await page.keyboard.press('Escape');
    // The one Escape closes both the photo and the entry beneath it, since the list hidden by that
    // entry is visible next.
    await expect(overlay).toBeHidden();
    await expect(page.locator('#surveyList')).toBeVisible();
    await expect(page.locator('#subheader')).toHaveText('Details');
    await page.goBack();
    await expect(page.locator('#surveyList')).toBeHidden();
    await expect(page.locator('#piechart')).toBeVisible();
    await expect(page.locator('#subheader')).toHaveText('STATE LEVEL PROGESS');
    // The last step uses the screen's own back button, after Escape and the browser's history have
    // served for the steps before it.
    await page.locator('#backimg').click();
    await expect(page.locator('main#dashboard')).toBeVisible();
  });
});
