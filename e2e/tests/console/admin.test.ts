/*
 * Drives the web console in a browser against a running service, and where an act has an effect on
 * a phone, opens a second browser context to see it there. The journeys run in order and lean on
 * one another: the staff login `ravi` is added in one and locked and unlocked in the next, and the
 * audit journey looks for rows that the earlier ones left behind. Changes are made through the
 * page, while the `db` handle reads what was stored or finds a row to work on. Running a later
 * journey alone can therefore fail for want of the data before it.
 */
import type { Browser, Page } from '@playwright/test';
import { CONSOLE_ROUTES } from '@tamberlo/protocol';
import {
  ADMIN,
  addStaff,
  CONSOLE_ENV,
  consoleScreenshot,
  signIn,
  VIEWER,
} from '../../support/console';
import { expectTabKeptIn } from '../../support/focus';
import { DEMO_PASSWORD, expect, test, type Service } from '../../support/server';
import { dialog, dismiss, logIn, openLogin, submitLogin } from '../status-steps';

test.use({ serviceEnv: CONSOLE_ENV });
// One service for the file: the audit trail at the end finds the acts of the journeys before it.
test.describe.configure({ mode: 'serial' });

/**
 * The prefix keeps this group's screenshots apart from those other console tests take under names
 * like `review` or `version`.
 */
const shoot = (page: Page, name: string) => consoleScreenshot(page, `admin-${name}`);

/** The phone app in a context of its own, at a phone's size. */
async function phone(browser: Browser, service: Service): Promise<Page> {
  // A new context has its own cookies and storage, so the console's sign-in in `page` does not
  // carry over to the phone. `baseURL` has to be given here because the relative paths that the
  // phone opens are resolved against it. The caller closes the context through
  // `official.context().close()`.
  const context = await browser.newContext({
    baseURL: service.origin,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

/**
 * Kept at module level so that it outlives a single test: the hook below runs before each journey,
 * but the two staff users are to be added once. A new worker process loads the module afresh and
 * starts again from `false`.
 */
let staffAdded = false;
test.beforeEach(async ({ service }) => {
  if (staffAdded) return;
  await addStaff(service, ADMIN);
  await addStaff(service, VIEWER);
  // Set after both calls have succeeded, so a failure in either leaves the flag down and the next
  // run of the hook tries again.
  staffAdded = true;
});

test('an admin sets a ULB’s new password, made by the service, and the phone logs in with it', async ({
  page,
  browser,
  service,
}) => {
  await signIn(page, ADMIN);
  await page.locator('#tab-ulbs').click();
  await expect(page.locator('#ulb-1009')).toContainText('Neelavaram');
  await shoot(page, 'ulbs');

  await page.locator('#ulb-1009-password').click();
  await page.locator('#ulb-password-panel-generate').check();
  await page.locator('#ulb-password-panel-submit').click();
  const generated = page.locator('#ulb-password-panel-generated');
  // The pattern makes the assertion wait until at least eight characters without a space are
  // there. The plain `textContent` read that follows does not wait for the service's answer, so it
  // depends on this line.
  await expect(generated).toHaveText(/\S{8,}/);
  const password = (await generated.textContent()) ?? '';
  await shoot(page, 'ulb-password');
  await page.keyboard.press('Escape');
  await expect(page.locator('#ulb-password-panel')).toHaveCount(0);
  // Once the panel is gone the password must stand nowhere on the page. The check comes after the
  // panel's removal because the panel itself shows the text.
  await expect(page.getByText(password)).toHaveCount(0);

  const official = await phone(browser, service);
  // The password read from the panel is used as it stands, which proves that what the console
  // displayed is what the service now accepts.
  await logIn(official, '4', '1009', password);
  await official.context().close();
});

test('an admin unlocks a ULB that failed logins locked', async ({ page, browser, service }) => {
  const official = await phone(browser, service);
  await openLogin(official);
  await submitLogin(official, '4', '1010', 'not-the-password');
  await dismiss(official, 'Please check the details');
  // The first failure came from `submitLogin`, so counting from 2 to 6 makes six tries in all. The
  // form keeps its values between tries, which is why a click on submit is enough, and each
  // message has to be dismissed before the next click.
  for (let failure = 2; failure <= 6; failure++) {
    await official.locator('#submit').click();
    await dismiss(official, 'Please check the details');
  }

  await signIn(page, ADMIN);
  await page.goto('/console/ulbs');
  // Only the guessing phone's address is shut out, and the page says why.
  await expect(page.locator('#ulb-1010')).toContainText('Locked for some');
  // Six tries were made, yet the row counts five failures: the expected text is the service's own
  // tally, not the number of clicks above.
  await expect(page.locator('#ulb-1010')).toContainText('5 failed logins from 1 address');
  await shoot(page, 'ulbs-locked');
  await page.locator('#ulb-1010-unlock').click();
  await expect(page.getByRole('alertdialog')).toContainText('Unlock Kottaimedu (1010)');
  await expectTabKeptIn(page, page.getByRole('alertdialog'));
  // Focus is set by hand because the Tab check has just moved it about the dialog. Enter then
  // works the confirm button from the keyboard.
  await page.locator('#ulb-unlock-panel-confirm').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#ulb-unlock-panel-result')).toContainText('is unlocked');
  // The panel stays open with its result after the unlock, so it is closed before the row behind
  // it is read. The row must show the new state without a reload.
  await page.locator('#ulb-unlock-panel-cancel').click();
  await expect(page.locator('#ulb-1010')).toContainText('Not locked');

  // The phone's page was left open with its form filled in, so replacing the wrong password is all
  // that is needed. This login succeeding is the proof that the lock is really gone.
  await official.locator('#password').fill(DEMO_PASSWORD);
  await official.locator('#submit').click();
  await expect(official.locator('main#projects')).toBeVisible();
  await official.context().close();
});

test('an import with a faulty line changes nothing and names the line; a good one comes in', async ({
  page,
  db,
}) => {
  // A function rather than a value, so that each call queries the table again: it must give no
  // rows after the faulty file and two after the good one.
  const ulbs = () => db.prepare("SELECT code FROM ulbs WHERE code IN ('3101', '3102')").all();
  await signIn(page, ADMIN);
  await page.locator('#tab-imports').click();
  await page.locator('#import-kind').selectOption('ulbs');
  // Builds the upload in memory in the shape `setInputFiles` takes, so no file has to exist on
  // disk.
  const file = (csv: string) => ({
    name: 'ulbs.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(csv),
  });
  await page
    .locator('#import-file')
    .setInputFiles(file('code,name,district_id\n3101,Navgaon,4\n3102,Nowhere,999\n'));
  await page.locator('#import-preview').click();
  await expect(page.locator('#import-faults')).toContainText('Line 3: no district 999');
  await shoot(page, 'imports-faults');
  expect(ulbs()).toEqual([]);

  await page
    .locator('#import-file')
    .setInputFiles(file('code,name,district_id\n3101,Navgaon,4\n3102,Nayapur,4\n'));
  // Choosing another file calls for a new preview. Its summary counts data lines without the
  // header, so this three-line file gives 2 lines, both to add.
  await page.locator('#import-preview').click();
  await expect(page.locator('#import-summary')).toHaveText(
    '2 lines: 2 to add, 0 to change, 0 unchanged.',
  );
  await shoot(page, 'imports');
  // Preview by itself stores nothing; the rows are expected in the table after this commit.
  await page.locator('#import-commit').click();
  await expect(page.locator('#import-done')).toContainText('2 added');
  expect(ulbs()).toHaveLength(2);
  await page.locator('#tab-ulbs').click();
  await expect(page.locator('#ulb-3102')).toContainText('None');
});

test('an admin adds a staff user, and the last admin cannot be made a viewer', async ({ page }) => {
  await signIn(page, ADMIN);
  await page.locator('#tab-users').click();
  await page.locator('#staff-add').click();
  await page.locator('#staff-add-login').fill('ravi');
  await page.locator('#staff-add-password').fill('Ravi pass 12');
  // No role is chosen in the form, so the result text also pins down that a new staff user starts
  // as a viewer. The login and password typed here are used again by the next journey.
  await page.locator('#staff-add-submit').click();
  await expect(page.locator('#staff-add-result')).toHaveText('ravi is added as a viewer.');
  await page.keyboard.press('Escape');
  await expect(page.locator('#users-table')).toContainText('ravi');
  await shoot(page, 'staff');

  // The one active admin is offered neither Disable nor Make viewer; the service refuses them
  // too, for two admins who would demote each other at once.
  const last = page.locator('#users-table tr', { hasText: ADMIN.login });
  // This waits until the admin's row is drawn. The two zero counts after it would pass at once on
  // a table that had not loaded, so they have to come second.
  await expect(last).toContainText('The last active admin');
  await expect(page.locator('#staff-asha_admin-role')).toHaveCount(0);
  await expect(page.locator('#staff-asha_admin-toggle')).toHaveCount(0);
  await expect(page.locator('#staff-ravi-role')).toHaveText('Make admin');
});

test('an admin unlocks a staff login that failed sign-ins locked', async ({
  page,
  browser,
  service,
}) => {
  // The same login and password as in the journey that added him. `as const` keeps the role as the
  // literal `viewer` instead of widening it to `string`.
  const ravi = { login: 'ravi', password: 'Ravi pass 12', role: 'viewer' } as const;
  // A context apart from the admin's, so that ravi's failed tries and his later sign-in do not
  // touch the session in `page`.
  const own = await browser.newContext({ baseURL: service.origin });
  const desk = await own.newPage();
  await desk.goto('/console/');
  for (let failure = 1; failure <= 6; failure++) {
    await desk.locator('#sign-in-login').fill(ravi.login);
    await desk.locator('#sign-in-password').fill(`not it ${failure}`);
    await desk.locator('#sign-in-password').press('Enter');
    // Each try waits for a usable button and a message before the form is filled in for the next
    // one.
    await expect(desk.locator('#sign-in-submit')).toBeEnabled();
    await expect(desk.locator('#sign-in-message')).not.toBeEmpty();
  }

  await signIn(page, ADMIN);
  await page.locator('#tab-users').click();
  const row = page.locator('#users-table tr', { hasText: ravi.login });
  await expect(row).toContainText('Locked for some');
  await shoot(page, 'staff-locked');
  await page.locator('#staff-ravi-unlock').click();
  await expect(page.getByRole('alertdialog')).toContainText('Unlock ravi');
  // Nothing is focused first, unlike in the ULB journey: Enter goes to whatever holds the focus
  // when the dialog opens, so this also tests that the dialog can be confirmed straight away.
  await page.keyboard.press('Enter');
  // Six failures were made but two counts are cleared: the figure tells how many tallies the
  // service held for the login, not how many tries went into them.
  await expect(page.locator('#staff-unlock-panel-result')).toHaveText(
    'ravi is unlocked: 2 failed sign-in counts cleared.',
  );
  await page.locator('#staff-unlock-panel-cancel').click();
  await expect(row).toContainText('Not locked');

  await signIn(desk, ravi);
  await own.close();
});

test('an admin marks an update “needs a look”, and the filter finds it', async ({ page, db }) => {
  // The highest id is the newest update. Its site number is needed as well, since an update is
  // opened through its site's page.
  const { id, sno } = db
    .prepare('SELECT id, location_sno AS sno FROM status_updates ORDER BY id DESC LIMIT 1')
    .get() as { id: number; sno: number };
  await signIn(page, ADMIN);
  await page.goto(`/console/sites/${sno}?update=${id}`);
  await page.locator(`#review-${id}`).click();
  await page.locator('#review-verdict-needsLook').check();
  await page.locator('#review-remark').fill('The photo shows another median');
  await page.locator('#review-submit').click();
  await expect(page.locator('#review-panel')).toHaveCount(0);
  const badge = page.locator(`#update-${id} .badge-review`);
  await expect(badge).toHaveText('Needs a look');
  await shoot(page, 'review');

  await page.goto('/console/updates');
  await page.locator('#filter-review').selectOption('needsLook');
  await expect(page).toHaveURL(/review=needsLook/);
  const rows = page.locator('#updates-table tbody tr');
  // Exactly one row is right as long as no other update of this service carries the verdict, so a
  // journey added earlier that marks another one would break this.
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('a')).toHaveText(String(sno));
  await page.locator('#filter-review').selectOption('unreviewed');
  await expect(rows.first()).toBeVisible();
  // The ampersand after the id ends the number: for id 12, `update=12&` does not match a link with
  // `update=123&`. The zero count is retried, so it also waits out rows left from the previous
  // filter.
  await expect(page.locator(`#updates-table a[href*="update=${id}&"]`)).toHaveCount(0);
});

test('an admin names a new app version, and the phone’s start shows its message', async ({
  page,
  browser,
  service,
}) => {
  const message = 'Version 9.9.9 is out: please update from the store.';
  await signIn(page, ADMIN);
  await page.locator('#tab-version').click();
  await page.locator('#version-id').fill('9.9.9');
  await page.locator('#version-message').fill(message);
  // The message is shown as the phone would put it while it is still being typed, before anything
  // is submitted.
  await expect(page.locator('#phone-message')).toHaveText(message);
  await page.locator('#version-submit').click();
  await expect(page.locator('#version-result')).toHaveText('The service now names version 9.9.9.');
  await expect(page.locator('#version-current')).toContainText('9.9.9');
  await shoot(page, 'version');

  // Opened after the version is set, because the message is looked for at the app's start.
  const official = await phone(browser, service);
  await official.goto('/');
  await expect(dialog(official)).toContainText(message);
  await official.context().close();
});

test('the audit trail names each of these acts, and exports them as CSV', async ({ page }) => {
  await signIn(page, ADMIN);
  await page.locator('#tab-audit').click();
  await page.locator('#audit-kind').selectOption('staff');
  await page.locator('#audit-who').fill(ADMIN.login);
  await page.locator('#audit-filters').getByRole('button', { name: 'Show' }).click();
  await expect(page).toHaveURL(`/console/audit?kind=staff&who=${ADMIN.login}`);
  await expect(page.locator('#audit-table tbody td:nth-child(2)').first()).toHaveText(
    `${ADMIN.login} (staff)`,
  );
  const what = page.locator('#audit-table tbody td:nth-child(3)');
  // `allTextContents` takes what is there without waiting, so a first row has to be visible before
  // the acts are gathered.
  await expect(what.first()).toBeVisible();
  const acts = new Set(await what.allTextContents());
  // Each name must equal the whole text of a cell, since membership in a set is tested, not a
  // substring. The acts come from the journeys above, and the second argument names the absent one
  // when the check fails.
  for (const act of [
    'ulb password set',
    'ulb unlocked',
    'import',
    'staff user added',
    'review',
    'version set',
  ]) {
    expect(acts, act).toContain(act);
  }
  await shoot(page, 'audit');

  await page.locator('#audit-what').selectOption('import');
  await page.locator('#audit-filters').getByRole('button', { name: 'Show' }).click();
  // Two files were previewed but one was committed, so one row shows that a preview with faults
  // leaves no import in the trail.
  await expect(page.locator('#audit-table tbody tr')).toHaveCount(1);
  // The wait starts before the click and is awaited after it; the other way round, a quick
  // download could be over before anyone listened.
  const download = page.waitForEvent('download');
  await page.locator('#audit-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('audit.csv');
  await expect(page.locator('#audit-export-status')).toContainText('Saved audit.csv');
});

test('the audit trail shows refusals alike once, with how many, and never a login as typed', async ({
  page,
  service,
}) => {
  await signIn(page, ADMIN);
  const typed = 'Admin-pass-77';
  // Two tries with an unknown login and three with a known one, so that the grouping is seen for
  // both. The unknown one has the look of a password, as when someone types it into the wrong
  // field.
  for (const login of [typed, typed, VIEWER.login, VIEWER.login, VIEWER.login]) {
    const res = await page.request.post(CONSOLE_ROUTES.signIn, {
      headers: { origin: service.origin },
      data: { login, password: 'not it' },
    });
    expect(res.status()).toBe(401);
  }
  await page.goto('/console/audit?what=staff_sign_in_failed');
  // Other journeys of this service refuse sign-ins of their own: the rows are found by login.
  const rows = page.locator('#audit-table tbody tr');
  // Finds rows by their last cell alone. The anchored patterns passed in ask for the whole text,
  // so a longer login that contains the viewer's does not count.
  const tried = (login: string | RegExp) =>
    rows.filter({ has: page.locator('td:last-child', { hasText: login }) });
  const viewer = tried(new RegExp(`^${VIEWER.login}$`));
  await expect(viewer).toHaveCount(1);
  await expect(viewer.locator('td:nth-child(2)')).toHaveText('–');
  await expect(viewer.locator('td:nth-child(3)')).toContainText('3 times, the last');
  // Both tries with the unknown login fall into one row, told by 16 hexadecimal digits in place of
  // the text. The absence check after it is meaningful because the rows are already on the page.
  await expect(tried(/^unknown login #[0-9a-f]{16}$/)).toHaveCount(1);
  await expect(page.locator('#audit-table')).not.toContainText(typed);
  await shoot(page, 'audit-refusals');
});

test('a viewer sees none of the administration, and a link to it says it is for admins', async ({
  page,
}) => {
  await signIn(page, VIEWER);
  for (const tab of ['ulbs', 'imports', 'users', 'version', 'audit']) {
    await expect(page.locator(`#tab-${tab}`)).toHaveCount(0);
  }
  // Hiding the tabs does not stop anyone from typing the address, so the view itself has to answer
  // with the notice.
  await page.goto('/console/ulbs');
  await expect(page.locator('#admins-only h1')).toHaveText('Admins only');
  await shoot(page, 'admins-only');
});
