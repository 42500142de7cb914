/*
 * Checks what the console says about a site's position and about time. Suitable sites and updates
 * are picked from the demo data by query, and the expected wording is built from the rows found.
 * The first test compares a site placed by a few updates with one whose position was imported. The
 * second runs the browser in a far-off zone and expects the list's times and its day filter to
 * keep to India's.
 */
import { ADMIN, addStaff, CONSOLE_ENV, consoleScreenshot, signIn } from '../../support/console';
import { expect, test } from '../../support/server';

test.use({ serviceEnv: CONSOLE_ENV });

// Each test starts with the admin added and then signed in, in that order, so the tests can open
// console addresses directly.
test.beforeEach(async ({ service, page }) => {
  await addStaff(service, ADMIN);
  await signIn(page, ADMIN);
});

/** The value beside a term of the site's facts. */
const fact = (page: import('@playwright/test').Page, term: string) =>
  page.locator('.site-facts dt', { hasText: term }).locator('xpath=following-sibling::dd[1]');

test.describe('where a site is, and the agency’s days', () => {
  test('says where a site’s position comes from, and that its few updates are not yet judged', async ({
    page,
    db,
  }) => {
    // A demo site placed by its updates alone, with too few of them to judge one by the others.
    const few = db
      .prepare(
        `SELECT sp.location_sno AS sno, COUNT(*) AS n FROM site_positions sp
         JOIN update_checks uc ON uc.location_sno = sp.location_sno AND uc.lat IS NOT NULL
         WHERE sp.source = 'updates' GROUP BY sp.location_sno HAVING COUNT(*) <= 3
         ORDER BY COUNT(*) DESC, sp.location_sno LIMIT 1`,
      )
      .get() as { sno: number; n: number } | undefined;
    // The query keeps sites with one to three positioned updates and takes the one with the most,
    // the nearest to the limit of four. `get` gives undefined when there is none, and this reports
    // that in words before the page is opened.
    expect(few, 'a demo site placed by fewer than four updates').toBeDefined();
    await page.goto(`/console/sites/${few?.sno ?? 0}`);
    // Three updates read `3 updates with a position, 4 needed`, and a single one reads `1 update`.
    // The fallbacks to 0 satisfy the type, as the row is known to exist by now.
    await expect(fact(page, 'Position from')).toHaveText(
      `Not yet confirmed: ${few?.n ?? 0} update${few?.n === 1 ? '' : 's'} with a position, 4 needed`,
    );
    const unconfirmed = page.locator('.update-card .badge-unconfirmed');
    // One badge for each update with a position, so the number must equal the count from the
    // query. Waiting for them also makes the zero count of `farFromSite` flags below meaningful.
    await expect(unconfirmed).toHaveCount(few?.n ?? 0);
    await expect(unconfirmed.first()).toHaveText('Position not yet confirmed');
    await expect(page.locator('.update-card .flag-farFromSite')).toHaveCount(0);
    await consoleScreenshot(page, 'site-not-confirmed');
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect(fact(page, 'Position from')).toBeVisible();
    await consoleScreenshot(page, 'site-not-confirmed-1024');

    // The demo data must hold at least one imported position; without it the read of `sno` below
    // would throw.
    const imported = db
      .prepare(`SELECT location_sno AS sno FROM site_positions WHERE source = 'imported' LIMIT 1`)
      .get() as { sno: number };
    await page.goto(`/console/sites/${imported.sno}`);
    await expect(fact(page, 'Position from')).toHaveText('Imported with the site');
  });

  test.describe('at a desk whose own clock is in another zone', () => {
    // Half a day or so behind India, so for much of the day the two zones are on different dates
    // and a page that used the browser's clock would show it.
    test.use({ timezoneId: 'America/Los_Angeles' });

    test('shows times and takes days in the agency’s zone', async ({ page, db }) => {
      const newest = db
        .prepare('SELECT id, received_at FROM status_updates ORDER BY id DESC LIMIT 1')
        .get() as { id: number; received_at: string };
      const at = new Date(newest.received_at);
      // Formats one piece of the moment at a time in India's zone, so that the pieces can be put
      // together in the console's order whatever the locale's own punctuation.
      const part = (options: Intl.DateTimeFormatOptions) =>
        new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', ...options }).format(at);
      const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(at);
      // `h23` makes the hour after midnight `00` and not `24`.
      const clock = part({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
      // An update received at `2026-12-31T20:05:00Z` reads `1 Jan 2027 01:35`, and its `day` is
      // `2027-01-01`, though in Los Angeles it is still noon on 31 December.
      const shown = `${Number(part({ day: 'numeric' }))} ${part({ month: 'short' })} ${part({ year: 'numeric' })} ${clock}`;

      await page.goto(`/console/updates?from=${day}&to=${day}`);
      // The id is matched without an end mark, which works because this is the highest one: for
      // 12, a row with `update=123` cannot exist.
      const row = page.locator(`#updates-table tbody tr[data-href*="update=${newest.id}"]`);
      await expect(row.locator('td').first()).toHaveText(shown);
      await expect(page.locator('#updates-count')).toContainText('times in Asia/Kolkata');
      // The day before in India holds it not, whatever the day in California or in UTC.
      const before = new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000)
        .toISOString()
        .slice(0, 10);
      // The day before is reckoned in UTC from midnight to midnight, so `2027-01-01` gives
      // `2026-12-31` whatever zone the test process runs in.
      await page.goto(`/console/updates?from=${before}&to=${before}`);
      // Loaded: a count of the rows shown, or the words for none.
      const loaded = page
        .locator('#updates-count', { hasText: 'shown' })
        .or(page.locator('.state-empty'));
      // The absence of the row is checked after this wait, since a table that is still empty would
      // satisfy it at once.
      await expect(loaded).toBeVisible();
      await expect(
        page.locator(`#updates-table tbody tr[data-href*="update=${newest.id}"]`),
      ).toHaveCount(0);
    });
  });
});
