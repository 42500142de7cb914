import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { phoneBrowserOptions } from '@tamberlo/testing/chromium';
import { chromium, type BrowserContext } from 'playwright-core';
import { APP_DIST } from './app-build';
import { startSeededService } from './scratch-service';
import { noteGoal } from './summary';
import { median } from './timing';

const ROUNDS = 15;
const PASSWORD = 'bench-only';

/** In the page: the time from the start of its navigation to the start picture painted. */
function markStartShown(): void {
  const marks = { shown: 0 };
  Object.assign(window, { benchMarks: marks });
  new MutationObserver((_changes, observer) => {
    const picture = document.querySelector('main#index img.start-picture');
    if (!(picture instanceof HTMLImageElement)) return;
    observer.disconnect();
    void picture.decode().then(() =>
      requestAnimationFrame(() => {
        marks.shown = performance.now();
      }),
    );
  }).observe(document, { childList: true, subtree: true });
}

interface Start {
  readonly name: string;
  readonly offline: boolean;
  /** 'block': the browser keeps its HTTP cache only, as before the app had its worker. */
  readonly serviceWorkers: 'allow' | 'block';
}

const STARTS: readonly Start[] = [
  { name: 'warm online, HTTP cache only', offline: false, serviceWorkers: 'block' },
  { name: 'warm online, from the worker', offline: false, serviceWorkers: 'allow' },
  { name: 'cold offline, from the worker', offline: true, serviceWorkers: 'allow' },
];

/**
 * The app started as an official starts it: the browser (the phone's app) started afresh on
 * a kept profile, the app's page opened, until the start screen is painted. Offline, the
 * worker alone serves it; online, it is measured with and without the worker against the
 * same service. Rounds take the starts in turn, each kind in each place of a round in turn,
 * so that the machine's load falls on all alike.
 */
export async function appStart(): Promise<void> {
  const service = await startSeededService({
    appDist: APP_DIST,
    demoPassword: PASSWORD,
    logLevel: 'warn',
  });
  const profiles = await Promise.all(
    STARTS.map(() => mkdtemp(path.join(os.tmpdir(), 'tamberlo-bench-phone-'))),
  );
  const launch = (start: Start, profile: string): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profile, {
      ...phoneBrowserOptions(),
      offline: start.offline,
      serviceWorkers: start.serviceWorkers,
    });
  try {
    // Each profile has seen the app once online, as a phone that opened it before.
    for (const [index, start] of STARTS.entries()) {
      const context = await launch({ ...start, offline: false }, profiles[index] ?? '');
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.origin);
      await page.locator('main#index').waitFor();
      if (start.serviceWorkers === 'allow') {
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      }
      await context.close();
    }
    const times: number[][] = STARTS.map(() => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each kind of start takes each place of the round in turn: the start that follows
      // another browser's closing, and the one that follows a pause, are not always the same.
      const order = STARTS.map((_, place) => (place + round) % STARTS.length);
      for (const index of order) {
        const start = STARTS[index];
        if (!start) continue;
        const context = await launch(start, profiles[index] ?? '');
        try {
          const page = context.pages()[0] ?? (await context.newPage());
          // tsx names the functions it compiles with a helper the page does not have.
          await page.addInitScript('window.__name = (f) => f;');
          await page.addInitScript(markStartShown);
          await page.goto(service.origin);
          await page.waitForFunction(
            () => (window as unknown as { benchMarks: { shown: number } }).benchMarks.shown > 0,
          );
          const shown = await page.evaluate(
            () => (window as unknown as { benchMarks: { shown: number } }).benchMarks.shown,
          );
          times[index]?.push(shown);
        } finally {
          await context.close();
        }
      }
    }
    const baseline = median(times[0] ?? []);
    console.log(`app start, to the start screen painted (median of ${ROUNDS} browser starts):`);
    for (const [index, start] of STARTS.entries()) {
      const ms = median(times[index] ?? []);
      console.log(
        `  ${start.name.padEnd(32)} ${ms.toFixed(0).padStart(5)} ms  ratio ${(ms / baseline).toFixed(2)}`,
      );
      if (start.offline) {
        noteGoal({
          bench: 'app start',
          figure: 'cold offline start / warm online start',
          value: (ms / baseline).toFixed(2),
          goal: '<= 1.0',
          met: ms <= baseline,
        });
      }
    }
  } finally {
    await Promise.all(profiles.map((profile) => rm(profile, { recursive: true, force: true })));
    await service.stop();
  }
}
