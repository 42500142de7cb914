import { readFile, readdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from 'playwright-core';
import { launchChromium } from './chromium';
import { APP_VERSION } from '@tamberlo/app/settings';
import { noteGoal } from './summary';

const DIST = fileURLToPath(new URL('../../app/dist/', import.meta.url));
/** Four pies of twelve slices must be drawn within one frame. */
const FRAME_MS = 16;
const PIE_RUNS = 60;
const PIE_WARMUP = 10;
/** The state's whole list at scale: every entry reachable by scrolling. */
const ENTRIES = 100_000;
const JUMP_FRAMES = 1_500;
const STEADY_FRAMES = 300;
const PHOTOS_PER_ENTRY = 3;
/** The list's reply is some 31 MB; every other reply of the screen is far below this. */
const LIST_BYTES_AT_LEAST = 10_000_000;

/** In the page, from the start of its navigation: the list's reply read, and its first entry. */
interface ReadMarks {
  textRead: number;
  /** The reply's length, in UTF-16 code units (its text is plain ASCII). */
  length: number;
  parseStart: number;
  parsed: number;
  firstEntry: number;
}
/** A 1x1 GIF: what a photo costs does not matter here, only whether it is asked for. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const STATUSES = [
  'Not started',
  'In progress',
  'Nearing completion',
  'Completed',
  'Tender called',
  'Work order issued',
  'Site cleared',
  'Planting done',
  'Watering',
  'Fencing',
  'Stalled',
  'Handed over',
];

/**
 * Browsers refuse module scripts that lack a JavaScript content type, so the extension has to map
 * to the right one.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** The built app on a loopback port; the service's answers come from the page's routes. */
async function serveApp(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
    // The joined path is normalized first, so one that climbs out of the build folder no longer
    // starts with DIST and gets a 404.
    if (!file.startsWith(DIST)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, origin: `http://127.0.0.1:${port}` };
}

/**
 * Only the first row carries the result code; an empty list stays empty.
 */
const ok = (rows: Record<string, unknown>[]) =>
  rows.map((row, i) => (i === 0 ? { result_code: 's', ...row } : row));

/**
 * Slices 0, 4 and 8 count 1 and the others fall between 2 and 91. With offset 0, slice 1 gets 37 +
 * 2 = 39 and slice 3 gets 111 % 90 + 2 = 23; another offset shifts these counts.
 */
function pie(offset: number) {
  // Counts of very different sizes, so some slices are thin and their labels crowd.
  return ok(
    STATUSES.map((name, i) => ({
      option_name: name,
      cnt: i % 4 === 0 ? 1 : ((i * 37 + offset * 11) % 90) + 2,
    })),
  );
}

/**
 * Each photo URL is unique to its entry and position, so the set of requested URLs counts
 * individual thumbnails out of 300,000. The images field holds three URLs joined by commas.
 */
function surveyRows(origin: string) {
  return ok(
    Array.from({ length: ENTRIES }, (_, n) => ({
      project: `Location ${n + 1}, MG Road median`,
      images: Array.from(
        { length: PHOTOS_PER_ENTRY },
        (_, p) => `${origin}/photos/bench-${n}-${p}.jpg`,
      ).join(','),
      s_type: 'Central Median - Civil works',
      city: 'Mandarpur',
      tenderstatus: 'Work order issued',
      district: 'Varuna',
      option_name: 'In progress',
      ins_date: '2026-12-01 10:00',
    })),
  );
}

/** Answers every service endpoint the Reports screen uses, and counts the photos asked for. */
async function routeService(page: Page, origin: string, photos: Set<string>): Promise<void> {
  const replies: Readonly<Record<string, unknown>> = {
    App_AppVersion: { data: ok([{ versionid: APP_VERSION, versionmsg: '' }]) },
    ULB_Citys: { data: ok([{ option_id: '7', district: 'Varuna' }]) },
    Get_MORVEKA_pTypes: {
      data: ok([{ project_type: 'Cm_New', project_typename: 'Central Median - Civil works' }]),
    },
    Get_MORVEKA_WorkStatus: {
      data: ok([{ txt: 'Work order issued', val: 'Work order issued' }]),
      data1: [{ txt: 'In progress', val: 'In progress' }],
    },
    Get_MORVEKA_ChartData: {
      data: pie(0),
      data1: pie(1),
      data2: pie(2),
      data3: pie(3),
      data4: pie(4),
      data5: pie(4),
    },
    Get_MORVEKA_SurveyDetails: { data: surveyRows(origin) },
  };
  await page.route('**/admin/Halvet_App_Service.svc/*', (route: Route) => {
    // The last path segment selects the reply; an endpoint without an entry in the table gets an
    // empty object.
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify(replies[name] ?? {}),
    });
  });
  await page.route('**/photos/**', (route: Route) => {
    // Being a set, it counts a photo requested twice only once.
    photos.add(route.request().url());
    return route.fulfill({ contentType: 'image/gif', body: PIXEL });
  });
}

/** Waits until no photo has been asked for during `quietMs`. */
async function photosSettled(photos: Set<string>, quietMs = 600): Promise<void> {
  // No set has size -1, so at least one quiet period is waited out even when no photo has been
  // requested yet.
  let seen = -1;
  while (seen !== photos.size) {
    seen = photos.size;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

/**
 * Sorts a copy, leaving the caller's samples in order. An even count takes the upper middle value:
 * of 60 samples, the one at index 30. No samples give NaN.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * Draws four 12-slice pies with the built renderer, again and again, with style and layout
 * forced each time; the baseline puts the same finished drawings in by cloning, which is
 * what the browser alone needs for that markup.
 */
async function pieDrawing(page: Page, chunk: string): Promise<void> {
  // The callback runs inside the page and cannot reach this module's constants or functions, so
  // everything it needs is passed as the argument.
  const runs = await page.evaluate(
    async ({ chunk, statuses, runs, warmup }) => {
      const module = (await import(chunk)) as {
        pieRenderer: {
          dataTable(table: unknown): unknown;
          draw(
            c: HTMLElement,
            d: unknown,
            o: unknown,
            s: { listen(t: HTMLElement, k: string, h: () => void): void },
          ): void;
        };
      };
      const renderer = module.pieRenderer;
      const host = document.createElement('div');
      host.style.cssText = 'position:absolute;left:0;top:0;width:358px;background:#fff';
      document.body.append(host);
      const containers = [0, 1, 2, 3].map(() => host.appendChild(document.createElement('div')));
      // Repeats the count formula of pie(), with the container index as the offset, below a header
      // row.
      const tables = containers.map((_, k) => [
        ['Tasks', 'Hours per Day'],
        ...statuses.map((s, i) => [s, i % 4 === 0 ? 1 : ((i * 37 + k * 11) % 90) + 2]),
      ]);
      const scope = {
        listen: (t: HTMLElement, k: string, h: () => void) => t.addEventListener(k, h),
      };
      const options = {
        title: 'Central Median - Civil works',
        threeD: true,
        fontSize: 12,
        sliceText: 'value',
      };
      const draw = () => {
        const start = performance.now();
        containers.forEach((c, k) =>
          renderer.draw(c, renderer.dataTable(tables[k]), options, scope),
        );
        // Reading offsetHeight makes the browser finish pending style and layout now, inside the
        // timed span.
        void host.offsetHeight;
        return performance.now() - start;
      };
      // Uses drawn, which is declared further down, so it must not be called before the first draw
      // has filled that array.
      const clone = () => {
        const start = performance.now();
        containers.forEach((c, k) => c.replaceChildren((drawn[k] as Node).cloneNode(true)));
        void host.offsetHeight;
        return performance.now() - start;
      };
      const ours: number[] = [];
      const baseline: number[] = [];
      // This untimed draw supplies the first nodes to clone.
      draw();
      const drawn = containers.map((c) => c.firstChild as Node);
      // Warm-up rounds are discarded, so that first-run costs do not weigh on the samples.
      for (let i = 0; i < warmup; i++) {
        draw();
        clone();
      }
      for (let i = 0; i < runs; i++) {
        ours.push(draw());
        // Refreshes the nodes in place after each draw, so the clone timed next copies exactly the
        // markup just drawn. Alternating the two also exposes both to the same conditions.
        drawn.splice(0, 4, ...containers.map((c) => c.firstChild as Node));
        baseline.push(clone());
      }
      const slices = host.querySelectorAll('.pie-slice').length;
      // Taken out of the page so that it adds no layout work to the list measurements that follow.
      host.remove();
      return { ours, baseline, slices };
    },
    { chunk, statuses: STATUSES, runs: PIE_RUNS, warmup: PIE_WARMUP },
  );
  const ours = median(runs.ours);
  const baseline = median(runs.baseline);
  console.log(
    `  four pies of ${STATUSES.length} slices (${runs.slices} drawn), median of ${PIE_RUNS}, style and layout included:`,
  );
  console.log(
    `    renderer ${ours.toFixed(2)} ms, the same markup cloned ${baseline.toFixed(2)} ms: ratio ${(ours / baseline).toFixed(2)}`,
  );
  console.log(`    against one frame (${FRAME_MS} ms): ratio ${(ours / FRAME_MS).toFixed(2)}`);
}

/**
 * Takes the value at index floor(n * q), held to the last one: for q = 0.99, index 297 of 300
 * samples and 1485 of 1,500.
 */
const p = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
};

/**
 * The list of the whole state: how soon its first entries show after its reply has come,
 * how many thumbnails load at the top, and the work of each frame while the page scrolls
 * through the whole list, steadily and in jumps that make every frame a new window.
 */
async function longList(page: Page, photos: Set<string>): Promise<void> {
  const total = ENTRIES * PHOTOS_PER_ENTRY;
  await page.evaluate((least) => {
    const w = window as unknown as { __read?: ReadMarks };
    const marks: ReadMarks = { textRead: 0, length: 0, parseStart: 0, parsed: 0, firstEntry: 0 };
    w.__read = marks;
    // The reply's reading is timed where the app reads it, in this run: its body taken as
    // text, then parsed. Only a body of the list's size is timed: no smaller reply is.
    const text = Response.prototype.text;
    Response.prototype.text = async function (this: Response) {
      const body = await text.call(this);
      if (body.length >= least) {
        marks.textRead = performance.now();
        marks.length = body.length;
      }
      return body;
    };
    const parse = JSON.parse;
    JSON.parse = ((source: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
      const start = performance.now();
      const value: unknown = parse(source, reviver);
      if (source.length >= least) {
        marks.parseStart = start;
        marks.parsed = performance.now();
      }
      return value;
    }) as typeof JSON.parse;
    new MutationObserver((_records, observer) => {
      if (document.querySelector('#surveyList .survey-entry')) {
        marks.firstEntry = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, LIST_BYTES_AT_LEAST);
  await page.locator('#statesdashboard button').click();
  await page.locator('#surveyList .survey-entry').first().waitFor();
  const shown = await page.evaluate(() => {
    const reply = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('Get_MORVEKA_SurveyDetails'))
      .at(-1) as PerformanceResourceTiming | undefined;
    const marks = (window as unknown as { __read?: ReadMarks }).__read;
    return {
      arrived: reply?.responseEnd ?? 0,
      marks,
      entries: document.querySelectorAll('#surveyList .survey-entry').length,
      count: document.querySelector('#surveyCount')?.textContent ?? '',
    };
  });
  const marks = shown.marks;
  if (!marks || marks.parsed === 0 || marks.textRead === 0) {
    throw new Error("the list's reply was not seen being read");
  }
  await photosSettled(photos);
  console.log(
    `  the state's list of ${ENTRIES.toLocaleString('en')} updates (${(marks.length / 1024 / 1024).toFixed(1)} MB), "${shown.count}", ${shown.entries} entries made:`,
  );
  const afterArrived = marks.firstEntry - shown.arrived;
  const taken = marks.textRead - shown.arrived;
  const parseMs = marks.parsed - marks.parseStart;
  const rowsMs = marks.firstEntry - marks.parsed;
  console.log(
    `    first entries ${afterArrived.toFixed(0)} ms after the reply arrived: the page had its text after ${taken.toFixed(0)} ms, parsed in ${parseMs.toFixed(0)} ms; after it was read ${rowsMs.toFixed(0)} ms: ratio to the 100 ms goal ${(rowsMs / 100).toFixed(2)}`,
  );
  noteGoal({
    bench: 'app monitoring',
    figure: `first entries of ${ENTRIES.toLocaleString('en')} after the reply is read`,
    value: `${rowsMs.toFixed(0)} ms`,
    goal: '< 100 ms',
    met: rowsMs < 100,
  });
  console.log(`    thumbnails loaded at the top: ${photos.size} of ${total}`);

  const frames = await page.evaluate(
    async ({ jumps, steady }) => {
      const frameWork = (scrollBy: (frame: number) => number, count: number) =>
        new Promise<number[]>((resolve) => {
          const times: number[] = [];
          let frame = 0;
          // The scroll is handled in the frame after the one that scrolled: from that frame's
          // start, past the list's own work of that frame, with layout forced, is the
          // frame's script, style and layout up to painting.
          const measure = () => {
            requestAnimationFrame((frameStart) => {
              void document.body.offsetHeight;
              times.push(performance.now() - frameStart);
              next();
            });
          };
          const next = () => {
            if (frame >= count) {
              window.removeEventListener('scroll', measure);
              resolve(times);
              return;
            }
            requestAnimationFrame(() => window.scrollTo(0, scrollBy(frame++)));
          };
          window.addEventListener('scroll', measure);
          next();
        });
      const height = document.documentElement.scrollHeight - window.innerHeight;
      window.scrollTo(0, 0);
      await new Promise((r) => requestAnimationFrame(r));
      const steadyTimes = await frameWork((f) => (f + 1) * 30, steady);
      const jumpTimes = await frameWork((f) => Math.round(((f + 1) / jumps) * height), jumps);
      const last = document.querySelector('#surveyList .survey-entry:last-child');
      return {
        steadyTimes,
        jumpTimes,
        lastIndex: last?.getAttribute('aria-posinset') ?? '',
        made: document.querySelectorAll('#surveyList .survey-entry').length,
      };
    },
    { jumps: JUMP_FRAMES, steady: STEADY_FRAMES },
  );
  for (const [name, times] of [
    [`steady scroll, 30 px a frame, ${STEADY_FRAMES} frames`, frames.steadyTimes],
    [`through the whole list in ${JUMP_FRAMES} jumps`, frames.jumpTimes],
  ] as const) {
    console.log(
      `    ${name}: frame work median ${median(times).toFixed(1)} ms, p99 ${p(times, 0.99).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms: ratio of the max to a ${FRAME_MS} ms frame ${(Math.max(...times) / FRAME_MS).toFixed(2)}`,
    );
  }
  console.log(
    `    at the end: entry ${frames.lastIndex} shown, ${frames.made} entries in the page; thumbnails asked for in all: ${photos.size}`,
  );
}

export async function appMonitoring(): Promise<void> {
  const assets = await readdir(join(DIST, 'assets')).catch(() => {
    throw new Error('no app build: run `npm run build -w app` first');
  });
  // The build puts a hash in the chunk's name, so it is found by pattern.
  const chunk = assets.find((f) => /^pie-.*\.js$/.test(f));
  if (!chunk) throw new Error('the build has no separate pie renderer chunk');
  const { server, origin } = await serveApp();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const photos = new Set<string>();
    // tsx names the functions handed to the page with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    // Must precede goto, or the page's first service requests would go unanswered by the canned
    // replies.
    await routeService(page, origin, photos);
    await page.goto(origin);
    await page.locator('#tile3').click({ timeout: 15_000 });
    // Options of a closed select do not count as visible, so this waits for a second one to be
    // attached.
    await page.locator('#StatusofWork option').nth(1).waitFor({ state: 'attached' });
    // Checked before the submit click brings up the charts; afterwards the chunk would be loaded
    // in any case.
    const loadedBeforeCharts = await page.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => /\/pie-[^/]*\.js$/.test(e.name)),
    );
    await page.locator('#submit').click();
    await page.locator('#traffic_median_plan .pie').waitFor();
    console.log('app monitoring (Chromium, 390x844):');
    console.log(
      `  pie renderer chunk ${chunk} ${loadedBeforeCharts ? 'WAS' : 'was not'} loaded before the first chart`,
    );
    await pieDrawing(page, `./assets/${chunk}`);
    await longList(page, photos);
  } finally {
    // The browser goes first, since server.close waits for open connections to end.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

// Runs the bench only when this module is started directly; importing it merely provides the
// function.
if (process.argv[1] === fileURLToPath(import.meta.url)) await appMonitoring();
