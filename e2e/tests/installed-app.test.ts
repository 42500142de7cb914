import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { phoneBrowserOptions } from '@tamberlo/testing/chromium';
import { watchPolicy } from '../support/policy-guard';
import { DEMO_PASSWORD, REPO_ROOT, expect, test } from '../support/server';
import { chooseWork, openSurvey, updatesOf } from './network-steps';
import { addPhoto, dialog, dismiss, submitLogin } from './status-steps';

/**
 * The browser build as an installed app: its worker keeps the app's files, so that a browser
 * started again without a network still opens it, and a new version deployed meanwhile waits
 * until the official is done with what they were filling in.
 */

// The service serves a copy of the build, so that a journey can deploy a new version into it.
const served = await mkdtemp(join(tmpdir(), 'tamberlo-served-app-'));
await cp(join(REPO_ROOT, 'app', 'dist'), served, { recursive: true });
test.use({ serviceEnv: { APP_DIST: served } });
// Each journey starts the browser two or three times and lets the worker fetch the app.
test.slow();
test.afterAll(async () => {
  await rm(served, { recursive: true, force: true });
});

/** One phone's browser: its profile is kept on disk between starts, like the phone's. */
class Phone {
  readonly #profile: Promise<string> = mkdtemp(join(tmpdir(), 'tamberlo-phone-'));
  #context: BrowserContext | undefined;
  readonly refused: string[] = [];

  constructor(private readonly origin: string) {}

  /** Starts the browser on the kept profile, with or without a network, on one page. */
  async start(offline = false): Promise<Page> {
    const context = await chromium.launchPersistentContext(await this.#profile, {
      ...phoneBrowserOptions(),
      baseURL: this.origin,
      offline,
    });
    this.#context = context;
    const page = context.pages()[0] ?? (await context.newPage());
    await watchPolicy(page, this.refused);
    return page;
  }

  setOffline(offline: boolean): Promise<void> {
    return this.#context?.setOffline(offline) ?? Promise.resolve();
  }

  /** Closes the browser; its profile stays for the next start. */
  async close(): Promise<void> {
    await this.#context?.close();
    this.#context = undefined;
  }

  async discard(): Promise<void> {
    await this.close();
    await rm(await this.#profile, { recursive: true, force: true });
  }
}

/**
 * Opens the app, waits until its worker keeps every file of it, and opens it again as the
 * official would the next time: from the worker.
 */
async function openInstalled(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('main#index')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect(page.locator('main#index')).toBeVisible();
  expect(await fromWorker(page)).toBe(true);
}

/** From the start screen to the main menu, however long the start picture shows. */
async function toMenu(page: Page): Promise<void> {
  await expect(page.locator('main#dashboard .menu-tile').first()).toBeVisible({ timeout: 10_000 });
}

/** The page came from the worker's copy, not from the service. */
function fromWorker(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** What marks the build being served: a new deployment carries a new mark. */
async function deploy(mark: string): Promise<void> {
  // What a new build changes for the worker: the page (here a mark in it), and its
  // revision in the worker's list, which is how an installed app learns of it.
  const page = join(served, 'index.html');
  const html = (await readFile(page, 'utf8')).replace(
    /(<meta name="tamberlo-build" content="[^"]*" \/>\n)?<\/head>/,
    `<meta name="tamberlo-build" content="${mark}" />\n</head>`,
  );
  await writeFile(page, html);
  const worker = join(served, 'sw.js');
  const list = await readFile(worker, 'utf8');
  const next = list.replace(/(\{url:"index\.html",revision:")[^"]*"/, `$1${mark}"`);
  if (next === list) throw new Error('the worker lists no index.html');
  await writeFile(worker, next);
}

const markOf = (page: Page) =>
  page.locator('meta[name="tamberlo-build"]').getAttribute('content', { timeout: 1_000 });

/**
 * Dismisses what the screens say about the missing network (the version check of the start
 * screen cannot reach the service), whatever it is: this journey is about the app's files.
 */
async function dismissNotices(page: Page): Promise<void> {
  const button = dialog(page).getByRole('button').first();
  while (await button.isVisible()) await button.click();
}

const offer = (page: Page) => page.locator('#new-version');

/** A new version has been fetched and waits on the phone: all its files, however long. */
async function newVersionWaits(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting !== null && registration?.waiting !== undefined;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

test('started again without a network, the app opens from the phone: the start screen, then the menu', async ({
  service,
}) => {
  const phone = new Phone(service.origin);
  try {
    const online = await phone.start();
    await openInstalled(online);
    await online.locator('#tile4').click({ timeout: 10_000 });
    await expect(online.locator('#district option')).not.toHaveCount(1);
    await submitLogin(online, '1', '1001', DEMO_PASSWORD);
    await expect(online.locator('#cmcw .location-entry').first()).toBeVisible();
    await phone.close();

    const offline = await phone.start(true);
    const kept = await offline.goto('/');
    await expect(offline.locator('main#index .start-picture')).toBeVisible();
    expect(await fromWorker(offline)).toBe(true);
    // The kept page keeps the service's policy with it.
    expect(kept?.headers()['content-security-policy']).toContain("script-src 'self';");
    await toMenu(offline);
    await dismissNotices(offline);
    // The other screens' code is on the phone too: the login screen opens.
    await offline.locator('#tile4').click();
    await expect(offline.locator('main#login #password')).toBeVisible();
    expect(phone.refused).toEqual([]);
  } finally {
    await phone.discard();
  }
});

test('a new version deployed while a form is half filled offline: nothing typed is lost, the offer waits for the menu, the new version is taken', async ({
  service,
  db,
}) => {
  const phone = new Phone(service.origin);
  try {
    const page = await phone.start();
    await openInstalled(page);
    await page.locator('#tile4').click({ timeout: 10_000 });
    await expect(page.locator('#district option')).not.toHaveCount(1);
    await submitLogin(page, '1', '1001', DEMO_PASSWORD);
    await expect(page.locator('#cmcw .location-entry').first()).toBeVisible();
    await openSurvey(page);
    const tender = await page
      .locator('#QuestionsTenderList option[value$="-0"]')
      .first()
      .getAttribute('value');
    await page.locator('#QuestionsTenderList').selectOption(tender ?? '');

    await phone.setOffline(true);
    const chosen = await chooseWork(page);
    await deploy('2');
    await phone.setOffline(false);
    await newVersionWaits(page);
    await expect(offer(page)).toHaveCount(0);
    await expect(page.locator('#QuestionsTenderList')).toHaveValue(tender ?? '');
    await expect(page.locator('#QuestionsList')).toHaveValue(chosen.work);

    const before = updatesOf(db, '1001').length;
    await addPhoto(page, 'site-median.jpg', 1);
    await addPhoto(page, 'site-island-turned.jpg', 2);
    await page.locator('#submit').click();
    await dismiss(page, 'Successfully submitted');
    await expect(page.locator('main#projects')).toBeVisible();
    await expect(offer(page)).toHaveCount(0);
    expect(updatesOf(db, '1001')).toHaveLength(before + 1);

    await page.locator('#backimg').click();
    await expect(page.locator('main#login')).toBeVisible();
    await expect(offer(page)).toHaveCount(0);
    await page.locator('#backimg').click();
    await expect(page.locator('main#dashboard')).toBeVisible();
    await expect(offer(page)).toContainText('A new version is ready:');
    expect(await markOf(page).catch(() => null)).toBeNull();
    await offer(page).getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('main#index')).toBeVisible();
    await expect.poll(() => markOf(page)).toBe('2');
    await toMenu(page);

    // Not taken from the offer, a version comes with the next start.
    await deploy('3');
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await newVersionWaits(page);
    await phone.close();
    const next = await phone.start();
    await next.goto('/');
    await expect(next.locator('main#index')).toBeVisible();
    await expect.poll(() => markOf(next)).toBe('3');
    await expect(dialog(next)).toHaveCount(0);
    expect(updatesOf(db, '1001')).toHaveLength(before + 1);
    expect(phone.refused).toEqual([]);
  } finally {
    await phone.discard();
  }
});
