/*
 * Switches the browser context offline and online under the screens listed in MONITORED and checks
 * the scroll lock, the alert, the requests sent and the recovery. Two loops build tests from that
 * table: one for screens already open, one for screens first opened without a network. The Reports
 * tests between them record service requests in an array that keeps growing, so each later check
 * sees everything sent since recording began.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { ReplyProbe, SERVICE_PATH, expect, openMenu, overlayDown } from '../support/network';
import { test } from '../support/server';
import { openReports } from './network-steps';
import { dialog, dismiss } from './status-steps';

const NO_NETWORK = 'Please check network connection!!';

const scrollLocked = (page: Page) => page.locator('html.scroll-locked');

/** Every service request the page sends from now on. */
function serviceRequests(page: Page): string[] {
  // The array is returned empty and filled by the listener afterwards, so one call before the
  // action is enough. Requests sent before the call are never in it.
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only the part after SERVICE_PATH is kept, without the query, so a chart request is recorded
    // as plain `Get_MORVEKA_ChartData`.
    if (url.pathname.startsWith(SERVICE_PATH)) sent.push(url.pathname.slice(SERVICE_PATH.length));
  });
  return sent;
}

/** The screens with the network monitor, each opened and settled from the main menu. */
const MONITORED = [
  { name: 'the main menu', tile: undefined, settled: 'main#dashboard' },
  { name: 'the state level dashboard', tile: 1, settled: '#overallchart .pie' },
  { name: 'the ULB dashboards', tile: 2, settled: '#searchsDiv' },
  { name: 'Reports', tile: 3, settled: '#StatusofWork option:nth-child(2)' },
] as const;

/**
 * The flag decides the direction: `goOffline(context, false)` brings the network back.
 */
async function goOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
}

for (const screen of MONITORED) {
  test(`${screen.name} locks scrolling while offline and releases it once online, again and again`, async ({
    page,
    context,
  }) => {
    await openMenu(page);
    // The main menu has no tile, because `openMenu` has already brought the page there.
    if (screen.tile !== undefined) await page.locator(`#tile${screen.tile}`).click();
    await expect(page.locator(screen.settled)).toBeAttached();
    await overlayDown(page);
    for (let round = 0; round < 2; round += 1) {
      await goOffline(context, true);
      // Waiting for the lock here matters: without it, the count of 0 below could pass before the
      // lock had ever been set.
      await expect(scrollLocked(page)).toHaveCount(1);
      await goOffline(context, false);
      await expect(scrollLocked(page)).toHaveCount(0);
    }
    // Nothing is shown for it: the monitor only keeps its flag and the lock.
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator(screen.settled)).toBeAttached();
  });
}

test.describe('Reports without a network', () => {
  test('a search while offline sends nothing and says so; once online the search works', async ({
    page,
    context,
  }) => {
    await openReports(page);
    await overlayDown(page);
    // Recording starts after the lists have loaded, so their requests don't count against the
    // empty array expected below.
    const sent = serviceRequests(page);

    await goOffline(context, true);
    await page.locator('#submit').click();
    await dismiss(page, NO_NETWORK);
    await expect(page.locator('#loader')).toBeHidden();
    // Checked after the alert was dismissed, when the tap has been handled; an earlier check could
    // pass just for being too soon.
    expect(sent).toEqual([]);
    await expect(page.locator('#subheader')).toHaveText('Reports');
    await expect(page.locator('#piechart')).toBeEmpty();

    await goOffline(context, false);
    await overlayDown(page);
    await page.locator('#submit').click();
    await expect(page.locator('#piechart .pie-drawing')).toBeVisible();
    await expect(page.locator('#subheader')).toHaveText('STATE LEVEL PROGESS');
    // One entry, not two: the search tapped while offline was not kept back and sent later.
    expect(sent).toEqual(['Get_MORVEKA_ChartData']);
    await overlayDown(page);

    // "Details" while offline: the areas it hides stay hidden, and no list is asked for.
    await goOffline(context, true);
    await page.getByRole('button', { name: 'Details' }).click();
    await dismiss(page, NO_NETWORK);
    expect(sent).toEqual(['Get_MORVEKA_ChartData']);
    await expect(page.locator('#piechart')).toBeHidden();
    await goOffline(context, false);
    await page.locator('#filter').click();
    await page.locator('#submit').click();
    await expect(page.locator('#surveyList .survey-entry').first()).toBeVisible();
    await expect(page.locator('#subheader')).toHaveText('SURVEY DATA');
    await overlayDown(page);
  });

  test('opened while offline, alerts at once and loads nothing; opened again online, works', async ({
    page,
    context,
  }) => {
    // A first visit brings the screen's code.
    await openReports(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('main#dashboard')).toBeVisible();

    const sent = serviceRequests(page);
    await goOffline(context, true);
    await page.locator('#tile3').click();
    await dismiss(page, NO_NETWORK);
    expect(sent).toEqual([]);
    // The single option is the one present before any district is loaded; `openReports` waits for
    // the count to leave 1 for the same reason.
    await expect(page.locator('#district option')).toHaveCount(1);
    await expect(page.locator('#cityId')).toBeEnabled();
    await expect(page.locator('#loader')).toBeHidden();
    await expect(scrollLocked(page)).toHaveCount(1);
    await goOffline(context, false);
    await expect(scrollLocked(page)).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('main#dashboard')).toBeVisible();
    await page.locator('#tile3').click();
    await expect(page.locator('#StatusofWork option')).not.toHaveCount(1);
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe('a monitored screen opened for the first time while offline', () => {
  // Its code did not come while the start screen showed (the line failed), and no worker
  // keeps it: the screen has nothing to build with until the network is back.
  test.use({ serviceWorkers: 'block' });
  // Matches a name such as `/assets/reports-abc.js`; `[^/]+` keeps the match within one path
  // segment.
  const screenCode = /\/assets\/(overall|reports)-[^/]+\.js$/;

  // `slice(1)` drops the main menu, which has no tile to tap and is where each of these tests
  // starts.
  for (const screen of MONITORED.slice(1)) {
    test(`${screen.name} comes up by itself once the network is back`, async ({
      page,
      context,
    }) => {
      await ReplyProbe.install(page);
      // Must be in place before the menu opens, because the screens' code is requested while the
      // start screen shows.
      await page.route(screenCode, (route) => route.abort('internetdisconnected'));
      await openMenu(page);
      await goOffline(context, true);
      // Lifted only once the context is offline; the other way round, the code could slip in
      // between. From here, the missing network is all that holds the screen back.
      await page.unroute(screenCode);
      await page.locator(`#tile${screen.tile}`).click();
      await expect(page.locator('main .empty-state')).toBeVisible();
      await goOffline(context, false);
      // Nothing is tapped after the network returns, so the screen has to load its code
      // unprompted.
      await expect(page.locator(screen.settled)).toBeAttached();
      await expect(dialog(page)).toHaveCount(0);
      await overlayDown(page);
    });
  }
});
