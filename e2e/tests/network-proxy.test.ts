/*
 * Runs the app through a proxy that delays, repeats, cuts, loses or holds back exchanges, then
 * compares what the user is told with what the database stored. Small predicates pick the
 * exchanges a fault applies to, and the same predicates count what was delivered to the service. A
 * typical test sets a fault, submits, dismisses the alert, heals the line and submits again. The
 * status update tests each use a ULB of their own, so their row counts don't mix.
 */
import type { Page } from '@playwright/test';
import type { DatabaseSync } from 'node:sqlite';
import type { Exchange, Fault, FaultyProxy } from '@tamberlo/testing/faulty-proxy';
import { ReplyProbe, endpointOf, expect, overlayDown, test } from '../support/network';
import {
  chooseWork,
  dismissUploadAlerts,
  logIn,
  openReports,
  openSurvey,
  pickPhoto,
  storedNames,
  updatesOf,
} from './network-steps';
import { DEMO_PASSWORD } from '../support/server';
import { UPLOAD_PATH, addPhoto, dismiss, notKept, submitLogin } from './status-steps';

/** Every answer of the service, the page and photos included, comes this much later. */
const SLOW_LINE_MS = 80;

const toEndpoint =
  (name: string) =>
  (exchange: Exchange): boolean =>
    endpointOf(new URL(exchange.path, 'http://x')) === name;
const insert = toEndpoint('App_InsertQuestions_Ans_MORVEKA');
const passwordChange = toEndpoint('MORVEKA_ChangePassword');
const charts = toEndpoint('Get_MORVEKA_ChartData');
const upload = (exchange: Exchange) => exchange.path === UPLOAD_PATH;

/**
 * Counts photos through their update row, so an uploaded photo that no update refers to is not
 * included.
 */
function photosOf(db: DatabaseSync, ulb: string): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM status_update_photos p JOIN status_updates u ON u.id = p.update_id
       WHERE u.ulb_code = ?`,
    )
    .get(ulb) as { n: number };
  return row.n;
}

test.use({
  geolocation: { latitude: 12.971599, longitude: 77.594566 },
  permissions: ['geolocation'],
});

test.describe('behind a slow line', () => {
  test('a status update with two photos goes through, and Reports shows it', async ({
    page,
    db,
    faultyProxy,
  }) => {
    faultyProxy.delayMs = SLOW_LINE_MS;
    const names = storedNames(page);
    // Rows may already exist for this ULB. With 2 of them, `slice(2)` below leaves just what this
    // test added.
    const before = updatesOf(db, '1006').length;
    await logIn(page, '3', '1006');
    await openSurvey(page);
    const chosen = await chooseWork(page);
    await addPhoto(page, 'site-median.jpg', 1);
    await addPhoto(page, 'site-island-turned.jpg', 2);
    await page.locator('#submit').click();
    await dismiss(page, 'Successfully submitted');
    await expect(page.locator('main#projects')).toBeVisible();
    await overlayDown(page);
    // Answers are `id$value` parts, each closed by `|`, and each photo name is followed by a
    // comma. Tender 5, work 7 and photos a.jpg and b.jpg give `4003$5|4001$7|4002$a.jpg,b.jpg,|`.
    // The first `$` of each `$${` is literal text.
    expect(updatesOf(db, '1006').slice(before)).toEqual([
      { q_response: `4003$${chosen.tender}|4001$${chosen.work}|4002$${names[0]},${names[1]},|` },
    ]);

    // The update's photos come through the same line to the Reports list.
    await page.keyboard.press('Escape');
    await page.locator('#backimg').click();
    await page.locator('#tile3').click();
    await page.locator('#district').selectOption('3');
    await expect(page.locator('#cityId option[value="1006"]')).toHaveCount(1);
    await page.locator('#cityId').selectOption('1006');
    await overlayDown(page);
    await page.locator('#submit').click();
    await expect(page.locator('#piechart .pie-drawing')).toBeVisible();
    await page.getByRole('button', { name: 'Details' }).click();
    const newest = page.locator('#surveyList .survey-entry').first().locator('img');
    // The count comes first because `every` is true for an empty list, so the check below would
    // pass with no images at all.
    await expect(newest).toHaveCount(2);
    // Polled because `evaluateAll` reads just once, while `naturalWidth` stays 0 until an image
    // has loaded over the slow line.
    await expect
      .poll(() =>
        newest.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await overlayDown(page);
  });
});

/** Logs in, fills the form with one photo, and taps Submit with `fault` on the way. */
async function submitThrough(
  page: Page,
  proxy: FaultyProxy,
  fault: Fault,
  ulb: { district: string; code: string },
  times?: number,
) {
  await logIn(page, ulb.district, ulb.code);
  await openSurvey(page);
  const chosen = await chooseWork(page);
  // Listening has to begin before the photo is added, or the name in its upload reply would be
  // missed.
  const names = storedNames(page);
  await addPhoto(page, 'site-median.jpg', 1);
  // Returns right after the tap below without waiting for an outcome, so each caller dismisses the
  // alert its fault leads to. Callers that leave out `times` heal the line before they retry.
  proxy.inject(insert, fault, times);
  await page.locator('#submit').click();
  return { chosen, names };
}

test.describe('a status update on a faulty line', () => {
  test('delivered twice, is stored once and reported once', async ({ page, db, faultyProxy }) => {
    const before = updatesOf(db, '1007').length;
    const photosBefore = photosOf(db, '1007');
    const { chosen, names } = await submitThrough(
      page,
      faultyProxy,
      'duplicate',
      { district: '3', code: '1007' },
      1,
    );
    await dismiss(page, 'Successfully submitted');
    // Two deliveries but one new row: this shows the repeat really reached the service, so the
    // checks below are not passing for lack of a duplicate.
    expect(faultyProxy.delivered.filter(insert)).toHaveLength(2);
    expect(updatesOf(db, '1007').slice(before)).toEqual([
      { q_response: `4003$${chosen.tender}|4001$${chosen.work}|4002$${names[0]},|` },
    ]);
    expect(photosOf(db, '1007')).toBe(photosBefore + 1);
  });

  test('whose answer is lost, is not reported as sent; the retry is stored once', async ({
    page,
    db,
    faultyProxy,
  }) => {
    const before = updatesOf(db, '1008').length;
    const photosBefore = photosOf(db, '1008');
    const { chosen, names } = await submitThrough(page, faultyProxy, 'lose-reply', {
      district: '3',
      code: '1008',
    });
    await notKept(page, 'Please try again after some time');
    await overlayDown(page);
    // It did reach the service, and more than once: the browser itself sends a GET again
    // when the line dies before an answer. Neither that nor the official's retry makes two.
    const lost = faultyProxy.delivered.filter(insert).length;
    expect(lost).toBeGreaterThanOrEqual(1);
    // The row is there before any retry, although the user was told to try again. The same count
    // must still hold after the second Submit.
    expect(updatesOf(db, '1008')).toHaveLength(before + 1);
    faultyProxy.heal();
    await page.locator('#submit').click();
    await dismiss(page, 'Successfully submitted');
    // With the line healed, the retry is delivered exactly once; if 2 had arrived before, the
    // total is now 3.
    expect(faultyProxy.delivered.filter(insert)).toHaveLength(lost + 1);
    expect(updatesOf(db, '1008').slice(before)).toEqual([
      { q_response: `4003$${chosen.tender}|4001$${chosen.work}|4002$${names[0]},|` },
    ]);
    expect(photosOf(db, '1008')).toBe(photosBefore + 1);
  });

  test('whose answer breaks off halfway, is not reported as sent', async ({
    page,
    db,
    faultyProxy,
  }) => {
    const before = updatesOf(db, '1009').length;
    await submitThrough(page, faultyProxy, 'cut-reply', { district: '4', code: '1009' });
    await notKept(page, 'Please try again after some time');
    await expect(page.locator('main#surveyform')).toBeVisible();
    faultyProxy.heal();
    await page.locator('#submit').click();
    await dismiss(page, 'Successfully submitted');
    // One row in total, whichever of the two submits stored it.
    expect(updatesOf(db, '1009')).toHaveLength(before + 1);
  });

  test('with an upload cut off, keeps the photo pending and uploads it again at Submit', async ({
    page,
    db,
    faultyProxy,
  }) => {
    const names = storedNames(page);
    await logIn(page, '4', '1010');
    await openSurvey(page);
    const chosen = await chooseWork(page);
    // Set before the photo is picked, because its upload starts at once.
    faultyProxy.inject(upload, 'cut-reply');
    await pickPhoto(page, 'site-median.jpg');
    await dismissUploadAlerts(page);
    // Healed after the alerts, when the first upload has already failed, and before Submit sends
    // the photo again.
    faultyProxy.heal();
    await expect(page.locator('#imageview .thumbnail')).toHaveAttribute('data-upload', 'pending');
    await page.locator('#submit').click();
    await dismiss(page, 'Successfully submitted');
    // The first upload was stored too, but only the second one's name came back.
    expect(faultyProxy.delivered.filter(upload)).toHaveLength(2);
    // The listener has watched since before the login, so it saw both uploads; the cut reply added
    // no name.
    expect(names).toHaveLength(1);
    expect(updatesOf(db, '1010').at(-1)).toEqual({
      q_response: `4003$${chosen.tender}|4001$${chosen.work}|4002$${names[0]},|`,
    });
  });
});

test.describe('Reports on a faulty line', () => {
  // `as const` keeps the two strings as literal types, which `inject` needs for its `Fault`
  // argument.
  for (const fault of ['refuse', 'cut-reply'] as const) {
    test(`a chart request whose line is ${fault === 'refuse' ? 'refused' : 'cut halfway'} says why, and the next Search works`, async ({
      page,
      faultyProxy,
    }) => {
      await openReports(page);
      await overlayDown(page);
      faultyProxy.inject(charts, fault);
      await page.locator('#submit').click();
      await dismiss(page, 'Error : no connection');
      await overlayDown(page);
      faultyProxy.heal();
      await page.locator('#submit').click();
      await expect(page.locator('#piechart .pie-drawing')).toBeVisible();
      await overlayDown(page);
    });
  }

  test('a chart held back while a newer one comes first stays away', async ({
    page,
    faultyProxy,
  }) => {
    const probe = await ReplyProbe.install(page);
    await openReports(page);
    await overlayDown(page);
    const held = faultyProxy.hold(charts);
    // Started before the tap so the request can't be missed. It settles on the first chart
    // request, the one for the whole state, and not on the later one for district 2.
    const wholeState = page.waitForRequest((r) => r.url().includes('Get_MORVEKA_ChartData'));
    await page.locator('#submit').click();
    // The first request must be at the proxy before the second search starts, or the hold could
    // catch the wrong one.
    await held.arrived();
    await page.locator('#district').selectOption('2');
    await expect(page.locator('#cityId')).toBeEnabled();
    await page.locator('#submit').click();
    await expect(page.locator('#piechart .pie-drawing')).toBeVisible();
    const newest = await piesShown(page);
    held.release();
    // Waits until the page has handled the late reply; comparing sooner would pass even if the old
    // chart were about to replace the new one.
    await probe.handledOnce((await wholeState).url());
    await overlayDown(page);
    expect(await piesShown(page)).toEqual(newest);
  });
});

/**
 * Reads the labels at once without waiting, so a pie has to be visible before the call. A pie
 * without a label gives null.
 */
async function piesShown(page: Page): Promise<(string | null)[]> {
  return page
    .locator('.category-chart .pie-drawing')
    .evaluateAll((all) => all.map((pie) => pie.getAttribute('aria-label')));
}

test.describe('a password change on a faulty line', () => {
  test('whose answer is lost, is told changed on the retry, and the new password lets in', async ({
    page,
    faultyProxy,
  }) => {
    await logIn(page, '1', '1001');
    await page.locator('#changepwd').click();
    await page.locator('#oldpass').fill(DEMO_PASSWORD);
    await page.locator('#newpwd').fill('lost-pw-1');
    await page.locator('#conformpwd').fill('lost-pw-1');
    faultyProxy.inject(passwordChange, 'lose-reply');
    await page.locator('#submit').click();
    await dismiss(page, 'Error while connecting to server');
    // The service did change it: the retry carries the same request key and gets that answer.
    expect(faultyProxy.delivered.filter(passwordChange).length).toBeGreaterThanOrEqual(1);
    faultyProxy.heal();
    await page.locator('#submit').click();
    await dismiss(page, 'Password changed successfully');
    await expect(page.locator('main#login')).toBeVisible();
    await expect(page.locator('#district option')).not.toHaveCount(1);
    // `logIn` would use DEMO_PASSWORD, so the new password is submitted directly; reaching the
    // projects screen proves the change was stored.
    await submitLogin(page, '1', '1001', 'lost-pw-1');
    await expect(page.locator('main#projects')).toBeVisible();
    await overlayDown(page);
  });
});
