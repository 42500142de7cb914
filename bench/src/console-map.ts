/*
 * Times the console's map page drawing 1,000 and 10,000 sites, and notes whether the median for
 * the larger number meets the goal. The page comes from a scratch service, but its API calls are
 * intercepted and answered with replies made beforehand. The run loop and the interceptor share
 * `count`: it must be set before each page load, because the map request reads it then. The time
 * itself is a measure that the page records.
 */
import {
  CLIENT_SETTINGS_ROUTE,
  CONSOLE_ROUTES,
  CONSOLE_VIEW_ROUTES,
  type FilterOptions,
  type MapData,
  type MapSite,
  type Summary,
} from '@tamberlo/protocol';
import type { Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { CONSOLE_DIST, ensureConsoleBuild } from './console-build';
import { scratchDb, startServiceOn } from './scratch-service';
import { noteGoal } from './summary';

const STATUSES = ['Not started', 'In progress', 'Nearing completion', 'Completed'];
const BASELINE_SITES = 1_000;
const SITES = 10_000;
const RUNS = 5;
const GOAL_MS = 500;

/** Sites spread over a state the size of a real one, in every status and some without updates. */
function mapReply(count: number): MapData {
  // A fixed seed gives the same sites in every run, so timings compare; the products stay below
  // 2^53 and are exact.
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  // The fourth value runs from -1 to 3: a draw of 0.1 gives floor(0.5) - 1 = -1, and 0.9 gives
  // floor(4.5) - 1 = 3.
  const sites: MapSite[] = Array.from({ length: count }, (_, i) => [
    i + 1,
    24 + next() * 6,
    77 + next() * 8,
    Math.floor(next() * (STATUSES.length + 1)) - 1,
    `Site ${i + 1} median`,
  ]);
  return { workStatuses: STATUSES, sites, withoutPosition: 12 };
}

const OPTIONS: FilterOptions = {
  districts: [],
  ulbs: [],
  categories: [],
  workStatuses: STATUSES,
  tenderStatuses: [],
};
const SUMMARY: Summary = {
  byWorkStatus: STATUSES.map((name) => ({ name, count: 1 })),
  updatesThisWeek: 0,
  notUpdated: 0,
  notUpdatedDays: 30,
  flaggedUpdates: 0,
};

/** The console's API answered in the page, so that only the drawing is measured. */
async function answerApi(page: Page, reply: () => MapData): Promise<void> {
  const fixed: Record<string, unknown> = {
    [CONSOLE_ROUTES.me]: { login: 'bench', role: 'viewer' },
    [CONSOLE_VIEW_ROUTES.filterOptions]: OPTIONS,
    [CLIENT_SETTINGS_ROUTE]: { tileUrl: '', tileAttribution: '', timeZone: 'Asia/Kolkata' },
    [CONSOLE_VIEW_ROUTES.summary]: SUMMARY,
  };
  await page.route('**/console/api/**', async (route) => {
    const { pathname } = new URL(route.request().url());
    // The map's reply is asked for at each request, so one handler serves both sizes.
    const body = pathname === CONSOLE_VIEW_ROUTES.map ? reply() : fixed[pathname];
    if (body === undefined)
      return route.fulfill({ status: 404, json: { code: 'x', message: 'x' } });
    return route.fulfill({ json: body });
  });
}

/** One drawing of the map: from its reply in the page to the markers on screen, in ms. */
async function drawOnce(page: Page, origin: string): Promise<number> {
  // A full navigation starts a new document, so neither the drawn mark nor the measure can be left
  // from the drawing before.
  await page.goto(`${origin}/console/map`);
  await page.locator('#site-map[data-drawn]').waitFor({ state: 'attached', timeout: 60_000 });
  return page.evaluate(
    () => performance.getEntriesByName('console-map-drawn', 'measure').at(-1)?.duration ?? NaN,
  );
}

/**
 * Sorts a copy; five values give index 2, the middle one, and an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

export async function consoleMap(): Promise<void> {
  await ensureConsoleBuild();
  const scratch = await scratchDb();
  const service = await startServiceOn(scratch, { CONSOLE_DIST, CONSOLE_TILE_URL: '' });
  const origin = service.origin;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const replies: Record<number, MapData> = {
      [BASELINE_SITES]: mapReply(BASELINE_SITES),
      [SITES]: mapReply(SITES),
    };
    let count = BASELINE_SITES;
    await answerApi(page, () => replies[count] ?? mapReply(count));
    // A first drawing warms the page's caches and the JIT; it is not counted.
    await drawOnce(page, origin);
    const times: Record<number, number[]> = { [BASELINE_SITES]: [], [SITES]: [] };
    for (let run = 0; run < RUNS; run++) {
      // The two sizes take turns, so a slow drift of the machine falls on both medians.
      for (const n of [BASELINE_SITES, SITES]) {
        count = n;
        times[n]?.push(await drawOnce(page, origin));
      }
    }
    const base = median(times[BASELINE_SITES] ?? []);
    const full = median(times[SITES] ?? []);
    console.log(
      `console map: ${SITES.toLocaleString('en')} sites drawn in ${full.toFixed(0)} ms, ` +
        `${BASELINE_SITES.toLocaleString('en')} in ${base.toFixed(0)} ms ` +
        `(medians of ${RUNS}, from the reply to the markers on screen, 1280x800)`,
    );
    console.log(
      `console map: ${(full / base).toFixed(2)}x the time for 10x the sites; ` +
        `goal under ${GOAL_MS} ms: ${full < GOAL_MS ? 'met' : 'not met'}`,
    );
    // A NaN median compares as false and is noted as not met.
    noteGoal({
      bench: 'console map',
      figure: `${SITES.toLocaleString('en')} sites drawn`,
      value: `${full.toFixed(0)} ms`,
      goal: `< ${GOAL_MS} ms`,
      met: full < GOAL_MS,
    });
  } finally {
    // The service stops before the scratch database it runs on is closed.
    await browser.close();
    await service.stop();
    await scratch.close();
  }
}
