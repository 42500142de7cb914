import type { Page } from '@playwright/test';
import {
  CONSOLE_ROUTES,
  CONSOLE_VIEW_ROUTES,
  type FlagKind,
  type UpdatePage,
} from '@tamberlo/protocol';
import exifr from 'exifr';
import { ADMIN, addStaff } from '../support/console';
import { DEMO_PASSWORD, expect, test } from '../support/server';
import {
  SERVICE,
  addPhoto,
  collectStoredNames,
  dialog,
  dismiss,
  hasExif,
  jpegSize,
  logIn,
  notKept,
  openLogin,
  submitLogin,
} from './status-steps';

/**
 * Columns of status_updates that the tests compare. Rows are cast to this type without a check, so
 * a renamed column shows up as undefined in an assertion and not as a type error. Coordinates and
 * the answer date are text, which is why they are compared as exact strings.
 */
interface StatusUpdateRow {
  id: number;
  ulb_code: string;
  location_sno: number;
  q_response: string;
  q_lat: string;
  q_llong: string;
  q_answer_date: string;
  q_loginid: string;
  q_enumerator: string;
  q_appversion: string;
  q_project_id: string;
}

/**
 * The request that stores an update. The outage test blocks this address alone, so photo uploads
 * still get through.
 */
const INSERT = `${SERVICE}App_InsertQuestions_Ans_MORVEKA`;

/** Opens the first Central Median - Civil works location of the list. */
async function openFirstLocation(page: Page): Promise<void> {
  const entry = page.locator('#cmcw .location-entry').first();
  // Read before the click, because the form that opens must show this same text.
  const name = (await entry.textContent()) ?? '';
  await entry.click();
  await expect(page.locator('main#surveyform #datagrid')).toContainText(name);
  // Waits until the list no longer holds just its one initial option; choosing a status earlier
  // would find nothing to select.
  await expect(page.locator('#QuestionsTenderList option')).not.toHaveCount(1);
}

/** A tender status that calls for a status of work, and a status of work: their ids. */
async function chooseWorkInProgress(page: Page): Promise<{ tender: string; work: string }> {
  const tender = await chooseTender(page, '0');
  await expect(page.locator('#status_div')).toBeVisible();
  // nth counts from zero, so this takes the third option, whatever id it has.
  const work = (await page.locator('#QuestionsList option').nth(2).getAttribute('value')) ?? '';
  await page.locator('#QuestionsList').selectOption(work);
  return { tender, work };
}

/** Chooses the first tender status whose value ends in `calls`; gives its option id. */
async function chooseTender(page: Page, calls: '0' | '1'): Promise<string> {
  // An option value is an id, a dash and a flag: "7-0" has id 7 and calls for a status of work,
  // "7-1" does not. The suffix match finds the kind wanted without fixing an id in the test.
  const value =
    (await page
      .locator(`#QuestionsTenderList option[value$="-${calls}"]`)
      .first()
      .getAttribute('value')) ?? '';
  await page.locator('#QuestionsTenderList').selectOption(value);
  // Only the part before the dash goes into the stored answer, so "7-0" gives "7".
  return value.split('-')[0] ?? '';
}

function latestUpdate(db: import('node:sqlite').DatabaseSync, ulb: string): StatusUpdateRow {
  return db
    .prepare('SELECT * FROM status_updates WHERE ulb_code = ? ORDER BY id DESC LIMIT 1')
    .get(ulb) as unknown as StatusUpdateRow;
}

function countUpdates(db: import('node:sqlite').DatabaseSync, ulb: string): number {
  const row = db
    .prepare('SELECT count(*) AS n FROM status_updates WHERE ulb_code = ?')
    .get(ulb) as { n: number };
  return row.n;
}

test.describe('a status update from the field', () => {
  // Grants a fixed position to this group only; the same digits must come back as text in q_lat
  // and q_llong.
  test.use({
    geolocation: { latitude: 12.971599, longitude: 77.594566 },
    permissions: ['geolocation'],
  });

  test('goes from the login to the database with both photos, stored upright and served, an old one flagged', async ({
    page,
    db,
    request,
    service,
  }) => {
    // The array fills as uploads are answered, so the collector has to be in place before the
    // first photo is added.
    const names = collectStoredNames(page);
    const before = countUpdates(db, '1001');
    await logIn(page, '1', '1001', DEMO_PASSWORD);
    await expect(page.locator('#prevData')).toContainText('Amrapur Nagar-1001');
    await openFirstLocation(page);
    const chosen = await chooseWorkInProgress(page);
    // Taken weeks ago on a phone that wrote its maker, model and position besides the time.
    await addPhoto(page, 'site-median-old.jpg', 1);
    await addPhoto(page, 'site-island-turned.jpg', 2);

    await page.locator('#submit').click();
    await expect(dialog(page)).toContainText('Successfully submitted');
    await expect(page.locator('main#projects')).toBeVisible();
    await dismiss(page, 'Successfully submitted');

    // One stored name per photo: a repeated upload would make this longer than two.
    expect(names).toHaveLength(2);
    expect(countUpdates(db, '1001')).toBe(before + 1);
    const row = latestUpdate(db, '1001');
    // Answers are joined as question$answer and closed by "|", and each photo name is followed by
    // its own comma. Tender 7, work 3 and photos a and b give "4003$7|4001$3|4002$a,b,|". In the
    // template the first "$" is literal and the second opens the placeholder.
    expect(row.q_response).toBe(
      `4003$${chosen.tender}|4001$${chosen.work}|4002$${names[0]},${names[1]},|`,
    );
    // Month, day and year without leading zeros, in local time: 5 March 2026 is "3/5/2026".
    // getMonth counts from zero, hence the added one.
    const today = new Date();
    expect(row).toMatchObject({
      q_lat: '12.971599',
      q_llong: '77.594566',
      q_answer_date: `${today.getMonth() + 1}/${today.getDate()}/${today.getFullYear()}`,
      q_loginid: '1001',
      q_enumerator: '1001',
      q_appversion: '1.1.2',
      q_project_id: String(row.location_sno),
    });
    const linked = db
      .prepare('SELECT stored_name FROM status_update_photos WHERE update_id = ? ORDER BY position')
      .all(row.id) as { stored_name: string }[];
    expect(linked.map((p) => p.stored_name)).toEqual(names);

    // The Reports list shows the update first, with both photos.
    await page.locator('#backimg').click();
    await expect(page.locator('main#login')).toBeVisible();
    await page.locator('#backimg').click();
    await page.locator('#tile3').click();
    await expect(page.locator('#district option')).not.toHaveCount(1);
    await page.locator('#district').selectOption('1');
    // The cities load only after a district is chosen, so the option must exist before it is
    // selected.
    await expect(page.locator('#cityId option[value="1001"]')).toHaveCount(1);
    await page.locator('#cityId').selectOption('1001');
    await expect(page.locator('#loader')).toBeHidden();
    await page.locator('#submit').click();
    await expect(page.locator('#loader')).toBeHidden();
    await page.getByRole('button', { name: 'Details' }).click();
    const newest = page.locator('#surveyList .survey-entry').first();
    await expect(newest.locator('img')).toHaveCount(2);
    // Thumbnails are fetched once they have stayed on the screen a moment.
    await expect
      .poll(async () =>
        (
          await newest
            .locator('img')
            .evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src))
        ).map((src) => /\/photos\/([^?]+)/.exec(src)?.[1]),
      )
      .toEqual(names);

    // Asks for the same list without the app. Cm_New is the type code of the category
    // openFirstLocation uses, and the empty status keys leave those filters open.
    const reports = await request.get(
      `${SERVICE}Get_MORVEKA_SurveyDetails?Ulbcode=1001&DistId=1&ProjectType=Cm_New&ProjectName=${row.location_sno}&wrkStatus=&tenderStatus=`,
    );
    const listed = ((await reports.json()) as { data: { images?: string }[] }).data;
    const images = listed[0]?.images?.split(',') ?? [];
    expect(images.map((address) => address.split('/').pop())).toEqual(names);

    const sizes = [];
    const tags: unknown[] = [];
    for (const address of images) {
      const photo = await request.get(address);
      expect(photo.status()).toBe(200);
      expect(photo.headers()['content-type']).toContain('image/jpeg');
      const bytes = await photo.body();
      // Undefined stands for a photo without EXIF. With reviveValues off, exifr leaves times as
      // the raw text, which the comparison below needs.
      tags.push(
        hasExif(bytes)
          ? ((await exifr.parse(bytes, { ifd0: {}, gps: true, reviveValues: false })) as unknown)
          : undefined,
      );
      sizes.push(jpegSize(bytes));
    }
    // The second photo was taken upright on a phone that wrote it sideways.
    expect(sizes).toEqual([
      { width: 800, height: 600 },
      { width: 600, height: 800 },
    ]);
    // Of the EXIF only the first photo's time is kept: no orientation to turn it once more,
    // no position, no phone.
    expect(tags).toEqual([
      { DateTimeOriginal: '2026:09:14 08:15:00', OffsetTimeOriginal: '+05:30' },
      undefined,
    ]);
    const taken = db
      .prepare('SELECT stored_name, taken_at FROM photos WHERE stored_name IN (?, ?)')
      .all(...names) as { stored_name: string; taken_at: string | null }[];
    // Keyed by name because an IN query promises no order. The time is the local one less its
    // offset: 08:15 at +05:30 is 02:45 UTC. A photo without a time keeps null.
    expect(Object.fromEntries(taken.map((p) => [p.stored_name, p.taken_at]))).toEqual({
      [names[0] ?? '']: '2026-09-14T02:45:00.000Z',
      [names[1] ?? '']: null,
    });

    await addStaff(service, ADMIN);
    // As the console's own page signs in: from the service's origin.
    const signedIn = await request.post(CONSOLE_ROUTES.signIn, {
      data: { login: ADMIN.login, password: ADMIN.password },
      headers: { origin: new URL(page.url()).origin },
    });
    expect(signedIn.status()).toBe(200);
    // No credentials are passed here: the request fixture keeps the cookies of the sign-in above.
    const updates = await request.get(`${CONSOLE_VIEW_ROUTES.updates}?ulb=1001`);
    expect(updates.status()).toBe(200);
    const sent = ((await updates.json()) as UpdatePage).updates.find((u) => u.id === row.id);
    expect(sent?.flags.map((f): FlagKind => f.kind)).toContain('photoTakenLongBefore');
  });

  test('keeps the form when the service is down during Submit, then sends it once', async ({
    page,
    db,
  }) => {
    await logIn(page, '1', '1002', DEMO_PASSWORD);
    await openFirstLocation(page);
    const chosen = await chooseWorkInProgress(page);
    const names = collectStoredNames(page);
    await addPhoto(page, 'site-median.jpg', 1);
    const before = countUpdates(db, '1002');

    // Fails the insert at the network level, as if nothing were listening, while every other
    // request still reaches the service.
    await page.route(`**${INSERT}?**`, (route) => route.abort('connectionrefused'));
    await page.locator('#submit').click();
    await notKept(page, 'Please try again after some time');
    await expect(page.locator('main#surveyform')).toBeVisible();
    await expect(page.locator('#QuestionsList')).toHaveValue(chosen.work);
    // The photo was uploaded before the insert failed, and the form must remember that for the
    // second attempt.
    await expect(page.locator('#imageview .thumbnail[data-upload="stored"]')).toHaveCount(1);
    expect(countUpdates(db, '1002')).toBe(before);

    // Takes the same pattern as the route call; a different string would leave the block in place.
    await page.unroute(`**${INSERT}?**`);
    const uploadsBefore = names.length;
    await page.locator('#submit').click();
    await dismiss(page, 'Successfully submitted');
    await expect(page.locator('main#projects')).toBeVisible();
    // The second Submit must reuse the stored photo, so no new name may appear, and two attempts
    // add just one row.
    expect(names).toHaveLength(uploadsBefore);
    expect(countUpdates(db, '1002')).toBe(before + 1);
    expect(latestUpdate(db, '1002').q_response).toBe(
      `4003$${chosen.tender}|4001$${chosen.work}|4002$${names[0]},|`,
    );
  });
});

test.describe('a status update without a position', () => {
  test('is sent with 0.0 for both coordinates when the position is refused', async ({
    page,
    db,
  }) => {
    await logIn(page, '2', '1004', DEMO_PASSWORD);
    await openFirstLocation(page);
    // A status ending in "-1" hides the status of work, so the expected answer has no 4001 part;
    // with no photo, 4002 stays empty.
    const tender = await chooseTender(page, '1');
    await expect(page.locator('#status_div')).toBeHidden();
    await page.locator('#submit').click();
    await dismiss(page, 'Successfully submitted');
    const row = latestUpdate(db, '1004');
    expect([row.q_lat, row.q_llong]).toEqual(['0.0', '0.0']);
    expect(row.q_response).toBe(`4003$${tender}|4002$|`);
  });
});

test.describe('a status update from a phone whose clock is an hour ahead', () => {
  test('is stored with the phone clock it sent, corrected, and flagged in the console', async ({
    page,
    db,
    request,
    service,
  }) => {
    const HOUR_MS = 60 * 60_000;
    await page.clock.install({ time: Date.now() + HOUR_MS });
    await logIn(page, '2', '1005', DEMO_PASSWORD);
    await openFirstLocation(page);
    await chooseTender(page, '1');
    await page.locator('#submit').click();
    await dismiss(page, 'Successfully submitted');

    const row = db
      .prepare(
        'SELECT id, received_at, q_sent_at, clock_correction_ms FROM status_updates WHERE ulb_code = ? ORDER BY id DESC LIMIT 1',
      )
      .get('1005') as {
      id: number;
      received_at: string;
      q_sent_at: string;
      clock_correction_ms: number;
    };
    // The phone said its own time; the service's receipt less it is the correction: an hour
    // back, give or take how long the request took.
    expect(Date.parse(row.received_at) - Date.parse(row.q_sent_at)).toBe(row.clock_correction_ms);
    expect(row.clock_correction_ms).toBeLessThan(-50 * 60_000);
    expect(row.clock_correction_ms).toBeGreaterThan(-70 * 60_000);

    await addStaff(service, ADMIN);
    const signedIn = await request.post(CONSOLE_ROUTES.signIn, {
      data: { login: ADMIN.login, password: ADMIN.password },
      headers: { origin: new URL(page.url()).origin },
    });
    expect(signedIn.status()).toBe(200);
    const updates = await request.get(`${CONSOLE_VIEW_ROUTES.updates}?ulb=1005`);
    const sent = ((await updates.json()) as UpdatePage).updates.find((u) => u.id === row.id);
    expect(sent?.flags).toContainEqual({
      kind: 'phoneClockOff',
      detail: expect.stringMatching(/ ahead$/) as unknown as string,
    });
  });
});

test.describe('the ULB password', () => {
  test('changed on the phone, lets the official in with the new one only', async ({ page }) => {
    await logIn(page, '3', '1006', DEMO_PASSWORD);
    await page.locator('#changepwd').click();
    await expect(page.locator('main#changePassword')).toBeVisible();
    await page.locator('#oldpass').fill(DEMO_PASSWORD);
    await page.locator('#newpwd').fill('fresh-pw-7');
    await page.locator('#conformpwd').fill('fresh-pw-7');
    await page.locator('#submit').click();
    await dismiss(page, 'Password changed successfully');
    await expect(page.locator('main#login')).toBeVisible();
    await expect(page.locator('#password')).toHaveValue('');

    // The login screen loads its districts anew, and submitLogin needs them to choose from.
    await expect(page.locator('#district option')).not.toHaveCount(1);
    await submitLogin(page, '3', '1006', DEMO_PASSWORD);
    await dismiss(page, 'Please check the details');
    // Only the password is typed again; the district and ULB chosen for the refused login are
    // still selected.
    await page.locator('#password').fill('fresh-pw-7');
    await page.locator('#submit').click();
    await expect(page.locator('main#projects')).toBeVisible();
  });

  test('stays as it was when the old password is wrong', async ({ page }) => {
    await logIn(page, '3', '1007', DEMO_PASSWORD);
    await page.locator('#changepwd').click();
    await page.locator('#oldpass').fill('not-the-password');
    await page.locator('#newpwd').fill('fresh-pw-8');
    await page.locator('#conformpwd').fill('fresh-pw-8');
    await page.locator('#submit').click();
    await dismiss(page, 'Password Missmatch');
    await expect(page.locator('#oldpass')).toHaveValue('not-the-password');
    // Logging in afresh with the old password shows that the refused change altered nothing in the
    // service.
    await openLogin(page);
    await submitLogin(page, '3', '1007', DEMO_PASSWORD);
    await expect(page.locator('main#projects')).toBeVisible();
  });
});
