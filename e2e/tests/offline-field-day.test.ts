import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { phoneBrowserOptions } from '@tamberlo/testing/chromium';
import { keptKeysIn } from '@tamberlo/testing/kept-records';
import { watchPolicy } from '../support/policy-guard';
import { ADMIN, CONSOLE_ENV, addStaff, signIn } from '../support/console';
import { expect, test, type Service } from '../support/server';
import { chooseWork, logIn, pickPhoto, updatesOf } from './network-steps';
import { KEPT, OFFLINE_LINE, photosOf } from './outbox-steps';
import { dialog, read, submitLogin } from './status-steps';
import { DEMO_PASSWORD } from '../support/server';
import { shootPhone } from '../support/phone-shots';

test.use({ serviceEnv: CONSOLE_ENV });

const shoot = (page: Page, name: string) => shootPhone(page, `offline-${name}`);

/**
 * The phone's browser, keeping its storage in `dir` from one start to the next, as a phone's
 * does. The page's policy is watched as in every journey.
 */
async function phoneBrowser(
  dir: string,
  service: Service,
  refused: string[],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, {
    ...phoneBrowserOptions(),
    baseURL: service.origin,
    geolocation: { latitude: 12.971599, longitude: 77.594566 },
    permissions: ['geolocation'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await watchPolicy(page, refused);
  return { context, page };
}

/** The keys of the records the app keeps, that start with `prefix`. */
const keptKeys = (page: Page, prefix: string) => page.evaluate(keptKeysIn, prefix);

/**
 * Opens the app with its start screen passed. The service is out of reach (`cut`) from the
 * first request on when asked: the app then opens as it would with no network at all.
 */
async function openApp(page: Page, offline: boolean): Promise<void> {
  // Offline from the first request: the page and its files come from the app's worker.
  if (offline) await page.context().setOffline(true);
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('main#index')).toBeVisible();
  await page.clock.fastForward(3_000);
  await expect(page.locator('main#dashboard')).toBeVisible();
}

/** The network back for good: the cut ends, then the phone sees the line. */
async function networkBack(page: Page): Promise<void> {
  await page.context().setOffline(false);
}

/** On the login screen offline: the ULB chosen, and the kept login taken. */
async function continueOffline(page: Page, district: string, ulb: string): Promise<void> {
  await page.locator('#tile4').click();
  await expect(page.locator('main#login')).toBeVisible();
  await expect(page.locator('#offline-note')).toContainText(OFFLINE_LINE);
  await expect(page.locator('#saved-on')).toContainText('Saved on this phone, ');
  await page.locator('#district').selectOption(district);
  await expect(page.locator(`#ulb option[value="${ulb}"]`)).toHaveCount(1);
  await page.locator('#ulb').selectOption(ulb);
  await expect(page.locator('#continue-offline')).toBeVisible();
}

/** An update of a site from the kept lists, with photos, kept at Submit with no alert first. */
async function keepUpdate(
  page: Page,
  site: string,
  photos: readonly string[],
  shot?: string,
): Promise<void> {
  await page.locator(`${site} .location-entry`).first().click();
  await expect(page.locator('main#surveyform')).toBeVisible();
  await expect(page.locator('#QuestionsTenderList option')).not.toHaveCount(1);
  await expect(page.locator('#saved-on')).toContainText('Saved on this phone, ');
  await chooseWork(page);
  for (const [index, photo] of photos.entries()) {
    await pickPhoto(page, photo);
    await expect(page.locator('#imageview .thumbnail')).toHaveCount(index + 1);
  }
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('#offline-note')).toContainText(OFFLINE_LINE);
  if (shot) await shoot(page, shot);
  await page.locator('#submit').click();
  await read(page, KEPT);
  await expect(page.locator('main#projects')).toBeVisible();
  await expect(page.locator('#cmcw .location-entry').first()).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * A field day: logged in online, then the browser closed; started again without the network,
 * two updates with photos at two sites, kept; the browser closed and opened again, still
 * without the network. `meanwhile` runs while the phone is offline.
 */
async function fieldDayOffline(
  dir: string,
  service: Service,
  refused: string[],
  ulb: { readonly district: string; readonly code: string },
  meanwhile: () => Promise<void> = async () => undefined,
): Promise<{ context: BrowserContext; page: Page }> {
  const first = await phoneBrowser(dir, service, refused);
  await logIn(first.page, ulb.district, ulb.code);
  // The app's files too: its worker keeps them once it is ready.
  await first.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // What the day needs is on the phone before the browser closes: the login, the project
  // list and the questions of every category.
  await expect
    .poll(async () => [
      ...(await keptKeys(first.page, 'login/')),
      ...(await keptKeys(first.page, `set/${ulb.code}/`)),
    ])
    .toEqual([
      `login/${ulb.code}`,
      `set/${ulb.code}/projects`,
      `set/${ulb.code}/questions%2F4`,
      `set/${ulb.code}/questions%2F5`,
      `set/${ulb.code}/questions%2F8`,
      `set/${ulb.code}/questions%2F9`,
    ]);
  await first.context.close();

  const second = await phoneBrowser(dir, service, refused);
  await openApp(second.page, true);
  await continueOffline(second.page, ulb.district, ulb.code);
  await shoot(second.page, 'login');
  await second.page.locator('#continue-offline').click();
  await expect(second.page.locator('main#projects')).toBeVisible();
  await expect(second.page.locator('#saved-on')).toContainText('Saved on this phone, ');
  await expect(second.page.locator('#cmcw .location-entry').first()).toBeVisible();
  await shoot(second.page, 'projects');
  await keepUpdate(second.page, '#cmcw', ['site-median.jpg', 'site-island-turned.jpg'], 'form');
  await keepUpdate(second.page, '#ticw', ['site-island-turned.jpg']);
  await expect(second.page.locator('#outbox-count')).toContainText('2 updates waiting to be sent');
  await shoot(second.page, 'projects-waiting');
  await meanwhile();
  await second.context.close();

  const third = await phoneBrowser(dir, service, refused);
  await openApp(third.page, true);
  await expect(third.page.locator('#outbox-count')).toContainText('2 updates waiting to be sent');
  return third;
}

/** Every update of the day arrived once, each with all its photos. */
function arrivedOnce(
  db: Parameters<typeof updatesOf>[0],
  ulb: string,
  before: { updates: number; photos: number },
): void {
  expect(updatesOf(db, ulb)).toHaveLength(before.updates + 2);
  const photos = photosOf(db, ulb).slice(before.photos);
  expect(photos).toHaveLength(3);
  expect(new Set(photos.map((p) => p.stored_name)).size).toBe(3);
  const answers = updatesOf(db, ulb).slice(before.updates);
  expect(answers[0]?.q_response).toContain(`${photos[0]?.stored_name},${photos[1]?.stored_name},`);
  expect(answers[1]?.q_response).toContain(`${photos[2]?.stored_name},`);
}

test.describe('a field day without signal', () => {
  let dir = '';
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tamberlo-phone-'));
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('from a login kept online: lists, forms and two kept updates offline; both go by themselves when the network returns', async ({
    db,
    service,
    policyViolations,
  }) => {
    test.setTimeout(90_000);
    const ulb = { district: '1', code: '1001' };
    const before = { updates: updatesOf(db, '1001').length, photos: photosOf(db, '1001').length };
    const { context, page } = await fieldDayOffline(dir, service, policyViolations, ulb);
    expect(updatesOf(db, '1001')).toHaveLength(before.updates);
    await networkBack(page);
    await expect(page.locator('#outbox-sent')).toHaveText('2 updates sent');
    await expect(page.locator('#outbox-count')).toBeHidden();
    await shoot(page, 'sent');
    arrivedOnce(db, '1001', before);
    await context.close();
  });

  test("the agency ends the ULB's sessions meanwhile: the updates wait for a login, and go after it", async ({
    browser,
    db,
    service,
    policyViolations,
  }) => {
    test.setTimeout(90_000);
    const ulb = { district: '1', code: '1003' };
    const before = { updates: updatesOf(db, '1003').length, photos: photosOf(db, '1003').length };
    await addStaff(service, ADMIN);
    const desk = await browser.newContext({ baseURL: service.origin });
    const consolePage = await desk.newPage();
    const { context, page } = await fieldDayOffline(
      dir,
      service,
      policyViolations,
      ulb,
      async () => {
        await signIn(consolePage, ADMIN);
        await consolePage.goto('/console/ulbs');
        await consolePage.locator('#ulb-1003-end-sessions').click();
        await consolePage.locator('#ulb-end-sessions-panel-confirm').click();
        await expect(consolePage.locator('#ulb-end-sessions-panel-result')).toContainText('ended');
      },
    );
    await desk.close();
    await networkBack(page);
    // The kept token is refused once: the menu asks for a login, in the colour of a task.
    await expect(page.locator('#outbox-needs-login')).toHaveText(
      '2 updates need their ULB to log in again',
    );
    await shoot(page, 'needs-login');
    expect(updatesOf(db, '1003')).toHaveLength(before.updates);
    expect(await keptKeys(page, 'login/')).toEqual([]);

    await page.locator('#tile4').click();
    await expect(page.locator('#district option')).not.toHaveCount(1);
    await submitLogin(page, ulb.district, ulb.code, DEMO_PASSWORD);
    await expect(page.locator('main#projects')).toBeVisible();
    await expect(page.locator('#outbox-count')).toBeHidden();
    await expect(page.locator('#outbox-sent')).toHaveText('2 updates sent');
    arrivedOnce(db, '1003', before);
    await context.close();
  });
});
