/*
 * Checks the console as it is used at a desk: its totals against counts taken straight from the
 * database, its layout at several window widths, and its accessibility and keyboard use. Expected
 * texts are built here from the stored rows, so they follow the demo data instead of fixed
 * numbers. The layout test first imports very long names through the console, then measures boxes
 * in the page to see that columns and buttons still fit. The accessibility test walks a table of
 * views, waiting for each to have its data before it is examined.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { ADMIN, addStaff, CONSOLE_ENV, consoleScreenshot, signIn } from '../../support/console';
import { expect, test } from '../../support/server';

test.use({ serviceEnv: CONSOLE_ENV });

// Runs before each test, so every one of them can sign in as the admin without relying on another.
test.beforeEach(async ({ service }) => {
  await addStaff(service, ADMIN);
});

const ZONE = 'Asia/Kolkata';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** `2027-01-01` as the console says it: `1 Jan 2027`. */
const said = (day: string) => {
  // `2027-01-01` splits into 2027, 1 and 1: turning the parts into numbers drops the leading
  // zeros, and month 1 picks index 0, `Jan`. No `Date` is involved, so no time zone can shift the
  // day. The fallbacks matter just for a malformed day.
  const [y, m, d] = day.split('-').map(Number);
  return `${d ?? 0} ${MONTHS[(m ?? 1) - 1] ?? ''} ${y ?? 0}`;
};
/**
 * Groups digits the Indian way and adds an `s` unless the number is 1: `many(1, 'photo')` gives `1
 * photo` and `many(123456, 'update')` gives `1,23,456 updates`. A noun with an irregular plural
 * would come out wrong.
 */
const many = (n: number, noun: string) =>
  `${new Intl.NumberFormat('en-IN').format(n)} ${n === 1 ? noun : `${noun}s`}`;

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // `boundingBox` gives null for an element that is not visible. Throwing here lets the callers do
  // sums on the box without a check of their own.
  if (found === null) throw new Error('not on screen');
  return found;
}

/** Brings in a CSV file of one kind from the Imports view, as an admin does. */
async function importFile(page: Page, kind: string, csv: string): Promise<void> {
  await page.goto('/console/imports');
  await page.locator('#import-kind').selectOption(kind);
  await page
    .locator('#import-file')
    .setInputFiles({ name: `${kind}.csv`, mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await page.locator('#import-preview').click();
  // The result waited for is one changed row, so the file has to hold a single line that alters a
  // row already stored. A line for a new row would be counted as added and leave this waiting
  // until it times out.
  await page.locator('#import-commit').click();
  await expect(page.locator('#import-done')).toContainText('1 changed');
}

test.describe('at a desk whose own clock is in another zone', () => {
  // This sets the browser's zone, not that of the test process. The day and its bounds are worked
  // out below with an explicit zone, so a page that used its own clock would disagree with them.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('says how many updates and photos match a day of the agency’s, with the filters in words', async ({
    page,
    db,
  }) => {
    await signIn(page, ADMIN);
    const all = db.prepare('SELECT COUNT(*) AS n FROM status_updates').get() as { n: number };
    await page.goto('/console/updates');
    await expect(page.locator('#updates-total')).toHaveText(`${many(all.n, 'update')} in all`);

    // The agency's day of the newest update, and what the service keeps of that day.
    const newest = db
      .prepare('SELECT received_at FROM status_updates ORDER BY id DESC LIMIT 1')
      .get() as { received_at: string };
    // The `en-CA` format writes a date as `2027-01-01`, the form that both the address and `said`
    // take.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(
      new Date(newest.received_at),
    );
    // The offset is written out so that midnight is India's. For `2027-01-01` the start is
    // `2026-12-31T18:30:00.000Z` and the end is `2027-01-01T18:30:00.000Z`. Adding 24 hours is
    // exact because India has no daylight saving. The query takes the start in and leaves the end
    // out, so midnight belongs to one day.
    const start = new Date(`${day}T00:00:00+05:30`).toISOString();
    const end = new Date(new Date(start).getTime() + 86_400_000).toISOString();
    // The join repeats an update for each of its photos, hence `DISTINCT`; counting `ph.update_id`
    // skips the null of an update without any. One update with three photos and one with none make
    // four joined rows, counted as 2 updates and 3 photos.
    const ofDay = db
      .prepare(
        `SELECT COUNT(DISTINCT su.id) AS updates, COUNT(ph.update_id) AS photos
         FROM status_updates su LEFT JOIN status_update_photos ph ON ph.update_id = su.id
         WHERE su.received_at >= ? AND su.received_at < ?`,
      )
      .get(start, end) as { updates: number; photos: number };
    // The newest update lies in its own day, so a zero would mean that the bounds are wrong, and
    // the comparisons below would prove little.
    expect(ofDay.updates).toBeGreaterThan(0);
    const words = `received ${said(day)} to ${said(day)}`;
    // The verb goes against the noun: `1 update matches`, but `2 updates match`. A range of a
    // single day still names the day twice.
    const matches = (n: number, noun: string) =>
      `${many(n, noun)} ${n === 1 ? 'matches' : 'match'}: ${words}`;

    await page.goto(`/console/updates?from=${day}&to=${day}`);
    await expect(page.locator('#updates-total')).toHaveText(matches(ofDay.updates, 'update'));
    // The rows are compared with the whole day's number, so the day's updates must all fit in the
    // table at once.
    await expect(page.locator('#updates-table tbody tr')).toHaveCount(ofDay.updates);
    await page.goto(`/console/gallery?from=${day}&to=${day}`);
    await expect(page.locator('#gallery-total')).toHaveText(matches(ofDay.photos, 'photo'));
  });
});

test('keeps the updates’ distance, photos, flags and review in view at 1024 wide, and long names off the buttons', async ({
  page,
  db,
}) => {
  await signIn(page, ADMIN);
  // The longest names a state gives: an 86-character ULB, a location of a whole road's length.
  const ulb = db
    .prepare("SELECT code, district_id AS district FROM ulbs WHERE code = '1001'")
    .get() as {
    code: string;
    district: number;
  };
  const longUlb =
    'Greater Chandanwadi Municipal Corporation and Suburban Notified Area Council Extension';
  // Guards the test's own data: if someone shortens the name, the layout checks would still pass
  // but no longer try the longest case.
  expect(longUlb).toHaveLength(86);
  // Code and district are sent back as they were read, so the name is the one thing that changes.
  // It contains no comma and can go unquoted.
  await importFile(page, 'ulbs', `code,name,district_id\n${ulb.code},${longUlb},${ulb.district}\n`);
  // The site of the newest update is taken because its row is looked for at the top of the updates
  // list further down. The join fetches the type code, which the import file asks for where the
  // table keeps a section id.
  const site = db
    .prepare(
      `SELECT l.sno, l.ulb_code AS ulb, c.type_code AS type FROM locations l
       JOIN project_categories c ON c.section_id = l.section_id
       WHERE l.sno = (SELECT location_sno FROM status_updates ORDER BY id DESC LIMIT 1)`,
    )
    .get() as { sno: number; ulb: string; type: string };
  const longPlace =
    'Median of the Old National Highway between the Railway Overbridge and the Collectorate Junction, east side';
  // The place is quoted because it contains a comma, which would otherwise split it into two
  // fields.
  await importFile(
    page,
    'locations',
    `sno,ulb_code,project_type,location\n${site.sno},${site.ulb},${site.type},"${longPlace}"\n`,
  );

  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto('/console/updates?flagged=1');
  const wrap = page.locator('#view-updates .table-wrap');
  // Column widths depend on what the cells hold, so measuring waits for a row.
  await expect(page.locator('#updates-table tbody tr').first()).toBeVisible();
  // The right edge of the table's box is the limit: a caption counts as in view when its own `x +
  // width` does not go beyond it.
  const { right } = await box(wrap).then((b) => ({ right: b.x + b.width }));
  for (const caption of ['Distance', 'Photos', 'Flags', 'Review']) {
    const th = page.locator('#updates-table th', { hasText: caption });
    const cell = await box(th);
    expect(cell.x + cell.width, caption).toBeLessThanOrEqual(right);
  }
  // Nothing to scroll sideways for.
  expect(await wrap.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
  // Each category whole, its two kinds told apart.
  const categories = new Set(
    (await page.locator('#updates-table tbody td:nth-child(4)').allTextContents()).map((t) =>
      t.replace(/\s+/g, ' ').trim(),
    ),
  );
  // The captions come from the database, and each category in the table must equal one of them in
  // full, after line breaks and runs of spaces are made single spaces.
  const captions = (
    db.prepare('SELECT caption FROM project_categories').all() as { caption: string }[]
  ).map((c) => c.caption);
  for (const shown of categories) expect(captions).toContain(shown);
  await consoleScreenshot(page, 'updates-1024');

  await page.goto('/console/updates');
  const longCell = page.locator('#updates-table tbody tr').first().locator('.two-line[title]');
  // The title must begin with the full place and go on to a new line. The place goes into the
  // pattern unescaped, which works because it has no character with a special meaning there.
  await expect(longCell).toHaveAttribute('title', new RegExp(`^${longPlace}\\n`));
  await expect(
    page.locator('#updates-table tbody tr').first().locator('td').last(),
  ).toBeInViewport();

  await page.goto('/console/ulbs');
  const row = page.locator(`#ulb-${ulb.code}`);
  await expect(row.locator('.clip')).toHaveAttribute('title', longUlb);
  // The position of this button's right edge is compared with the window width of 1024, so a long
  // name that pushed it out would fail here.
  const end = await box(row.locator(`#ulb-${ulb.code}-end-sessions`));
  expect(end.x + end.width).toBeLessThanOrEqual(1024);
  await consoleScreenshot(page, 'ulbs-1024');

  // At 1280, Clear filters stays on the filter row.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/console/updates');
  const clear = await box(page.locator('#filter-clear'));
  const district = await box(page.locator('#filter-district'));
  // A control that has wrapped starts below the one beside it. With the district filter at 100 and
  // 32 high, Clear filters may start anywhere above 132; on a second row it would start lower and
  // fail.
  expect(clear.y).toBeLessThan(district.y + district.height);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await consoleScreenshot(page, 'updates-1920');
});

/** Each view of the console and what shows once it has its data. */
const VIEWS: readonly (readonly [string, string])[] = [
  ['/console/', '#site-map[data-drawn]'],
  ['/console/updates', '#updates-table tbody tr'],
  ['/console/not-updated', '#not-updated-count'],
  ['/console/gallery', '.gallery-tile'],
  ['/console/exports', '#exports-rows:not(:has-text("Counting"))'],
  ['/console/ulbs', '#ulbs-table'],
  ['/console/imports', '#import-kind'],
  ['/console/users', '#users-table'],
  ['/console/version', '#version-form'],
  ['/console/audit', '#audit-table tbody tr'],
];

/** The serious and critical findings of axe on the page as it stands, named by rule and place. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Lesser findings are dropped. The rest become strings such as `rule: selector`, one for each
  // element, so comparing with an empty list prints what is wrong and where.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test('has no serious or critical accessibility finding in any view, and skips to the content', async ({
  page,
  db,
}) => {
  // Axe looks through the whole page: a second or two a view, on a busy machine more.
  test.setTimeout(120_000);
  // Looked at before signing in, since this screen is not among the views below.
  await page.goto('/console/');
  await expect(page.locator('#sign-in-login')).toBeVisible();
  expect(await seriousFindings(page), 'sign-in').toEqual([]);
  await signIn(page, ADMIN);

  const sno = (
    db.prepare('SELECT location_sno AS sno FROM status_updates ORDER BY id DESC LIMIT 1').get() as {
      sno: number;
    }
  ).sno;
  // The site's page goes last on purpose of what follows: the loop ends there, and the panels are
  // opened on it without another navigation.
  for (const [path, ready] of [...VIEWS, [`/console/sites/${sno}`, '.update-card'] as const]) {
    await page.goto(path);
    // An examination of a view still loading would miss most of its content, so the element that
    // marks its data has to show first.
    await expect(page.locator(ready).first()).toBeVisible();
    expect(await seriousFindings(page), path).toEqual([]);
  }

  // The panels over the site's history: a photo at full size, a review being recorded.
  await page.locator('.update-card .thumbnail').first().click();
  await expect(page.locator('#photo-panel img')).toBeVisible();
  expect(await seriousFindings(page), 'photo panel').toEqual([]);
  // The photo panel lies over the cards and has to be closed before the review button beneath can
  // be clicked.
  await page.keyboard.press('Escape');
  await page.locator('.update-card .review-part button').first().click();
  await expect(page.locator('#review-form')).toBeVisible();
  expect(await seriousFindings(page), 'review panel').toEqual([]);
  await page.keyboard.press('Escape');

  // A marker says its site's name.
  await page.goto('/console/');
  await expect(page.locator('#site-map[data-drawn]')).toBeAttached();
  const names = (db.prepare('SELECT location FROM locations').all() as { location: string }[]).map(
    (l) => l.location,
  );
  const marker = page.locator('.site-marker').first();
  // Sites close together are drawn as one cluster, and a click on it opens it up. This goes on
  // until a single marker is visible.
  while (!(await marker.isVisible())) {
    // The handle holds on to this very element. A locator would be looked up again after the click
    // and might find another cluster, and the wait for it to vanish would then be for the wrong
    // one.
    const cluster = await page.locator('.site-cluster').first().elementHandle();
    await cluster?.click();
    await cluster?.waitForElementState('hidden');
  }
  const label = (await marker.getAttribute('aria-label')) ?? '';
  // Cuts the label back to the name: `Town Park (site 12): 3 updates` becomes `Town Park`, which
  // must be a stored location.
  expect(names).toContain(label.replace(/ \(site \d+\): .*$/, ''));
  await expect(marker).toHaveAttribute('title', label);

  // The first stop of Tab leads past the bars to the view.
  await page.goto('/console/updates');
  // The page was loaded anew just before, so that the focus starts at the top and the first Tab
  // lands on the first stop.
  await page.keyboard.press('Tab');
  await expect(page.locator('#skip-link')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#view-host')).toBeFocused();
  // The table's box is a stop of its own, scrolled with the arrow keys.
  await page.keyboard.press('Tab');
  await expect(page.locator('#view-updates .table-wrap')).toBeFocused();
});
