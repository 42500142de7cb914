/*
 * Drives the login, project list, password change and survey form while single requests are caught
 * on their way and settled by hand. A test puts a hold on one endpoint or address, acts on the
 * page, takes the caught request with next() and then drops, answers or releases it, so the test
 * decides the order in which replies arrive. The hold has to be in place before the action that
 * sends the request, and it goes on catching until letThrough() is called. Outcomes are read from
 * the alerts, the form and, for status updates, the rows in the database.
 */
import type { Page } from '@playwright/test';
import {
  HeldRequests,
  ReplyProbe,
  expect,
  overlayDown,
  type HeldRequest,
} from '../support/network';
import { DEMO_PASSWORD, test } from '../support/server';
import {
  chooseWork,
  dismissUploadAlerts,
  formState,
  logIn,
  openLogin,
  openSurvey,
  pickPhoto,
  updatesOf,
} from './network-steps';
import {
  UPLOAD_PATH,
  addPhoto,
  collectStoredNames,
  dialog,
  dismiss,
  notKept,
  submitLogin,
} from './status-steps';

/**
 * A survey form with its choices made and one photo whose upload was dropped; later
 * uploads are held (they are POSTs to their own address) for the journey to release.
 */
async function firstUploadDropped(page: Page, where: { district: string; ulb: string }) {
  const probe = await ReplyProbe.install(page);
  // Handed back still empty and filled as later uploads are answered, so callers read it only
  // after the submission has gone through.
  const names = collectStoredNames(page);
  await logIn(page, where.district, where.ulb);
  await openSurvey(page);
  const chosen = await chooseWork(page);
  // In place before the photo is picked, because the pick itself starts the upload.
  const uploads = await HeldRequests.matching(page, probe, (url) => url.pathname === UPLOAD_PATH);
  await pickPhoto(page, 'site-median.jpg');
  // A dropped upload brings no stored name, so names[0] in the callers belongs to the first upload
  // that completes after this one.
  await (await uploads.next()).drop();
  await dismissUploadAlerts(page);
  return { names, chosen, uploads };
}

test.describe('the login on a bad network', () => {
  test("acts only on the latest attempt: an earlier attempt's late success opens nothing", async ({
    page,
  }) => {
    const probe = await ReplyProbe.install(page);
    await openLogin(page);
    const logins = await HeldRequests.on(page, probe, 'Chk_MORVEKA_Login');
    await submitLogin(page, '1', '1001', DEMO_PASSWORD);
    // Left unanswered while the second attempt is made, so that both logins are in flight
    // together.
    const right = await logins.next();
    // The overlay covers the form, but a phone's keyboard still reaches it.
    await page.locator('#ulb').selectOption('1002');
    await page.locator('#password').fill('not-the-password');
    await page.locator('#password').press('Enter');
    const wrong = await logins.next();
    // Confirms which caught request is which before they are answered in reverse order: the older
    // one carries ULB 1001 with the valid password, the newer one 1002 with a wrong one.
    expect([right.query('Ulbcode'), wrong.query('Ulbcode')]).toEqual(['1001', '1002']);

    await wrong.release();
    await dismiss(page, 'Please check the details');
    // A success, but for an attempt that a newer one has replaced. Acting on it would open the
    // projects of 1001 while the form says 1002.
    await right.release();
    await expect(page.locator('main#login')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await overlayDown(page);

    // Without this the third login would be caught as well and the wait for #prevData would time
    // out. Only the password is typed again, as the ULB field still holds 1002.
    logins.letThrough();
    await page.locator('#password').fill(DEMO_PASSWORD);
    await page.locator('#submit').click();
    await expect(page.locator('#prevData')).toContainText('Devgarhi-1002');
  });

  test('a dropped login says so, keeps the entries and lets the official try again', async ({
    page,
  }) => {
    const probe = await ReplyProbe.install(page);
    await openLogin(page);
    const logins = await HeldRequests.on(page, probe, 'Chk_MORVEKA_Login');
    await submitLogin(page, '2', '1004', DEMO_PASSWORD);
    await (await logins.next()).drop();
    await dismiss(page, 'Problem in getting errors');
    await overlayDown(page);
    await expect(page.locator('#ulb')).toHaveValue('1004');
    await expect(page.locator('#password')).toHaveValue(DEMO_PASSWORD);

    // Nothing is typed again: the retry can succeed only with the entries the form kept.
    await page.locator('#submit').click();
    await (await logins.next()).release();
    await expect(page.locator('#prevData')).toContainText('Kesavapuram-1004');
  });
});

test.describe('the project list and password change on a bad network', () => {
  test('a dropped location list gives its message and no overlay', async ({ page }) => {
    const probe = await ReplyProbe.install(page);
    await openLogin(page);
    // Placed before the login is submitted, since the list is asked for as part of entering the
    // projects screen.
    const locations = await HeldRequests.on(page, probe, 'Get_Ulb_Locations');
    // Uses submitLogin and not logIn, which waits for a first location entry that never comes
    // here.
    await submitLogin(page, '3', '1006', DEMO_PASSWORD);
    await (await locations.next()).drop();
    await expect(page.locator('main#projects')).toBeVisible();
    await dismiss(page, 'There was a problem try again!!');
    await overlayDown(page);
    await expect(page.locator('.location-entry')).toHaveCount(0);
  });

  test('a dropped password change keeps the entries, and the retry goes through', async ({
    page,
  }) => {
    const probe = await ReplyProbe.install(page);
    await logIn(page, '3', '1007');
    await page.locator('#changepwd').click();
    const changes = await HeldRequests.on(page, probe, 'MORVEKA_ChangePassword');
    await page.locator('#oldpass').fill(DEMO_PASSWORD);
    await page.locator('#newpwd').fill('fresh-pw-9');
    await page.locator('#conformpwd').fill('fresh-pw-9');
    await page.locator('#submit').click();
    await (await changes.next()).drop();
    await dismiss(page, 'Error while connecting to server');
    await overlayDown(page);
    // Checked before the retry, which sends the three entries as they stand.
    for (const [id, value] of [
      ['#oldpass', DEMO_PASSWORD],
      ['#newpwd', 'fresh-pw-9'],
      ['#conformpwd', 'fresh-pw-9'],
    ] as const) {
      await expect(page.locator(id)).toHaveValue(value);
    }

    await page.locator('#submit').click();
    // The hold is still on after the drop, so the retry is caught too and must be released before
    // the success alert can come.
    await (await changes.next()).release();
    await dismiss(page, 'Password changed successfully');
    await expect(page.locator('main#login')).toBeVisible();
  });
});

test.describe('the survey form on a bad network', () => {
  test.use({
    geolocation: { latitude: 12.971599, longitude: 77.594566 },
    permissions: ['geolocation'],
  });

  test('is usable while its options are late, and fills both lists when they come', async ({
    page,
  }) => {
    const probe = await ReplyProbe.install(page);
    await logIn(page, '1', '1003');
    const options = await HeldRequests.on(page, probe, 'App_Quetions_Options');
    // Clicks the entry directly because openSurvey returns only once the options have loaded, and
    // their reply is held here.
    await page.locator('#cmcw .location-entry').first().click();
    const late = await options.next();
    // No overlay for this request: the form stays in reach while it is on its way.
    await expect(page.locator('#loader')).toBeHidden();
    // One option is the state before the reply, so the five expected further down can come only
    // from the released answer.
    await expect(page.locator('#QuestionsTenderList option')).toHaveCount(1);
    await page.locator('#submit').click();
    await dismiss(page, 'Please select tender status');
    await late.release();
    await expect(page.locator('#QuestionsTenderList option')).toHaveCount(5);
    await expect(page.locator('#QuestionsList option')).toHaveCount(5);
  });

  /** Each failure, and whether it is one of the connection, after which keeping is offered. */
  const failures: readonly (readonly [string, (held: HeldRequest) => Promise<void>, boolean])[] = [
    ['never reaches the service', (held) => held.drop(), true],
    ['is answered with HTTP 500', (held) => held.answer('', 500), true],
    [
      'is answered with a result other than "s"',
      (held) => held.answer('{"data":[{"result_code":"f"}]}'),
      false,
    ],
    ['is answered with half a reply', (held) => held.answer('{"data":[{"result_co'), false],
    ['reaches the service, but its answer is lost', (held) => held.loseReply(), true],
  ];

  // Makes one test per row, five in all. `fail` settles the caught request in the row's own way,
  // and `offered` picks the alerts expected after it.
  for (const [what, fail, offered] of failures) {
    test(`a status update that ${what} is never reported as sent, and the retry sends it once`, async ({
      page,
      db,
    }) => {
      const probe = await ReplyProbe.install(page);
      const names = collectStoredNames(page);
      await logIn(page, '1', '1001');
      await openSurvey(page);
      const chosen = await chooseWork(page);
      await addPhoto(page, 'site-median.jpg', 1);
      // Counted first, so that slice(before) later leaves just the rows this test adds.
      const before = updatesOf(db, '1001').length;
      const kept = await formState(page);

      const inserts = await HeldRequests.on(page, probe, 'App_InsertQuestions_Ans_MORVEKA');
      await page.locator('#submit').click();
      await fail(await inserts.next());
      // For HTTP 500 the flag is true and the offer to keep the update has to be dealt with as
      // well; for half a reply it is false and there is only the alert to dismiss.
      if (offered) await notKept(page, 'Please try again after some time');
      else await dismiss(page, 'Please try again after some time');
      await overlayDown(page);
      await expect(page.locator('main#surveyform')).toBeVisible();
      expect(await formState(page)).toEqual(kept);

      inserts.letThrough();
      await page.locator('#submit').click();
      await dismiss(page, 'Successfully submitted');
      await expect(page.locator('main#projects')).toBeVisible();
      // The photo was not sent again: its stored name is the one of the first upload.
      expect(names).toHaveLength(1);
      // In the row where the answer is lost, the first attempt already reached the service, so a
      // single new entry also proves that the retry did not add a second.
      const sent = updatesOf(db, '1001').slice(before);
      // With tender 3, work 8 and a photo stored as a.jpg the string is 4003$3|4001$8|4002$a.jpg,|
      // with a comma after the last name too.
      expect(sent).toEqual([
        {
          q_response: `4003$${chosen.tender}|4001$${chosen.work}|4002$${names[0]},|`,
        },
      ]);
    });
  }

  test('Submit during an upload waits for it under the overlay, then sends both names', async ({
    page,
    db,
  }) => {
    const { names, chosen, uploads } = await firstUploadDropped(page, {
      district: '2',
      ulb: '1005',
    });
    // The first photo is still pending, so the next pick sends both: two uploads at once.
    await pickPhoto(page, 'site-island-turned.jpg');
    // Both are taken before either is answered. The second to arrive is released first, so its
    // name becomes names[0], whichever photo it carries.
    const [again, second] = await Promise.all([uploads.next(), uploads.next()]);
    await second?.release();
    // No count: the overlay went down with the first completion, and Submit is in reach.
    await overlayDown(page);
    await page.locator('#submit').click();
    await expect(page.locator('#loader')).toBeVisible();
    await again?.release();
    await dismiss(page, 'Successfully submitted');
    expect(names).toHaveLength(2);
    // The names go in the order the uploads completed.
    expect(updatesOf(db, '1005').at(-1)?.q_response).toBe(
      `4003$${chosen.tender}|4001$${chosen.work}|4002$${names[0]},${names[1]},|`,
    );
  });

  test('a dropped upload keeps its photo pending, and Submit uploads it once more', async ({
    page,
    db,
  }) => {
    const { names, chosen, uploads } = await firstUploadDropped(page, {
      district: '4',
      ulb: '1010',
    });
    await overlayDown(page);
    await expect(page.locator('#imageview .thumbnail')).toHaveAttribute('data-upload', 'pending');

    await page.locator('#submit').click();
    // Submit starts the pending upload itself, and the hold set in firstUploadDropped still
    // catches it; unless it is released, the submission cannot go on.
    await (await uploads.next()).release();
    await dismiss(page, 'Successfully submitted');
    expect(names).toHaveLength(1);
    expect(updatesOf(db, '1010').at(-1)?.q_response).toBe(
      `4003$${chosen.tender}|4001$${chosen.work}|4002$${names[0]},|`,
    );
  });
});
