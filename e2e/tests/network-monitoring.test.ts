/*
 * Plays out late, lost and reordered replies on the dashboards and Reports, and checks that the
 * page keeps what the last search asked for. A test usually opens a screen with a reply probe in
 * place, then holds one kind of request and decides itself when each is released, dropped or
 * answered. The hold has to be set before the action that sends the request, but after the loading
 * that should pass untouched. Small readers turn the page into plain values, so that the state
 * before and after a late reply can be compared as a whole.
 */
import type { Page } from '@playwright/test';
import {
  HeldRequests,
  ReplyProbe,
  expect,
  openMenu,
  overlayDown,
  type HeldRequest,
} from '../support/network';
import { test } from '../support/server';
import { surveyListShown, updateCountText } from '../support/survey-list';
import { openReports } from './network-steps';
import { dialog, dismiss } from './status-steps';

/**
 * The order is fixed, so two readings by piesShown can be compared place by place.
 */
const CHART_AREAS = [
  '#piechart',
  '#cen_median_plan',
  '#traffic_median_civil',
  '#traffic_median_plan',
];

/** What a chart area shows: the pie's own summary, or its text when it has no pie. */
async function chartShown(page: Page, area: string): Promise<string> {
  const pie = page.locator(`${area} .pie-drawing`);
  // count does not wait, so callers first wait for a drawing or a pie. An area with neither pie
  // nor text gives an empty string.
  if ((await pie.count()) > 0) return (await pie.getAttribute('aria-label')) ?? '';
  return (await page.locator(area).textContent()) ?? '';
}

async function dashboardShown(page: Page): Promise<{ chart: string; totals: string[] }> {
  await expect(page.locator('#overallchart .pie-drawing')).toBeVisible();
  return {
    chart: await chartShown(page, '#overallchart'),
    totals: await page.locator('#overalldata_view .totals-line').allTextContents(),
  };
}

async function piesShown(page: Page): Promise<string[]> {
  // Only the first area is waited for; the others are read as they stand at that moment.
  await expect(page.locator('#piechart .pie')).toBeVisible();
  const shown: string[] = [];
  for (const area of CHART_AREAS) shown.push(await chartShown(page, area));
  return shown;
}

async function openScreen(page: Page, tile: number): Promise<ReplyProbe> {
  // The probe goes in before the menu is opened, so it is there for the replies that follow.
  const probe = await ReplyProbe.install(page);
  await openMenu(page);
  await page.locator(`#tile${tile}`).click();
  return probe;
}

/** Reports with its lists loaded, its replies watched. */
async function watchedReports(page: Page): Promise<ReplyProbe> {
  const probe = await ReplyProbe.install(page);
  await openReports(page);
  await overlayDown(page);
  return probe;
}

/** Chooses a district and waits for its ULBs. */
async function chooseDistrict(page: Page, district: string): Promise<void> {
  await page.locator('#district').selectOption(district);
  // A list with one option has no ULBs yet. If an earlier district already filled it, this passes
  // at once, and the wait for the overlay does the work.
  await expect(page.locator('#cityId option')).not.toHaveCount(1);
  await overlayDown(page);
}

test.describe('the pie renderer, fetched when a screen first draws', () => {
  // Matches a name such as "/assets/pie-ab12.js", but nothing in a folder below assets.
  const isRenderer = (url: URL) => /\/assets\/pie-[^/]*\.js$/.test(url.pathname);

  test('held back while a newer search came: only the newer chart is drawn', async ({ page }) => {
    const probe = await openScreen(page, 2);
    await expect(page.locator('#searchsDiv')).toBeVisible();
    // Must be set before the first search, since that search is what makes the page fetch the
    // renderer.
    const renderer = await HeldRequests.matching(page, probe, isRenderer);
    await page.locator('#submitoverall').click();
    const module = await renderer.next();
    renderer.letThrough();
    await overlayDown(page);
    await chooseDistrict(page, '4');
    await page.locator('#submitoverall').click();
    await overlayDown(page);
    // Totals appear without the renderer, so they can be read while the chart is still empty. They
    // belong to the search for district 4 and serve as the reference after the release.
    const totals = await page.locator('#overalldata_view .totals-line').allTextContents();
    await expect(page.locator('#overallchart')).toBeEmpty();
    // From here on the renderer is available to the older search as well as the newer one, yet a
    // single pie may appear.
    await module.release();
    const drawn = await dashboardShown(page);
    await expect(page.locator('#overallchart .pie')).toHaveCount(1);
    expect(drawn.totals).toEqual(totals);

    // The same search once more, with the renderer at hand, draws the same chart.
    await page.locator('#submitoverall').click();
    await overlayDown(page);
    // This search has no older rival, so an equal chart shows that the one drawn after the delay
    // was the right one too.
    expect(await dashboardShown(page)).toEqual(drawn);
  });

  test('lost on the way: the totals show, the chart stays empty, and a later search draws', async ({
    page,
  }) => {
    // The route is set before the menu is opened, so even an early fetch of the renderer fails.
    await page.route(isRenderer, (route) => route.abort('connectionreset'));
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // message.
    const unavailable = page.waitForEvent('console', (m) => m.text().includes('pie renderer'));
    await openMenu(page);
    await page.locator('#tile1').click();
    await unavailable;
    await expect(page.locator('#overalldata_view .totals-line').first()).toBeVisible();
    await overlayDown(page);
    await expect(page.locator('#overallchart')).toBeEmpty();
    await expect(dialog(page)).toHaveCount(0);

    // unroute finds the route by the same function object, which is why the matcher is a shared
    // constant.
    await page.unroute(isRenderer);
    await page.keyboard.press('Escape');
    await page.locator('#tile2').click();
    await expect(page.locator('#searchsDiv')).toBeVisible();
    await page.locator('#submitoverall').click();
    // This holds only if the failed load is not kept for good: the next draw has to get the
    // renderer again.
    await expect(page.locator('#overallchart .pie-drawing')).toBeVisible();
  });
});

test.describe('the state level dashboard', () => {
  test('left before its chart came: the reply is dropped and the menu stays clear', async ({
    page,
  }) => {
    const probe = await ReplyProbe.install(page);
    await openMenu(page);
    const charts = await HeldRequests.on(page, probe, 'Get_MORVEKA_ChartData');
    await page.locator('#tile1').click();
    const late = await charts.next();
    // The overlay shows that the request is still open when the screen is left.
    await expect(page.locator('#loader')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('main#dashboard')).toBeVisible();
    // The reply now meets a screen that is no longer there, and may neither draw over the menu,
    // open a dialog nor leave the overlay up.
    await late.release();
    await expect(page.locator('main#dashboard')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await overlayDown(page);
  });

  test('without its districts asks for no chart', async ({ page }) => {
    const probe = await ReplyProbe.install(page);
    await openMenu(page);
    const districts = await HeldRequests.on(page, probe, 'ULB_Citys');
    const charts: string[] = [];
    // Listening starts before the tile is clicked, so a chart request sent at any point of the
    // opening would be recorded.
    page.on('request', (r) => {
      if (r.url().includes('Get_MORVEKA_ChartData')) charts.push(r.url());
    });
    await page.locator('#tile1').click();
    await (await districts.next()).drop();
    await dismiss(page, 'Problem in getting errors');
    await overlayDown(page);
    await expect(page.locator('#overallchart')).toBeEmpty();
    // Checked last, after the dialog and the overlay are gone, to give a wrongly sent request time
    // to show.
    expect(charts).toEqual([]);
  });
});

/** The two screens whose Search draws charts, and what their charts show. */
const CHART_SCREENS = [
  {
    name: 'the ULB dashboards',
    // Both entries offer the same three things, so one test body serves both: open resolves to the
    // probe, search is a selector, and shown reads the charts as a comparable value.
    open: async (page: Page) => {
      const probe = await openScreen(page, 2);
      await expect(page.locator('#searchsDiv')).toBeVisible();
      return probe;
    },
    search: '#submitoverall',
    shown: dashboardShown,
  },
  { name: 'Reports', open: watchedReports, search: '#submit', shown: piesShown },
] as const;

for (const screen of CHART_SCREENS) {
  test(`${screen.name} keep the charts searched last when the replies come back the other way round`, async ({
    page,
  }) => {
    const probe = await screen.open(page);
    const charts = await HeldRequests.on(page, probe, 'Get_MORVEKA_ChartData');
    await page.locator(screen.search).click();
    const wholeState = await charts.next();
    await chooseDistrict(page, '3');
    await page.locator(screen.search).click();
    const district = await charts.next();
    // The first search had no district and the second had district 3. Checking the queries makes
    // sure that the two held requests are not confused before they are released in reverse.
    expect([wholeState.query('DistrictId'), district.query('DistrictId')]).toEqual(['', '3']);

    const newer = await district.release();
    const newest = await screen.shown(page);
    // release resolves to the body of the reply. The two bodies must differ, or charts drawn from
    // the older one would look right and the test would prove nothing.
    expect(await wholeState.release()).not.toBe(newer);
    expect(await screen.shown(page)).toEqual(newest);
    await overlayDown(page);
  });
}

test('Reports place one "Details" label for the charts searched last', async ({ page }) => {
  const probe = await watchedReports(page);
  const charts = await HeldRequests.on(page, probe, 'Get_MORVEKA_ChartData');
  await page.locator('#submit').click();
  // Enter goes to the focused button without the check that click makes for something covering it,
  // so the second search can be sent while the first is still busy.
  await page.locator('#submit').press('Enter');
  const [first, second] = await charts.nextMany(2);
  // The newer reply comes first, and the older one must not add a second label beside it.
  await second?.release();
  await first?.release();
  await expect(page.locator('#redirectlabels .details-link')).toHaveCount(1);
  await expect(page.locator('#subheader')).toHaveText('STATE LEVEL PROGESS');
});

/**
 * Each row holds the screen, the words for the test's title, the way the request fails and the
 * message expected. The same dropped connection is reported differently by the two screens, so the
 * messages cannot be shared.
 */
const CHART_FAILURES = [
  [CHART_SCREENS[0], 'dropped', (held: HeldRequest) => held.drop(), 'Problem in getting errors'],
  [CHART_SCREENS[1], 'dropped', (held: HeldRequest) => held.drop(), 'Error : no connection'],
  [
    CHART_SCREENS[1],
    'answered with HTTP 500',
    (held: HeldRequest) => held.answer('', 500),
    'Error : 500 Internal Server Error',
  ],
] as const;

for (const [screen, what, fail, message] of CHART_FAILURES) {
  test(`${screen.name} say why when the chart request is ${what}, and keep the charts they had`, async ({
    page,
  }) => {
    const probe = await screen.open(page);
    await page.locator(screen.search).click();
    const before = await screen.shown(page);
    await overlayDown(page);
    // Held only now, so that the first search could draw the charts that must survive the failure.
    const charts = await HeldRequests.on(page, probe, 'Get_MORVEKA_ChartData');
    await page.locator(screen.search).click();
    await fail(await charts.next());
    await dismiss(page, message);
    await overlayDown(page);
    expect(await screen.shown(page)).toEqual(before);
  });
}

test.describe('Reports in list mode', () => {
  /** Searches the charts of a district, then opens its list with "Details". */
  async function listMode(page: Page, district: string): Promise<ReplyProbe> {
    // Charts come first because "Details" appears with them. The probe is returned so that the
    // caller can hold list requests from here on, after the first list has loaded.
    const probe = await watchedReports(page);
    await chooseDistrict(page, district);
    await page.locator('#submit').click();
    await overlayDown(page);
    await page.getByRole('button', { name: 'Details' }).click();
    await expect(page.locator('#surveyList .survey-entry').first()).toBeVisible();
    await overlayDown(page);
    return probe;
  }

  const entriesShown = surveyListShown;

  test('shows the list searched last when the replies come back the other way round', async ({
    page,
  }) => {
    const probe = await listMode(page, '1');
    const lists = await HeldRequests.on(page, probe, 'Get_MORVEKA_SurveyDetails');
    await page.locator('#filter').click();
    await page.locator('#submit').click();
    const older = await lists.next();
    // The ULB is changed while the first list request is still held, so the two searches differ in
    // Ulbcode: empty for the older, 1003 for the newer.
    await page.locator('#cityId').selectOption('1003');
    await overlayDown(page);
    await page.locator('#submit').click();
    const newer = await lists.next();
    expect([older.query('Ulbcode'), newer.query('Ulbcode')]).toEqual(['', '1003']);

    const rows = (JSON.parse(await newer.release()) as { data: unknown[] }).data;
    const newest = await entriesShown(page);
    // The count on the page must equal the number of rows in the newer reply itself, not just some
    // plausible number.
    expect(newest.count).toBe(updateCountText(rows.length));
    await older.release();
    expect(await entriesShown(page)).toEqual(newest);
    await expect(page.locator('#subheader')).toHaveText('SURVEY DATA');
    await overlayDown(page);
  });

  test('two quick identical Searches, both answered, show each entry once', async ({ page }) => {
    const probe = await listMode(page, '4');
    const before = await entriesShown(page);
    const lists = await HeldRequests.on(page, probe, 'Get_MORVEKA_SurveyDetails');
    await page.locator('#filter').click();
    await page.locator('#submit').click();
    await page.locator('#submit').press('Enter');
    const [first, second] = await lists.nextMany(2);
    // Equal addresses mean that the replies cannot be told apart by what they asked for, so the
    // page has to replace its entries, not add to them.
    expect(first?.url.href).toBe(second?.url.href);
    await second?.release();
    await first?.release();
    expect(await entriesShown(page)).toEqual(before);
    await overlayDown(page);
  });

  test('the back key while a list is on its way returns to the charts, and the late list stays away', async ({
    page,
  }) => {
    const probe = await listMode(page, '2');
    const shownBefore = await entriesShown(page);
    const lists = await HeldRequests.on(page, probe, 'Get_MORVEKA_SurveyDetails');
    await page.locator('#filter').click();
    await page.locator('#cityId').selectOption('1005');
    await overlayDown(page);
    await page.locator('#submit').click();
    const late = await lists.next();
    // Leaves the list while its request is still held, so the reply released below arrives after
    // the charts are back.
    await page.keyboard.press('Escape');
    await expect(page.locator('#subheader')).toHaveText('STATE LEVEL PROGESS');
    await late.release();
    await expect(page.locator('#surveyList')).toBeHidden();
    await expect(page.locator('#piechart')).toBeVisible();
    await expect(page.locator('#subheader')).toHaveText('STATE LEVEL PROGESS');
    // The hidden list must still hold the entries from before: the late reply may not fill it out
    // of sight either.
    expect(await entriesShown(page)).toEqual(shownBefore);
    await overlayDown(page);
    // A single press must reach the menu, so the late reply may not have left an extra step to
    // walk back through.
    await page.keyboard.press('Escape');
    await expect(page.locator('main#dashboard')).toBeVisible();
  });
});
