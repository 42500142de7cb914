import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { phoneBrowserOptions } from '@tamberlo/testing/chromium';
import { keptKeysIn } from '@tamberlo/testing/kept-records';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { APP_DIST } from './app-build';
import { startSeededService } from './scratch-service';
import { noteGoal } from './summary';
import { median } from './timing';

const ROUNDS = 9;
const PASSWORD = 'bench-only';
const DISTRICT = '1';
const ULB = '1001';
/** The start picture's fixed wait before the main menu; the same in every start. */
const START_DELAY_MS = 3000;

/** The moments of the way to the project list, in the order an official passes them. */
const STEPS = [
  { name: 'start screen', selector: 'main#index' },
  { name: 'main menu', selector: 'main#dashboard' },
  { name: 'menu tapped', selector: 'body[data-bench-tapped]' },
  { name: 'login screen', selector: 'main#login' },
  { name: 'districts listed', selector: `#district option[value="${DISTRICT}"]` },
  { name: 'ULBs listed', selector: `#ulb option[value="${ULB}"]` },
  { name: 'login sent', selector: 'body[data-bench-sent]' },
  { name: 'project list', selector: 'main#projects' },
  { name: 'sites shown', selector: '#cmcw .location-entry' },
] as const;

const LAST = STEPS[STEPS.length - 1]?.name ?? '';

type Marks = Record<string, number>;

/**
 * In the page: the time from the start of its navigation at which each step's element first
 * appears, and for the last, the frame after it. Taken by the page, so that the driver's own
 * round trips do not count.
 */
function markSteps(steps: readonly { name: string; selector: string }[]): void {
  const marks: Record<string, number> = {};
  Object.assign(window, { benchMarks: marks });
  const last = steps[steps.length - 1];
  const look = () => {
    for (const step of steps) {
      if (step.name in marks || document.querySelector(step.selector) === null) continue;
      if (step === last) {
        marks[step.name] = -1;
        requestAnimationFrame(() => {
          marks[step.name] = performance.now();
        });
      } else {
        marks[step.name] = performance.now();
      }
    }
  };
  // The official's first tap, the main menu's tile: what follows it is the app's own time.
  document.addEventListener('click', () => document.body.setAttribute('data-bench-tapped', ''), {
    capture: true,
    once: true,
  });
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
  });
}

interface Start {
  readonly name: string;
  readonly offline: boolean;
}

const STARTS: readonly Start[] = [
  { name: 'warm online, logging in', offline: false },
  { name: 'cold offline, kept login', offline: true },
];

/** The keys of the records the app keeps, that start with `prefix`. */
const keptKeys = (page: Page, prefix: string) => page.evaluate(keptKeysIn, prefix);

/** The steps of an official's way from the main menu to the list of the ULB's sites. */
async function toProjectList(page: Page, offline: boolean): Promise<void> {
  await page.locator('#tile4').click({ timeout: 15_000 });
  await page.locator(`#district option[value="${DISTRICT}"]`).waitFor({ state: 'attached' });
  await page.locator('#district').selectOption(DISTRICT);
  await page.locator(`#ulb option[value="${ULB}"]`).waitFor({ state: 'attached' });
  await page.locator('#ulb').selectOption(ULB);
  const mark = () => document.body.setAttribute('data-bench-sent', '');
  if (offline) {
    await page.locator('#continue-offline').waitFor();
    await page.evaluate(mark);
    await page.locator('#continue-offline').click();
  } else {
    await page.locator('#password').fill(PASSWORD);
    await page.evaluate(mark);
    await page.locator('#submit').click();
  }
  await page.locator('#cmcw .location-entry').first().waitFor();
}

/**
 * The offline field day's first minute: the browser started afresh on a kept profile with
 * no network, the app from its worker, the kept login taken on the login screen, to the
 * ULB's sites listed from what the phone keeps. Against the same way on a start with the
 * network, the cache warm, logging in with the password. Rounds take the starts in turn.
 */
export async function appStartList(): Promise<void> {
  const service = await startSeededService({
    appDist: APP_DIST,
    demoPassword: PASSWORD,
    logLevel: 'warn',
  });
  const profiles = await Promise.all(
    STARTS.map(() => mkdtemp(path.join(os.tmpdir(), 'tamberlo-bench-phone-'))),
  );
  const launch = (offline: boolean, profile: string): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profile, {
      ...phoneBrowserOptions(),
      offline,
    });
  try {
    // Each phone logged in once online, and keeps the login and the ULB's lists.
    for (const profile of profiles) {
      const context = await launch(false, profile);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.origin);
      await toProjectList(page, false);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      for (let tries = 0; ; tries += 1) {
        const kept = [
          ...(await keptKeys(page, `login/${ULB}`)),
          ...(await keptKeys(page, `set/${ULB}/projects`)),
        ];
        if (kept.length === 2) break;
        if (tries > 100) throw new Error(`the phone kept only ${kept.join(', ') || 'nothing'}`);
        await page.waitForTimeout(100);
      }
      await context.close();
    }
    const times: Marks[][] = STARTS.map(() => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [index, start] of STARTS.entries()) {
        const context = await launch(start.offline, profiles[index] ?? '');
        try {
          const page = context.pages()[0] ?? (await context.newPage());
          // tsx names the functions it compiles with a helper the page does not have.
          await page.addInitScript('window.__name = (f) => f;');
          await page.addInitScript(markSteps, STEPS);
          await page.goto(service.origin);
          await toProjectList(page, start.offline);
          await page.waitForFunction(
            (name) => ((window as unknown as { benchMarks: Marks }).benchMarks[name] ?? 0) > 0,
            LAST,
          );
          times[index]?.push(
            await page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks),
          );
        } finally {
          await context.close();
        }
      }
    }
    report(times);
  } finally {
    await Promise.all(profiles.map((profile) => rm(profile, { recursive: true, force: true })));
    await service.stop();
  }
}

function report(times: readonly Marks[][]): void {
  // The start picture's wait is the same fixed time in both; the app's own time is the rest.
  const own = (marks: Marks) => (marks[LAST] ?? 0) - START_DELAY_MS;
  const baseline = median((times[0] ?? []).map(own));
  console.log(
    `app start, to the project list (median of ${ROUNDS} browser starts; less the start picture's ${START_DELAY_MS} ms):`,
  );
  for (const [index, start] of STARTS.entries()) {
    const ms = median((times[index] ?? []).map(own));
    console.log(
      `  ${start.name.padEnd(28)} ${ms.toFixed(0).padStart(5)} ms  ratio ${(ms / baseline).toFixed(2)}`,
    );
    if (start.offline) {
      noteGoal({
        bench: 'app start, to the project list',
        figure: 'cold offline, kept login / warm online login',
        value: (ms / baseline).toFixed(2),
        goal: '<= 1.0',
        met: ms <= baseline,
      });
    }
  }
  // Where the time goes: each step's median time since the one before it.
  console.log(
    '  step (median ms since the step before)'.padEnd(40) +
      STARTS.map((s) => s.name.padStart(28)).join(''),
  );
  for (const [position, step] of STEPS.entries()) {
    const before = STEPS[position - 1]?.name;
    const cells = STARTS.map((_start, index) => {
      const gaps = (times[index] ?? []).map(
        (m) => (m[step.name] ?? 0) - (before ? (m[before] ?? 0) : 0),
      );
      return median(gaps).toFixed(0).padStart(28);
    });
    console.log(`    ${step.name.padEnd(36)}${cells.join('')}`);
  }
}
